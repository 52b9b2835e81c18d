// Storing flows with their nodes, deleting and pausing them, and the chatbot export file with its import.
import { changesOf, readFailed, type ReadStore, type TransactionAnswer } from '../reads/readAnswers.js';
import type { StatementStore } from '../hub/statementStore.js';
import { checkFlowForm, FLOW_COLUMNS, NODE_COLUMNS, questionOptionsProblem, type ChatbotFlowForm } from './flowForm.js';
import { isRecord } from './flowRules.js';

export type Statement = { sql: string; params?: unknown[] };
/**
 * A read store that can also run a list of statements as one unit. The answer's `failedQueryIndex`
 * and `results` follow the order of that list, which the callers below rely on.
 */
export type TransactionStore = ReadStore & Pick<StatementStore, 'watchWrites'> & {
  transaction(statements: Statement[]): Promise<TransactionAnswer>;
};

/**
 * The answer shape of the operations here: the payload fields lie beside `success`, and a failure
 * carries a text for the operator.
 */
export type Envelope<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

export const EXPORT_TYPE = 'chatbot_complete_export';
export const EXPORT_VERSION = '1.0';
/**
 * Stands in an export file where an API key was; the import recognises a bot without a usable key
 * by exactly this text.
 */
export const REDACTED = '[REDACTED]';
/** An import file above this many characters is refused before it is parsed. */
export const MAX_IMPORT_CHARS = 20 * 1024 * 1024;

/**
 * Touching only running conversations keeps the completion time of those already finished, and
 * makes the change count equal the number really ended, which `setFlowActive` reports.
 */
const END_CONVERSATIONS = 'UPDATE chatbot_conversations SET is_active = 0, completed_at = CURRENT_TIMESTAMP WHERE flow_id = ? AND is_active = 1';
/**
 * One placeholder for each of the 12 node columns, then the two timestamps, which are not bound. A
 * full batch of 50 nodes therefore binds 600 values.
 */
const NODE_VALUES = `(${NODE_COLUMNS.map(() => '?').join(', ')}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`;
/** Nodes written by one statement: their values stay far below the engine's limit of bound parameters. */
const NODES_PER_STATEMENT = 50;
const insertNodes = (count: number) =>
  `INSERT INTO chatbot_nodes (${NODE_COLUMNS.join(', ')}, created_at, updated_at) VALUES ${Array.from({ length: count }, () => NODE_VALUES).join(', ')}`;
/**
 * Links every listed node at once: the second and fourth parameters are one list, indexed by a node's position, of
 * the position it continues to (null where it has no link); each target is found on the index of flow and position.
 */
const RELINK = `UPDATE chatbot_nodes SET next_node_id = (SELECT target.id FROM chatbot_nodes target
    WHERE target.flow_id = ? AND target.position = json_extract(?, '$[' || chatbot_nodes.position || ']'))
  WHERE flow_id = ? AND json_extract(?, '$[' || position || ']') IS NOT NULL`;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The statements that write a flow's nodes and their links; positions are unique once the old nodes are gone. The
 * nodes go in batches, or one statement each (`one by one`) so that a failure names the node that caused it.
 */
function nodeStatements(flowId: number, nodes: Array<Record<string, unknown>>, links: Array<[number, number]>, oneByOne = false): Statement[] {
  const size = oneByOne ? 1 : NODES_PER_STATEMENT;
  // Puts the values in the order of `NODE_COLUMNS`, matching the placeholders, and supplies the
  // `flow_id` that the checked rows lack.
  const rowOf = (node: Record<string, unknown>) => NODE_COLUMNS.map((column) => (column === 'flow_id' ? flowId : node[column]));
  // For 120 nodes and a size of 50 this makes three batches of 50, 50 and 20.
  const batches = Array.from({ length: Math.ceil(nodes.length / size) }, (_, at) => nodes.slice(at * size, (at + 1) * size));
  // The link statement has to come last, because it looks up the targets among the rows just
  // inserted.
  return [...batches.map((batch) => ({ sql: insertNodes(batch.length), params: batch.flatMap(rowOf) })), ...relinks(flowId, links)];
}

/**
 * Runs a save whose node statements start at `first`; when a batch of nodes fails, the same save runs again a node
 * per statement, so that the answer names the node (and a save that passes then stands).
 */
