// AI chatbots answering real incoming messages of a simulated session, on the real database file, against the
// loopback fake provider: prompt, history and knowledge excerpts sent, delays, the flow hold, fallbacks, keys.
import fs from 'node:fs';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { FakeModelServer } from '../../fixtures/fakeModelServer.js';
import { AIService, BUILT_IN_FALLBACK } from '../../../services/ai/AIService.js';
import { AIWhatsAppIntegration } from '../../../services/ai/AIWhatsAppIntegration.js';
import { ChatbotStore, PROVIDER_IN_USE } from '../../../services/ai/chatbotStore.js';
import { flushLogSync, getLogFile, setLogDirectory } from '../../../utils/fileLog.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

const S = 'ai';
const OWN = '15550002222';
const ALICE = '491570001111';
const BOB = '491570002222';
const KEY = 'sk-proj-AbCdEf0123456789SECRETKEY';
let fx: Fixture;
let fake: FakeModelServer;
let ai: AIService;
let integration: AIWhatsAppIntegration;
let store: ChatbotStore;

beforeEach(async () => {
  fx = await new Fixture().start();
  setLogDirectory(path.join(fx.root, 'logs'));
  await fx.connect(S, OWN);
  fx.network.setNumbers([ALICE, BOB], true);
  fake = await new FakeModelServer().start();
  for (const provider of ['openai', 'gemini'] as const) {
    await fx.db.run('INSERT INTO app_settings (key, value) VALUES (?, ?)', [`${provider}_base_url`, fake.baseUrl(provider)]);
  }
  ai = new AIService(fx.db, { providerTimeoutMs: 400 });
  await ai.initialize(fx.db);
  integration = new AIWhatsAppIntegration(fx.svc, fx.db, ai, { typingMs: 30 });
  store = new ChatbotStore(fx.db);
});

afterEach(async () => {
  await fake.stop();
  await fx.stop();
});

async function provider(fields: Record<string, unknown> = {}): Promise<number> {
  const created = await store.createProvider({ name: 'Main', type: 'openai', apiKey: KEY, model: 'gpt-4o-mini', temperature: 0.3, maxTokens: 200, isActive: true, ...fields });
  if (!created.success) throw new Error(created.error);
  return created.data.id;
}

async function chatbot(fields: Record<string, unknown> = {}): Promise<number> {
  const providerId = (fields.providerId as number | undefined) ?? (await provider());
  const created = await store.createChatbot({ name: 'Helper', providerId, systemPrompt: 'You are the Acme helper.', personality: 'none', industry: 'general', isActive: true, ...fields });
  if (!created.success) throw new Error(created.error);
  await fx.db.run('UPDATE ai_chatbots SET response_delay = ? WHERE id = ?', [(fields.responseDelay as number | undefined) ?? 0, created.data.id]);
  return created.data.id;
}

const textOf = (m: { message: any }) => m.message.conversation ?? m.message.extendedTextMessage?.text;
const texts = (phone: string) => fx.network.received(phone).map(textOf);

/** Delivers a message and waits until every handler of it has finished. */
async function message(from: string, text: string, group?: string): Promise<void> {
  const seen = new Promise<void>((resolve) => fx.svc.once('message_received', () => resolve()));
  fx.network.incoming(S, { from, group, message: { conversation: text } });
  await seen;
  await Promise.all([...integration.inFlight]);
}

function pdfWith(text: string): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = new PDFDocument();
    const parts: Buffer[] = [];
    doc.on('data', (part: Buffer) => parts.push(part));
    doc.on('end', () => resolve(Buffer.concat(parts)));
    doc.text(text);
    doc.end();
  });
}

