// The model client against the loopback fake provider: the request each provider and model gets, and what a
// failing, slow or rate-limited provider answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeModelServer, type FakeProvider } from '../../fixtures/fakeModelServer.js';
import { callModel, type ModelMessage } from '../../../services/ai/modelClient.js';

/**
 * The run of digits and letters inside the key is searched for by itself in the refused-key test,
 * so a key echoed with just its ends cut off is caught too.
 */
const KEY = 'sk-test-0123456789abcdefSECRET';
let fake: FakeModelServer;

beforeAll(async () => {
  fake = await new FakeModelServer().start();
});
afterAll(async () => {
  await fake.stop();
});
// One server serves all tests here, so the request list, the expected key and the answer are put
// back before each. `sent` reads the last request and the refusal test expects none at all, which
// old entries would spoil.
beforeEach(() => {
  fake.requests.length = 0;
  fake.expectedKey = null;
  fake.respond(() => 'fine');
});

/**
 * Irregular by design: system text at the start and again late, an assistant reply before any user
 * turn, and two user turns in a row. Each of these is something a provider format may have to
 * rearrange.
 */
const dialogue: ModelMessage[] = [
  { role: 'system', content: 'Be brief.' },
  { role: 'assistant', content: 'an odd stored reply first' },
  { role: 'user', content: 'first question' },
  { role: 'user', content: 'said twice' },
  { role: 'assistant', content: 'an answer' },
  { role: 'system', content: 'Knowledge: opening hours 9-5.' },
  { role: 'user', content: 'now?' },
];

/**
 * `extra` is spread last, so a test can add to or replace the call's settings. The call is awaited
 * before the list is read, so its last entry is this call's request.
 */
async function sent(provider: FakeProvider, model: string, extra: Record<string, unknown> = {}) {
  const answer = await callModel({ provider, apiKey: KEY, model, messages: dialogue, baseUrl: fake.baseUrl(provider), ...extra });
  expect(answer).toMatchObject({ success: true, text: 'fine' });
  return fake.requests[fake.requests.length - 1];
}

describe('request shapes', () => {
  it.each([
    ['gpt-4o-mini', { temperature: 0, max_tokens: 300, presence_penalty: 0.1 }, ['max_completion_tokens']],
    ['o1-mini', { max_completion_tokens: 300 }, ['temperature', 'max_tokens', 'presence_penalty']],
    ['o3-mini', { max_completion_tokens: 300 }, ['temperature', 'max_tokens']],
    ['gpt-5', { max_completion_tokens: 300 }, ['temperature']],
  ])('OpenAI %s', async (model, present, absent) => {
    // Every row passes the same settings, so differences in the body come from the model name. A
    // temperature of 0 is falsy, yet the gpt-4o-mini row expects it to be sent.
    const request = await sent('openai', model, { temperature: 0, maxTokens: 300, presencePenalty: 0.1 });
    expect(request.key).toBe(KEY);
    expect(request.body).toMatchObject({ model, ...present });
    // toMatchObject ignores extra fields, so the fields a model must not get need this check of
    // their own.
    for (const field of absent) expect(request.body).not.toHaveProperty(field);
    const roles = request.body.messages.map((m: ModelMessage) => m.role);
    // The first o1 models take no system messages: those become user turns, the order stays.
    expect(roles).toEqual(model === 'o1-mini' ? ['user', 'assistant', 'user', 'user', 'assistant', 'user', 'user'] : dialogue.map((m) => m.role));
  });

  it('Groq speaks the OpenAI shape under its own address', async () => {
    const request = await sent('groq', 'llama-3.3-70b-versatile', { temperature: 0.2 });
    expect(request.provider).toBe('groq');
    expect(request.body).toMatchObject({ model: 'llama-3.3-70b-versatile', temperature: 0.2 });
  });

  it.each(['gemini', 'anthropic'] as const)('%s gets system text apart and a history that starts with the user and alternates', async (provider) => {
    const request = await sent(provider, provider === 'gemini' ? 'gemini-2.5-flash' : 'claude-3-haiku-20240307', { temperature: 0, maxTokens: 200 });
    // Both bodies are reduced to [role, text] pairs, with Anthropic's "assistant" renamed to
    // Gemini's "model", so that one expectation covers the two.
    const turns =
      provider === 'gemini'
        ? request.body.contents.map((t: any) => [t.role, t.parts.map((p: any) => p.text).join('')])
        : request.body.messages.map((m: any) => [m.role === 'assistant' ? 'model' : m.role, m.content]);
    // Seven messages become three turns: the two system texts move out, the assistant reply before
    // the first question is dropped, and the two user messages in a row are joined by a blank
    // line.
    expect(turns).toEqual([
      ['user', 'first question\n\nsaid twice'],
      ['model', 'an answer'],
      ['user', 'now?'],
    ]);
    if (provider === 'gemini') {
      expect(request.model).toBe('gemini-2.5-flash');
      expect(request.body.systemInstruction.parts[0].text).toBe('Be brief.\n\nKnowledge: opening hours 9-5.');
      expect(request.body.generationConfig).toEqual({ temperature: 0, maxOutputTokens: 200 });
      expect(request.headers.authorization).toBeUndefined();
    } else {
      expect(request.body).toMatchObject({ system: 'Be brief.\n\nKnowledge: opening hours 9-5.', temperature: 0, max_tokens: 200 });
    }
    expect(request.key).toBe(KEY);
  });

  it('leaves the temperature out only when none is stored', async () => {
    // Null means no stored temperature and drops the field, unlike 0, which the table above
    // expects in the body.
    const request = await sent('openai', 'gpt-4o', { temperature: null });
    expect(request.body).not.toHaveProperty('temperature');
  });
});

