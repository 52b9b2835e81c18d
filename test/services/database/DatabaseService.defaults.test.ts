/*
 * Runs the service on real temporary databases to pin down what it seeds at start, what clearing
 * resets and what maintenance counts or deletes. Seeding must fill gaps without touching edited
 * values, whereas clearing brings the defaults back. The clearing and maintenance tests also fix
 * how failures are told: clearing goes on past a table that fails and lists it, while a
 * maintenance count fails as a whole. Databases opened through `open` are recorded in `harnesses`,
 * which `afterEach` closes and removes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLEAR_ALL_TABLES, DEFAULT_SETTINGS, DatabaseService } from '../../../services/database/DatabaseService.js';
import { toSqliteTimestamp } from '../../../utils/time.js';
import { removeDir } from '../../fixtures/db-files.js';
import { openService, type ServiceHarness } from '../../fixtures/db-service.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

const harnesses: ServiceHarness[] = [];
async function open(sql = ''): Promise<DatabaseService> {
  const h = await openService(sql);
  harnesses.push(h);
  return h.service;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not close or
  // remove the same harness again.
  for (const h of harnesses.splice(0)) {
    await h.service.close();
    removeDir(h.dir);
  }
});

/**
 * Gives undefined when the key has no row, which is how a removed setting is told from one with an
 * empty value.
 */
const setting = async (db: DatabaseService, key: string) =>
  rowOf(await db.get<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [key]))?.value;

describe('default settings on every start', () => {
  it('writes the fourteen settings once and keeps a value the user changed across a restart', async () => {
    const h = await openService();
    harnesses.push(h);
    const rows = rowsOf(await h.service.all<{ key: string; value: string; type: string }>('SELECT key, value, type FROM app_settings ORDER BY id'));
    expect(rows.map((r) => r.key)).toEqual(DEFAULT_SETTINGS.map((s) => s.key));
    expect(rows.find((r) => r.key === 'auto_reply_enabled')).toEqual({ key: 'auto_reply_enabled', value: 'true', type: expect.any(String) });
    await h.service.run("UPDATE app_settings SET value = '8', description = 'mine' WHERE key = 'message_delay'");
    await h.service.close();

    // Starts a second service on the same file, so seeding meets rows that already exist. It is
    // not in `harnesses` and is closed by hand below; its folder goes with the first harness.
    const again = new DatabaseService({ dbPath: h.dbPath, userDataPath: h.dir, bundledDbPath: null });
    await again.initialize();
    expect(await setting(again, 'message_delay')).toBe('8');
    expect(rowOf(await again.get('SELECT description FROM app_settings WHERE key = ?', ['message_delay']))).toEqual({ description: 'mine' });
    // Still fourteen: the second start added no duplicate beside the edited row.
    expect(rowsOf(await again.all('SELECT key FROM app_settings'))).toHaveLength(14);
    await again.close();
  });

  // The second case sets only the prefix, so its 3, 9 and 0 come from the column defaults and not
  // from a seeded row.
  it.each([
    ['an empty table gets the default row', '', [{ random_prefix: 'MLK', delivery_delay_min: 3, delivery_delay_max: 9, allow_unverified_contacts: 0 }]],
    ['a table holding a row gets nothing', "INSERT INTO bulk_message_settings (random_prefix) VALUES ('OWN');", [{ random_prefix: 'OWN', delivery_delay_min: 3, delivery_delay_max: 9, allow_unverified_contacts: 0 }]],
  ])('bulk options: %s', async (_label, sql, expected) => {
    const db = await open(sql);
    expect(rowsOf(await db.all('SELECT random_prefix, delivery_delay_min, delivery_delay_max, allow_unverified_contacts FROM bulk_message_settings'))).toEqual(expected);
  });

  it('seeds the two opt-out keywords, succeeds again on the next seed and keeps an edited reply', async () => {
    const db = await open();
    await db.run("UPDATE opt_out_keywords SET auto_response_template = 'custom' WHERE keyword = 'SUBSCRIBE'");
    // Opening has already seeded once, so this is the repeat. It must neither fail on the existing
    // keywords nor restore the edited reply.
    await db.seedDefaultSettings();
    expect(rowsOf(await db.all('SELECT keyword, language, auto_response_template FROM opt_out_keywords ORDER BY keyword'))).toEqual([
      { keyword: 'SUBSCRIBE', language: 'en', auto_response_template: 'custom' },
      { keyword: 'UNSUBSCRIBE', language: 'en', auto_response_template: expect.stringContaining('unsubscribed') },
    ]);
  });
});

