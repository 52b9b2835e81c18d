import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { flushLogSync, setLogDirectory } from '../../../utils/fileLog.js';
import Database from 'better-sqlite3';
import { BASE_TABLES_SQL, companions, databaseBytes, makeTempDir, quickCheck, readDatabaseFile, removeDir, writeDatabaseFile } from '../../fixtures/db-files.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

// Recovery of a damaged database file from its copies, with real files in a temp folder.

let dir: string;
let dbPath: string;
let service: DatabaseService | null;

const contactsSql = (...names: string[]) =>
  names.map((name, i) => `INSERT INTO contacts (phone_number, name) VALUES ('${1000 + i}', '${name}');`).join('\n');

const today = () => new Date().toISOString().slice(0, 10);
const snapshotDir = () => path.join(path.dirname(dbPath), 'backups');
const snapshotPath = (date: string) => path.join(snapshotDir(), `wapp_backup_${date}.db`);
const garbage = Buffer.from('this is not a database file, only some text that looks nothing like one');
const truncated = () => {
  const valid = databaseBytes(contactsSql('lost') + 'CREATE TABLE filler (x); ' + "INSERT INTO filler SELECT hex(randomblob(800)) FROM (WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n+1 FROM c WHERE n < 60) SELECT n FROM c);");
  return valid.subarray(0, Math.floor(valid.length / 2));
};

function contactNames(db: DatabaseService): Promise<string[]> {
  return db.all<{ name: string }>('SELECT name FROM contacts ORDER BY id').then((r) => rowsOf(r).map((row) => row.name));
}

function fileContactNames(file: string): string[] {
  return readDatabaseFile(file, (db) => (db.prepare('SELECT name FROM contacts ORDER BY id').all() as { name: string }[]).map((r) => r.name));
}