function docxWith(text: string): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'), '[Content_Types].xml');
  zip.addBuffer(Buffer.from('<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>'), '_rels/.rels');
  zip.addBuffer(Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`), 'word/document.xml');
  zip.end();
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (part: Buffer) => parts.push(part));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
  });
}

async function uploaded(chatbotId: number, bytes: Buffer, name: string) {
  const result = await ai.documentService!.uploadDocument(chatbotId, bytes, name);
  await ai.documentService!.processing.get(result.documentId);
  return rowOf(await fx.db.get<Record<string, any>>('SELECT * FROM ai_documents WHERE id = ?', [result.documentId]))!;
}

describe('answering on WhatsApp', () => {
  it('sends the prompt, the history and the PDF excerpt, and answers after the delay and typing', async () => {
    const id = await chatbot({ useDocuments: true, responseDelay: 150 });
    const doc = await uploaded(id, await pdfWith('Our office is at 12 Harbour Street. We open at nine.'), 'Facts.PDF');
    expect(doc).toMatchObject({ file_type: 'pdf', processing_status: 'completed', chunk_count: 1 });
    fake.respond((request) => `answer ${fake.requests.length}`);

    await message(ALICE, 'hello there');
    const sentAt = fake.requests[0].at;
    await message(ALICE, 'Where is your office?');
    expect(texts(ALICE)).toEqual(['answer 1', 'answer 2']);
    const received = fx.network.received(ALICE);
    expect(received[0].timestamp - performance.timeOrigin - sentAt).toBeGreaterThanOrEqual(150);

    const { body } = fake.requests[1];
    expect(body.messages.map((m: any) => m.role)).toEqual(['system', 'user', 'assistant', 'system', 'user']);
    expect(body.messages[0].content).toBe('You are the Acme helper.');
    expect(body.messages.slice(1, 3).map((m: any) => m.content)).toEqual(['hello there', 'answer 1']);
    expect(body.messages[3].content).toContain('[Document 1: Facts.PDF]');
    expect(body.messages[3].content).toContain('12 Harbour Street');
    expect(body.messages[4].content).toBe('Where is your office?');
    expect(body).toMatchObject({ model: 'gpt-4o-mini', temperature: 0.3, max_tokens: 200, presence_penalty: 0.1 });
    const stored = rowsOf(await fx.db.all('SELECT message_type, content FROM ai_messages ORDER BY id'));
    expect(stored.map((m) => m.message_type)).toEqual(['user', 'bot', 'user', 'bot']);
  });

  it('gives no answer inside a running flow: a person, a group and a linked-identity chat', async () => {
    await chatbot();
    const group = fx.network.createGroup({ subject: 'Club', owner: `${BOB}@s.whatsapp.net`, participants: [`${OWN}@s.whatsapp.net`] }).id;
    const lid = '210987654321098@lid';
    const flow = await fx.db.run("INSERT INTO chatbot_flows (name, trigger_keywords, is_active) VALUES ('Order', '[]', 1)");
    for (const phone of [ALICE, group.split('@')[0], lid]) {
      await fx.db.run('INSERT INTO chatbot_conversations (session_id, flow_id, user_phone, is_active, last_activity) VALUES (?, ?, ?, 1, CURRENT_TIMESTAMP)', [S, flow.lastID, phone]);
    }
    await message(ALICE, 'hi');
    await message(BOB, 'hi all', group);
    await integration.handleIncomingAIMessage({ sessionId: S, message: { key: { remoteJid: lid, fromMe: false, id: 'L1' }, message: { conversation: 'hi' } }, formattedMessage: { from: lid, text: 'hi' } });
    expect(fake.requests).toHaveLength(0);
    // Once the flow is gone, the same chat is answered.
    await fx.db.run('DELETE FROM chatbot_flows');
    await message(ALICE, 'hi again');
    expect(texts(ALICE)).toEqual(['reply to: hi again']);
  });

  it('a consent keyword and a message from another own account get no AI answer', async () => {
    await chatbot();
    await fx.connect('second', '15550003333');
    await message(ALICE, ' unsubscribe ');
    await message('15550003333', 'hello from my other phone');
    expect(fake.requests).toHaveLength(0);
    await message(ALICE, 'hello');
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ['fails', { kind: 'error', status: 500 } as const],
    ['limits its rate', { kind: 'rate-limited' } as const],
    ['stalls past the time limit', { kind: 'stall' } as const],
  ])('a provider that %s gives the fallback, stored and sent', async (_what, step) => {
    const id = await chatbot();
    await fx.db.run("UPDATE ai_chatbots SET fallback_message = 'We will call you back.' WHERE id = ?", [id]);
    fake.queue(step);
    await message(ALICE, 'question');
    fake.release();
    expect(texts(ALICE)).toEqual(['We will call you back.']);
    const reply = rowOf(await fx.db.get("SELECT content, confidence_score FROM ai_messages WHERE message_type = 'bot'"));
    expect(reply).toEqual({ content: 'We will call you back.', confidence_score: 0.1 });
  });

  it('no key in clear in the database file, the log or a listing', async () => {
    await chatbot();
    fake.expectedKey = 'another-key';
    await message(ALICE, 'question');
    expect(texts(ALICE)).toEqual([BUILT_IN_FALLBACK]);
    expect(fake.requests[0].key).toBe(KEY);
    await fx.db.run('PRAGMA wal_checkpoint(TRUNCATE)');
    flushLogSync();
    const files = [fx.db.dbPath, `${fx.db.dbPath}-wal`, getLogFile()!].filter((file) => fs.existsSync(file));
    expect(files.length).toBeGreaterThan(1);
    for (const file of files) expect(fs.readFileSync(file).includes(KEY), file).toBe(false);
    expect(fs.readFileSync(getLogFile()!, 'utf8')).toContain('refused the API key');
    const listed = await store.listProviders();
    expect(JSON.stringify(listed)).not.toContain(KEY);
    expect(listed).toMatchObject({ success: true, data: [{ api_key: '••••••••TKEY', hasApiKey: true }] });
  });

  it.each([
    ['openai', 'gpt-3.5-turbo', 0, { model: 'gpt-4o-mini', temperature: 0 }],
    ['openai', 'o1-mini', 0.5, { model: 'o1-mini', max_completion_tokens: 200 }],
    ['gemini', 'gemini-3-pro-preview', 0, { model: 'gemini-2.5-flash', temperature: 0 }],
    ['gemini', 'gemini-1.5-pro', 1, { model: 'gemini-2.5-pro', temperature: 1 }],
  ])('%s %s with temperature %s', async (type, model, temperature, expected) => {
    await chatbot({ providerId: await provider({ type, model, temperature }) });
    await message(ALICE, 'question');
    const [request] = fake.requests;
    const seen = { model: request.model, temperature: request.body.temperature ?? request.body.generationConfig?.temperature, max_completion_tokens: request.body.max_completion_tokens };
    expect(seen).toMatchObject(expected);
    expect(texts(ALICE)).toEqual(['reply to: question']);
  });

  it('stop and trigger keywords; the newer chatbot answers first and a message it declines goes to the older one', async () => {
    const older = await chatbot({ name: 'Older' });
    await chatbot({ name: 'Newer', triggerKeywords: ['price'], stopKeywords: ['bye'] });
    await fx.db.run("UPDATE ai_chatbots SET created_at = datetime('now', '-1 day') WHERE id = ?", [older]);
    fake.respond((request) => `${request.body.messages[0].content.includes('Newer') ? 'newer' : 'x'}:${FakeModelServer.lastUserText(request)}`);
    await fx.db.run("UPDATE ai_chatbots SET system_prompt = name");
    await message(ALICE, 'What is the PRICE?');
    await message(ALICE, 'and shipping');
    await message(ALICE, 'ok bye');
    expect(texts(ALICE)).toEqual(['newer:What is the PRICE?', 'newer:and shipping', 'x:ok bye']);
    expect(rowsOf(await fx.db.all("SELECT status FROM ai_conversations WHERE chatbot_id != ? ORDER BY id", [older]))).toEqual([{ status: 'completed' }]);
  });
});

describe('guards and stored keys', () => {
  it('refuses blank and overlong texts and the eleventh message of a minute, storing nothing for them', async () => {
    let now = 1_000_000;
    const clocked = new AIService(fx.db, { now: () => now });
    await chatbot();
    const [record] = await clocked.getActiveChatbots(S);
    expect(await clocked.processMessage(S, BOB, { text: '   ' }, record)).toMatchObject({ success: false });
    expect(await clocked.processMessage(S, BOB, { text: 'x'.repeat(4001) }, record)).toMatchObject({ success: false });
    expect(await clocked.processMessage(S, ALICE, { text: 'x'.repeat(4000) }, record)).toMatchObject({ success: true });
    for (let i = 0; i < 9; i++) expect((await clocked.processMessage(S, ALICE, { text: `m${i}` }, record)).success).toBe(true);
    expect(await clocked.processMessage(S, ALICE, { text: 'eleventh' }, record)).toMatchObject({ success: false, error: expect.stringMatching(/Too many/) });
    now += 60_001;
    expect((await clocked.processMessage(S, ALICE, { text: 'next window' }, record)).success).toBe(true);
    const stored = rowsOf(await fx.db.all("SELECT user_phone, content FROM ai_messages m JOIN ai_conversations c ON c.id = m.conversation_id WHERE message_type = 'user'"));
    expect(stored).toHaveLength(11);
    expect(stored.every((row) => row.user_phone === ALICE)).toBe(true);
    expect(fake.requests).toHaveLength(11);
  });

  it('an update with an empty or masked key keeps the stored one; a new key replaces it, enciphered', async () => {
    const id = await provider();
    const masked = (await store.listProviders()) as unknown as { data: Array<{ api_key: string }> };
    for (const apiKey of ['', masked.data[0].api_key]) {
      expect(await store.updateProvider(id, { name: 'Main', type: 'openai', apiKey, model: 'gpt-4o' })).toEqual({ success: true });
    }
    await chatbot({ providerId: id });
    await message(ALICE, 'first');
    expect(fake.requests.at(-1)!.key).toBe(KEY);
    await store.updateProvider(id, { name: 'Main', type: 'openai', apiKey: 'sk-new-key-999999999', model: 'gpt-4o' });
    expect(String(rowOf(await fx.db.get('SELECT api_key FROM ai_providers WHERE id = ?', [id]))!.api_key)).toMatch(/^enc:v1:/);
    await message(ALICE, 'second');
    expect(fake.requests.at(-1)!.key).toBe('sk-new-key-999999999');
  });
});

describe('knowledge documents', () => {
  it('extracts PDF, DOCX and text, finds their chunks, and refuses or fails the others with a reason', async () => {
    const id = await chatbot({ useDocuments: true });
    const docs = ai.documentService!;
    expect(await uploaded(id, await docxWith('Returns are accepted within thirty days.'), 'policy.docx')).toMatchObject({ processing_status: 'completed', file_type: 'docx' });
    expect(await uploaded(id, Buffer.from('Shipping takes three days. Express takes one.'), 'notes.txt')).toMatchObject({ processing_status: 'completed', chunk_count: 1 });
    const broken = await uploaded(id, Buffer.from('%PDF-1.4 this is not really a pdf'), 'broken.pdf');
    expect(broken.processing_status).toBe('failed');
    expect(broken.processing_error).toMatch(/PDF file could not be read/);
    await expect(docs.uploadDocument(id, Buffer.from('# x'), 'notes.md')).rejects.toThrow(/Unsupported file type: \.md.*\.pdf, \.doc, \.docx, \.txt/);
    await expect(docs.uploadDocument(id, Buffer.alloc(10 * 1024 * 1024 + 1, 1), 'huge.txt')).rejects.toThrow(/larger than 10 MB/);

    const hits = await docs.getRelevantDocuments(id, 'How do returns and shipping work?');
    expect(hits.map((h) => h.name).sort()).toEqual(['notes.txt', 'policy.docx']);
    expect(await docs.getRelevantDocuments(id, 'and the of')).toEqual([]);
  });

  it('deleting a document removes its chunks and file; deleting the chatbot removes every dependent row', async () => {
    const id = await chatbot({ useDocuments: true });
    const doc = await uploaded(id, Buffer.from('One. Two. Three.'), 'a.txt');
    await uploaded(id, Buffer.from('Four. Five.'), 'b.txt');
    await ai.documentService!.deleteDocument(doc.id);
    expect(fs.existsSync(doc.file_path)).toBe(false);
    expect(rowOf(await fx.db.get('SELECT COUNT(*) AS n FROM ai_document_chunks WHERE document_id = ?', [doc.id]))!.n).toBe(0);

    await message(ALICE, 'hello');
    const providerId = Number(rowOf(await fx.db.get('SELECT provider_id FROM ai_chatbots WHERE id = ?', [id]))!.provider_id);
    expect(await store.deleteProvider(providerId)).toEqual({ success: false, error: PROVIDER_IN_USE });
    expect(await store.deleteChatbot(id)).toEqual({ success: true });
    for (const table of ['ai_chatbots', 'ai_conversations', 'ai_messages', 'ai_documents', 'ai_document_chunks']) {
      expect(rowOf(await fx.db.get(`SELECT COUNT(*) AS n FROM ${table}`))!.n, table).toBe(0);
    }
    expect(await store.deleteProvider(providerId)).toEqual({ success: true });
  });
});