describe('clearAllData', () => {
  // Gives each listed table a form that can be cleared, so the number of cleared tables depends
  // only on `missing`. Tables that exist keep their columns and rows; the others get a bare id
  // column. Names are spliced in because SQL cannot bind an identifier.
  async function withEveryListedTable(db: DatabaseService, missing: string[]): Promise<void> {
    for (const table of CLEAR_ALL_TABLES) {
      if (missing.includes(table)) await db.run(`DROP TABLE IF EXISTS ${table}`);
      else await db.run(`CREATE TABLE IF NOT EXISTS ${table} (id INTEGER PRIMARY KEY)`);
    }
  }

  it('passes over three missing tables, resets the defaults and keeps translations', async () => {
    const db = await open(`
      CREATE TABLE IF NOT EXISTS translation_overrides (id INTEGER PRIMARY KEY AUTOINCREMENT, language_code TEXT, key TEXT, value TEXT);
      INSERT INTO translation_overrides (language_code, key, value) VALUES ('fr', 'navigation.dashboard', 'Tableau');
      INSERT INTO contacts (phone_number, name) VALUES ('4912345', 'Ann');
      INSERT INTO bulk_message_settings (random_prefix, delivery_delay_min, delivery_delay_max) VALUES ('OWN', 20, 40);`);
    await withEveryListedTable(db, ['reminders', 'poll_votes', 'telegram_ai_settings']);
    await db.run("UPDATE app_settings SET value = '8' WHERE key = 'message_delay'");
    await db.run("INSERT INTO app_settings (key, value) VALUES ('window_show_title_bar', 'false')");

    const result = await db.clearAllData();
    const cleared = CLEAR_ALL_TABLES.length - 3;
    // The space before the number makes the pattern match the whole count: with 40 expected, "140
    // tables" would not pass.
    expect(result).toEqual({ success: true, deletedCount: cleared, message: expect.stringMatching(new RegExp(` ${cleared} tables\\. Translation keys preserved\\.$`)) });
    expect(await setting(db, 'message_delay')).toBe('5');
    // This key is not among the defaults, so clearing removes it for good, while message_delay
    // returns from 8 to 5.
    expect(await setting(db, 'window_show_title_bar')).toBeUndefined();
    expect(rowsOf(await db.all('SELECT * FROM contacts'))).toEqual([]);
    expect(rowOf(await db.get('SELECT random_prefix, delivery_delay_min, delivery_delay_max FROM bulk_message_settings ORDER BY id DESC LIMIT 1'))).toEqual({
      random_prefix: 'MLK', delivery_delay_min: 3, delivery_delay_max: 9,
    });
    expect(rowsOf(await db.all('SELECT value FROM translation_overrides'))).toEqual([{ value: 'Tableau' }]);
    expect(rowsOf(await db.all('SELECT keyword FROM opt_out_keywords'))).toHaveLength(2);
  });

  it('answers failure naming a table that fails for another reason, and goes on with the others', async () => {
    const db = await open();
    await withEveryListedTable(db, ['incoming_messages']);
    // SQLite refuses to delete from a plain view, which gives an error other than a table that
    // does not exist. The table of that name was dropped just before, leaving the name free.
    await db.run('CREATE VIEW incoming_messages AS SELECT 1 AS id');
    await db.run("INSERT INTO telegram_broadcast_logs (id) VALUES (1)");
    const result = await db.clearAllData();
    expect(result).toMatchObject({ success: false, deletedCount: CLEAR_ALL_TABLES.length - 1, errors: [{ table: 'incoming_messages', error: expect.stringMatching(/view/) }] });
    expect(rowsOf(await db.all('SELECT * FROM telegram_broadcast_logs'))).toEqual([]);
  });
});

