// The rows a deletion removes after their parent, left by a stop part-way: removed at start-up, and only those.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from '../../../services/database/DatabaseService.js';
import { CHILD_ROWS, removeLeftRows } from '../../../services/database/leftRows.js';
import { LIVE_CHAT_SCHEMA_FILE } from '../../../services/liveChat/migration.js';
import { splitSqlStatements } from '../../../database/schemaUtils.js';
import { freshServiceEachTest } from '../../fixtures/db-service.js';

const service = freshServiceEachTest();
let db: DatabaseService;
// The live chat tables come from their own schema file, so they are added to each fresh store
// before a test fills them.
beforeEach(() => {
  db = service();
  for (const sql of splitSqlStatements(readFileSync(LIVE_CHAT_SCHEMA_FILE, 'utf8'))) db.db!.exec(sql);
});

let polls = 0;
/**
 * The counter gives every poll its own message_id. The answer is the numeric row id, which the
 * options and votes use as their poll_message_id.
 */
function poll(): unknown {
  polls += 1;
  return db.db!.prepare(`INSERT INTO poll_messages (message_id, session_id, sender_jid, recipient_jid, poll_question, poll_options, sent_at)
    VALUES (?, 's', 'a@s.whatsapp.net', 'b@s.whatsapp.net', 'Which?', '["x"]', '2027-01-01 10:00:00')`).run(`poll-${polls}`).lastInsertRowid;
}

let conversations = 0;
/**
 * Answers the row id as well, not the text conversation_id: the messages, notes, activity and
 * assignments made below point at that number.
 */
function conversation(): unknown {
  conversations += 1;
  return db.db!.prepare("INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone) VALUES (?, 's', ?)").run(`s_${conversations}`, String(conversations)).lastInsertRowid;
}

/** Per table: a parent row made (answers its key), and a child row naming `key` (its `n`th). */
const FIXTURES: Record<string, { parent: () => unknown; child: (key: unknown, n: number) => void }> = {
  bulk_campaign_recipients: {
    parent: () => db.db!.prepare("INSERT INTO bulk_campaigns (name, status) VALUES ('A', 'draft')").run().lastInsertRowid,
    child: (key, n) => db.db!.prepare('INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (?, ?)').run(key, n),
  },
  ai_document_chunks: {
    parent: () => db.db!.prepare("INSERT INTO ai_documents (chatbot_id, name) VALUES (1, 'doc')").run().lastInsertRowid,
    child: (key, n) => db.db!.prepare("INSERT INTO ai_document_chunks (document_id, chunk_index, content) VALUES (?, ?, 'text')").run(key, n),
  },
  rest_api_logs: {
    parent: () => {
      // This parent has a text key made here, so it is returned as it is instead of the row id of
      // the insert.
      const id = `key-${Math.random()}`;
      db.db!.prepare("INSERT INTO rest_api_keys (id, api_key, name) VALUES (?, ?, 'Key')").run(id, `secret-${id}`);
      return id;
    },
    // The api_key column of a log row holds the id of its key, not the key's secret text.
    child: (key, n) => db.db!.prepare("INSERT INTO rest_api_logs (id, api_key, method, endpoint) VALUES (?, ?, 'GET', '/')").run(`${String(key)}-${n}`, key),
  },
  poll_options: {
    parent: poll,
    child: (key, n) => db.db!.prepare("INSERT INTO poll_options (poll_message_id, option_text, option_index) VALUES (?, 'x', ?)").run(key, n),
  },
  poll_votes: {
    parent: poll,
    child: (key, n) => db.db!.prepare("INSERT INTO poll_votes (poll_message_id, poll_option_id, voter_jid, voted_at) VALUES (?, 1, ?, '2027-01-01 10:00:00')").run(key, `v${n}`),
  },
  live_chat_messages: {
    parent: conversation,
    child: (key, n) => db.db!.prepare("INSERT INTO live_chat_messages (message_id, conversation_id, sender_type, content) VALUES (?, ?, 'customer', 'hi')").run(`m-${String(key)}-${n}`, key),
  },
  live_chat_notes: {
    parent: conversation,
    child: (key) => db.db!.prepare("INSERT INTO live_chat_notes (conversation_id, author, content) VALUES (?, 'agent', 'note')").run(key),
  },
  live_chat_activity_log: {
    parent: conversation,
    child: (key) => db.db!.prepare("INSERT INTO live_chat_activity_log (conversation_id, activity_type) VALUES (?, 'tagged')").run(key),
  },
  live_chat_assignments: {
    parent: conversation,
    child: (key) => db.db!.prepare("INSERT INTO live_chat_assignments (conversation_id, assigned_to) VALUES (?, 'agent')").run(key),
  },
};

describe('rows left by a deletion', () => {
  // Every table a deletion leaves rows in, the swept ones and those that should be.
  const tables = [...new Set([...Object.keys(FIXTURES), ...CHILD_ROWS.map((child) => child.table)])];
  // Runs once per table, the set above having removed the names that stand in both lists.
  it.each(tables)('%s: those whose parent is gone go, in steps; the others stay', async (table) => {
    const fixture = FIXTURES[table]!;
    // A table without an entry in CHILD_ROWS is looked at as a child of a conversation, so its
    // leftover rows make the final count fail instead of the case being skipped.
    const child = CHILD_ROWS.find((entry) => entry.table === table) ?? { table, column: 'conversation_id', parent: 'live_chat_conversations', parentKey: 'id' };
    // The parent that stays is made between the two that go, so its key lies between theirs and a
    // sweep by a plain key range would take its rows too.
    const [first, kept, last] = [fixture.parent(), fixture.parent(), fixture.parent()];
    db.db!.transaction(() => {
      // 3 parents with 230 rows each make 690 inserts, put in one transaction so that they are
      // committed once and not row by row.
      for (const key of [first, kept, last]) for (let n = 0; n < 230; n++) fixture.child(key, n);
    })();
    // Removes the parents alone, the state a deletion stopped part-way leaves: 460 rows now name a
    // parent that is gone.
    db.db!.prepare(`DELETE FROM ${child.parent} WHERE ${child.parentKey} IN (?, ?)`).run(first, last);
    const logged: string[] = [];
    // The step of 70 is far below the 460 rows to remove and does not divide them evenly (6 × 70 =
    // 420, then 40), so the sweep has to go on past its first step and finish with a partial one.
    await removeLeftRows(db, (text) => logged.push(text), 70);
    expect(logged).toEqual([]);
    // One group must be left, the kept parent with all its 230 rows: a missed row would add a
    // group, and one taken too many would lower the count.
    expect(db.db!.prepare(`SELECT ${child.column} AS key, COUNT(*) AS n FROM ${child.table} GROUP BY ${child.column}`).all()).toEqual([{ key: kept, n: 230 }]);
  });
});
