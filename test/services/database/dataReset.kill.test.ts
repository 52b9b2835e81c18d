// The data reset killed at each of its steps, in a child process running the real reset on a database file: the
// next start finds the interface language the operator chose, and a reset run again completes.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { resetAllData, RESET_PHRASE } from '../../../services/database/dataReset.js';
import { compiled } from '../../fixtures/compiled.js';
import { makeTempDir, removeDir } from '../../fixtures/db-files.js';

let dir = '';
afterEach(() => removeDir(dir));

async function opened(): Promise<DatabaseService> {
  const db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  return db;
}

const valueOf = async (db: DatabaseService, sql: string) => ((await db.query(sql)).data as Array<Record<string, unknown>>)[0];

/** Runs the reset in a child; answers the signal that ended it and the events it printed. */
function resetInChild(killAfter: string | undefined): Promise<{ signal: NodeJS.Signals | null; events: string[] }> {
  const child = spawn(process.execPath, [compiled('test/fixtures/data-reset-child.ts')], {
    env: { ...process.env, VELLUXO_RESET_CHILD: JSON.stringify({ userData: dir, killAfter }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', () => undefined);
  const events: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (text) => {
    if (text.startsWith('{')) events.push((JSON.parse(text) as { event: string }).event);
  });
  return new Promise((resolve) => child.once('exit', (_code, signal) => resolve({ signal, events })));
}

describe('the data reset killed at a step', () => {
  it.each<[string, string | undefined]>([
    ['the first table', '^DELETE FROM "contact_group_members"'],
    ['the contacts', '^DELETE FROM "contacts"'],
    ['the REST keys', '^DELETE FROM "rest_api_keys"'],
    ['the last table', '^DELETE FROM "live_chat_quick_replies"'],
    ['the settings emptied', '^DELETE FROM app_settings'],
    ['the bulk options emptied', '^DELETE FROM bulk_message_settings'],
    ['the bulk options seeded again', '^INSERT INTO bulk_message_settings'],
    ['no step (run to its end)', undefined],
  ])('after %s keeps the interface language at the next start', async (_step, killAfter) => {
    dir = makeTempDir();
    const before = await opened();
    await before.query("UPDATE app_settings SET value = 'ru' WHERE key = 'app_language'");
    await before.query("UPDATE app_settings SET value = '8' WHERE key = 'message_delay'");
    await before.query("INSERT INTO contacts (phone_number, name) VALUES ('15551230000', 'A'), ('15551230001', 'B')");
    await before.close();

    const ended = await resetInChild(killAfter);
    expect(ended).toEqual(killAfter ? { signal: 'SIGKILL', events: [] } : { signal: null, events: ['done'] });

    const after = await opened();
    try {
      expect(await valueOf(after, "SELECT value FROM app_settings WHERE key = 'app_language'")).toEqual({ value: 'ru' });
      expect((await resetAllData({ store: after }, RESET_PHRASE)).success).toBe(true);
      expect(await valueOf(after, "SELECT value FROM app_settings WHERE key = 'app_language'")).toEqual({ value: 'ru' });
      expect(await valueOf(after, "SELECT value FROM app_settings WHERE key = 'message_delay'")).toEqual({ value: '5' });
      expect(await valueOf(after, 'SELECT COUNT(*) AS n FROM contacts')).toEqual({ n: 0 });
    } finally {
      await after.close();
    }
  });
});
