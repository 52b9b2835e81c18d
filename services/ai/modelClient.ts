// The one client of the model providers: OpenAI's chat completions (and Groq's copy of it), Gemini's generate
// content and Anthropic's messages. Every call goes through the outside-fetch policy with a total time limit and
// no redirect (the key travels in a header). An answer never raises: it says what happened, and an error text
// never holds the key, whatever the provider echoed back.
import { OutsideFetchError, outsideFetch, type OutsideResponse } from '../net/outsideFetch.js';
import { scrubSecrets } from '../proxy/providerRequest.js';

export type ModelProvider = 'openai' | 'gemini' | 'anthropic' | 'groq';
/**
 * Runtime twin of the `ModelProvider` type, read by `isModelProvider`. The compiler rejects a
 * wrong entry here but not a forgotten one: a provider added to the type alone would be refused by
 * `callModel` as unsupported.
 */
export const MODEL_PROVIDERS: readonly ModelProvider[] = ['openai', 'gemini', 'anthropic', 'groq'];

/**
 * Each address includes its API version segment and no trailing slash, because the request
 * builders append only the endpoint path, such as `/messages`. An overriding address must include
 * the version in the same way.
 */
export const DEFAULT_BASE_URLS: Record<ModelProvider, string> = {
  openai: 'https://api.openai.com/v1',
  groq: 'https://api.groq.com/openai/v1',
  anthropic: 'https://api.anthropic.com/v1',
  gemini: 'https://generativelanguage.googleapis.com/v1beta',
};

/** The `app_settings` key that overrides a provider's base URL. */
export const BASE_URL_SETTINGS: Record<ModelProvider, string> = {
  openai: 'openai_base_url',
  groq: 'groq_base_url',
  anthropic: 'anthropic_base_url',
  gemini: 'gemini_base_url',
};

export const MODEL_CALL_TIMEOUT_MS = 30_000;
export const ANTHROPIC_VERSION = '2023-06-01';
/** Anthropic insists on a length limit; used when the caller gives none. */
const ANTHROPIC_DEFAULT_MAX_TOKENS = 1024;
/**
 * 4 MiB (4,194,304 bytes), handed to `outsideFetch` as the limit on a reply.
 */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/**
 * Limits only the provider's own words; the sentence `callModel` puts around them comes on top, so
 * a whole error text can be longer.
 */
const ERROR_DETAIL_CHARS = 300;
const REDACTED = '[hidden]';

