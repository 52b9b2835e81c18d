import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keywordsOf, matches } from '../../../services/telegram/autoReply.js';
import { login, telegramFixture, until, type TelegramFixture } from './fixture.js';
import { callAI } from '../../../services/telegram/aiAgent.js';
import { peakGrowth, startHostilePeers } from '../../fixtures/hostilePeers.js';
import { answered, rowsOf } from '../../fixtures/storeAnswers.js';

let fx: TelegramFixture;
const ONE = '15553330001';
const TWO = '15553330002';
const GUEST = '15553339999';

beforeEach(async () => {
  fx = await telegramFixture();
});
afterEach(async () => {
  await fx.close();
});

async function oneAccount() {
  const me = fx.network.addUser({ phone: ONE, firstName: 'One' });
  const guest = fx.network.addUser({ phone: GUEST, firstName: 'Guest' });
  const service = fx.make();
  await login(service, fx.network, 'tg_1', ONE);
  return { service, me, guest };
}

/** Texts the guest received privately, once `count` have arrived. */
async function guestGot(count: number): Promise<string[]> {
  await until(() => fx.network.received(GUEST).length >= count);
  return fx.network.received(GUEST).map((m) => m.text);
}

describe('rule matching', () => {
  it.each([
    ['exact', 'hello, hi, hey', 'HI', true],
    ['exact', 'hello, hi, hey', 'hi there', false],
    ['exact', 'hello, hi, hey', 'hi ', false],
    ['contains', 'price', 'What is the PRICE today?', true],
    ['contains', 'price,', 'anything at all', false],
    ['contains', ' , ', 'anything at all', false],
  ])('%s "%s" against "%s" → %s', (match_type, trigger_keywords, text, expected) => {
    expect(matches({ match_type, trigger_keywords }, text)).toBe(expected);
  });

  it('drops empty keyword entries', () => {
    expect(keywordsOf({ trigger_keywords: ' A, ,b,' })).toEqual(['a', 'b']);
  });
});

