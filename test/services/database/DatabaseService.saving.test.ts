/*
 * Exercises a database service against real files: when its saves run, what each save moves from
 * the write-ahead log into the main file, and how backups, restores and file replacement behave.
 * Most tests open a service through the shared helper, write rows through it, then read the file
 * independently and compare. Two views of the file carry the checks: one reads the database
 * together with its log, the other the main file alone, so a difference between them is work not
 * yet checkpointed. Timing tests install a fake clock, step it forward and, after each step, wait
 * in real time for disk work to end. Services opened through the helper are collected in a shared
 * list, which the cleanup after each test closes and empties.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseService } from '../../../services/database/DatabaseService.js';
import { companions, quickCheck, readDatabaseFile, readMainFileOnly, removeDir, writeDatabaseFile } from '../../fixtures/db-files.js';
import { newService, openService, type ServiceHarness } from '../../fixtures/db-service.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

// Saves with real files; the timing cases run on fake timers (Date included) while the disk stays real.

const realSetTimeout = globalThis.setTimeout;
/**
 * The pause goes through the timer function captured at load time. Once a test fakes setTimeout,
 * the global one fires only when the fake clock is advanced, and a pause built on it would never
 * end here.
 */
const realPause = (ms = 2) => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Lets a save that already started finish on the real disk while fake time stands still. */
async function settle(service: DatabaseService): Promise<void> {
  // Both conditions are polled, the flag and the in-flight promise, so the wait covers a save in
  // either state. The cap of 2,000 rounds of about 2 ms ends the wait after some seconds without
  // an error; a save that hangs then shows up in the assertions that follow.
  for (let i = 0; i < 2000 && (service.isSaving || service._inFlightSave); i += 1) await realPause();
}

/**
 * Shared by the tests of the file: a service joins once it has opened, and the cleanup takes it
 * out again. A service made in any other way has to be closed by the test that made it.
 */
const harnesses: ServiceHarness[] = [];
async function open(sql = 'CREATE TABLE ticks (n INTEGER PRIMARY KEY);'): Promise<ServiceHarness> {
  const h = await openService(sql);
  harnesses.push(h);
  return h;
}

/**
 * Counts through a reader that also sees the log, so committed rows count even before a save. The
 * table name is spliced into the SQL because a table name cannot be a bound parameter.
 */
function fileCount(file: string, table = 'ticks'): number {
  return readDatabaseFile(file, (db) => (db.prepare(`SELECT COUNT(*) AS c FROM ${table}`).get() as { c: number }).c);
}

/** Rows of the main file alone: what the checkpoints have moved out of the log. */
function mainFileCount(file: string): number {
  return readMainFileOnly(file, (db) => (db.prepare('SELECT COUNT(*) AS c FROM ticks').get() as { c: number }).c);
}

afterEach(async () => {
  // Real timers come back first, so that closing is not left waiting on a clock nobody advances.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // these again. Some tests close their service themselves, so close has to tolerate a second
  // call.
  for (const h of harnesses.splice(0)) {
    await h.service.close();
    removeDir(h.dir);
  }
});

/**
 * Only the listed functions are faked. setImmediate and the file system keep running for real,
 * which is why a test has to both advance the clock and wait for the disk.
 */
function useFakeClock(start = 1_000_000): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(start);
}

