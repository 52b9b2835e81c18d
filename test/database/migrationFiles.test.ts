/*
 * Holds the SQL migration scripts on disk against the statement lists the code runs: each side is
 * built in a fresh in-memory database and the names of the resulting objects and columns are
 * compared. The scripts are also split into single statements, run twice over, and tried with rows
 * to see cascades and constraints work. A second group drives the follow-up script through the
 * harness's schema run and reads the log lines and the view that come out. A change to a script
 * therefore has to go together with the same change in its statement list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AI_DEFAULT_SETTINGS_STATEMENTS,
  AI_INDEX_STATEMENTS,
  AI_TABLE_STATEMENTS,
  AI_VIEW_STATEMENTS,
  FOLLOW_UP_INDEX_STATEMENTS,
  FOLLOW_UP_INLINE_STATEMENTS,
  FOLLOW_UP_VIEW_STATEMENTS,
  LID_MAPPINGS_STATEMENTS,
  POLL_INDEX_STATEMENTS,
  POLL_TABLE_STATEMENTS,
  REST_API_STATEMENTS,
} from '../../database/featureSchemas.js';
import { splitSqlStatements } from '../../database/schemaUtils.js';
import { failureLines, harness, indexNames, MIGRATIONS_DIR, runSchema, tableNames } from './schemaHarness.js';

/**
 * Directories made by a test are noted here, and splice(0) in the hook empties the list as it
 * hands the entries over, so a later test does not remove them again.
 */