async function writeNodes(
  store: TransactionStore,
  head: Statement[],
  nodeWrites: (oneByOne: boolean) => Statement[],
  nodeCount: number,
): Promise<{ success: true } | { success: false; error: string }> {
  // The first attempt uses batches, which take fewer statements but can only tell which batch
  // failed.
  let written = await store.transaction([...head, ...nodeWrites(false)]);
  // Only a failure at or after the first node statement is worth repeating. An error in `head`, or
  // one without an index (-1), has nothing to do with a particular node. Repeating is possible
  // because the failed transaction left nothing behind.
  if (!written.success && (written.failedQueryIndex ?? -1) >= head.length) written = await store.transaction([...head, ...nodeWrites(true)]);
  // By now a failure at a node statement comes from the one-by-one run, so its index can be read
  // as a node number.
  return written.success ? { success: true } : { success: false, error: nodeFailure(written.failedQueryIndex, head.length, nodeCount, written.error) };
}

/** The one statement that links the nodes (none without links). */
function relinks(flowId: number, links: Array<[number, number]>): Statement[] {
  if (links.length === 0) return [];
  // Positions are used directly as indexes, so slot 0 stays null. Links [1, 3] and [3, 1] give
  // [null, 3, null, 1], and the SQL reads the target of position 3 from '$[3]'.
  const targets: Array<number | null> = Array.from({ length: Math.max(...links.map(([from]) => from)) + 1 }, () => null);
  // If a position were listed twice, its last link would win.
  for (const [from, to] of links) targets[from] = to;
  const list = JSON.stringify(targets);
  // The order follows the placeholders in `RELINK`: flow and list for the inner lookup, then flow
  // and list again for the rows to update.
  return [{ sql: RELINK, params: [flowId, list, flowId, list] }];
}

/** Which node a failed statement wrote, for the error the operator sees. */
function nodeFailure(failedIndex: number | undefined, firstNodeIndex: number, nodeCount: number, error: string | undefined): string {
  // With three head statements, a failure at index 4 gives 1, reported as node 2. The link
  // statement comes after all nodes, so its index equals `nodeCount` and gets the general message.
  const index = (failedIndex ?? -1) - firstNodeIndex;
  // Drops the store's own prefix, since its statement number would compete with the node number in
  // the message.
  const detail = (error ?? 'unknown error').replace(/^Transaction failed at query \d+: /, '');
  if (index >= 0 && index < nodeCount) return `Node ${index + 1} of ${nodeCount} could not be saved (${detail}); the flow was left as it was`;
  return `The flow could not be saved (${detail}); it was left as it was`;
}

/**
 * Creates (no `id`) or updates a flow with all its nodes in one transaction: an update ends the flow's running
 * conversations and replaces its nodes; any failure leaves the flow and its nodes as they were.
 */
