// The AI and support-bot paths against the raw work beside them, in the same run on the same database file:
//  - one AI reply (guards, conversation rows, prompt, model call to a loopback fake answering at once) against the
//    same work raw in alternating rounds: the conversation found or created and its messages read, the same request
//    fetched from the same fake, the two messages and the conversation's count written;
//  - a knowledge search among 5,000 chunks against the same LIKE queries run on the engine directly;
//  - a support-bot lookup among 50,000 customers against one raw SQL query for the same customer.
// Run: npx tsx bench/ai-chatbot.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { scaled } from './scale.js';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-ai-'));
process.env.VELLUXO_USER_DATA = root;
const { DatabaseService } = await import('../services/database/DatabaseService.js');
const { AIService } = await import('../services/ai/AIService.js');
const { ChatbotStore } = await import('../services/ai/chatbotStore.js');
const { SupportBotService } = await import('../services/supportBot/SupportBotService.js');
const { extractSearchTerms } = await import('../services/ai/documentText.js');
const { FakeModelServer } = await import('../test/fixtures/fakeModelServer.js');
const { alternate, report } = await import('./sideBySide.js');

const MESSAGES = scaled(300);
const CHUNKS = scaled(5_000);
const CUSTOMERS = scaled(50_000);
const QUERIES = scaled(200);

const ms = (start: number, count: number) => ((performance.now() - start) / count).toFixed(3);

const db = new DatabaseService({ userDataPath: root });
await db.initialize();
const fake = await new FakeModelServer().start();
fake.respond(() => 'ok');

