// One request to a model provider per incoming message, through the outside-fetch policy: 30 s for the whole
// answer, body included, an answer capped in size, and no redirect followed (the request carries the key). Each
// provider's base URL is a setting (`app_settings`), so tests point it at a loopback fake. A provider's error reply
// is reported by its status and error type only: never the key, the headers or the provider's message.
import { outsideFetch, OutsideFetchError, type OutsideResponse } from '../net/outsideFetch.js';

export type AIProvider = 'openai' | 'anthropic' | 'groq';
export const AI_PROVIDERS: readonly AIProvider[] = ['openai', 'anthropic', 'groq'];

export const DEFAULT_OPENAI_MODEL = 'gpt-4o-mini';
export const DEFAULT_GROQ_MODEL = 'llama-3.3-70b-versatile';
export const DEFAULT_ANTHROPIC_MODEL = 'claude-3-haiku-20240307';
/** The model saved with a provider when none is given. */
export const DEFAULT_MODELS: Record<AIProvider, string> = {
  openai: DEFAULT_OPENAI_MODEL,
  groq: DEFAULT_GROQ_MODEL,
  anthropic: DEFAULT_ANTHROPIC_MODEL,
};
export const ANTHROPIC_VERSION = '2023-06-01';
export const MAX_TOKENS = 500;
export const AI_TIMEOUT_MS = 30_000;
/** A reply of at most 500 tokens is a few kilobytes; anything near this is not a reply. */
export const AI_MAX_ANSWER_BYTES = 2 * 1024 * 1024;

export const DEFAULT_BASE_URLS: Record<AIProvider, string> = {
  openai: 'https://api.openai.com/v1',
  groq: 'https://api.groq.com/openai/v1',
  anthropic: 'https://api.anthropic.com/v1',
};

/** The `app_settings` key of each provider's base URL. */
export const BASE_URL_SETTINGS: Record<AIProvider, string> = {
  openai: 'openai_base_url',
  groq: 'groq_base_url',
  anthropic: 'anthropic_base_url',
};

export interface AIRequestSettings {
  provider?: string | null;
  api_key?: string | null;
  model?: string | null;
  system_prompt?: string | null;
}

export class ProviderError extends Error {}

export function isProvider(value: unknown): value is AIProvider {
  return typeof value === 'string' && (AI_PROVIDERS as readonly string[]).includes(value);
}

function joinUrl(base: string, tail: string): string {
  const url = new URL(base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ProviderError('The AI provider address must be http or https');
  return `${base.replace(/\/+$/, '')}/${tail}`;
}

async function post(provider: AIProvider, url: string, headers: Record<string, string>, body: unknown, timeoutMs: number): Promise<unknown> {
  let response: OutsideResponse;
  try {
    response = await outsideFetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      timeoutMs,
      maxBytes: AI_MAX_ANSWER_BYTES,
      redirect: 'none',
    });
  } catch (err) {
    const reason = err instanceof OutsideFetchError ? err.reason : 'network';
    throw new ProviderError(
      reason === 'timeout'
        ? `AI provider ${provider} did not answer within ${timeoutMs} ms`
        : reason === 'too-large'
          ? `AI provider ${provider} answered more than ${AI_MAX_ANSWER_BYTES} bytes`
          : reason === 'redirect-refused'
            ? `AI provider ${provider} answered a redirect, which is not followed`
            : `AI provider ${provider} could not be reached`,
    );
  }
  let parsed: unknown = null;
  try {
    parsed = response.json();
  } catch {
    parsed = null;
  }
  if (!response.ok) {
    const error = (parsed as { error?: { type?: unknown; code?: unknown } } | null)?.error;
    const type = typeof error?.type === 'string' ? error.type : typeof error?.code === 'string' ? error.code : null;
    throw new ProviderError(`AI provider ${provider} answered ${response.status}${type ? ` (${type})` : ''}`);
  }
  return parsed;
}

/** The provider's reply to one text, trimmed; empty for an unknown provider or a reply without text. */
export async function callAI(
  text: string,
  settings: AIRequestSettings,
  baseUrl: (provider: AIProvider) => Promise<string>,
  timeoutMs = AI_TIMEOUT_MS,
): Promise<string> {
  const provider = settings.provider;
  if (!isProvider(provider)) return '';
  const key = settings.api_key ?? '';
  const prompt = settings.system_prompt ?? '';
  if (provider === 'anthropic') {
    const body: Record<string, unknown> = {
      model: settings.model || DEFAULT_ANTHROPIC_MODEL,
      max_tokens: MAX_TOKENS,
      messages: [{ role: 'user', content: text }],
    };
    if (prompt) body.system = prompt;
    const reply = await post(
      provider,
      joinUrl(await baseUrl(provider), 'messages'),
      { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION, 'content-type': 'application/json' },
      body,
      timeoutMs,
    );
    const first = (reply as { content?: { text?: unknown }[] } | null)?.content?.[0]?.text;
    return typeof first === 'string' ? first.trim() : '';
  }
  const messages = [...(prompt ? [{ role: 'system', content: prompt }] : []), { role: 'user', content: text }];
  const model = settings.model || (provider === 'groq' ? DEFAULT_GROQ_MODEL : DEFAULT_OPENAI_MODEL);
  const reply = await post(
    provider,
    joinUrl(await baseUrl(provider), 'chat/completions'),
    { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    { model, messages, max_tokens: MAX_TOKENS },
    timeoutMs,
  );
  const content = (reply as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content.trim() : '';
}
