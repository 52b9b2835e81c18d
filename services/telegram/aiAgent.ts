// The Telegram AI agent's request: one call of the shared model client per incoming message. Each provider's
// base URL is a setting (`app_settings`), so tests point it at a loopback fake. A failure is reported by the
// client's text, which never holds the key.
import { callModel, DEFAULT_BASE_URLS as MODEL_BASE_URLS, BASE_URL_SETTINGS as MODEL_BASE_URL_SETTINGS, MODEL_CALL_TIMEOUT_MS } from '../ai/modelClient.js';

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
export const MAX_TOKENS = 500;
export const AI_TIMEOUT_MS = MODEL_CALL_TIMEOUT_MS;

export const DEFAULT_BASE_URLS: Record<AIProvider, string> = {
  openai: MODEL_BASE_URLS.openai,
  groq: MODEL_BASE_URLS.groq,
  anthropic: MODEL_BASE_URLS.anthropic,
};

/** The `app_settings` key of each provider's base URL. */
export const BASE_URL_SETTINGS: Record<AIProvider, string> = {
  openai: MODEL_BASE_URL_SETTINGS.openai,
  groq: MODEL_BASE_URL_SETTINGS.groq,
  anthropic: MODEL_BASE_URL_SETTINGS.anthropic,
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

/** The provider's reply to one text, trimmed; empty for an unknown provider. A failed call raises its text. */
export async function callAI(
  text: string,
  settings: AIRequestSettings,
  baseUrl: (provider: AIProvider) => Promise<string>,
  timeoutMs = AI_TIMEOUT_MS,
): Promise<string> {
  const provider = settings.provider;
  if (!isProvider(provider)) return '';
  const prompt = settings.system_prompt ?? '';
  const answer = await callModel({
    provider,
    apiKey: settings.api_key ?? '',
    model: settings.model || DEFAULT_MODELS[provider],
    messages: [...(prompt ? [{ role: 'system' as const, content: prompt }] : []), { role: 'user' as const, content: text }],
    maxTokens: MAX_TOKENS,
    baseUrl: await baseUrl(provider),
    timeoutMs,
  });
  if (!answer.success) throw new ProviderError(answer.error ?? `AI provider ${provider} failed`);
  return (answer.text ?? '').trim();
}