try {
  // ---- AI reply ---------------------------------------------------------------------------------------
  await db.run('INSERT INTO app_settings (key, value) VALUES (?, ?)', ['openai_base_url', fake.baseUrl('openai')]);
  const store = new ChatbotStore(db);
  const provider = await store.createProvider({ name: 'bench', type: 'openai', apiKey: 'sk-bench-0123456789', model: 'gpt-4o-mini', isActive: true });
  if (!provider.success) throw new Error(provider.error);
  const created = await store.createChatbot({ name: 'bench', providerId: provider.data.id, systemPrompt: 'Be brief.', isActive: true, useDocuments: true });
  if (!created.success) throw new Error(created.error);
  const ai = new AIService(db);
  await ai.initialize(db);
  const [chatbot] = await ai.getActiveChatbots('bench');

  // The same work raw, on a plain connection to the same file: the conversation found or created, its messages read,
  // the model request fetched, the two messages and the conversation's count written.
  const rawDb = new Database(db.dbPath);
  rawDb.pragma('journal_mode = WAL');
  rawDb.pragma('synchronous = NORMAL');
  const findConversation = rawDb.prepare("SELECT * FROM ai_conversations WHERE chatbot_id = ? AND session_id = ? AND user_phone = ? AND status = 'active' ORDER BY created_at DESC, id DESC LIMIT 1");
  const addConversation = rawDb.prepare("INSERT INTO ai_conversations (chatbot_id, session_id, user_phone, conversation_id, status, message_count) VALUES (?, ?, ?, ?, 'active', 0)");
  const history = rawDb.prepare('SELECT message_type, content FROM ai_messages WHERE conversation_id = ? ORDER BY created_at, id');
  const addMessage = rawDb.prepare('INSERT INTO ai_messages (conversation_id, message_type, content, metadata, created_at) VALUES (?, ?, ?, ?, ?)');
  const count = rawDb.prepare('UPDATE ai_conversations SET message_count = ?, updated_at = ? WHERE id = ?');
  const ROUND = 50;
  let phone = 0;
  const rounds = await alternate(
    MESSAGES / ROUND,
    async () => {
      const started = performance.now();
      for (let i = 0; i < ROUND; i++) {
        const result = await ai.processMessage('bench', `4915100${String(phone++).padStart(6, '0')}`, { text: `question ${i}` }, chatbot);
        if (!result.success || result.response !== 'ok') throw new Error('AI path failed');
      }
      return (performance.now() - started) / ROUND;
    },
    async () => {
      const started = performance.now();
      for (let i = 0; i < ROUND; i++) {
        const user = `4916100${String(phone++).padStart(6, '0')}`;
        let conversation = findConversation.get(chatbot.id, 'bench', user) as { id: number } | undefined;
        if (!conversation) conversation = { id: Number(addConversation.run(chatbot.id, 'bench', user, `raw_${phone}`).lastInsertRowid) };
        const before = history.all(conversation.id) as Array<{ message_type: string; content: string }>;
        const body = JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'system', content: 'Be brief.' }, ...before.map((m) => ({ role: m.message_type === 'bot' ? 'assistant' : 'user', content: m.content })), { role: 'user', content: `question ${i}` }], temperature: 0.7, max_tokens: 1000 });
        const response = await fetch(`${fake.baseUrl('openai')}/chat/completions`, { method: 'POST', headers: { authorization: 'Bearer sk-bench', 'content-type': 'application/json' }, body });
        const answer = (await response.json()) as { choices?: Array<{ message?: { content?: string } }> };
        const at = new Date().toISOString();
        addMessage.run(conversation.id, 'user', `question ${i}`, '{}', at);
        addMessage.run(conversation.id, 'bot', answer.choices?.[0]?.message?.content ?? '', '{}', at);
        count.run(before.length + 2, at, conversation.id);
      }
      return (performance.now() - started) / ROUND;
    },
  );
  rawDb.close();
  report('AI reply per message (fake provider answering at once), beside the same rows and fetch raw', rounds, { goal: 1.2 });
  let start = performance.now();

  // ---- knowledge search ---------------------------------------------------------------------------------
  const doc = await db.run("INSERT INTO ai_documents (chatbot_id, name, original_filename, file_type, processing_status) VALUES (?, 'kb.txt', 'kb.txt', 'txt', 'completed')", [chatbot.id]);
  const words = ['shipping', 'returns', 'office', 'warranty', 'payment', 'invoice', 'delivery', 'account', 'password', 'support'];
  await db.transaction(
    Array.from({ length: CHUNKS }, (_, i) => ({
      sql: 'INSERT INTO ai_document_chunks (document_id, chunk_index, content, word_count) VALUES (?, ?, ?, ?)',
      params: [doc.lastID, i, `Chunk ${i} about ${words[i % words.length]} and ${words[(i * 7) % words.length]} with some filler text to reach a realistic size. `.repeat(6), 60],
    })),
  );
  const question = 'How long does delivery take and where is your office?';
  start = performance.now();
  for (let i = 0; i < QUERIES; i++) await ai.documentService!.getRelevantDocuments(chatbot.id, question);
  const search = ms(start, QUERIES);
  const raw = new Database(db.dbPath, { readonly: true });
  const like = raw.prepare(
    `SELECT c.content, d.name, d.original_filename FROM ai_document_chunks c JOIN ai_documents d ON d.id = c.document_id
     WHERE d.chatbot_id = ? AND d.is_active = 1 AND d.processing_status = 'completed' AND c.content LIKE ? ESCAPE '\\' ORDER BY c.chunk_index, c.id LIMIT 3`,
  );
  const terms = extractSearchTerms(question);
  start = performance.now();
  for (let i = 0; i < QUERIES; i++) {
    const seen = new Set<string>();
    for (const term of terms) {
      for (const hit of like.all(chatbot.id, `%${term}%`) as { content: string }[]) seen.add(hit.content);
      if (seen.size >= 5) break;
    }
  }
  const rawSearch = ms(start, QUERIES);
  console.log(`Knowledge search among ${CHUNKS} chunks: ${search} ms per query; the same LIKE queries on the engine: ${rawSearch} ms per query`);

  // ---- support-bot lookup ---------------------------------------------------------------------------------
  const bot = new SupportBotService(db, {} as never, { attachmentsRoot: path.join(root, 'sb') });
  const records = Array.from({ length: CUSTOMERS }, (_, i) => ({ customer_id: `C${String(i).padStart(6, '0')}`, name: `Customer ${i}`, balance: i % 100 }));
  await db.transaction([
    { sql: 'DELETE FROM support_bot_customers WHERE session_id = ?', params: ['bench'] },
    ...records.map((record) => ({ sql: 'INSERT INTO support_bot_customers (session_id, customer_data) VALUES (?, ?)', params: ['bench', JSON.stringify(record)] })),
  ]);
  const targets = Array.from({ length: QUERIES }, (_, i) => `c${String((i * 2477) % CUSTOMERS).padStart(6, '0')}`);
  start = performance.now();
  for (const target of targets) if (!(await bot.lookupCustomer('bench', 'customer_id', target))) throw new Error('lookup missed');
  const lookup = ms(start, QUERIES);
  const direct = raw.prepare("SELECT customer_data FROM support_bot_customers WHERE session_id = ? AND lower(json_extract(customer_data, '$.customer_id')) = lower(?) ORDER BY id LIMIT 1");
  start = performance.now();
  for (const target of targets) if (!direct.get('bench', target)) throw new Error('raw lookup missed');
  const rawLookup = ms(start, QUERIES);
  console.log(`Support-bot lookup among ${CUSTOMERS} customers: ${lookup} ms per query; one raw SQL query: ${rawLookup} ms per query`);
  raw.close();
} finally {
  await fake.stop();
  await db.close();
  fs.rmSync(root, { recursive: true, force: true });
}