describe('maintenance', () => {
  // Months in Date.UTC start at 0, so these are January, December and June. The cutoff is passed
  // in, so the results do not depend on the day the test runs.
  const old = toSqliteTimestamp(Date.UTC(2026, 0, 1));
  const recent = toSqliteTimestamp(Date.UTC(2026, 11, 1));
  const cutoff = toSqliteTimestamp(Date.UTC(2026, 5, 1));

  // Two activity rows lie before the cutoff, one after it and one has no date. Of the contacts
  // only '1' is both inactive and old; '2' fails the first condition and '3' the second.
  async function seeded(): Promise<DatabaseService> {
    return open(`
      CREATE TABLE IF NOT EXISTS activity_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, action_type TEXT, description TEXT, metadata TEXT, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO activity_logs (action_type, created_at) VALUES ('a', '${old}'), ('b', '${old}'), ('c', '${recent}'), ('d', NULL);
      INSERT INTO contacts (phone_number, is_active, updated_at) VALUES ('1', 0, '${old}'), ('2', 1, '${old}'), ('3', 0, '${recent}');`);
  }

  // A descriptor selects rows by a date column or by its own condition, whose `?` takes the
  // cutoff. The last two differ: one is a well-formed name without a table, the other is no table
  // name at all.
  const descriptors = [
    { id: 'activity', table: 'activity_logs', dateColumn: 'created_at' },
    { id: 'inactiveContacts', table: 'contacts', customCondition: 'is_active = 0 AND updated_at < ?' },
    { id: 'ghost', table: 'no_such_table', dateColumn: 'created_at' },
    { id: 'injected', table: 'contacts; DROP TABLE contacts', dateColumn: 'created_at' },
  ];

  it('counts rows older than the cutoff per descriptor, nothing for a descriptor that names no table, and fails on a table it cannot count', async () => {
    const db = await seeded();
    const [activity, inactiveContacts, ghost, injected] = descriptors;
    expect(await db.getDataMaintenanceStats([activity!, inactiveContacts!, injected!], cutoff)).toEqual({
      success: true,
      data: { activity: 2, inactiveContacts: 1, injected: 0 },
    });
    // One table that cannot be counted fails the whole answer; the activity count is not returned
    // in part.
    expect(await db.getDataMaintenanceStats([activity!, ghost!], cutoff)).toEqual({ success: false, error: expect.stringContaining('no such table: no_such_table') });
    expect(rowsOf(await db.all('SELECT id FROM contacts'))).toHaveLength(3);
  });

  it('deletes old rows and leaves rows whose date is null', async () => {
    const db = await seeded();
    expect(await db.deleteOldData(descriptors[0], cutoff)).toEqual({ success: true, deletedCount: 2 });
    // In SQL a comparison with NULL is not true, so row 'd' is never older than the cutoff and
    // stays.
    expect(rowsOf(await db.all('SELECT action_type FROM activity_logs ORDER BY id'))).toEqual([{ action_type: 'c' }, { action_type: 'd' }]);
    expect(await db.deleteOldData(descriptors[1], cutoff)).toEqual({ success: true, deletedCount: 1 });
    expect(await db.deleteOldData(descriptors[2], cutoff)).toEqual({ success: false, error: expect.stringMatching(/no such table/) });
    expect(await db.deleteOldData(descriptors[3], cutoff)).toMatchObject({ success: false });
    expect(rowsOf(await db.all('SELECT id FROM contacts'))).toHaveLength(2);
  });

  it('reports the sizes of eight tables, and fails naming a table it cannot count', async () => {
    const db = await seeded();
    const sizes = await db.getTableSizes();
    // Throwing here shows the service's own error and lets TypeScript know that `data` exists
    // below.
    if (!sizes.success) throw new Error(sizes.error);
    expect(Object.keys(sizes.data)).toHaveLength(8);
    expect(sizes.data).toMatchObject({ contacts: 3, activity_logs: 4, message_history: 0, auto_reply_rules: 0 });
    await db.run('DROP TABLE auto_reply_rules');
    expect(await db.getTableSizes()).toEqual({ success: false, error: expect.stringContaining('auto_reply_rules') });
  });
});