function logText(): string {
  flushLogSync();
  const file = path.join(dir, 'logs', 'app-debug.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

async function waitFor(check: () => boolean, ms = 3000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

function start(bundledDbPath: string | null = null): Promise<unknown> {
  service = new DatabaseService({ dbPath, userDataPath: dir, bundledDbPath });
  return service.initialize();
}

beforeEach(() => {
  dir = makeTempDir();
  dbPath = path.join(dir, 'database', 'marrowlake.db');
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  fs.mkdirSync(path.join(dir, 'auth_sessions', 'session-a'), { recursive: true });
  setLogDirectory(path.join(dir, 'logs'));
  service = null;
});

afterEach(async () => {
  await service?.close();
  flushLogSync();
  removeDir(dir);
});

describe('a damaged database file is replaced by the first copy that opens', () => {
  it.each([
    {
      name: '0 bytes, valid safety copy',
      damaged: () => Buffer.alloc(0),
      setup: () => writeDatabaseFile(`${dbPath}.safety`, contactsSql('from-safety')),
      expected: ['from-safety'],
    },
    {
      name: 'garbage bytes, no safety copy, three snapshots of which the newest is empty',
      damaged: () => garbage,
      setup: () => {
        fs.mkdirSync(snapshotDir(), { recursive: true });
        fs.writeFileSync(snapshotPath('2026-12-30'), '');
        writeDatabaseFile(snapshotPath('2026-12-29'), contactsSql('from-29th'));
        writeDatabaseFile(snapshotPath('2026-12-28'), contactsSql('from-28th'));
      },
      expected: ['from-29th'],
    },
    {
      name: 'a truncated file, a safety copy of garbage, a damaged newest snapshot',
      damaged: truncated,
      setup: () => {
        fs.writeFileSync(`${dbPath}.safety`, garbage);
        fs.mkdirSync(snapshotDir(), { recursive: true });
        fs.writeFileSync(snapshotPath('2026-12-30'), truncated());
        writeDatabaseFile(snapshotPath('2026-12-27'), contactsSql('from-27th', 'second'));
      },
      expected: ['from-27th', 'second'],
    },
  ])('$name', async ({ damaged, setup, expected }) => {
    const damagedBytes = damaged();
    fs.writeFileSync(dbPath, damagedBytes);
    setup();
    await start();
    expect(await contactNames(service!)).toEqual(expected);
    // The chosen copy was put over the file, which now opens and holds the same rows.
    expect(quickCheck(dbPath)).toBe('ok');
    expect(fileContactNames(dbPath)).toEqual(expected);
    // It counts as user data: kept, snapshotted, and no first-run clean-up.
    expect(logText()).toContain('✅ Existing user data preserved');
    expect(fs.existsSync(path.join(dir, 'auth_sessions', 'session-a'))).toBe(true);
    expect(await waitFor(() => fs.existsSync(snapshotPath(today())))).toBe(true);
    // The damaged file is kept aside with its bytes, never deleted.
    const aside = fs.readdirSync(path.dirname(dbPath)).filter((name) => name.startsWith('marrowlake.db.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(dbPath), aside[0]))).toEqual(damagedBytes);
  });

  it('logs the empty file before recovering', async () => {
    fs.writeFileSync(dbPath, '');
    writeDatabaseFile(`${dbPath}.safety`, contactsSql('x'));
    await start();
    expect(logText()).toContain('⚠️ Database file is empty (0 bytes) - attempting recovery');
  });
});

describe('the log beside the file', () => {
  /** A database whose last rows (one, or what `writeInLog` writes) are only in its log, as a killed process leaves it. */
  function leaveStaleLog(writeInLog = (live: Database.Database): void => {
    live.exec("INSERT INTO contacts (phone_number, name) VALUES ('2', 'only in the log')");
  }): void {
    const live = new Database(dbPath);
    live.pragma('journal_mode = WAL');
    live.exec(BASE_TABLES_SQL);
    live.exec("INSERT INTO contacts (phone_number, name) VALUES ('1', 'checkpointed')");
    live.pragma('wal_checkpoint(TRUNCATE)');
    live.pragma('wal_autocheckpoint = 0');
    writeInLog(live);
    // Copies of the three files taken while the writer still runs stand for the files after a kill.
    for (const suffix of ['', '-wal', '-shm']) fs.copyFileSync(`${dbPath}${suffix}`, `${dbPath}.killed${suffix}`);
    live.close();
    for (const suffix of ['', '-wal', '-shm']) {
      fs.rmSync(`${dbPath}${suffix}`, { force: true });
      fs.renameSync(`${dbPath}.killed${suffix}`, `${dbPath}${suffix}`);
    }
    expect(fs.statSync(`${dbPath}-wal`).size).toBeGreaterThan(0);
  }

  it('a stale log left by a kill is taken in: its rows are there and nothing is set aside', async () => {
    leaveStaleLog();
    await start();
    expect(await contactNames(service!)).toEqual(['checkpointed', 'only in the log']);
    expect(fs.readdirSync(path.dirname(dbPath)).some((name) => name.includes('.damaged-'))).toBe(false);
    await service!.close();
    service = null;
    // A clean close leaves one file that holds every row.
    expect(companions(dbPath)).toEqual([]);
    expect(fileContactNames(dbPath)).toEqual(['checkpointed', 'only in the log']);
  });

  it('a checkpoint cut short after its first page is taken in from the log, not replaced by a copy', async () => {
    // The file grew in the log only; a checkpoint writes the pages in order, the first (with the header's new page
    // count) before those past the file's end: a kill between them leaves a file shorter than its header says,
    // every page still in the log.
    leaveStaleLog((live) => {
      const add = live.prepare("INSERT INTO contacts (phone_number, name) VALUES (?, 'only in the log')");
      live.transaction(() => {
        for (let i = 0; i < 300; i++) add.run(String(100 + i).padEnd(200, '0'));
      })();
    });
    const log = fs.readFileSync(`${dbPath}-wal`);
    const pageSize = log.readUInt32BE(8);
    let firstPage: Buffer | null = null;
    for (let at = 32; at + 24 + pageSize <= log.length; at += 24 + pageSize) {
      if (log.readUInt32BE(at) === 1) firstPage = log.subarray(at + 24, at + 24 + pageSize);
    }
    const handle = fs.openSync(dbPath, 'r+');
    fs.writeSync(handle, firstPage!, 0, pageSize, 0);
    fs.closeSync(handle);
    expect(firstPage!.readUInt32BE(28) * pageSize).toBeGreaterThan(fs.statSync(dbPath).size);
    writeDatabaseFile(`${dbPath}.safety`, contactsSql('from-safety'));

    await start();
    const names = await contactNames(service!);
    expect(names).toEqual(['checkpointed', ...Array.from({ length: 300 }, () => 'only in the log')]);
    expect(fs.readdirSync(path.dirname(dbPath)).some((name) => name.includes('.damaged-'))).toBe(false);
    await service!.close();
    service = null;
    expect(quickCheck(dbPath)).toBe('ok');
    expect(fileContactNames(dbPath)).toHaveLength(301);
  });

  it('a truncated file beside a log that does not complete it is recovered from the safety copy', async () => {
    fs.writeFileSync(dbPath, truncated());
    fs.writeFileSync(`${dbPath}-wal`, garbage);
    writeDatabaseFile(`${dbPath}.safety`, contactsSql('from-safety'));
    await start();
    expect(await contactNames(service!)).toEqual(['from-safety']);
    expect(logText()).toMatch(/the file is truncated \(\d+ of \d+ bytes\) and its log does not complete it/);
  });

  it('a log of garbage beside a sound file is ignored and the file opens with its rows', async () => {
    writeDatabaseFile(dbPath, contactsSql('kept'));
    fs.writeFileSync(`${dbPath}-wal`, garbage);
    await start();
    expect(await contactNames(service!)).toEqual(['kept']);
    expect(quickCheck(dbPath)).toBe('ok');
  });

  it('an empty file beside a log of garbage is recovered from the safety copy, not started empty', async () => {
    fs.writeFileSync(dbPath, '');
    fs.writeFileSync(`${dbPath}-wal`, garbage);
    writeDatabaseFile(`${dbPath}.safety`, contactsSql('from-safety'));
    await start();
    expect(await contactNames(service!)).toEqual(['from-safety']);
    expect(logText()).toContain('the file is empty (0 bytes) and its log holds no database');
  });

  it('a damaged file is set aside together with its log', async () => {
    fs.writeFileSync(dbPath, garbage);
    fs.writeFileSync(`${dbPath}-wal`, 'the log of the damaged file');
    writeDatabaseFile(`${dbPath}.safety`, contactsSql('from-safety'));
    await start();
    expect(await contactNames(service!)).toEqual(['from-safety']);
    const aside = fs.readdirSync(path.dirname(dbPath)).filter((name) => name.startsWith('marrowlake.db.damaged-'));
    expect(aside.sort()).toEqual([expect.stringMatching(/Z$/), expect.stringMatching(/Z-wal$/)]);
    expect(fs.readFileSync(path.join(path.dirname(dbPath), aside.find((n) => n.endsWith('-wal'))!), 'utf8')).toBe('the log of the damaged file');
  });
});

describe('a path that cannot be used', () => {
  it('a folder at the database path is refused with a clear error and left as it is', async () => {
    fs.mkdirSync(path.join(dbPath, 'inside'), { recursive: true });
    await expect(start()).rejects.toThrow(/Database path is a folder/);
    expect(fs.existsSync(path.join(dbPath, 'inside'))).toBe(true);
    expect(logText()).toContain('Database path is a folder');
    service = null;
  });

  it('a second service on the same file in one process is refused; after close a new one opens', async () => {
    writeDatabaseFile(dbPath, contactsSql('one'));
    await start();
    const second = new DatabaseService({ dbPath, userDataPath: dir, bundledDbPath: null });
    await expect(second.initialize()).rejects.toThrow(/already open in this process/);
    expect(await contactNames(service!)).toEqual(['one']);
    await service!.close();
    await start();
    expect(await contactNames(service!)).toEqual(['one']);
  });
});

describe('when no copy serves', () => {
  it('moves the damaged file aside and starts empty with the schema and defaults (no shipped copy)', async () => {
    fs.writeFileSync(dbPath, garbage);
    await start(null);
    const aside = fs.readdirSync(path.dirname(dbPath)).filter((name) => name.startsWith('marrowlake.db.damaged-'));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^marrowlake\.db\.damaged-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
    expect(fs.readFileSync(path.join(path.dirname(dbPath), aside[0]))).toEqual(garbage);
    expect(await contactNames(service!)).toEqual([]);
    expect(rowOf(await service!.get('SELECT value FROM app_settings WHERE key = ?', ['message_delay']))).toEqual({ value: '5' });
    expect(quickCheck(dbPath)).toBe('ok');
    // The file existed, so this is no first run.
    expect(fs.existsSync(path.join(dir, 'auth_sessions', 'session-a'))).toBe(true);
  });

  it('takes the shipped copy with its rows in the installed build', async () => {
    const bundled = path.join(dir, 'resources', 'database', 'marrowlake.db');
    writeDatabaseFile(bundled, contactsSql('shipped'));
    fs.writeFileSync(dbPath, garbage);
    await start(bundled);
    expect(await contactNames(service!)).toEqual(['shipped']);
    expect(fileContactNames(dbPath)).toEqual(['shipped']);
  });
});

describe('first run and clean files', () => {
  it('copies the shipped database in, empties its sample data and removes the stale credential folders', async () => {
    const bundled = path.join(dir, 'resources', 'database', 'marrowlake.db');
    writeDatabaseFile(
      bundled,
      contactsSql('sample') +
        "CREATE TABLE translation_overrides (id INTEGER PRIMARY KEY, language_code TEXT, key TEXT, value TEXT); INSERT INTO translation_overrides (language_code, key, value) VALUES ('en', 'k', 'v');",
    );
    fs.mkdirSync(path.join(dir, 'auth_cache'), { recursive: true });
    await start(bundled);
    expect(await contactNames(service!)).toEqual([]);
    expect(await service!.all('SELECT value FROM translation_overrides')).toMatchObject({ data: [{ value: 'v' }] });
    expect(fs.existsSync(path.join(dir, 'auth_sessions'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'auth_cache'))).toBe(false);
    expect(fileContactNames(dbPath)).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(snapshotDir())).toBe(false);
  });

  it('uses a valid file without user data unchanged and writes no snapshot for it', async () => {
    writeDatabaseFile(dbPath, "INSERT INTO app_settings (key, value) VALUES ('message_delay', '8');");
    await start();
    expect(rowOf(await service!.get('SELECT value FROM app_settings WHERE key = ?', ['message_delay']))).toEqual({ value: '8' });
    expect(logText()).toContain('User data found in database file: false');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fs.existsSync(snapshotDir())).toBe(false);
    expect(fs.existsSync(path.join(dir, 'auth_sessions', 'session-a'))).toBe(true);
  });

  it('sweeps every temporary file of an earlier process, however recent, and leaves this process\'s and other files', async () => {
    writeDatabaseFile(dbPath);
    const folder = path.dirname(dbPath);
    const old = path.join(folder, 'marrowlake.db.tmp-1000');
    const recent = path.join(folder, 'marrowlake.db.tmp-2000');
    const ours = path.join(folder, 'marrowlake.db.tmp-3000');
    const oldDamaged = `${dbPath}.damaged-2026-01-01T00-00-00-000Z`;
    for (const file of [old, recent, ours, oldDamaged]) fs.writeFileSync(file, 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    fs.utimesSync(old, twoHoursAgo, twoHoursAgo);
    fs.utimesSync(oldDamaged, twoHoursAgo, twoHoursAgo);
    // Written a moment before this process started.
    const beforeStart = new Date(performance.timeOrigin - 1000);
    fs.utimesSync(recent, beforeStart, beforeStart);
    await start();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(recent)).toBe(false);
    expect(fs.existsSync(ours)).toBe(true);
    expect(fs.existsSync(oldDamaged)).toBe(true);
  });
});