describe('auto-replies', () => {
  it('welcomes a new chat once, then answers the keyword; the second message gets the keyword reply only', async () => {
    const { service } = await oneAccount();
    await service.saveAutoReply('tg_1', { name: 'Welcome Message', match_type: 'welcome', response_text: 'Welcome!' });
    await service.saveAutoReply('tg_1', { name: 'price', trigger_keywords: 'price', match_type: 'contains', response_text: 'It is 5' });
    fx.network.incoming({ from: GUEST, to: ONE, text: 'the price?' });
    expect(await guestGot(2)).toEqual(['Welcome!', 'It is 5']);
    fx.network.incoming({ from: GUEST, to: ONE, text: 'price again' });
    expect(await guestGot(3)).toEqual(['Welcome!', 'It is 5', 'It is 5']);
  });

  it('answers after a restart, finding the chat through the dialogs', async () => {
    const { service: before } = await oneAccount();
    fx.network.incoming({ from: GUEST, to: ONE, text: 'first' });
    await before.disconnectAll();
    const restarted = fx.make();
    await restarted.initialize();
    await restarted.saveAutoReply('tg_1', { name: 'k', trigger_keywords: 'ping', response_text: 'pong' });
    fx.network.incoming({ from: GUEST, to: ONE, text: 'ping' });
    expect(await guestGot(1)).toEqual(['pong']);
  });

  it('two own accounts in one group exchange no more than their first replies', async () => {
    const one = fx.network.addUser({ phone: ONE, firstName: 'One' });
    const two = fx.network.addUser({ phone: TWO, firstName: 'Two' });
    const guest = fx.network.addUser({ phone: GUEST, firstName: 'Guest' });
    const group = fx.network.createChat({ kind: 'supergroup', title: 'Shop', members: [one.id, two.id, guest.id] });
    const service = fx.make();
    await login(service, fx.network, 'tg_1', ONE);
    await login(service, fx.network, 'tg_2', TWO);
    for (const id of ['tg_1', 'tg_2']) {
      await service.saveAutoReply(id, { name: 'w', match_type: 'welcome', response_text: `welcome from ${id}` });
      await service.saveAutoReply(id, { name: 'k', trigger_keywords: 'hello, welcome', response_text: `hello from ${id}` });
    }
    fx.network.incoming({ from: GUEST, to: group.markedId, text: 'hello' });
    await until(() => fx.network.received(group.markedId).length >= 5);
    // Let any reply to a reply happen, were it to.
    for (let i = 0; i < 200; i += 1) await new Promise((r) => setImmediate(r));
    const texts = fx.network.received(group.markedId).map((m) => m.text);
    expect(texts).toHaveLength(5);
    expect(texts.sort()).toEqual(['hello', 'hello from tg_1', 'hello from tg_2', 'welcome from tg_1', 'welcome from tg_2']);
  });

  it("holds a rule's cool-down per chat", async () => {
    const { service, me } = await oneAccount();
    const other = fx.network.addUser({ phone: '15553338888', firstName: 'Other' });
    await service.saveAutoReply('tg_1', { name: 'k', trigger_keywords: 'hi', response_text: 'hello', cooldown_minutes: 10 });
    fx.network.incoming({ from: GUEST, to: ONE, text: 'hi' });
    expect(await guestGot(1)).toEqual(['hello']);
    fx.network.incoming({ from: GUEST, to: ONE, text: 'hi' });
    fx.network.incoming({ from: other.id.toString(), to: String(me.id), text: 'hi' });
    await until(() => fx.network.received('15553338888').length === 1);
    expect(fx.network.received(GUEST)).toHaveLength(1);
  });

  it('never answers outgoing messages or messages without text', async () => {
    const { service, guest } = await oneAccount();
    await service.saveAutoReply('tg_1', { name: 'k', trigger_keywords: 'x', match_type: 'contains', response_text: 'r' });
    fx.network.incoming({ from: GUEST, to: ONE, photo: Buffer.from('p').toString('base64') });
    await service.sendMessage('tg_1', String(guest.id), 'x marks');
    const stored = () => fx.db.query('SELECT direction FROM telegram_messages ORDER BY id', []);
    await until(async () => rowsOf(await stored()).length === 2);
    expect(rowsOf(await stored())).toEqual([{ direction: 'in' }, { direction: 'out' }]);
    expect(fx.network.received(GUEST).map((m) => m.text)).toEqual(['x marks']);
  });

  it.each([
    ['a rule without keywords', { name: 'k', trigger_keywords: ' , ', response_text: 'r' }, /keyword/],
    ['an unknown match type', { name: 'k', trigger_keywords: 'a', match_type: 'regex', response_text: 'r' }, /match type/],
  ])('refuses %s', async (_name, rule, error) => {
    const { service } = await oneAccount();
    expect(await service.saveAutoReply('tg_1', rule)).toMatchObject({ success: false, error: expect.stringMatching(error) });
    expect(answered(await service.getAutoReplies('tg_1')).rules).toEqual([]);
  });

  it('keeps a rule inactive when it is read back and saved unchanged', async () => {
    const { service } = await oneAccount();
    await service.saveAutoReply('tg_1', { name: 'k', trigger_keywords: 'a', response_text: 'r', is_active: false });
    const [rule] = answered(await service.getAutoReplies('tg_1')).rules;
    expect(rule).toMatchObject({ is_active: 0, match_type: 'contains', response_type: 'text', cooldown_minutes: 0 });
    await service.saveAutoReply('tg_1', rule!);
    expect(answered(await service.getAutoReplies('tg_1')).rules).toMatchObject([{ id: rule!.id, is_active: 0 }]);
    const { is_active: _dropped, ...withoutFlag } = rule!;
    await service.saveAutoReply('tg_1', withoutFlag);
    expect(answered(await service.getAutoReplies('tg_1')).rules).toMatchObject([{ is_active: 1 }]);
  });
});

