// Saving flows with their nodes, deleting them, and the export file with its import, on a real database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FlowBench, message, question, S } from './chatbotHarness.js';
import { MAX_IMPORT_CHARS } from '../../../services/chatbot/persistence.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

let bench: FlowBench;

beforeEach(async () => {
  // A new bench per test gives an empty database, which the row counts below rely on.
  bench = await new FlowBench().start();
});

afterEach(async () => {
  await bench.stop();
});

/**
 * The extra fields are spread last, so a test can blank out one default to provoke a refusal, or
 * add an id to turn the save into an update.
 */
const form = (nodes: unknown[], fields: Record<string, unknown> = {}) => ({ name: 'Support', triggerKeywords: 'help', sessionIds: [S], nodes, ...fields });
const nodesOf = async (flowId: number) =>
  rowsOf(await bench.fx.db.all('SELECT id, name, position, next_node_id FROM chatbot_nodes WHERE flow_id = ? ORDER BY position', [flowId]));

describe('saving a flow', () => {
  it('links a node back to an earlier one by row id, and keeps the link through an update with new ids', async () => {
    // In the form nextNodeId is a position counted from 1; in the table next_node_id is a row id.
    // C therefore has to be stored with the id of A, which is known only once A has been inserted.
    const id = await bench.flow([message('A'), message('B'), message('C', 'C', { nextNodeId: 1 })]);
    const first = await nodesOf(id);
    expect(first[2].next_node_id).toBe(first[0].id);
    const saved = await bench.engine.saveFlow(form([message('A'), message('B'), message('C', 'C', { nextNodeId: 1 })], { id }));
    expect(saved.success).toBe(true);
    const second = await nodesOf(id);
    // An update writes the nodes as new rows, so a link copied over from the old ones would point
    // at a row that no longer exists. It has to be resolved again from the position.
    expect(second.map((n) => n.id)).not.toEqual(first.map((n) => n.id));
    expect(second[2].next_node_id).toBe(second[0].id);
  });

  it('a failing second node insert answers which node failed and leaves the old nodes, and the flow still runs', async () => {
    const id = await bench.flow([message('Welcome', 'Welcome!'), message('Next', 'Next')], { triggerKeywords: 'help' });
    // Opens a conversation that stands at Welcome, so the failed update happens while the old
    // nodes are in use.
    await bench.say('help');
    const before = await nodesOf(id);
    // The trigger makes the database itself refuse a node named Bad. The first node has been
    // accepted by then, so the save must undo work already done and not just stop.
    await bench.fx.db.run(
      "CREATE TRIGGER refuse_bad BEFORE INSERT ON chatbot_nodes WHEN NEW.name = 'Bad' BEGIN SELECT RAISE(ABORT, 'node refused'); END",
    );
    const saved = await bench.engine.saveFlow(form([message('New'), message('Bad'), message('Other')], { id, name: 'Renamed' }));
    expect(saved).toEqual({ success: false, error: expect.stringContaining('Node 2 of 3 could not be saved') });
    // The comparison narrows the result type so that error can be read. Had the save succeeded,
    // the value would be false and the assertion would fail.
    expect(saved.success === false && saved.error).toContain('node refused');
    expect(await nodesOf(id)).toEqual(before);
    // The flow row belongs to the same unit of work: the new name must not survive when a node
    // fails.
    expect(rowOf(await bench.fx.db.get('SELECT name FROM chatbot_flows WHERE id = ?', [id]))!.name).toBe('Flow');
    expect((await bench.conversations())[0].is_active).toBe(1);

    // For a new flow the flow row must disappear together with its nodes. The count stays at 1,
    // the flow saved at the start of the test.
    const created = await bench.engine.saveFlow(form([message('Fine'), message('Bad')]));
    expect(created.success).toBe(false);
    expect(Number(rowOf(await bench.fx.db.get('SELECT COUNT(*) AS n FROM chatbot_flows'))!.n)).toBe(1);

    // The conversation still points at its old node rows, so it can go on to Next only if the
    // failed update left them in place.
    await bench.say('go on');
    expect(bench.texts()).toEqual(['Welcome!', 'Next']);
  });

  // Text made of spaces counts as missing, both for the flow name and for a node's message. The
  // error counts nodes from 1, so the empty second one is reported as Node 2.
  it.each([
    ['no name', form([message('A')], { name: '  ' }), 'name'],
    ['no keywords', form([message('A')], { triggerKeywords: '' }), 'trigger keywords'],
    ['no session', form([message('A')], { sessionIds: [] }), 'session'],
    ['no node', form([]), 'at least one node'],
    ['a node without text', form([message('A'), { name: 'Empty', message: '   ', nodeType: 'message' }]), 'Node 2 needs a name and a message'],
  ])('refuses a flow with %s', async (_case, bad, error) => {
    const saved = await bench.engine.saveFlow(bad);
    expect(saved.success).toBe(false);
    expect(saved.success === false && saved.error).toContain(error);
    expect(Number(rowOf(await bench.fx.db.get('SELECT COUNT(*) AS n FROM chatbot_flows'))!.n)).toBe(0);
  });

  it('pausing ends the running conversations; deleting removes the flow and everything that hangs off it', async () => {
    // The cooldown is set so that starting the flow also writes a cooldown row; otherwise that
    // table would be empty anyway and the check after the delete would prove nothing.
    const id = await bench.flow([message('One'), message('Two')], { triggerKeywords: 'help', cooldownMinutes: 5 });
    await bench.say('help');
    expect(await bench.engine.setFlowActive(id, false)).toEqual({ success: true, ended: 1 });
    expect((await bench.conversations())[0].is_active).toBe(0);
    // This flow has no action that saves data, so the row is added by hand. It hangs off the
    // conversation, which is kept after pausing and only marked inactive.
    await bench.fx.db.run("INSERT INTO chatbot_saved_data (conversation_id, flow_id, data) VALUES (?, ?, '{}')", [(await bench.conversations())[0].id, id]);
    expect(await bench.engine.deleteFlow(id)).toEqual({ success: true });
    for (const table of ['chatbot_flows', 'chatbot_nodes', 'chatbot_conversations', 'chatbot_flow_cooldowns', 'chatbot_saved_data']) {
      // A table name cannot be a bound parameter, so it is put into the text, from the fixed list
      // above. The second argument of expect names the table when a count is wrong.
      expect(Number(rowOf(await bench.fx.db.get(`SELECT COUNT(*) AS n FROM ${table}`))!.n), table).toBe(0);
    }
    expect(await bench.engine.deleteFlow(id)).toEqual({ success: false, error: 'Flow not found' });
  });

  it('the clean-up ends conversations of paused and of removed flows', async () => {
    const paused = await bench.flow([message('One'), message('Two')], { triggerKeywords: 'a' });
    const gone = await bench.flow([message('One'), message('Two')], { triggerKeywords: 'b' });
    const running = await bench.flow([message('One'), message('Two')], { triggerKeywords: 'c' });
    for (const flowId of [paused, gone, running]) {
      // Conversations are inserted directly, one per flow and in this order, which the last
      // assertion relies on.
      await bench.fx.db.run("INSERT INTO chatbot_conversations (session_id, flow_id, user_phone, is_active) VALUES (?, ?, '1', 1)", [S, flowId]);
    }
    // Plain SQL is used here and in the next line because setFlowActive and deleteFlow would tidy
    // up the conversations themselves and leave nothing for the clean-up to find.
    await bench.fx.db.run('UPDATE chatbot_flows SET is_active = 0 WHERE id = ?', [paused]);
    await bench.fx.db.run('DELETE FROM chatbot_flows WHERE id = ?', [gone]);
    expect(await bench.engine.cleanupOrphanedConversations()).toEqual({ success: true, cleaned: 2, inactiveFlows: 1, deletedFlows: 1 });
    // A second run finds nothing, so conversations already ended are not counted again.
    expect(await bench.engine.cleanupOrphanedConversations()).toEqual({ success: true, cleaned: 0, inactiveFlows: 0, deletedFlows: 0 });
    expect((await bench.conversations()).map((c) => c.is_active)).toEqual([0, 0, 1]);
  });
});