describe('coalesced saves and autosave (fake timers)', () => {
  it('writes every 50 ms for 10 s give saves at about 4.95 s, 9.95 s and 300 ms after the last write', async () => {
    useFakeClock();
    const { service, dbPath } = await open();
    // Any save begun by opening has to end before the baseline is read, or it would be counted as
    // one of the saves measured below.
    await settle(service);
    const t0 = Date.now();
    const saves: Array<{ at: number; rowsInFile: number; rowsWrittenBefore: number }> = [];
    let seen = service.lastSaveTime;
    let written = 0;
    // A save is recognised by a changed lastSaveTime, which carries fake time, so its distance
    // from t0 is exact whatever the disk takes. Waiting first matters: the main file is counted
    // only after the checkpoint has ended.
    const observe = async () => {
      await settle(service);
      if (service.lastSaveTime !== seen) {
        seen = service.lastSaveTime;
        saves.push({ at: seen - t0, rowsInFile: mainFileCount(dbPath), rowsWrittenBefore: -1 });
      }
    };
    const writeTimes: number[] = [];
    // Writes fall at 0, 50, 100 and so on up to 9,950 ms. They come closer together than the 300
    // ms debounce, so only the ceiling on postponement can bring a save while they last.
    for (let i = 0; i < 200; i += 1) {
      writeTimes.push(Date.now() - t0);
      expect((await service.run('INSERT INTO ticks (n) VALUES (?)', [i])).success).toBe(true);
      written += 1;
      // A write is in the file (its log) the moment its statement returns, long before any save.
      if (i % 50 === 0) expect(fileCount(dbPath)).toBe(written);
      await vi.advanceTimersByTimeAsync(50);
      await observe();
    }
    // The clock stands at 10,000 ms after the writes; ten more steps take it to 10,500, past the
    // final save expected at 9,950 + 300 = 10,250.
    for (let i = 0; i < 10; i += 1) {
      await vi.advanceTimersByTimeAsync(50);
      await observe();
    }
    const lastWrite = writeTimes[writeTimes.length - 1];
    expect(saves.map((s) => s.at)).toHaveLength(3);
    expect(saves[0].at).toBeGreaterThanOrEqual(4900);
    expect(saves[0].at).toBeLessThanOrEqual(5000);
    expect(saves[1].at).toBeGreaterThanOrEqual(9850);
    expect(saves[1].at).toBeLessThanOrEqual(10000);
    expect(saves[2].at).toBe(lastWrite + 300);
    // Each save (a checkpoint) moved exactly the writes made before it into the main file.
    for (const save of saves) {
      // The comparison is strict because timers fire during the advance, before the loop makes the
      // write of that same instant. For a save at 4,950 ms the writes at 0 to 4,900 count, which
      // makes 99 rows.
      expect(save.rowsInFile).toBe(writeTimes.filter((t) => t < save.at).length);
    }
    expect(written).toBe(200);
    expect(saves[2].rowsInFile).toBe(200);
  });

  it('a single write saves 300 ms later; the autosave then skips until 30 s passed since a save, changed or not', async () => {
    useFakeClock();
    const { service } = await open();
    await settle(service);
    service.startAutoSave(); // on the fake clock from here
    const t0 = Date.now();
    await service.run('INSERT INTO ticks (n) VALUES (1)');
    const saves: number[] = [];
    let seen = service.lastSaveTime;
    // A thousand steps of 100 ms cover 100 s. The step divides each expected time evenly, and
    // waiting after each one keeps a save from running over into the next step.
    for (let elapsed = 0; elapsed < 100_000; elapsed += 100) {
      await vi.advanceTimersByTimeAsync(100);
      await settle(service);
      if (service.lastSaveTime !== seen) {
        seen = service.lastSaveTime;
        saves.push(seen - t0);
      }
    }
    // The coalesced save lands at 300 ms. At 30,000 only 29,700 ms have passed since then, so that
    // autosave is skipped; at 60,000 the gap is 59,700, and at 90,000 it is exactly 30,000, which
    // is enough. The last two happen although nothing was written in between.
    expect(saves).toEqual([300, 60_000, 90_000]);
  });

  it('a run of writes with the saves put off gets none while it runs, not even one asked for, and one at its end', async () => {
    useFakeClock();
    const { service, dbPath } = await open();
    await settle(service);
    service.startAutoSave();
    const before = service.lastSaveTime;
    const outcome = await service.withSavesPutOff(async () => {
      // Past the 5 s ceiling of the coalesced saves and the 30 s of the autosave.
      for (let i = 0; i < 40; i += 1) {
        await service.run('INSERT INTO ticks (n) VALUES (?)', [i]);
        // A direct request is put off as well: the call resolves, yet lastSaveTime must still
        // equal its starting value at the end of this round.
        if (i === 20) await service.saveDatabase();
        await vi.advanceTimersByTimeAsync(1000);
        await settle(service);
        expect(service.lastSaveTime).toBe(before);
      }
      // The 40 rows are committed but still sit in the log alone, and the clock has moved 40 s by
      // now.
      expect(mainFileCount(dbPath)).toBe(0);
      return 'done';
    });
    expect(outcome).toBe('done');
    expect(service.lastSaveTime).toBeGreaterThan(before);
    expect(mainFileCount(dbPath)).toBe(40);
    // The closing save has to account for the requests made during the run. A dirty flag or an
    // armed timer left here would mean a second save for the same rows.
    expect(service._dirty).toBe(false);
    expect(service._saveTimer).toBeNull();
  });

  it('commits leave the log to the saves: 8 MB of writes stay out of the main file until a save moves them in', async () => {
    useFakeClock();
    const { service, dbPath } = await open('CREATE TABLE ticks (n INTEGER PRIMARY KEY, body TEXT);');
    await settle(service);
    // The query succeeding shows that the table itself is already in the main file, so the zero
    // further down speaks of rows and not of a missing table.
    expect(mainFileCount(dbPath)).toBe(0);
    // Far past the engine's automatic checkpoint of 1,000 pages (4 MB), in steps as a busy service writes.
    for (let step = 0; step < 8; step += 1) {
      // Each step is one transaction of 500 rows with 2,000 characters each, about 1 MB. Keys run
      // on from step to step, 0 to 499, then 500 to 999, up to 3,999, so none collides.
      const rows = Array.from({ length: 500 }, (_, i) => ({ sql: 'INSERT INTO ticks (n, body) VALUES (?, ?)', params: [step * 500 + i, 'x'.repeat(2000)] }));
      expect((await service.transaction(rows)).success).toBe(true);
    }
    expect(mainFileCount(dbPath)).toBe(0);
    await service.saveDatabase();
    expect(mainFileCount(dbPath)).toBe(4000);
    expect(fileCount(dbPath)).toBe(4000);
  });

  it('a save during a stream of writes still moves the whole log, so the next write starts it over', async () => {
    useFakeClock();
    const { service, dbPath } = await open('CREATE TABLE ticks (n INTEGER PRIMARY KEY, body TEXT);');
    await settle(service);
    const rows = (from: number) => Array.from({ length: 500 }, (_, i) => ({ sql: 'INSERT INTO ticks (n, body) VALUES (?, ?)', params: [from + i, 'x'.repeat(2000)] }));
    for (let step = 0; step < 4; step += 1) expect((await service.transaction(rows(step * 500))).success).toBe(true);
    // Left without await on purpose, so the writes below overlap it. The loop relies on isSaving
    // being true as soon as the call returns.
    const saving = service.saveDatabase();
    // Writes keep coming, a turn apart, while the save's checkpoint runs: a few dozen pages, which the save moves
    // itself at its end (more than that, written faster than a loaded worker moves them, wait for the next save).
    let n = 10_000;
    // The bound of 50 writes keeps the overlap small and ends the loop even if the save is slow.
    // Keys start at 10,000, clear of the 0 to 1,999 already used.
    while (service.isSaving && n < 10_050) {
      await service.run('INSERT INTO ticks (n, body) VALUES (?, ?)', [n++, 'y'.repeat(2000)]);
      await realPause(1);
    }
    await saving;
    // Proves that at least one write fell inside the save; without it the test could pass with no
    // overlap at all.
    expect(n).toBeGreaterThan(10_000);
    // SQLite goes back to the start of the log only when a write comes after everything in it was
    // checkpointed, so it takes this extra write to show that the save moved the whole log.
    await service.run('INSERT INTO ticks (n, body) VALUES (?, ?)', [n, 'z']);
    // Frames in the log now: those of the last write alone, not the 8 MB before it.
    const [state] = readDatabaseFile(dbPath, (db) => db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>);
    expect(state!.log).toBeLessThan(20);
    // 2,000 rows from the transactions, those written during the save, and the last one: with n at
    // 10,050 that is 2,000 + 50 + 1 = 2,051.
    expect(fileCount(dbPath)).toBe(2000 + (n - 10_000) + 1);
  });
});