interface Captured {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

async function fakeProvider(answer: (req: Captured) => { status: number; body: unknown }) {
  const captured: Captured[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const request = { url: req.url ?? '', headers: req.headers, body: JSON.parse(raw || '{}') };
      captured.push(request);
      const { status, body } = answer(request);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return { base, captured, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('AI agent', () => {
  const KEY = 'sk-live-0123456789abcdef';

  it.each([
    ['openai', 'gpt-4o', '/v1/chat/completions', { choices: [{ message: { content: '  Hi from OpenAI \n' } }] }, 'Hi from OpenAI'],
    ['groq', '', '/v1/chat/completions', { choices: [{ message: { content: ' Groq says hi ' } }] }, 'Groq says hi'],
    ['anthropic', '', '/v1/messages', { content: [{ type: 'text', text: ' Claude here ' }] }, 'Claude here'],
  ])('asks %s in its request shape and sends the trimmed reply', async (provider, model, path, reply, sent) => {
    const fake = await fakeProvider(() => ({ status: 200, body: reply }));
    try {
      const { service } = await oneAccount();
      await fx.db.query('INSERT INTO app_settings (key, value) VALUES (?, ?)', [`${provider}_base_url`, fake.base]);
      await service.saveAISettings('tg_1', { is_active: true, provider, api_key: KEY, model, system_prompt: 'Be brief' });
      fx.network.incoming({ from: GUEST, to: ONE, text: 'question' });
      expect(await guestGot(1)).toEqual([sent]);
      const [request] = fake.captured;
      expect(request!.url).toBe(path);
      if (provider === 'anthropic') {
        expect(request!.headers).toMatchObject({ 'x-api-key': KEY, 'anthropic-version': '2023-06-01', 'content-type': 'application/json' });
        expect(request!.body).toEqual({
          model: 'claude-3-haiku-20240307',
          max_tokens: 500,
          messages: [{ role: 'user', content: 'question' }],
          system: 'Be brief',
        });
      } else {
        expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
        expect(request!.body).toEqual({
          model: model || 'llama-3.3-70b-versatile',
          max_tokens: 500,
          messages: [
            { role: 'system', content: 'Be brief' },
            { role: 'user', content: 'question' },
          ],
        });
      }
    } finally {
      await fake.close();
    }
  });

  it('sends nothing on an error reply and logs its status and type, never the key', async () => {
    const fake = await fakeProvider(() => ({
      status: 401,
      body: { type: 'error', error: { type: 'authentication_error', message: `invalid x-api-key ${KEY}` } },
    }));
    try {
      const { service } = await oneAccount();
      await fx.db.query('INSERT INTO app_settings (key, value) VALUES (?, ?)', ['anthropic_base_url', fake.base]);
      await service.saveAISettings('tg_1', { is_active: true, provider: 'anthropic', api_key: KEY });
      fx.network.incoming({ from: GUEST, to: ONE, text: 'question' });
      await until(() => fx.logs.some((l) => l.includes('AI agent failed')));
      expect(fake.captured).toHaveLength(1);
      expect(fx.logs).toContain('[Telegram] AI agent failed: The anthropic provider refused the API key (HTTP 401): invalid x-api-key [hidden]');
      expect(fx.logs.join('\n')).not.toContain(KEY);
      expect(fx.network.received(GUEST)).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  it('stays silent when inactive or without a key, and answers the key masked', async () => {
    const fake = await fakeProvider(() => ({ status: 200, body: { choices: [{ message: { content: 'x' } }] } }));
    try {
      const { service, guest } = await oneAccount();
      const chat = String(guest.id);
      await fx.db.query('INSERT INTO app_settings (key, value) VALUES (?, ?)', ['openai_base_url', fake.base]);
      await service.saveAISettings('tg_1', { is_active: false, provider: 'openai', api_key: KEY });
      fx.network.incoming({ from: GUEST, to: ONE, text: 'first' });
      await until(async () => rowsOf(await fx.db.query('SELECT id FROM telegram_messages', [])).length === 1);
      expect(await service.processAutoReply('tg_1', chat, 'q')).toBe(false);
      const { settings } = (await service.getAISettings('tg_1')) as { settings: Record<string, unknown> };
      expect(settings).toMatchObject({ api_key: '••••••••cdef', hasApiKey: true, is_active: 0, model: 'gpt-4o-mini' });
      // Saving the mask back keeps the stored key; a second save changes the one row.
      await service.saveAISettings('tg_1', { ...settings, is_active: 1 });
      expect(await fx.db.query('SELECT COUNT(*) AS n FROM telegram_ai_settings', [])).toMatchObject({ data: [{ n: 1 }] });
      expect(await service.processAutoReply('tg_1', chat, 'q')).toBe(true);
      expect(fake.captured.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
      await service.saveAISettings('tg_1', { is_active: true, provider: 'openai', api_key: '' });
      await fx.db.query("UPDATE telegram_ai_settings SET api_key = ''", []);
      expect(await service.processAutoReply('tg_1', chat, 'q')).toBe(false);
      expect(fake.captured).toHaveLength(1);
      expect(await service.saveAISettings('tg_1', { provider: 'other' })).toMatchObject({ success: false });
    } finally {
      await fake.close();
    }
  });
});

describe('AI agent against a hostile provider address', () => {
  const KEY = 'sk-live-0123456789abcdef';

  it('ends every misbehaving answer at its bound, sends the key nowhere else, and holds no huge body', async () => {
    const peers = await startHostilePeers();
    try {
      const ask = (route: string, provider = 'openai', timeoutMs = 300) =>
        callAI('question', { provider, api_key: KEY }, async () => `${peers.base}${route}/v1`, timeoutMs).then(
          () => 'answered',
          (error: Error) => error.message,
        );
      expect(await ask('/silent')).toBe('The openai provider did not answer within 300 ms');
      expect(await ask('/stall')).toBe('The openai provider did not answer within 300 ms');
      expect(await ask('/away', 'anthropic')).toMatch(/^The anthropic provider answered with a redirect/);
      expect(await ask('/away')).toMatch(/redirect/);
      expect(await ask('/loop', 'groq')).toMatch(/redirect/);
      expect(peers.reachedOther).toEqual([]);
      const { result, growth } = await peakGrowth(() => ask('/huge', 'openai', 20_000));
      expect(result).toBe("The openai provider's answer was too large");
      expect(growth).toBeLessThan(64 * 1024 * 1024);
      expect(peers.hugeSent()).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await peers.close();
    }
  });
});
