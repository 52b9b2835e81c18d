// The AI chatbot with a table it reads renamed away under the running service: nothing is sent (no model reply on
// a blank history, no fallback text, no other chatbot in its place) and the provider is not asked; with the table
// back the same message is answered.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { FakeModelServer } from '../../fixtures/fakeModelServer.js';
import { AIService } from '../../../services/ai/AIService.js';
import { AIWhatsAppIntegration } from '../../../services/ai/AIWhatsAppIntegration.js';
import { ChatbotStore } from '../../../services/ai/chatbotStore.js';
import { setLogDirectory } from '../../../utils/fileLog.js';
import { tableAway } from '../reads/tableAway.js';

const S = 'ai';
const ALICE = '491570001111';
let fx: Fixture;
let fake: FakeModelServer;
let integration: AIWhatsAppIntegration;

beforeEach(async () => {
  fx = await new Fixture().start();
  setLogDirectory(path.join(fx.root, 'logs'));
  await fx.connect(S, '15550002222');
  fx.network.setNumbers([ALICE], true);
  fake = await new FakeModelServer().start();
  fake.respond(() => 'model answer');
  await fx.db.run('INSERT INTO app_settings (key, value) VALUES (?, ?)', ['openai_base_url', fake.baseUrl('openai')]);
  const ai = new AIService(fx.db, { providerTimeoutMs: 400 });
  await ai.initialize(fx.db);
  integration = new AIWhatsAppIntegration(fx.svc, fx.db, ai, { typingMs: 1 });
  const store = new ChatbotStore(fx.db);
  const provider = await store.createProvider({ name: 'Main', type: 'openai', apiKey: 'sk-test-0123456789abcdef', model: 'gpt-4o-mini', isActive: true });
  if (!provider.success) throw new Error(provider.error);
  // Two chatbots: the first takes every message, so the second would answer only in its place.
  for (const name of ['First', 'Second']) {
    const created = await store.createChatbot({ name, providerId: provider.data.id, personality: 'none', industry: 'general', isActive: true });
    if (!created.success) throw new Error(created.error);
    await fx.db.run('UPDATE ai_chatbots SET fallback_message = ? WHERE id = ?', [`${name} fallback`, created.data.id]);
  }
  await fx.db.run('UPDATE ai_chatbots SET response_delay = 0');
});

afterEach(async () => {
  await fake.stop();
  await fx.stop();
});

const texts = () => fx.network.received(ALICE).map((m: { message: { conversation?: string; extendedTextMessage?: { text?: string } } }) => m.message.conversation ?? m.message.extendedTextMessage?.text);

async function message(text: string): Promise<void> {
  const seen = new Promise<void>((resolve) => fx.svc.once('message_received', () => resolve()));
  fx.network.incoming(S, { from: ALICE, message: { conversation: text } });
  await seen;
  await Promise.all([...integration.inFlight]);
}

describe('an AI chatbot whose read fails sends nothing', () => {
  it.each(['ai_chatbots', 'chatbot_conversations', 'ai_conversations', 'ai_messages', 'ai_intents', 'app_settings'])(
    'with %s away the provider is not asked and nothing is sent; back, the model answers',
    async (table) => {
      const back = tableAway(fx.db.dbPath, table);
      await message('hello');
      expect(texts()).toEqual([]);
      expect(fake.requests).toHaveLength(0);
      back();
      await message('hello');
      expect(texts()).toEqual(['model answer']);
      expect(fake.requests).toHaveLength(1);
    },
  );
});