describe('the safety copy', () => {
  it('is an online copy of the live database that the next start takes when the file is damaged in place', async () => {
    const h = await open();
    const { service, dbPath } = h;
    await service.run('INSERT INTO ticks (n) VALUES (1)');
    await service.refreshSafetyCopy();
    expect(quickCheck(`${dbPath}.safety`)).toBe('ok');
    expect(fileCount(`${dbPath}.safety`)).toBe(1);
    // Written after the copy was refreshed, so the copy and the main file now differ by this row.
    // That difference shows below which of the two the next start used.
    await service.run('INSERT INTO ticks (n) VALUES (2)');
    await service.close();
    expect(fileCount(dbPath)).toBe(2);

    fs.writeFileSync(dbPath, 'garbage written over the file');
    const { DatabaseService } = await import('../../../services/database/DatabaseService.js');
    // This second service is not in the shared list, so the test closes it itself. It works in the
    // first one's folder, which the cleanup removes.
    const next = new DatabaseService({ dbPath, userDataPath: h.dir, bundledDbPath: null });
    await next.initialize();
    expect(rowsOf(await next.all('SELECT n FROM ticks'))).toEqual([{ n: 1 }]);
    await next.close();
  });
});

describe('saves against other work', () => {
  it('a save asked for while another runs re-marks the database dirty and is carried by a coalesced save', async () => {
    const { service, dbPath } = await open();
    await service.query('BEGIN');
    await service.query('INSERT INTO ticks (n) VALUES (7)');
    const running = service.saveDatabase(); // waits for the transaction
    service._dirty = false; // as a coalesced save clears it before it finds the other save running
    // This call has to return while the first save is still waiting. If it waited for that save,
    // the COMMIT below would never be reached and the test would hang.
    await service.saveDatabase();
    expect(service._dirty).toBe(true);
    await service.query('COMMIT');
    await running;
    // The first save ended; the second one's change got a coalesced save of its own.
    expect(service._saveTimer).not.toBeNull();
    // A hang guard, many times the 300 ms debounce and the save after it.
    await vi.waitFor(() => expect(service._saveTimer).toBeNull(), { timeout: 10_000 });
    expect(mainFileCount(dbPath)).toBe(1);
  });

  it.each([
    ['COMMIT', 1],
    ['ROLLBACK', 0],
  ])('waits while a transaction opened through query is open, then saves after %s', async (end, expected) => {
    useFakeClock();
    const { service, dbPath } = await open();
    await settle(service);
    await service.query('BEGIN');
    await service.query('INSERT INTO ticks (n) VALUES (1)');
    const before = service.lastSaveTime;
    let saved = false;
    const saving = service.saveDatabase().then(() => {
      saved = true;
    });
    // Half a second is longer than the debounce, yet the save may not finish: the open transaction
    // holds it back. isSaving is already true during the wait, while lastSaveTime moves only once
    // a save is done.
    await vi.advanceTimersByTimeAsync(500);
    expect(saved).toBe(false);
    expect(service.isSaving).toBe(true);
    expect(service.lastSaveTime).toBe(before);
    await service.query(end);
    // Fake time does not pass by itself, so a wait that runs on a timer could not notice the end
    // of the transaction without this advance.
    await vi.advanceTimersByTimeAsync(50);
    await saving;
    expect(service.lastSaveTime).toBeGreaterThan(before);
    expect(mainFileCount(dbPath)).toBe(expected);
  });

  it('close with a transaction still open rolls it back and writes the committed rows', async () => {
    const { service, dbPath } = await open();
    await service.run('INSERT INTO ticks (n) VALUES (1)');
    await service.query('BEGIN');
    await service.query('INSERT INTO ticks (n) VALUES (2)');
    await service.close();
    // A clean close leaves one file, without log or shared-memory file, holding the committed rows.
    expect(companions(dbPath)).toEqual([]);
    expect(readMainFileOnly(dbPath, (db) => db.prepare('SELECT n FROM ticks').all())).toEqual([{ n: 1 }]);
  });

  it('close while a snapshot is being copied waits for it; the snapshot and the file hold every row', async () => {
    const { service, dbPath } = await open();
    const filler = Array.from({ length: 2000 }, (_, i) => i);
    await service.transaction(filler.map((i) => ({ sql: 'INSERT INTO ticks (n) VALUES (?)', params: [i] })));
    // Not awaited, so that the insert and the close below both arrive while the copy is under way.
    const snapshot = service.createBackup();
    await service.run('INSERT INTO ticks (n) VALUES (5000)');
    await service.close();
    const written = await snapshot;
    expect(written.success).toBe(true);
    const snapshotPath = (written as { backupPath: string }).backupPath;
    expect(quickCheck(snapshotPath)).toBe('ok');
    // Writes through the same connection during the copy are carried into it.
    expect(fileCount(snapshotPath)).toBe(2001);
    expect(companions(dbPath)).toEqual([]);
    expect(fileCount(dbPath)).toBe(2001);
    // A write after close answers with a failure result and does not throw.
    expect(await service.run('INSERT INTO ticks (n) VALUES (5001)')).toMatchObject({ success: false });
  });

  it('opens a file of the in-memory era in WAL mode; its size on disk counts the log', async () => {
    const { service, dbPath } = await open();
    expect(rowOf(await service.get('PRAGMA journal_mode'))).toEqual({ journal_mode: 'wal' });
    await service.run('INSERT INTO ticks (n) VALUES (1)');
    const wal = fs.statSync(`${dbPath}-wal`).size;
    expect(wal).toBeGreaterThan(0);
    expect(await service.getDatabaseFileSize()).toEqual({ success: true, bytes: fs.statSync(dbPath).size + wal });
  });

  it('runs with foreign keys off once started, so a child row may name a missing parent', async () => {
    const { service } = await open(
      'CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) ON DELETE CASCADE);',
    );
    expect(rowOf(await service.get('PRAGMA foreign_keys'))).toEqual({ foreign_keys: 0 });
    expect((await service.run('INSERT INTO child (parent_id) VALUES (99)')).success).toBe(true);
  });
});

