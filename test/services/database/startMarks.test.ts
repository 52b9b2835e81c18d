// The reset's mark at start: acted on once, and only when the reset wrote it. Whatever else stands under its name
// (a folder, a file that cannot be moved, other content, an old stamp, a mark a dead start already took up) leaves
// the data as it is, start after start, and the start says what it found.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { claimMark, writeMark } from '../../../services/database/startMarks.js';
import { runChild } from '../../fixtures/killedChild.js';
import { makeTempDir, removeDir } from '../../fixtures/db-files.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

const MARK = 'data-reset.pending';
let dir = '';
let frozen: string | null = null;
// An immutable file cannot be deleted, so the attribute is lifted first. The path is then cleared,
// or the next test would run chattr on a file that no longer exists.
afterEach(() => {
  if (frozen) execFileSync('chattr', ['-i', frozen]);
  frozen = null;
  removeDir(dir);
});

/** Whether files can be made immutable here (root on a file system with attributes). */
const canFreeze = (() => {
  const probe = path.join(makeTempDir(), 'probe');
  try {
    fs.writeFileSync(probe, '');
    // Sets the attribute and lifts it again; a missing chattr command or a refused change throws,
    // and the answer is then false.
    execFileSync('chattr', ['+i', probe], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(path.dirname(probe), { recursive: true, force: true });
  }
})();

/**
 * Closes the store even when the work throws, so the child started next does not meet a connection
 * left open here.
 */
async function withStore<T>(work: (db: DatabaseService) => Promise<T>): Promise<T> {
  const db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

const contacts = (db: DatabaseService) => db.query<{ n: number }>('SELECT COUNT(*) AS n FROM contacts').then((reply) => rowsOf(reply)[0]!.n);
/**
 * Adds the numbers from `from` to `from + count - 1`: 2000 from 10000 gives 10000 to 11999, clear
 * of the 1 to 4000 added earlier.
 */
const addContacts = (db: DatabaseService, count: number, from: number) =>
  db.query(`WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${from + count - 1}) INSERT INTO contacts (phone_number, name) SELECT '1555' || i, 'C' FROM n`);

/** A start of the whole service side on the folder; answers its notices. */
async function start(killAt?: string): Promise<string[]> {
  // With killAt the child has to die at that point and has no notices to give. Without it the
  // start must succeed, and a missing list of notices counts as none.
  const outcome = await runChild({ userData: dir, action: 'start' }, killAt);
  if (killAt) {
    expect(outcome.signal).toBe('SIGKILL');
    return [];
  }
  expect(outcome.result).toEqual({ success: true });
  return (outcome.events.find((line) => line.event === 'done') as { notices?: string[] } | undefined)?.notices ?? [];
}

/**
 * A name, the step that puts something under the mark's name, and the notice expected from the
 * start.
 */
type Case = [string, (db: DatabaseService, file: string) => Promise<void>, RegExp];
const cases: Case[] = [
  ['a folder of that name', async (_db, file) => fs.mkdirSync(file), /not a file the data reset writes/],
  ['a file of other content', async (_db, file) => fs.writeFileSync(file, 'scanner lock'), /content the data reset did not write/],
  ['the plain stamp an older reset wrote', async (_db, file) => fs.writeFileSync(file, '2026-12-30T10:00:00.000Z'), /content the data reset did not write/],
  [
    'a mark from 2020 that no reset recorded',
    async (_db, file) => fs.writeFileSync(file, JSON.stringify({ kind: 'data-reset', token: 'a'.repeat(32), stamp: '2020-03-01T00:00:00.000Z' })),
    /from 2020-03-01T00:00:00.000Z, which names no unfinished data reset/,
  ],
  [
    'a mark of the reset that a start took up and did not finish',
    async (db, file) => {
      await writeMark(db, file, 'data-reset');
      // Takes the mark up here and does nothing more, which leaves the state of a start that died
      // after claiming it.
      expect((await claimMark(db, file, 'data-reset', 'data reset')).state).toBe('claimed');
    },
    /was taken up at .* and did not finish/,
  ],
];
// Added only where the attribute can be set, since elsewhere the case could not be prepared.
if (canFreeze) {
  cases.push([
    'a mark of the reset that cannot be moved',
    async (db, file) => {
      await writeMark(db, file, 'data-reset');
      execFileSync('chattr', ['+i', file]);
      // Noted only after chattr succeeded, so the cleanup lifts the attribute just from a file
      // that has it.
      frozen = file;
    },
    /cannot be moved/,
  ]);
}

describe('a reset mark the start does not act on', () => {
  it.each(cases)('%s: the data stays at every start and the start says what it found', async (_name, place, said) => {
    dir = makeTempDir();
    const file = path.join(dir, MARK);
    await withStore(async (db) => {
      await addContacts(db, 4000, 1);
      await place(db, file);
    });
    const first = await start();
    // Exactly one notice, and it names the file's full path so the operator can find it.
    expect(first).toEqual([expect.stringMatching(said)]);
    expect(first[0]).toContain(file);
    await withStore(async (db) => {
      expect(await contacts(db)).toBe(4000);
      // More rows between the two starts: the second must spare these as well, 4000 + 2000 = 6000.
      await addContacts(db, 2000, 10_000);
    });
    // The same notice again: the first start neither acted on what it found nor fell silent about
    // it.
    expect(await start()).toEqual([expect.stringMatching(said)]);
    await withStore(async (db) => expect(await contacts(db)).toBe(6000));
  });
});

describe('the reset mark acted on once', () => {
  it('killed while the start finishes the reset: the next start leaves what was added since and says so', async () => {
    dir = makeTempDir();
    const file = path.join(dir, MARK);
    await withStore(async (db) => {
      await addContacts(db, 100, 1);
      await writeMark(db, file, 'data-reset');
    });
    // Killed once the mark is claimed but before any contact is deleted, as the 150 at the end
    // shows.
    await start('reset-mark-claimed');
    await withStore((db) => addContacts(db, 50, 1000));
    expect(await start()).toEqual([expect.stringMatching(/taken up at .* and did not finish/)]);
    // 100 from before the reset and 50 added after the kill. A mark taken up twice would have
    // deleted the new ones too.
    await withStore(async (db) => expect(await contacts(db)).toBe(150));
  });

  it('a mark the reset wrote is finished once; its file left behind afterwards names nothing', async () => {
    dir = makeTempDir();
    const file = path.join(dir, MARK);
    let content = '';
    await withStore(async (db) => {
      await addContacts(db, 100, 1);
      await writeMark(db, file, 'data-reset');
      // Kept so that the very same mark can be put back after the reset is finished.
      content = fs.readFileSync(file, 'utf8');
    });
    // A reset that is finished properly gives no notice.
    expect(await start()).toEqual([]);
    await withStore(async (db) => {
      expect(await contacts(db)).toBe(0);
      await addContacts(db, 30, 1);
    });
    expect(fs.existsSync(file)).toBe(false);
    // As when the file could not be removed after the work: its record is gone, so it is never acted on again.
    fs.writeFileSync(file, content);
    expect(await start()).toEqual([expect.stringMatching(/names no unfinished data reset/)]);
    // The content is genuine, yet the 30 contacts stay: the file alone does not start a reset
    // without the record that writeMark made in the store.
    await withStore(async (db) => expect(await contacts(db)).toBe(30));
  });
});