describe('failures', () => {
  it.each(['openai', 'gemini', 'anthropic'] as const)('%s: a refused key is reported by status without the key the provider echoed', async (provider) => {
    fake.expectedKey = 'the-right-key';
    const answer = await callModel({ provider, apiKey: KEY, model: 'm', messages: dialogue, baseUrl: fake.baseUrl(provider) });
    expect(answer.success).toBe(false);
    expect(answer.status).toBe(401);
    expect(answer.error).toMatch(/refused the API key/);
    expect(answer.error).toContain('Incorrect API key provided');
    expect(answer.error).not.toContain(KEY);
    expect(answer.error).not.toContain('0123456789abcdef');
  });

  // The last row is answered with status 200 but holds nothing except blanks: a successful status
  // does not make the call a success.
  it.each([
    [{ kind: 'rate-limited' } as const, 429, /limiting requests/],
    [{ kind: 'error', status: 503, message: 'overloaded' } as const, 503, /service failure.*overloaded/],
    [{ kind: 'text', text: '   ' } as const, 200, /empty text/],
  ])('%o answers failure', async (step, status, error) => {
    fake.queue(step);
    const answer = await callModel({ provider: 'openai', apiKey: KEY, model: 'gpt-4o-mini', messages: dialogue, baseUrl: fake.baseUrl('openai') });
    expect(answer).toMatchObject({ success: false, status });
    expect(answer.error).toMatch(error);
  });

  it('a stalled provider fails after the time limit', async () => {
    fake.queue({ kind: 'stall' });
    const started = performance.now();
    const answer = await callModel({ provider: 'gemini', apiKey: KEY, model: 'gemini-2.5-flash', messages: dialogue, baseUrl: fake.baseUrl('gemini'), timeoutMs: 200 });
    expect(answer).toMatchObject({ success: false });
    expect(answer.error).toMatch(/did not answer within 200 ms/);
    // The wide margin over the 200 ms limit allows for a slow machine and still shows that the
    // call ends by itself.
    expect(performance.now() - started).toBeLessThan(5_000);
    fake.release();
  });

  it.each([
    [{ provider: 'mystery' }, /Unsupported AI provider: mystery/],
    [{ apiKey: '  ' }, /API key is missing/],
    [{ baseUrl: 'file:///etc/passwd' }, /http or https/],
  ])('refuses %o before any request', async (change, error) => {
    // `change` comes last and replaces one valid value, so each row is wrong in a single respect.
    const answer = await callModel({ provider: 'openai', apiKey: KEY, model: 'gpt-4o', messages: dialogue, baseUrl: fake.baseUrl('openai'), ...change });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    expect(fake.requests).toHaveLength(0);
  });
});