describe('snapshots', () => {
  it('a copy for a backup archive is one consistent file; a folder that does not exist is a clear failure', async () => {
    const { service, dir } = await open();
    await service.run('INSERT INTO ticks (n) VALUES (1)');
    await service.query('BEGIN');
    await service.query('INSERT INTO ticks (n) VALUES (2)');
    const copying = service.copyDatabaseTo(path.join(dir, 'archive.db'));
    // Let the copy take its steps while the transaction stays open.
    for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // The copy is awaited only after the rollback, so row 2 was uncommitted for as long as the
    // copy ran beside it.
    await service.query('ROLLBACK');
    expect(await copying).toEqual({ success: true, path: path.join(dir, 'archive.db') });
    expect(quickCheck(path.join(dir, 'archive.db'))).toBe('ok');
    // The copy never holds a row of a transaction that was open while it ran.
    expect(readDatabaseFile(path.join(dir, 'archive.db'), (db) => db.prepare('SELECT n FROM ticks').all())).toEqual([{ n: 1 }]);
    expect(companions(path.join(dir, 'archive.db'))).toEqual([]);
    expect(await service.copyDatabaseTo(path.join(dir, 'missing', 'archive.db'))).toEqual({
      success: false,
      error: expect.stringMatching(/directory does not exist/),
    });
  });

  it('keeps one file per day holding the later image, and the seven newest days', async () => {
    const { service, dbPath } = await open();
    const folder = path.join(path.dirname(dbPath), 'backups');
    // Only the date is faked. The service's timers stay real, so nothing has to be advanced while
    // a backup is written.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-01T10:00:00Z'));
    await service.createBackup();
    await service.run('INSERT INTO ticks (n) VALUES (1)');
    vi.setSystemTime(new Date('2026-12-01T22:00:00Z'));
    const second = await service.createBackup();
    expect(second).toEqual({ success: true, backupPath: path.join(folder, 'wapp_backup_2026-12-01.db') });
    expect(fs.readdirSync(folder)).toEqual(['wapp_backup_2026-12-01.db']);
    // The morning image had no rows, so one row here means the evening backup took its place under
    // the same name.
    expect(fileCount(path.join(folder, 'wapp_backup_2026-12-01.db'))).toBe(1);

    // Together with 1 December this makes eight days, one more than is kept. The oldest drops out
    // and the files of the 2nd to the 8th remain.
    for (let day = 2; day <= 8; day += 1) {
      vi.setSystemTime(new Date(`2026-12-0${day}T10:00:00Z`));
      await service.createBackup();
    }
    // The names hold ISO dates, so sorting them as text puts them in order of time.
    const names = fs.readdirSync(folder).sort();
    expect(names).toHaveLength(7);
    expect(names[0]).toBe('wapp_backup_2026-12-02.db');
    expect(names[6]).toBe('wapp_backup_2026-12-08.db');
  });

  it('restore loads the newest snapshot into memory so the next save writes the restored data', async () => {
    const { service, dbPath } = await open();
    await service.run('INSERT INTO ticks (n) VALUES (1)');
    await service.createBackup();
    await service.run('INSERT INTO ticks (n) VALUES (2)');
    await service.saveDatabase();
    expect(fileCount(dbPath)).toBe(2);

    const restored = await service.restoreFromSnapshot();
    expect(restored).toEqual({ success: true, restoredFrom: `wapp_backup_${new Date().toISOString().slice(0, 10)}.db` });
    expect(rowsOf(await service.all('SELECT n FROM ticks'))).toEqual([{ n: 1 }]);
    // The file already holds the restored state here, before any further save is asked for.
    expect(fileCount(dbPath)).toBe(1);
    await service.run('INSERT INTO ticks (n) VALUES (3)');
    await service.saveDatabase();
    // Row 2 was saved to the file before the restore and must not return: the later save adds 3 to
    // the restored image and brings back nothing of the old one.
    expect(readDatabaseFile(dbPath, (db) => db.prepare('SELECT n FROM ticks ORDER BY n').all())).toEqual([{ n: 1 }, { n: 3 }]);
    // foreign_keys belongs to a connection and is not stored in the file, so it has to be in force
    // again after the restore.
    expect(rowOf(await service.get('PRAGMA foreign_keys'))).toEqual({ foreign_keys: 0 });
  });

  it.each([
    ['no snapshot folder', () => undefined, /no such file|ENOENT/i],
    ['an empty folder', (folder: string) => fs.mkdirSync(folder, { recursive: true }), /No database snapshot/],
    ['a damaged newest snapshot', (folder: string) => {
      // A sound older snapshot lies beside the damaged newer one. The expected failure shows that
      // restore does not quietly fall back to older data.
      writeDatabaseFile(path.join(folder, 'wapp_backup_2026-01-01.db'));
      fs.writeFileSync(path.join(folder, 'wapp_backup_2026-01-02.db'), 'not a database');
    }, /does not open/],
  ])('restore with %s fails and changes neither the file nor memory', async (_label, setup, message) => {
    const { service, dbPath } = await open();
    await service.run('INSERT INTO ticks (n) VALUES (1)');
    // Moves the row into the main file before its bytes are read, so that a later checkpoint of it
    // does not blur the comparison.
    await service.saveDatabase();
    setup(path.join(path.dirname(dbPath), 'backups'));
    const before = fs.readFileSync(dbPath);
    const result = await service.restoreFromSnapshot();
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).toMatch(message);
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    expect(rowsOf(await service.all('SELECT n FROM ticks'))).toEqual([{ n: 1 }]);
  });
});

