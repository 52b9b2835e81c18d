// The data reset killed at each of its steps, in a child process running the real reset on a database file: the
// next start of the application finishes it (every table emptied, the REST keys and the content files gone) and
// keeps the interface language the operator chose.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { compiled } from '../../fixtures/compiled.js';
import { runChild } from '../../fixtures/killedChild.js';
import { makeTempDir, removeDir } from '../../fixtures/db-files.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

let dir = '';
// Each case makes its own folder, so a reset cut short in one cannot leave a mark or rows for the
// next.
afterEach(() => removeDir(dir));

async function opened(): Promise<DatabaseService> {
  const db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  return db;
}

/**
 * First row of the answer only, which is enough for the single-value and COUNT queries below.
 */
const valueOf = async (db: DatabaseService, sql: string) => (rowsOf(await db.query(sql)) as Array<Record<string, unknown>>)[0];

/** Runs the reset in a child; answers the signal that ended it and the events it printed. */
function resetInChild(killAfter: string | undefined): Promise<{ signal: NodeJS.Signals | null; events: string[] }> {
  // The child gets its orders through one JSON variable. An undefined killAfter is dropped by
  // JSON.stringify, so the run without a kill receives only the folder.
  const child = spawn(process.execPath, [compiled('test/fixtures/data-reset-child.ts')], {
    env: { ...process.env, VELLUXO_RESET_CHILD: JSON.stringify({ userData: dir, killAfter }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The error pipe is read and thrown away: left unread, it could fill up and block the child.
  child.stderr!.on('data', () => undefined);
  const events: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (text) => {
    // Lines that do not open with a brace are other output and are skipped before JSON.parse could
    // fail on them.
    if (text.startsWith('{')) events.push((JSON.parse(text) as { event: string }).event);
  });
  return new Promise((resolve) => child.once('exit', (_code, signal) => resolve({ signal, events })));
}

describe('the data reset killed at a step', () => {
  // Each pattern names the statement after which the child is killed, so the cases walk through
  // the reset from the first table to the bulk options seeded again. The last one has no pattern
  // and shows that an uninterrupted reset ends in the same state.
  it.each<[string, string | undefined]>([
    ['the first table', '^DELETE FROM "contact_group_members"'],
    ['the contacts', '^DELETE FROM "contacts"'],
    ['the REST keys', '^DELETE FROM "rest_api_keys"'],
    ['the last table', '^DELETE FROM "live_chat_quick_replies"'],
    ['the settings emptied', '^DELETE FROM app_settings'],
    ['the bulk options emptied', '^DELETE FROM bulk_message_settings'],
    ['the bulk options seeded again', '^INSERT INTO bulk_message_settings'],
    ['no step (run to its end)', undefined],
  ])('after %s: the next start finishes it and keeps the interface language', async (_step, killAfter) => {
    dir = makeTempDir();
    const before = await opened();
    await before.query("UPDATE app_settings SET value = 'ru' WHERE key = 'app_language'");
    // Set away from the 5 expected after the reset: an untouched settings table would still answer
    // 8 and fail the check.
    await before.query("UPDATE app_settings SET value = '8' WHERE key = 'message_delay'");
    await before.query("INSERT INTO contacts (phone_number, name) VALUES ('15551230000', 'A'), ('15551230001', 'B')");
    await before.query("INSERT INTO rest_api_keys (id, api_key, name) VALUES ('key-1', 'k-before', 'Before')");
    // Closed so that the child works on the file without a second connection from this process.
    await before.close();
    const attachment = path.join(dir, 'attachments', 'live-chat', 'photo.jpg');
    fs.mkdirSync(path.dirname(attachment), { recursive: true });
    fs.writeFileSync(attachment, 'jpeg');

    const ended = await resetInChild(killAfter);
    // A killed child must not have reached its "done" event. Without a kill there is no signal and
    // exactly that one event.
    expect(ended).toEqual(killAfter ? { signal: 'SIGKILL', events: [] } : { signal: null, events: ['done'] });

    // The start runs in a process of its own and is over before this one opens the store to look
    // at the result.
    expect((await runChild({ userData: dir, action: 'start' })).result).toEqual({ success: true });
    const after = await opened();
    try {
      expect(await valueOf(after, "SELECT value FROM app_settings WHERE key = 'app_language'")).toEqual({ value: 'ru' });
      expect(await valueOf(after, "SELECT value FROM app_settings WHERE key = 'message_delay'")).toEqual({ value: '5' });
      expect(await valueOf(after, 'SELECT COUNT(*) AS n FROM contacts')).toEqual({ n: 0 });
      expect(await valueOf(after, 'SELECT COUNT(*) AS n FROM rest_api_keys')).toEqual({ n: 0 });
      // The attachments folder itself stays and is empty; readdirSync would throw if it were gone.
      expect(fs.readdirSync(path.join(dir, 'attachments'))).toEqual([]);
      expect(fs.existsSync(path.join(dir, 'data-reset.pending'))).toBe(false);
    } finally {
      await after.close();
    }
  });

  // The counterpart to the cases above: with no reset begun, the same start must leave the one
  // contact in place.
  it('a start without an unfinished reset deletes nothing', async () => {
    dir = makeTempDir();
    const before = await opened();
    await before.query("INSERT INTO contacts (phone_number, name) VALUES ('15551230000', 'A')");
    await before.close();
    expect((await runChild({ userData: dir, action: 'start' })).result).toEqual({ success: true });
    const after = await opened();
    try {
      expect(await valueOf(after, 'SELECT COUNT(*) AS n FROM contacts')).toEqual({ n: 1 });
    } finally {
      await after.close();
    }
  });
});