export async function saveFlow(store: TransactionStore, form: ChatbotFlowForm): Promise<Envelope<{ id: number; nodes: number }>> {
  try {
    // The form is checked before anything is written, so a refused form leaves the database
    // untouched.
    const checked = checkFlowForm(form);
    if (!checked.ok) return { success: false, error: checked.error };
    const values = FLOW_COLUMNS.map((column) => checked.flow[column]);
    // A missing or blank id means a new flow; anything else is converted to a number and must
    // match an existing row.
    const id = form.id === undefined || form.id === null || form.id === '' ? null : Number(form.id);
    if (id === null) {
      // The flow row is inserted ahead of the node transaction because each node row needs the
      // generated id as its `flow_id`.
      const inserted = await store.run(
        `INSERT INTO chatbot_flows (${FLOW_COLUMNS.join(', ')}, created_at, updated_at)
         VALUES (${FLOW_COLUMNS.map(() => '?').join(', ')}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
        values,
      );
      if (!inserted.success || !inserted.lastID) return { success: false, error: inserted.error ?? 'The flow was not saved' };
      const flowId = inserted.lastID;
      const written = await writeNodes(store, [], (oneByOne) => nodeStatements(flowId, checked.nodes, checked.links, oneByOne), checked.nodes.length);
      if (!written.success) {
        // Takes the new flow row away again when its nodes could not be written; otherwise a flow
        // without nodes would remain.
        await store.run('DELETE FROM chatbot_flows WHERE id = ?', [flowId]);
        return { success: false, error: written.error };
      }
      return { success: true, id: flowId, nodes: checked.nodes.length };
    }
    // Looks the flow up first, as an UPDATE that matches no row succeeds silently and the nodes
    // would then be written for a flow that does not exist.
    const existing = await store.get('SELECT id FROM chatbot_flows WHERE id = ?', [id]);
    if (!existing.success) return readFailed('the chatbot flow', existing);
    if (!existing.row) return { success: false, error: 'Flow not found' };
    // The order matters: the old nodes must be gone before the new ones arrive, because links are
    // resolved by flow and position, and both sets use positions from 1. All of it shares the
    // transaction with the node inserts, so a failed node also brings back the old nodes and the
    // ended conversations.
    const head = [
      { sql: `UPDATE chatbot_flows SET ${FLOW_COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`, params: [...values, id] },
      { sql: END_CONVERSATIONS, params: [id] },
      { sql: 'DELETE FROM chatbot_nodes WHERE flow_id = ?', params: [id] },
    ];
    const written = await writeNodes(store, head, (oneByOne) => nodeStatements(id, checked.nodes, checked.links, oneByOne), checked.nodes.length);
    if (!written.success) return { success: false, error: written.error };
    return { success: true, id, nodes: checked.nodes.length };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** Deletes a flow with its nodes, conversations (and their saved data) and cooldowns, together. */
export async function deleteFlow(store: TransactionStore, flowId: number): Promise<Envelope> {
  // The saved data goes first, since its subquery finds rows through the conversations that the
  // next statement deletes. The flow itself goes last.
  const done = await store.transaction([
    { sql: 'DELETE FROM chatbot_saved_data WHERE flow_id = ? OR conversation_id IN (SELECT id FROM chatbot_conversations WHERE flow_id = ?)', params: [flowId, flowId] },
    { sql: 'DELETE FROM chatbot_conversations WHERE flow_id = ?', params: [flowId] },
    { sql: 'DELETE FROM chatbot_flow_cooldowns WHERE flow_id = ?', params: [flowId] },
    { sql: 'DELETE FROM chatbot_nodes WHERE flow_id = ?', params: [flowId] },
    { sql: 'DELETE FROM chatbot_flows WHERE id = ?', params: [flowId] },
  ]);
  if (!done.success) return { success: false, error: done.error ?? 'The flow was not deleted' };
  // Index 4 is the DELETE on `chatbot_flows`; adding or moving a statement above means changing
  // this number. No changed row there means that the flow did not exist.
  if (!changesOf(done.results?.[4])) return { success: false, error: 'Flow not found' };
  return { success: true };
}

/** Pauses (ending its running conversations) or activates a flow; answers how many conversations ended. */
export async function setFlowActive(store: TransactionStore, flowId: number, active: boolean): Promise<Envelope<{ ended: number }>> {
  // The flow update stays at index 0 and the optional ending of conversations at index 1, because
  // the results are read by these positions.
  const statements: Statement[] = [{ sql: 'UPDATE chatbot_flows SET is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', params: [active ? 1 : 0, flowId] }];
  if (!active) statements.push({ sql: END_CONVERSATIONS, params: [flowId] });
  const done = await store.transaction(statements);
  if (!done.success) return { success: false, error: done.error ?? 'The flow status was not changed' };
  if (!changesOf(done.results?.[0])) return { success: false, error: 'Flow not found' };
  // When activating, there is no second statement and so no second result; the count is 0.
  return { success: true, ended: active ? 0 : changesOf(done.results?.[1]) };
}

/**
 * Ends running conversations whose flow is paused or gone. The two statements cannot count a
 * conversation twice, because the first one already clears `is_active`, which the second requires.
 * `flow_id IS NULL` is tested separately, since NOT IN does not yield true for NULL against a
 * filled list.
 */
export async function cleanupOrphanedConversations(store: TransactionStore): Promise<Envelope<{ cleaned: number; inactiveFlows: number; deletedFlows: number }>> {
  const done = await store.transaction([
    {
      sql: `UPDATE chatbot_conversations SET is_active = 0, completed_at = CURRENT_TIMESTAMP
            WHERE is_active = 1 AND flow_id IN (SELECT id FROM chatbot_flows WHERE is_active = 0)`,
    },
    {
      sql: `UPDATE chatbot_conversations SET is_active = 0, completed_at = CURRENT_TIMESTAMP
            WHERE is_active = 1 AND (flow_id IS NULL OR flow_id NOT IN (SELECT id FROM chatbot_flows))`,
    },
  ]);
  if (!done.success) return { success: false, error: done.error ?? 'Cleanup failed' };
  const inactiveFlows = changesOf(done.results?.[0]);
  const deletedFlows = changesOf(done.results?.[1]);
  return { success: true, cleaned: inactiveFlows + deletedFlows, inactiveFlows, deletedFlows };
}

// ---- export file ----------------------------------------------------------------------

export interface ChatbotExportFile {
  version: string;
  exportDate: string;
  type: string;
  flows: Array<Record<string, unknown>>;
  aiChatbots: Array<Record<string, unknown>>;
}

/**
 * Reads all flows and bots, then the nodes flow by flow. One failed read ends the export with an
 * error, so no incomplete file is handed out. The id in each ORDER BY settles the order of rows
 * with equal timestamps or positions.
 */
export async function exportChatbots(store: ReadStore): Promise<Envelope<{ file: ChatbotExportFile; fileName: string }>> {
  const flows = await store.all('SELECT * FROM chatbot_flows ORDER BY created_at DESC, id DESC');
  if (!flows.success) return readFailed('the chatbot flows', flows);
  const bots = await store.all('SELECT * FROM ai_chatbots ORDER BY created_at DESC, id DESC');
  if (!bots.success) return readFailed('the AI chatbots', bots);
  const now = new Date();
  const file: ChatbotExportFile = {
    version: EXPORT_VERSION,
    exportDate: now.toISOString(),
    type: EXPORT_TYPE,
    flows: [],
    aiChatbots: bots.data.map((bot) => ({ ...bot, api_key: REDACTED })),
  };
  for (const flow of flows.data) {
    const nodes = await store.all('SELECT * FROM chatbot_nodes WHERE flow_id = ? ORDER BY position ASC, id ASC', [flow.id]);
    if (!nodes.success) return readFailed(`the nodes of chatbot flow ${String(flow.name)}`, nodes);
    // Nodes keep their database ids and `next_node_id` values, from which the import rebuilds the
    // links.
    file.flows.push({ ...flow, nodes: nodes.data });
  }
  // The first ten characters of the ISO text are the calendar day in UTC, which can differ from
  // the local day around midnight.
  return { success: true, file, fileName: `chatbots-complete-${now.toISOString().slice(0, 10)}.json` };
}

export interface ImportSummary {
  flowsImported: number;
  nodesImported: number;
  aiChatbotsImported: number;
  errors: number;
  /** Flow and node entries that could not be inserted, each with its reason. */
  failures: string[];
  redactedSkipped: boolean;
}

/**
 * Counts 0 and false as absent too, so `or` replaces them with the fallback. Fields where 0 has
 * its own meaning, such as `is_active` and `enable_learning`, are therefore converted without it.
 * An empty array counts as present.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
const or = (value: unknown, fallback: unknown) => (present(value) ? value : fallback);

/** Media the flow may send later: data URLs and web addresses only; a local path in an imported file is dropped. */
function remoteOnly(value: unknown): string | null {
  return typeof value === 'string' && /^(data:|https?:\/\/)/i.test(value) ? value : null;
}

/** The node options of an imported entry as stored text, with e-mail attachments that are local paths dropped. */
function importedOptions(value: unknown): string | null {
  // Missing options stay NULL in the table instead of becoming the text 'null'.
  if (value === undefined || value === null) return null;
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      // Text that is not JSON is passed on unchanged; for a question node the check in
      // `importChatbots` then rejects it with a reason.
      return value;
    }
  }
  if (isRecord(parsed) && Array.isArray(parsed.email_attachments)) {
    // Filters a copy, leaving the other options as they are. Entries that are not records, or
    // whose path is not text, are dropped as well.
    parsed = { ...parsed, email_attachments: parsed.email_attachments.filter((entry) => isRecord(entry) && remoteOnly(entry.path) !== null) };
  }
  return JSON.stringify(parsed);
}

/** Parses and checks an export file's text; the error says what is wrong with it. */
export function readImportFile(text: unknown): { ok: true; file: Record<string, unknown> } | { ok: false; error: string } {
  if (typeof text !== 'string') return { ok: false, error: 'The file could not be read as text' };
  // Measures characters, not bytes, and comes before the parse so that an oversized text costs no
  // parsing.
  if (text.length > MAX_IMPORT_CHARS) return { ok: false, error: `The file is too large (more than ${MAX_IMPORT_CHARS / 1024 / 1024} MB)` };
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return { ok: false, error: 'The file is not valid JSON' };
  }
  if (!isRecord(file)) return { ok: false, error: 'The file does not hold a chatbot export' };
  // A file without any type is accepted; only a different type is refused.
  if (present(file.type) && file.type !== EXPORT_TYPE) return { ok: false, error: `The file is of another type (${String(file.type)}), not a chatbot export` };
  // An empty list passes this test, so a file with `flows: []` is valid and simply imports
  // nothing.
  if (!present(file.flows) && !present(file.aiChatbots)) return { ok: false, error: 'The file holds neither chatbot flows nor AI chatbots' };
  return { ok: true, file };
}

/** Adds the file's flows (with their nodes, relinked) and AI chatbots as new rows; every failed insert is counted. */
export async function importChatbots(store: ReadStore, text: unknown, sealSecret: (plain: string) => string = (plain) => plain): Promise<Envelope<ImportSummary>> {
  const read = readImportFile(text);
  if (!read.ok) return { success: false, error: read.error };
  const { file } = read;
  const summary: ImportSummary = { flowsImported: 0, nodesImported: 0, aiChatbotsImported: 0, errors: 0, failures: [], redactedSkipped: false };
  // Counts and describes one failed entry; the loops then go on with the next.
  const fail = (what: string, error: unknown) => {
    summary.errors += 1;
    summary.failures.push(`${what}: ${errorText(error)}`);
  };
  // Anything other than a list is treated as empty, so a file holding only AI chatbots passes
  // through here without effect.
  for (const [index, entry] of (Array.isArray(file.flows) ? file.flows : []).entries()) {
    const label = `Flow ${index + 1}${isRecord(entry) && entry.name ? ` (${String(entry.name)})` : ''}`;
    try {
      // Thrown inside the try so that a malformed entry is recorded like a failed insert.
      if (!isRecord(entry)) throw new Error('not a flow entry');
      const inserted = await store.run(
        `INSERT INTO chatbot_flows (session_id, name, description, trigger_keywords, is_active, welcome_message, fallback_message,
           cooldown_minutes, conversation_count, last_triggered, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, NULL, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
        [
          typeof entry.session_id === 'string' ? entry.session_id : '',
          or(entry.name, 'Imported Flow'),
          or(entry.description, null),
          or(entry.trigger_keywords, ''),
          entry.is_active === undefined || entry.is_active === null ? 1 : Number(entry.is_active) ? 1 : 0,
          or(entry.welcome_message, null),
          or(entry.fallback_message, null),
          Number(entry.cooldown_minutes) || 0,
        ],
      );
      // The new id is as necessary as the success itself, because the nodes below are attached to
      // it.
      if (!inserted.success || !inserted.lastID) throw new Error(inserted.error ?? 'insert failed');
      const flowId = inserted.lastID;
      const nodes: unknown[] = Array.isArray(entry.nodes) ? entry.nodes : [];
      // Maps a node's id in the file to the id of its new row. Lookup is by strict identity, so an
      // id 7 and a target '7' do not match.
      const newIds = new Map<unknown, number>();
      // Links wait until all nodes of the flow are in, as a node may point to one that comes later
      // in the list.
      const links: Array<[number, unknown]> = [];
      for (const [n, node] of nodes.entries()) {
        // A try of its own for each node: a bad node is recorded and left out, while the flow and
        // its other nodes are still imported.
        try {
          if (!isRecord(node)) throw new Error('not a node entry');
          // Checks the options in the form in which they will be stored. Blank or repeated labels
          // reject the node here, by the same rule as when a flow is saved in the editor.
          const unsendable = node.node_type === 'question' ? questionOptionsProblem(importedOptions(node.options)) : null;
          if (unsendable) throw new Error(unsendable);
          // `next_node_id` is written as NULL because the file's value refers to ids of the
          // exporting database. An attachment that is dropped takes its type with it, so no type
          // is left without data.
          const added = await store.run(
            `INSERT INTO chatbot_nodes (flow_id, name, message, node_type, options, next_node_id, position, template_id, attachment_data,
               attachment_type, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
            [
              flowId,
              or(node.name, 'Imported Node'),
              or(node.message, ''),
              or(node.node_type, 'message'),
              importedOptions(node.options),
              Number(node.position) || 0,
              or(node.template_id, null),
              remoteOnly(node.attachment_data),
              remoteOnly(node.attachment_data) ? or(node.attachment_type, null) : null,
            ],
          );
          if (!added.success || !added.lastID) throw new Error(added.error ?? 'insert failed');
          summary.nodesImported += 1;
          if (node.id !== undefined && node.id !== null) newIds.set(node.id, added.lastID);
          // Remembers the new row together with the old target id, which is translated after the
          // loop.
          if (present(node.next_node_id)) links.push([added.lastID, node.next_node_id]);
        } catch (error) {
          fail(`${label}, node ${n + 1}`, error);
        }
      }
      for (const [rowId, target] of links) {
        const targetId = newIds.get(target);
        // If the target was not imported, or is not in the file, the link stays NULL. Example: old
        // node 7 stored as 42, with old node 5 pointing to 7, sets 42 on the new row of node 5.
        if (targetId !== undefined) await store.run('UPDATE chatbot_nodes SET next_node_id = ? WHERE id = ?', [targetId, rowId]);
      }
      // Counts the flow even if some of its nodes failed; those appear in `errors` and `failures`.
      summary.flowsImported += 1;
    } catch (error) {
      fail(label, error);
    }
  }
  for (const [index, bot] of (Array.isArray(file.aiChatbots) ? file.aiChatbots : []).entries()) {
    // A bot whose key was redacted on export is skipped, not counted as an error; the flag lets
    // the caller say so.
    if (isRecord(bot) && bot.api_key === REDACTED) {
      summary.redactedSkipped = true;
      continue;
    }
    try {
      if (!isRecord(bot)) throw new Error('not an AI chatbot entry');
      // An absent or blank key is stored as an empty text and does not go through `sealSecret`.
      const apiKey = typeof bot.api_key === 'string' && bot.api_key !== '' ? sealSecret(bot.api_key) : '';
      // Imported bots start switched off, whatever the file says: `is_active` is a fixed 0 in the
      // statement. Values that are objects or lists, such as `features`, are turned into JSON text
      // before binding, since they cannot be bound as they are.
      const added = await store.run(
        `INSERT INTO ai_chatbots (name, description, provider, api_key, model, temperature, max_tokens, system_prompt, language, is_active,
           session_ids, features, personality, industry, response_delay, fallback_message, max_conversation_length, enable_learning,
           confidence_threshold, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
        [
          `${String(or(bot.name, 'Imported AI Chatbot'))} (Imported)`,
          or(bot.description, null),
          or(bot.provider, 'openai'),
          apiKey,
          or(bot.model, 'gpt-3.5-turbo'),
          or(bot.temperature, 0.7),
          or(bot.max_tokens, 1000),
          or(bot.system_prompt, null),
          or(bot.language, 'en'),
          or(bot.session_ids, null),
          or(bot.features, null),
          or(bot.personality, 'professional'),
          or(bot.industry, 'general'),
          or(bot.response_delay, 1000),
          or(bot.fallback_message, null),
          or(bot.max_conversation_length, 50),
          bot.enable_learning === undefined || bot.enable_learning === null ? 1 : Number(bot.enable_learning) ? 1 : 0,
          or(bot.confidence_threshold, 0.7),
        ].map((value) => (typeof value === 'object' && value !== null ? JSON.stringify(value) : value)),
      );
      // Only success is required here, as no further rows depend on the bot's id.
      if (!added.success) throw new Error(added.error ?? 'insert failed');
      summary.aiChatbotsImported += 1;
    } catch (error) {
      fail(`AI chatbot ${index + 1}`, error);
    }
  }
  // Success means that the file was processed, not that every entry went in; callers have to look
  // at `errors`, `failures` and `redactedSkipped` as well.
  return { success: true, ...summary };
}
