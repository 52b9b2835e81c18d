// A store made before the schema held the feature tables the services used to make themselves gains them at
// start: the tables, the follow-ups' creation column with its unique index and log trigger, the consent tables'
// later columns, one recall-bot settings row per session; what the store held stays.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { newService, type ServiceHarness } from '../fixtures/db-service.js';
import { removeDir } from '../fixtures/db-files.js';

const GAINED_TABLES = ['incoming_messages', 'opt_out_keywords', 'opt_out_requests', 'opt_out_settings', 'follow_up_creations', 'start_marks', 'restore_rows_merged'];

/** Takes a current store back to the older shape: the tables above gone (incoming messages kept, as the window made it), the rest in their earlier forms. */
function olderShape(file: string): void {
  const db = new Database(file);
  db.exec(`
    DROP TABLE opt_out_keywords; DROP TABLE opt_out_requests; DROP TABLE opt_out_settings;
    DROP TABLE follow_up_creations; DROP TABLE start_marks; DROP TABLE restore_rows_merged;
    DROP INDEX idx_follow_up_messages_creation_person; DROP TRIGGER follow_up_logs_follow_deletes;
    ALTER TABLE follow_up_messages DROP COLUMN creation_id;
    DROP INDEX idx_recall_bot_settings_session;
    DROP INDEX idx_communication_preferences_status; DROP TABLE communication_preferences;
    CREATE TABLE communication_preferences (id INTEGER PRIMARY KEY AUTOINCREMENT, phone_number TEXT UNIQUE NOT NULL, opt_out_status TEXT);
    INSERT INTO communication_preferences (phone_number, opt_out_status) VALUES ('15550100001', 'opted_out');
    DELETE FROM incoming_messages;
    INSERT INTO incoming_messages (id, session_id, phone, text, timestamp) VALUES ('m1_s1', 's1', '15550100002', 'kept', 1);
    INSERT INTO whatsapp_sessions (session_id, name) VALUES ('s1', 'Desk');
    INSERT INTO follow_up_messages (name, session_id, contact_phone, message_content, scheduled_at) VALUES ('Kept', 's1', '15550100003', 'Hi', '2030-01-01T10:00:00.000');
    INSERT INTO follow_up_logs (follow_up_id, action) VALUES (1, 'created');
    INSERT INTO recall_bot_settings (session_id, ai_model, updated_at) VALUES (1, 'old', '2025-01-01 00:00:00'), (1, 'new', '2026-01-01 00:00:00');
  `);
  db.close();
}

const names = (db: Database.Database, type: string) =>
  (db.prepare('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name').all(type) as Array<{ name: string }>).map((row) => row.name);
const columns = (db: Database.Database, table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((row) => row.name);

let store: ServiceHarness | null = null;
afterEach(async () => {
  await store?.service.close();
  if (store) removeDir(store.dir);
  store = null;
});

describe('a store of the older shape, opened', () => {
  it('gains every feature table, column, index and trigger at start and keeps its rows', async () => {
    store = newService('', { withFile: false });
    await store.service.initialize();
    await store.service.close();
    olderShape(store.dbPath);
    const before = new Database(store.dbPath, { readonly: true });
    expect(names(before, 'table')).not.toEqual(expect.arrayContaining(GAINED_TABLES.filter((t) => t !== 'incoming_messages')));
    expect(columns(before, 'follow_up_messages')).not.toContain('creation_id');
    before.close();

    await store.service.initialize();
    await store.service.close();
    const db = new Database(store.dbPath);
    try {
      expect(names(db, 'table')).toEqual(expect.arrayContaining(GAINED_TABLES));
      expect(columns(db, 'follow_up_messages')).toContain('creation_id');
      expect(columns(db, 'communication_preferences')).toEqual(expect.arrayContaining(['contact_id', 'opt_out_date', 'marketing_consent', 'last_consent_update', 'updated_at']));
      expect(names(db, 'index')).toEqual(expect.arrayContaining(['idx_follow_up_messages_creation_person', 'idx_recall_bot_settings_session']));
      expect(db.prepare('SELECT phone_number, opt_out_status, marketing_consent FROM communication_preferences').all()).toEqual([
        { phone_number: '15550100001', opt_out_status: 'opted_out', marketing_consent: 1 },
      ]);
      expect(db.prepare('SELECT id, text FROM incoming_messages').all()).toEqual([{ id: 'm1_s1', text: 'kept' }]);
      expect((db.prepare('SELECT keyword FROM opt_out_keywords ORDER BY keyword').all() as Array<{ keyword: string }>).map((r) => r.keyword)).toEqual(['SUBSCRIBE', 'UNSUBSCRIBE']);
      // The duplicate recall-bot rows folded into the newest, and the index keeps one.
      expect(db.prepare('SELECT ai_model FROM recall_bot_settings').all()).toEqual([{ ai_model: 'new' }]);
      expect(() => db.prepare("INSERT INTO recall_bot_settings (session_id, ai_model) VALUES (1, 'again')").run()).toThrow(/UNIQUE/);
      // One follow-up per person and creation; a deleted follow-up takes its log rows.
      db.prepare("INSERT INTO follow_up_creations (request_key) VALUES ('k')").run();
      const add = db.prepare("INSERT INTO follow_up_messages (name, session_id, contact_phone, message_content, scheduled_at, creation_id) VALUES ('G', 's1', '15550100004', 'Hi', '2030-01-01T10:00:00.000', 1)");
      add.run();
      expect(() => add.run()).toThrow(/UNIQUE/);
      db.prepare('DELETE FROM follow_up_messages WHERE id = 1').run();
      expect(db.prepare('SELECT COUNT(*) AS n FROM follow_up_logs').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });
});
