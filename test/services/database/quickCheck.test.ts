// The check that a copy opens as a database before it may replace the live file: it refuses what the engine's
// quick check refuses, with the engine's own answer, and the event loop keeps running while it works.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDatabaseFile } from '../../../services/database/walFile.js';
import { makeTempDir, overwrite, quickCheck, removeDir, writeNotesDatabase } from '../../fixtures/db-files.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) removeDir(dir);
});

function notesFile(): { file: string; layout: ReturnType<typeof writeNotesDatabase> } {
  const dir = makeTempDir();
  dirs.push(dir);
  const file = path.join(dir, 'copy.db');
  return { file, layout: writeNotesDatabase(file) };
}

describe('checking a database file', () => {
  it.each([
    ['a table page zeroed', (file: string, l: ReturnType<typeof writeNotesDatabase>) => overwrite(file, (l.tableRoot - 1) * l.pageSize, l.pageSize, 0)],
    ['an index page filled with garbage', (file: string, l: ReturnType<typeof writeNotesDatabase>) => overwrite(file, (l.indexRoot - 1) * l.pageSize, l.pageSize, 0xa5)],
    // Only a check of the whole file sees pages that nothing uses any more.
    ['the free pages cut off their list', (file: string) => overwrite(file, 32, 8, 0)],
  ])('%s: refused with the engine\'s own answer', async (_label, damage) => {
    const { file, layout } = notesFile();
    damage(file, layout);
    const engine = quickCheck(file);
    expect(engine).not.toBe('ok');
    expect(await checkDatabaseFile(file)).toBe(engine);
  });

  it('lets a sound file through', async () => {
    const { file } = notesFile();
    expect(await checkDatabaseFile(file)).toBeNull();
  });

  it('leaves the event loop free: a timer fires and a statement runs here while the check waits for the file', async () => {
    const { file } = notesFile();
    // Another connection of this process holds the file: the check waits for it to be let go.
    const holder = new Database(file);
    holder.exec('BEGIN EXCLUSIVE');
    const events: string[] = [];
    const checked = checkDatabaseFile(file).then((problem) => {
      events.push('checked');
      return problem;
    });
    // Let go well after the header is read: a check run on this thread would be waiting on the file by then,
    // so this timer could not fire before the engine gave up with "database is locked".
    setTimeout(() => {
      events.push('timer');
      holder.exec('COMMIT');
    }, 50);
    try {
      expect(await checked).toBeNull();
      expect(events).toEqual(['timer', 'checked']);
    } finally {
      holder.close();
    }
  });
});