const tempDirs: string[] = [];
afterEach(() => {
  // With force, a directory that is already gone is no error; the retries cover a file still held
  // for a moment, such as EBUSY or EPERM on Windows.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

function readScript(name: string): string {
  return fs.readFileSync(path.join(MIGRATIONS_DIR, name), 'utf8');
}

/** Tables, views and indexes with the column names of each table. */
function shape(db: Database.Database): Record<string, string[]> {
  // SQLite's own objects, such as sqlite_sequence and the automatic indexes behind UNIQUE, are
  // left out. The type is not filtered, so a trigger counts too, by its name.
  const objects = db
    .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as Array<{ type: string; name: string }>;
  // A key reads like "table poll_votes" and holds the column names in declared order, which
  // toEqual compares by position; indexes and views carry an empty list. Column types, defaults
  // and constraints do not enter the comparison.
  return Object.fromEntries(
    objects.map(({ type, name }) => [
      `${type} ${name}`,
      type === 'table' ? (db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{ name: string }>).map((c) => c.name) : [],
    ]),
  );
}

/**
 * The optional prepare runs before the first statement, for lists that need a table in place
 * already.
 */
function fromStatements(statements: readonly string[], prepare?: (db: Database.Database) => void): Record<string, string[]> {
  const db = new Database(':memory:');
  prepare?.(db);
  for (const statement of statements) db.exec(statement);
  return shape(db);
}

/**
 * The whole file goes through one exec, comments included, so this is the script as SQLite itself
 * reads it, without the splitter.
 */
function fromScript(name: string, prepare?: (db: Database.Database) => void): Record<string, string[]> {
  const db = new Database(':memory:');
  prepare?.(db);
  db.exec(readScript(name));
  return shape(db);
}

describe('shipped migration scripts', () => {
  // The joined lists run in array order, so those that make tables stand ahead of the index lists:
  // SQLite refuses an index on a table that does not exist yet.
  it.each([
    ['follow_up_schema.sql', [...FOLLOW_UP_INLINE_STATEMENTS, ...FOLLOW_UP_INDEX_STATEMENTS, ...FOLLOW_UP_VIEW_STATEMENTS]],
    ['rest_api_schema.sql', REST_API_STATEMENTS],
    ['poll_tracking_schema.sql', [...POLL_TABLE_STATEMENTS, ...POLL_INDEX_STATEMENTS]],
    ['create_lid_mappings.sql', LID_MAPPINGS_STATEMENTS],
    ['ai_chatbot_schema.sql', [...AI_TABLE_STATEMENTS, ...AI_VIEW_STATEMENTS, ...AI_INDEX_STATEMENTS, ...AI_DEFAULT_SETTINGS_STATEMENTS]],
  ])('%s makes the same tables, columns, indexes and views as the statements the code runs', (file, statements) => {
    expect(fromScript(file)).toEqual(fromStatements(statements));
  });

  it.each(['follow_up_schema.sql', 'rest_api_schema.sql', 'poll_tracking_schema.sql', 'create_lid_mappings.sql', 'ai_chatbot_schema.sql', 'live_chat_schema.sql'])(
    '%s runs statement by statement, comment lines and all, with the same result as a whole, and again without change',
    (file) => {
      const pieces = splitSqlStatements(readScript(file));
      // The splitter has to drop comment lines, also those inside a statement: no line of a piece
      // may start with two dashes once trimmed.
      expect(pieces.every((piece) => !piece.split('\n').some((line) => line.trim().startsWith('--')))).toBe(true);
      const db = new Database(':memory:');
      for (const piece of pieces) db.exec(`${piece};`);
      const once = shape(db);
      // Running the script over its own result must neither throw nor add anything, which is what
      // makes it fit to run at each start.
      db.exec(readScript(file));
      expect(shape(db)).toEqual(once);
      expect(once).toEqual(fromScript(file));
    },
  );

  it('the live-chat script makes seven tables, twelve indexes and the conversation search with its queue, and a conversation takes its rows with it', () => {
    const db = new Database(':memory:');
    // The delete further down takes the dependent rows along only while foreign keys are enforced,
    // and that is a setting of the connection, not of the database.
    db.pragma('foreign_keys = ON');
    db.exec(readScript('live_chat_schema.sql'));
    // FTS5 keeps its index in shadow tables named after the virtual table, so one search table
    // shows up as five names. With the seven plain tables and the pending queue that makes
    // thirteen.
    const search = ['', '_config', '_data', '_docsize', '_idx'].map((part) => `live_chat_conversations_search${part}`);
    expect(tableNames(db)).toEqual([
      'live_chat_activity_log', 'live_chat_assignments', 'live_chat_contacts', 'live_chat_conversations',
      ...search, 'live_chat_messages', 'live_chat_notes', 'live_chat_quick_replies', 'live_chat_search_pending',
    ]);
    expect(indexNames(db)).toHaveLength(12);
    db.exec(`
      INSERT INTO live_chat_conversations (id, conversation_id, session_id, contact_phone) VALUES (1, 's_1_x_123', 's_1_x', '123');
      INSERT INTO live_chat_messages (message_id, conversation_id, sender_type, content) VALUES ('m1', 1, 'customer', 'hi');
      INSERT INTO live_chat_notes (conversation_id, author, content) VALUES (1, 'me', 'note');
      INSERT INTO live_chat_assignments (conversation_id, assigned_to) VALUES (1, 'me');
      INSERT INTO live_chat_activity_log (conversation_id, activity_type) VALUES (1, 'assigned');
    `);
    // The sender type was accepted in the insert above, so the CHECK that refuses this row is the
    // one on message_type. A new message type needs the constraint widened as well.
    expect(() =>
      db.exec("INSERT INTO live_chat_messages (message_id, conversation_id, sender_type, message_type) VALUES ('m2', 1, 'customer', 'buttons_response')"),
    ).toThrow(/CHECK/);
    db.exec('DELETE FROM live_chat_conversations WHERE id = 1');
    // Each of these tables got one row above, so a count of 0 shows its own cascade at work; the
    // table name is passed along to label a failure.
    for (const table of ['live_chat_messages', 'live_chat_notes', 'live_chat_assignments', 'live_chat_activity_log']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get(), table).toEqual({ n: 0 });
    }
  });

  it('the poll-question script adds the column and fills it for poll templates only', () => {
    const db = new Database(':memory:');
    // The script alters a table that must already exist, so a small one with the columns it reads
    // is made first. The poll row's content 'Q?' is copied, the text row stays null.
    db.exec("CREATE TABLE message_templates (id INTEGER PRIMARY KEY, type TEXT, content TEXT); INSERT INTO message_templates VALUES (1, 'poll', 'Q?'), (2, 'text', 'hi')");
    db.exec(readScript('add_poll_question_field.sql'));
    expect(db.prepare('SELECT id, poll_question FROM message_templates ORDER BY id').all()).toEqual([
      { id: 1, poll_question: 'Q?' },
      { id: 2, poll_question: null },
    ]);
  });
});

describe('the follow-up script as the chain runs it', () => {
  it('falls back to one statement at a time when the whole script fails, and still makes every table', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-mig-'));
    tempDirs.push(dir);
    // A first statement that fails stops the whole-script run right at the start.
    fs.writeFileSync(path.join(dir, 'follow_up_schema.sql'), `-- left over\nINSERT INTO no_such_table VALUES (1);\n\n${readScript('follow_up_schema.sql')}`);
    // The second argument points the harness at the directory with the altered script instead of
    // the shipped ones.
    const ctx = harness(new Database(':memory:'), dir);
    runSchema(ctx);
    expect(tableNames(ctx.db)).toEqual(expect.arrayContaining(['follow_up_messages', 'follow_up_logs', 'follow_up_statistics']));
    expect(indexNames(ctx.db)).toEqual(expect.arrayContaining(['idx_follow_up_messages_status_scheduled', 'idx_follow_up_statistics_date']));
    const failures = failureLines(ctx.lines);
    // The bad statement is met twice: once when it stops the whole script, and once when the
    // statements run singly. The others pass on the second way, so there is no third line.
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/Error executing migration SQL .*no such table: no_such_table/);
    expect(failures[1]).toMatch(/INSERT INTO no_such_table VALUES \(1\) - no such table/);
  });

  it('lists upcoming follow-ups with their session, template, contact and urgency', () => {
    const ctx = harness();
    runSchema(ctx);
    const { db } = ctx;
    // Gives local wall-clock text without a zone, the form scheduled_at holds. toISOString would
    // give UTC and shift each row by the machine's offset, moving rows across the view's time
    // limits.
    const local = (offsetMs: number) => {
      const d = new Date(Date.now() + offsetMs);
      const p = (n: number, w = 2) => String(n).padStart(w, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
    };
    db.exec(`
      INSERT INTO whatsapp_sessions (session_id, device_name) VALUES ('s1', 'Office phone');
      INSERT INTO message_templates (id, name, type) VALUES (1, 'Hello', 'text');
      INSERT INTO contacts (phone_number, name) VALUES ('4915', 'Ann');
    `);
    const insert = db.prepare(
      "INSERT INTO follow_up_messages (name, session_id, contact_phone, message_content, template_id, scheduled_at, priority, status) VALUES (?, 's1', '4915', 'hi', 1, ?, ?, ?)",
    );
    // The overdue row and the already sent one carry the highest priority, 4, so they would head
    // the list if the view let them in.
    insert.run('past', local(-3_600_000), 4, 'scheduled');
    insert.run('soon', local(30 * 60_000), 1, 'scheduled');
    insert.run('tomorrowish', local(20 * 3_600_000), 3, 'scheduled');
    insert.run('later', local(10 * 86_400_000), 2, 'scheduled');
    insert.run('sent', local(30 * 60_000), 4, 'sent');
    // Rows come by priority, 3, 2, 1, and not by time: the one due in 30 minutes is last. Twenty
    // hours ahead mostly falls on the next date, so 'today' is a span counted from now.
    expect(db.prepare('SELECT name, device_name, template_name, contact_display_name, urgency_level FROM upcoming_follow_ups').all()).toEqual([
      { name: 'tomorrowish', device_name: 'Office phone', template_name: 'Hello', contact_display_name: 'Ann', urgency_level: 'today' },
      { name: 'later', device_name: 'Office phone', template_name: 'Hello', contact_display_name: 'Ann', urgency_level: 'later' },
      { name: 'soon', device_name: 'Office phone', template_name: 'Hello', contact_display_name: 'Ann', urgency_level: 'urgent' },
    ]);
  });
});