export interface ModelMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ModelCall {
  /**
   * A plain string, since it may come from stored settings or a form; `callModel` checks it before
   * anything is built from it.
   */
  provider: string;
  apiKey: string;
  model: string;
  messages: ModelMessage[];
  /** Sent as given, 0 included; left out when absent or for models that accept only their default. */
  temperature?: number | null;
  /**
   * Null, zero, negative and non-finite values count as not given: the field is left out, except
   * for Anthropic, which then gets 1024.
   */
  maxTokens?: number | null;
  /** OpenAI-style penalties; left out where the model refuses them. */
  presencePenalty?: number | null;
  frequencyPenalty?: number | null;
  /**
   * Null, empty or blank means the provider's default address.
   */
  baseUrl?: string | null;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * `error` is set on every failure, `text` and `tokensUsed` only on success. `status` is there only
 * once the provider has answered, and it can be 200 on a failure (an empty or unreadable answer),
 * so callers must test `success` rather than `status`.
 */
export interface ModelAnswer {
  success: boolean;
  text?: string;
  error?: string;
  status?: number;
  tokensUsed?: number;
}

/**
 * Keeps a provider's request beside the reader of its reply, so `callModel` can send and read
 * without knowing the provider. `read` may throw on a reply of the wrong shape; `callModel` turns
 * that into a failed answer.
 */
interface Request {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  read(reply: unknown): { text: string; tokens: number };
}

export function isModelProvider(value: unknown): value is ModelProvider {
  return typeof value === 'string' && (MODEL_PROVIDERS as readonly string[]).includes(value);
}

/**
 * Turns away NaN and the infinities as well as null and strings: `JSON.stringify` would write a
 * non-finite number as null, so such an option is left out instead.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// ------------------------------------------------------------------------------------------- request shapes

/**
 * OpenAI's reasoning models (o1, o3, o4 families, gpt-5) take `max_completion_tokens` and refuse a temperature or
 * penalties other than their defaults; the first o1 models refuse system messages as well.
 */
export function isReasoningModel(model: string): boolean {
  // Tests only the start of the name, in either case: `o3-mini` and `gpt-5-mini` match, while
  // `gpt-4o` does not because its `o` is not at the start.
  return /^(o\d|gpt-5)/i.test(model);
}

function refusesSystemRole(model: string): boolean {
  // Plain `o1` does not match, so it keeps its system messages.
  return /^o1-(preview|mini)/i.test(model);
}

function openAIRequest(call: ModelCall, base: string): Request {
  const reasoning = isReasoningModel(call.model);
  // System messages keep their place and text but go out under the user role. The changed messages
  // are new objects, so the caller's list stays as it was.
  const messages = refusesSystemRole(call.model)
    ? call.messages.map((m) => (m.role === 'system' ? { role: 'user' as const, content: m.content } : m))
    : call.messages;
  const body: Record<string, unknown> = { model: call.model, messages };
  if (isNumber(call.maxTokens) && call.maxTokens > 0) body[reasoning ? 'max_completion_tokens' : 'max_tokens'] = call.maxTokens;
  if (!reasoning) {
    if (isNumber(call.temperature)) body.temperature = call.temperature;
    if (isNumber(call.presencePenalty)) body.presence_penalty = call.presencePenalty;
    if (isNumber(call.frequencyPenalty)) body.frequency_penalty = call.frequencyPenalty;
  }
  return {
    url: `${base}/chat/completions`,
    headers: { authorization: `Bearer ${call.apiKey}`, 'content-type': 'application/json' },
    body,
    read(reply) {
      const choices = (reply as { choices?: { message?: { content?: unknown } }[] } | null)?.choices;
      // A null reply ends here as well, which is why the cast for `usage` below no longer has to
      // allow for null.
      if (!Array.isArray(choices) || choices.length === 0) throw new Error('the answer holds no choices');
      const content = choices[0]?.message?.content;
      const usage = (reply as { usage?: { total_tokens?: unknown } }).usage;
      // Content that is not a string, such as null, becomes an empty text, which `callModel` then
      // reports as a failure. A missing token count is given as 0.
      return { text: typeof content === 'string' ? content : '', tokens: isNumber(usage?.total_tokens) ? usage.total_tokens : 0 };
    },
  };
}

/**
 * Uses Gemini's name `model` for the assistant's role; `anthropicRequest` translates it back to
 * `assistant`.
 */
interface Turn {
  role: 'user' | 'model';
  text: string;
}

/**
 * The turns as providers with strict alternation take them: system messages apart, the dialogue starting with a
 * user turn (leading replies dropped) and two turns of one role in a row merged into one.
 */
export function alternatingTurns(messages: ModelMessage[]): { system: string; turns: Turn[] } {
  // System messages are gathered from anywhere in the dialogue, not just its start, and joined
  // with a blank line. Blank ones are dropped, so `system` is empty when there is nothing to send
  // and the builders leave the field out.
  const system = messages.filter((m) => m.role === 'system' && m.content.trim() !== '').map((m) => m.content).join('\n\n');
  const turns: Turn[] = [];
  for (const message of messages) {
    // An empty message is skipped before roles are compared, so it does not split a run: user "a",
    // assistant "", user "b" becomes the single user turn "a", blank line, "b".
    if (message.role === 'system' || message.content === '') continue;
    const role = message.role === 'user' ? 'user' : 'model';
    // For assistant "Hi", user "A", user "B", assistant "C", the greeting is dropped here, "A" and
    // "B" merge below, and two turns remain: user, then model.
    if (turns.length === 0 && role === 'model') continue;
    const last = turns[turns.length - 1];
    // Changes only the turn object created in this loop, never the caller's message.
    if (last && last.role === role) last.text = `${last.text}\n\n${message.content}`;
    else turns.push({ role, text: message.content });
  }
  return { system, turns };
}

function geminiRequest(call: ModelCall, base: string): Request {
  const { system, turns } = alternatingTurns(call.messages);
  const generationConfig: Record<string, unknown> = {};
  if (isNumber(call.temperature)) generationConfig.temperature = call.temperature;
  if (isNumber(call.maxTokens) && call.maxTokens > 0) generationConfig.maxOutputTokens = call.maxTokens;
  const body: Record<string, unknown> = { contents: turns.map((t) => ({ role: t.role, parts: [{ text: t.text }] })), generationConfig };
  if (system) body.systemInstruction = { parts: [{ text: system }] };
  return {
    url: `${base}/models/${encodeURIComponent(call.model)}:generateContent`,
    headers: { 'x-goog-api-key': call.apiKey, 'content-type': 'application/json' },
    body,
    read(reply) {
      const candidates = (reply as { candidates?: { content?: { parts?: { text?: unknown }[] } }[] } | null)?.candidates;
      const parts = Array.isArray(candidates) ? candidates[0]?.content?.parts : undefined;
      // A missing candidate or a part without text yields an empty string rather than an error, so
      // `callModel` reports an empty text where the OpenAI reader would throw for missing choices.
      const text = Array.isArray(parts) ? parts.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '';
      const usage = (reply as { usageMetadata?: { totalTokenCount?: unknown } }).usageMetadata;
      return { text, tokens: isNumber(usage?.totalTokenCount) ? usage.totalTokenCount : 0 };
    },
  };
}

function anthropicRequest(call: ModelCall, base: string): Request {
  const { system, turns } = alternatingTurns(call.messages);
  const body: Record<string, unknown> = {
    model: call.model,
    max_tokens: isNumber(call.maxTokens) && call.maxTokens > 0 ? call.maxTokens : ANTHROPIC_DEFAULT_MAX_TOKENS,
    messages: turns.map((t) => ({ role: t.role === 'user' ? 'user' : 'assistant', content: t.text })),
  };
  if (system) body.system = system;
  if (isNumber(call.temperature)) body.temperature = call.temperature;
  return {
    url: `${base}/messages`,
    headers: { 'x-api-key': call.apiKey, 'anthropic-version': ANTHROPIC_VERSION, 'content-type': 'application/json' },
    body,
    read(reply) {
      const content = (reply as { content?: { type?: unknown; text?: unknown }[] } | null)?.content;
      const text = Array.isArray(content) ? content.map((c) => (typeof c?.text === 'string' ? c.text : '')).join('') : '';
      const usage = (reply as { usage?: { input_tokens?: unknown; output_tokens?: unknown } }).usage;
      // This reply gives input and output counts separately, so they are added: 12 in and 30 out
      // give 42. A missing count adds 0.
      const tokens = (isNumber(usage?.input_tokens) ? usage.input_tokens : 0) + (isNumber(usage?.output_tokens) ? usage.output_tokens : 0);
      return { text, tokens };
    },
  };
}

/** The request a call becomes; exported so that its shape can be checked without a network. */
export function buildModelRequest(call: ModelCall): Request {
  // The cast checks nothing. `callModel` has already refused unknown providers; a direct caller
  // must pass a known one, because any name other than Gemini's or Anthropic's gets the OpenAI
  // shape below.
  const provider = call.provider as ModelProvider;
  const base = baseUrlOf(provider, call.baseUrl);
  if (provider === 'gemini') return geminiRequest(call, base);
  if (provider === 'anthropic') return anthropicRequest(call, base);
  return openAIRequest(call, base);
}

function baseUrlOf(provider: ModelProvider, configured: string | null | undefined): string {
  const base = (configured && configured.trim()) || DEFAULT_BASE_URLS[provider];
  // Parsed only to be checked; a malformed address throws here, and `callModel` returns that as a
  // failed answer.
  const url = new URL(base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('The model provider address must be http or https');
  if (url.username || url.password) throw new Error('The model provider address must not carry credentials');
  // Returns the configured text rather than the parsed form, less its trailing slashes: `/v1//`
  // becomes `/v1`, so appending `/messages` gives no double slash.
  return base.replace(/\/+$/, '');
}

// ------------------------------------------------------------------------------------------------ failures

/** A text with the key, and anything shaped like a provider key or a bearer token, replaced. */
export function scrubModelError(text: string, apiKey?: string | null): string {
  // The exact key goes first, whatever its form. The patterns after it catch keys other than the
  // one passed in, and also work when no key is given.
  return scrubSecrets(text, [apiKey])
    .replace(/\b(sk|gsk|pk|rk)-[A-Za-z0-9_-]{6,}/g, REDACTED)
    .replace(/\bAIza[0-9A-Za-z_-]{10,}/g, REDACTED)
    .replace(/(bearer\s+)[^\s"']+/gi, `$1${REDACTED}`);
}

function statusMeaning(status: number): string {
  if (status === 401 || status === 403) return 'refused the API key';
  if (status === 429) return 'is limiting requests (too many requests or quota used up)';
  if (status >= 500) return 'had a service failure';
  return 'refused the request';
}

/**
 * Picks the most telling text: `error` itself if it is a string, else its message, else its type.
 * JSON with none of these gives an empty detail, which `callModel` leaves out along with its
 * colon.
 */
function providerDetail(response: OutsideResponse): string {
  let detail = '';
  try {
    const parsed = response.json<{ error?: { message?: unknown; type?: unknown; status?: unknown } | string }>();
    const error = parsed?.error;
    if (typeof error === 'string') detail = error;
    else if (error && typeof error.message === 'string') detail = error.message;
    else if (error && typeof error.type === 'string') detail = error.type;
  } catch {
    // A body that is not JSON, such as a gateway's HTML page, is quoted as plain text.
    detail = response.text();
  }
  // Whitespace is collapsed before the cut, so line breaks and indentation do not use up the 300
  // characters.
  return detail.replace(/\s+/g, ' ').trim().slice(0, ERROR_DETAIL_CHARS);
}

/**
 * `timeoutMs` only words the message. Errors of other classes bring their own message along, so
 * the caller scrubs the result.
 */
function fetchFailure(provider: string, error: unknown, timeoutMs: number): string {
  if (error instanceof OutsideFetchError) {
    switch (error.reason) {
      case 'timeout':
        return `The ${provider} provider did not answer within ${timeoutMs} ms`;
      case 'too-large':
        return `The ${provider} provider's answer was too large`;
      case 'redirect-refused':
        return `The ${provider} provider answered with a redirect, which is not followed for a call that carries a key`;
      case 'bad-url':
        return `The ${provider} provider address is not valid`;
      case 'private-target':
        return `The ${provider} provider address is a private address`;
      default:
        return `The ${provider} provider could not be reached`;
    }
  }
  return `The ${provider} provider could not be reached: ${error instanceof Error ? error.message : String(error)}`;
}

// ---------------------------------------------------------------------------------------------------- call

export async function callModel(call: ModelCall): Promise<ModelAnswer> {
  const provider = call.provider;
  if (!isModelProvider(provider)) return { success: false, error: `Unsupported AI provider: ${String(provider)}` };
  // Trimmed because a pasted key often ends in a line break, which a header value cannot hold. The
  // same trimmed key is used for the request and for scrubbing.
  const apiKey = typeof call.apiKey === 'string' ? call.apiKey.trim() : '';
  if (!apiKey) return { success: false, error: `The ${provider} API key is missing` };
  if (!call.model) return { success: false, error: `No ${provider} model is set` };
  const timeoutMs = call.timeoutMs ?? MODEL_CALL_TIMEOUT_MS;
  const scrub = (text: string) => scrubModelError(text, apiKey);
  let request: Request;
  try {
    request = buildModelRequest({ ...call, apiKey });
  } catch (error) {
    return { success: false, error: scrub(error instanceof Error ? error.message : String(error)) };
  }
  let response: OutsideResponse;
  try {
    // `secretHeaders` has to name every header in which a request builder puts the key; a provider
    // that uses another header needs its name added here.
    response = await outsideFetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: JSON.stringify(request.body),
      timeoutMs,
      maxBytes: MAX_ANSWER_BYTES,
      redirect: 'none',
      secretHeaders: ['x-goog-api-key', 'x-api-key', 'authorization'],
      target: 'operator',
      signal: call.signal,
    });
  } catch (error) {
    return { success: false, error: scrub(fetchFailure(provider, error, timeoutMs)) };
  }
  if (!response.ok) {
    const detail = providerDetail(response);
    return {
      success: false,
      status: response.status,
      error: scrub(`The ${provider} provider ${statusMeaning(response.status)} (HTTP ${response.status})${detail ? `: ${detail}` : ''}`),
    };
  }
  try {
    const { text, tokens } = request.read(response.json());
    // Trimming is only for the test; a text that passes is returned with its whitespace intact.
    if (text.trim() === '') return { success: false, status: response.status, error: `The ${provider} provider answered with an empty text` };
    return { success: true, status: response.status, text, tokensUsed: tokens };
  } catch (error) {
    return { success: false, status: response.status, error: scrub(`The ${provider} provider's answer could not be read: ${error instanceof Error ? error.message : String(error)}`) };
  }
}
