// The walk of the window's statements (scripts/windowStatements.ts) against a store of `size` contacts,
// conversations, messages (stored and incoming), campaign recipients and polls, seeded set-based: each reading
// statement answered through the window's door (its bounds in rows, bytes and time hold there) and timed, and each
// statement's plan read, so that a scan of a large table that no LIMIT bounds, or a page whose cursor does not
// seek, is found at any size. Shared by the test (a small store) and the bench (1,000,000 rows).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { windowStatements, type WindowStatement } from '../scripts/windowStatements.js';

/** The tables that grow with the user's data; a scan of one of them is a fault unless the answer is bounded. */
export const LARGE_TABLES = [
  'contacts', 'contact_group_members', 'live_chat_conversations', 'live_chat_messages', 'message_history', 'incoming_messages',
  'bulk_campaign_recipients', 'poll_messages',
] as const;

const seq = (size: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${size})`;

/** Seeds every large table with `size` rows in one INSERT … SELECT each. */
export function seedLarge(database: DatabaseService, size: number): void {
  const db = database.db!;
  db.exec(fs.readFileSync(path.join(process.cwd(), 'database/migrations/live_chat_schema.sql'), 'utf8'));
  db.exec(`
    INSERT INTO contact_groups (id, name, is_active) VALUES (1, 'Everyone', 1);
    INSERT INTO bulk_campaigns (id, name, session_ids, status, total_contacts) VALUES (1, 'Big', '["s1"]', 'completed', ${size});
    ${seq(size)} INSERT INTO contacts (name, phone_number, notes, is_active, whatsapp_verified)
      SELECT 'Contact ' || i, '49151' || printf('%08d', i), 'note ' || i, 1, i % 2 FROM n;
    INSERT INTO contact_group_members (group_id, contact_id) SELECT 1, id FROM contacts;
    ${seq(size)} INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, last_message_at, unread_count)
      SELECT 's1_49151' || printf('%08d', i), 's1', '49151' || printf('%08d', i), 'Contact ' || i, datetime('2026-01-01', '+' || i || ' seconds'), i % 3 FROM n;
    ${seq(size)} INSERT INTO live_chat_messages (message_id, conversation_id, sender_type, content, created_at)
      SELECT 'm' || i, 1 + i % 1000, 'customer', 'hello ' || i, datetime('2026-01-01', '+' || i || ' seconds') FROM n;
    ${seq(size)} INSERT INTO message_history (session_id, contact_phone, message_id, direction, content, status, created_at)
      SELECT 's1', '49151' || printf('%08d', i), 'h' || i, CASE i % 2 WHEN 0 THEN 'incoming' ELSE 'outgoing' END, 'text ' || i, 'sent',
        datetime('2026-01-01', '+' || i || ' seconds') FROM n;
    ${seq(size)} INSERT INTO incoming_messages (id, session_id, phone, sender_name, text, timestamp)
      SELECT 'in' || i, 's1', '49151' || printf('%08d', i), 'Contact ' || i, 'hi ' || i, 1767225600000 + i * 1000 FROM n;
    ${seq(size)} INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status, sent_at)
      SELECT 1, i, 'sent', datetime('2026-01-01', '+' || i || ' seconds') FROM n;
    ${seq(size)} INSERT INTO poll_messages (message_id, session_id, sender_jid, recipient_jid, poll_question, poll_options, sent_at)
      SELECT 'p' || i, 's1', 's1@s.whatsapp.net', '49151' || printf('%08d', i) || '@s.whatsapp.net', 'Q?', '["a","b"]',
        datetime('2026-01-01', '+' || i || ' seconds') FROM n;
    ANALYZE;
  `);
}

export async function seededWalkStore(size: number): Promise<{ root: string; database: DatabaseService; seedMs: number }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-statement-walk-'));
  const database = new DatabaseService({ userDataPath: root });
  await database.initialize();
  const started = performance.now();
  seedLarge(database, size);
  return { root, database, seedMs: performance.now() - started };
}

/** How many `?` a statement binds (outside its quoted texts). */
export function placeholderCount(sql: string): number {
  return sql.replace(/'(?:[^']|'')*'/g, "''").split('?').length - 1;
}

const reads = (sql: string) => /^\s*(SELECT|WITH)\b/i.test(sql);
const scanned = (plan: string[]) => plan.map((line) => /^SCAN (\w+)/.exec(line)?.[1]).filter((table): table is string => (LARGE_TABLES as readonly string[]).includes(table ?? ''));
/** A page read by a cursor: a LIMIT and a comparison of a key against a bound value. */
const isCursorPage = (sql: string) => /\bLIMIT\b/i.test(sql) && /[<>]=?\s*\?/.test(sql);

export interface WalkVerdict {
  at: string;
  sql: string;
  /** The answer's rows and time through the window's door (reads only). */
  rows: number | null;
  ms: number | null;
  plan: string[];
  /** Why the statement fails the walk, or null when it holds. */
  fault: string | null;
  /** Why it could not be judged here (a table this store lacks, a text the code builds at run time). */
  unjudged: string | null;
}

/** Walks every statement of the window's over `database`. */
export async function walkStatements(database: DatabaseService, list: WindowStatement[] = windowStatements()): Promise<WalkVerdict[]> {
  const db = database.db!;
  const verdicts: WalkVerdict[] = [];
  for (const entry of list) {
    if (entry.unresolved) {
      verdicts.push({ at: entry.at, sql: '', rows: null, ms: null, plan: [], fault: null, unjudged: `built at run time: ${entry.unresolved}` });
      continue;
    }
    for (const sql of entry.sql) {
      const params = Array.from({ length: placeholderCount(sql) }, () => 1);
      let plan: string[];
      try {
        plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((row) => row.detail);
      } catch (error) {
        verdicts.push({ at: entry.at, sql, rows: null, ms: null, plan: [], fault: null, unjudged: (error as Error).message });
        continue;
      }
      const verdict: WalkVerdict = { at: entry.at, sql, rows: null, ms: null, plan, fault: null, unjudged: null };
      const scans = scanned(plan);
      if (reads(sql)) {
        const started = performance.now();
        const answer = await database.answerQuery(sql, params);
        verdict.ms = performance.now() - started;
        if (!answer.success) verdict.fault = `refused by the door: ${answer.error}`;
        else verdict.rows = Array.isArray(answer.data) ? answer.data.length : 0;
        // A total over the table (no GROUP BY) answers one row: its cost is its time, which the 1,000,000-row bench judges.
        const oneRow = /\b(COUNT|SUM|MAX|MIN|AVG|TOTAL)\s*\(/i.test(sql) && !/\bGROUP BY\b/i.test(sql);
        if (!verdict.fault && scans.length > 0 && isCursorPage(sql)) verdict.fault = `a page whose cursor does not seek: scans ${scans.join(', ')}`;
        else if (!verdict.fault && scans.length > 0 && !/\bLIMIT\b/i.test(sql) && !oneRow) verdict.fault = `scans ${scans.join(', ')} with no LIMIT`;
        else if (!verdict.fault && scans.length > 0 && plan.some((line) => /TEMP B-TREE FOR ORDER BY/.test(line))) verdict.fault = `sorts every row of ${scans.join(', ')} for a page`;
      } else if (scans.length > 0 && /^\s*(UPDATE|DELETE)\b/i.test(sql)) {
        verdict.fault = `a write that scans ${scans.join(', ')}`;
      }
      verdicts.push(verdict);
    }
  }
  return verdicts;
}