describe('replacing the database file while running', () => {
  it('loads the new file, brings its schema up to date, and no save of the old image overwrites it', async () => {
    const { service, dbPath, dir } = await open();
    await service.run('INSERT INTO ticks (n) VALUES (1)'); // arms a coalesced save of the old image
    const source = path.join(dir, 'restored.db');
    writeDatabaseFile(source, 'CREATE TABLE ticks (n INTEGER PRIMARY KEY); INSERT INTO ticks (n) VALUES (100), (101);', false);
    expect(await service.replaceDatabaseFromFile(source)).toEqual({ success: true });
    expect(rowsOf(await service.all('SELECT n FROM ticks ORDER BY n'))).toEqual([{ n: 100 }, { n: 101 }]);
    // The source was created with the ticks table alone, so this setting can only come from the
    // schema steps run on the new file.
    expect(rowOf(await service.get('SELECT value FROM app_settings WHERE key = ?', ['message_delay']))).toEqual({ value: '5' });
    expect(rowOf(await service.get('PRAGMA journal_mode'))).toEqual({ journal_mode: 'wal' });
    // The replacement works through temporary files beside the database, and none of them may
    // remain after success.
    expect(fs.readdirSync(path.dirname(dbPath)).filter((name) => /\.tmp-.*-(previous|replace)$/.test(name))).toEqual([]);
    expect(readDatabaseFile(dbPath, (db) => db.prepare('SELECT n FROM ticks ORDER BY n').all())).toEqual([{ n: 100 }, { n: 101 }]);
    await service.run('INSERT INTO ticks (n) VALUES (102)');
    await service.saveDatabase();
    expect(fileCount(dbPath)).toBe(3);
  });

  it('puts the file held before back when the new one cannot be brought up to date', async () => {
    const { service, dbPath, dir } = await open();
    await service.run('INSERT INTO ticks (n) VALUES (1)');
    const source = path.join(dir, 'unusable.db');
    // A view where the schema needs a table with indexes: the schema steps fail on it.
    writeDatabaseFile(source, 'CREATE VIEW contacts AS SELECT 1 AS id;', false);
    const result = await service.replaceDatabaseFromFile(source);
    expect(result).toEqual({ success: false, error: expect.stringMatching(/view/i) });
    expect(rowsOf(await service.all('SELECT n FROM ticks'))).toEqual([{ n: 1 }]);
    expect(fileCount(dbPath)).toBe(1);
    // A write has to succeed after the failed swap, which shows that the service is running on the
    // old file again and was not left closed.
    expect(await service.run('INSERT INTO ticks (n) VALUES (2)')).toMatchObject({ success: true });
    expect(fs.readdirSync(path.dirname(dbPath)).filter((name) => /\.tmp-.*-(previous|replace)/.test(name))).toEqual([]);
  });

  it('refuses a file that does not open and keeps the database as it was', async () => {
    const { service, dbPath, dir } = await open();
    await service.run('INSERT INTO ticks (n) VALUES (1)');
    await service.saveDatabase();
    const source = path.join(dir, 'broken.db');
    fs.writeFileSync(source, 'not a database');
    const before = fs.readFileSync(dbPath);
    expect(await service.replaceDatabaseFromFile(source)).toEqual({ success: false, error: expect.stringMatching(/does not open/) });
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    expect(rowsOf(await service.all('SELECT n FROM ticks'))).toEqual([{ n: 1 }]);
  });
});