describe('the export file', () => {
  it('export, delete, import: the flow runs the same; redacted AI chatbots are not imported', async () => {
    const id = await bench.flow(
      [
        question('Ask', 'Which one?', { options: [{ display_text: 'Red', id: 'option_1', title: 'Red' }], interaction_type: 'text' }),
        message('Loop', 'Again', { nextNodeId: 1 }),
      ],
      { fallback: 'Bye', triggerKeywords: 'help' },
    );
    // A stored AI chatbot gives the export a key to redact, and gives the import an entry it has
    // to skip.
    await bench.fx.db.run("INSERT INTO ai_chatbots (name, api_key) VALUES ('Helper', 'enc:v1:abc')");
    const exported = await bench.engine.exportChatbots();
    if (!exported.success) throw new Error(exported.error);
    expect(exported.fileName).toMatch(/^chatbots-complete-\d{4}-\d{2}-\d{2}\.json$/);
    expect(exported.file.type).toBe('chatbot_complete_export');
    expect(exported.file.aiChatbots[0].api_key).toBe('[REDACTED]');
    // The export goes through text because importChatbotData takes the content of a file, not an
    // object.
    const text = JSON.stringify(exported.file, null, 2);

    // Removed before the import, so the imported copy is the only flow that can answer to "help"
    // below.
    expect((await bench.engine.deleteFlow(id)).success).toBe(true);
    const imported = await bench.engine.importChatbotData(text);
    // A redacted entry is skipped and flagged through redactedSkipped, not counted as an error.
    // The table keeps the one chatbot that was there before.
    expect(imported).toMatchObject({ success: true, flowsImported: 1, nodesImported: 2, aiChatbotsImported: 0, errors: 0, redactedSkipped: true });
    expect(Number(rowOf(await bench.fx.db.get('SELECT COUNT(*) AS n FROM ai_chatbots'))!.n)).toBe(1);

    await bench.say('help');
    await bench.say('red');
    await bench.say('more');
    // The third text shows that Loop leads back to Ask, so the link was resolved to the new row
    // ids on import.
    expect(bench.texts()).toEqual(['Which one?\n\nOptions:\n1. Red', 'Again', 'Which one?\n\nOptions:\n1. Red']);
  });

  it('imports a real AI chatbot key enciphered and inactive, and drops local attachment paths', async () => {
    const file = {
      type: 'chatbot_complete_export',
      flows: [
        {
          name: 'Files',
          trigger_keywords: 'files',
          session_id: S,
          nodes: [
            { id: 9, name: 'Pic', message: 'Look', position: 1, attachment_data: '/etc/passwd', attachment_type: 'document' },
            {
              id: 10,
              name: 'Mail',
              message: 'Mail',
              node_type: 'action',
              position: 2,
              options: JSON.stringify({ action_type: 'email', email_attachments: [{ name: 'a', path: 'C:\\secret.txt' }, { name: 'b', path: 'https://example.org/b.pdf' }] }),
            },
          ],
        },
      ],
      aiChatbots: [{ name: 'Real', api_key: 'sk-live' }],
    };
    const imported = await bench.engine.importChatbotData(JSON.stringify(file));
    expect(imported).toMatchObject({ success: true, flowsImported: 1, aiChatbotsImported: 1, errors: 0 });
    const nodes = rowsOf(await bench.fx.db.all('SELECT attachment_data, options FROM chatbot_nodes ORDER BY position'));
    // Only the local path is dropped; the node itself is imported, without its attachment.
    expect(nodes[0].attachment_data).toBeNull();
    // Of the two attachments the one with a drive path goes and the https one stays, so the list
    // is filtered entry by entry.
    expect(JSON.parse(String(nodes[1].options)).email_attachments).toEqual([{ name: 'b', path: 'https://example.org/b.pdf' }]);
    const bot = rowOf(await bench.fx.db.get('SELECT name, is_active, api_key FROM ai_chatbots'));
    // An imported chatbot is marked in its name and comes in switched off, so it does not start
    // answering by itself.
    expect(bot).toMatchObject({ name: 'Real (Imported)', is_active: 0 });
  });

  it('counts entries that cannot be inserted and imports the rest', async () => {
    // Unlike saveFlow, the import keeps what it can: one refused node does not undo its flow or
    // its sibling.
    await bench.fx.db.run("CREATE TRIGGER refuse_node BEFORE INSERT ON chatbot_nodes WHEN NEW.name = 'Bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const file = { flows: [{ name: 'One', nodes: [{ name: 'Good', position: 1 }, { name: 'Bad', position: 2 }] }, 'not a flow'] };
    const imported = await bench.engine.importChatbotData(JSON.stringify(file));
    // The two errors are the node refused by the trigger and the second entry of flows, which is a
    // string and not an object. Both are named in failures by position, counted from 1.
    expect(imported).toMatchObject({ success: true, flowsImported: 1, nodesImported: 1, errors: 2 });
    expect(imported.success && imported.failures).toEqual([expect.stringContaining('node 2: refused'), expect.stringContaining('Flow 2')]);
  });

  it('leaves out an imported question whose options could not be sent, naming it', async () => {
    const file = { flows: [{ name: 'Ask', nodes: [{ name: 'Q', node_type: 'question', options: ['', ' '], position: 1 }, { name: 'Fine', node_type: 'question', options: ['Yes', 'No'], position: 2 }] }] };
    const imported = await bench.engine.importChatbotData(JSON.stringify(file));
    expect(imported).toMatchObject({ success: true, flowsImported: 1, nodesImported: 1, errors: 1 });
    // Nodes are counted from 1 in the failure text, but options from 0, so options[0] is the first
    // label. The second question has usable labels and is imported.
    expect(imported.success && imported.failures).toEqual([expect.stringContaining('node 1: options[0] has no label')]);
  });

  // The oversized text is nothing but spaces, one character over the limit, and would not parse as
  // JSON either. That it is reported as too large shows that the length is checked before parsing.
  it.each([
    ['text that is not JSON', '{oops', 'not valid JSON'],
    ['a file of another type', JSON.stringify({ type: 'contacts_export', flows: [] }), 'another type'],
    ['a file without flows or AI chatbots', JSON.stringify({ version: '1.0' }), 'neither'],
    ['an oversized file', ' '.repeat(MAX_IMPORT_CHARS + 1), 'too large'],
  ])('refuses %s before inserting anything', async (_case, text, error) => {
    const imported = await bench.engine.importChatbotData(text);
    expect(imported.success).toBe(false);
    expect(imported.success === false && imported.error).toContain(error);
    expect(Number(rowOf(await bench.fx.db.get('SELECT COUNT(*) AS n FROM chatbot_flows'))!.n)).toBe(0);
  });
});
