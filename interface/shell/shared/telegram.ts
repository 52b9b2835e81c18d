// Constants of the Telegram screens and their access to the bridge's Telegram namespace.
import { getBridge } from './bridge.js';

export const AI_PROVIDERS = Object.freeze([
  { value: 'openai', label: 'OpenAI', models: ['gpt-4o', 'gpt-4o-mini', 'gpt-4-turbo', 'gpt-3.5-turbo'] },
  { value: 'anthropic', label: 'Anthropic', models: ['claude-3-5-sonnet-20241022', 'claude-3-haiku-20240307'] },
  { value: 'groq', label: 'Groq', models: ['llama-3.3-70b-versatile', 'mixtral-8x7b-32768', 'gemma2-9b-it'] },
] as const);

/** The Telegram namespace by member name; each screen checks a member is a function before it calls it. */
export type TelegramApi = Readonly<Record<string, unknown>>;

export function getTelegramApi(): TelegramApi | undefined {
  const telegram = getBridge()?.telegram;
  return telegram && typeof telegram === 'object' ? telegram : undefined;
}