describe('before initialize', () => {
  it('saves nothing and touches no file', async () => {
    // Built without a file and never initialized. It bypasses the shared list too, so the test
    // closes it and removes its folder itself.
    const h = newService('', { withFile: false });
    await h.service.saveDatabase();
    h.service.requestSave();
    expect(fs.readdirSync(path.dirname(h.dbPath))).toEqual([]);
    await h.service.close();
    removeDir(h.dir);
  });
});

describe('the log under a stream of writes', () => {
  /** The log's length on disk. */
  const logBytes = (dbPath: string) => (fs.existsSync(`${dbPath}-wal`) ? fs.statSync(`${dbPath}-wal`).size : 0);
  const MB = 1024 * 1024;

  it('a run that waits for room between its writes keeps the log within a constant, however much it writes', async () => {
    const { service, dbPath } = await open('CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB);');
    let largest = 0;
    // About 160 MB of log when nothing moves it: two pages a commit, back to back, as a campaign failing its
    // recipients writes.
    for (let i = 0; i < 20_000; i += 1) {
      // Waiting before each write is what holds the log down: a loop that writes back to back
      // could outrun the checkpoints.
      await service.logRoom();
      const written = await service.run('INSERT INTO blobs (data) VALUES (randomblob(4000))');
      expect(written.success).toBe(true);
      // Sampling every 50th commit is enough, since 50 commits of two 4 kB pages add only about
      // 400 kB between two looks.
      if (i % 50 === 0) largest = Math.max(largest, logBytes(dbPath));
    }
    await service.saveDatabase();
    expect(fileCount(dbPath, 'blobs')).toBe(20_000);
    // The bound (32 MB of pages in one round of the log) and what a few writes add before the run looks again.
    expect(largest).toBeLessThan(40 * MB);
  });

  it('writes alone make a save due once the log holds megabytes not yet moved, before any timer runs out', async () => {
    const { service, dbPath } = await open('CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB);');
    // The saves' timers stand still: only the log's length can make a save due.
    useFakeClock();
    for (let i = 0; i < 12; i += 1) {
      await realPause(30);
      // One statement generates 250 rows of 4,000 random bytes, so each round commits about 1 MB
      // at once and the twelve rounds about 12 MB.
      await service.run('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 250) INSERT INTO blobs (data) SELECT randomblob(4000) FROM n');
      await settle(service);
    }
    const moved = readMainFileOnly(dbPath, (db) => (db.prepare('SELECT COUNT(*) AS c FROM blobs').get() as { c: number }).c);
    // 3,000 rows of 4 kB written; a save came once 8 MB waited in the log.
    expect(moved).toBeGreaterThanOrEqual(2000);
  });
});
