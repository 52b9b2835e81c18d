// The REST configuration: defaults, the stored row and its checks.
import type { RestAPIConfig } from './types.js';
import type { RestApiConfigRow } from '../database/rows.js';

export const DEFAULT_PORT = 8080;
export const DEFAULT_RATE_LIMIT = 100;
export const DEFAULT_WEBHOOK_EVENTS = ['message', 'status'];

export function defaultConfig(): RestAPIConfig {
  return {
    enabled: false,
    port: DEFAULT_PORT,
    allowExternalAccess: false,
    rateLimit: DEFAULT_RATE_LIMIT,
    apiKey: null,
    webhookUrl: null,
    webhookEnabled: false,
    webhookEvents: [...DEFAULT_WEBHOOK_EVENTS],
  };
}

function eventList(stored: unknown): string[] {
  if (typeof stored !== 'string' || !stored) return [...DEFAULT_WEBHOOK_EVENTS];
  try {
    const parsed = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.map(String) : [...DEFAULT_WEBHOOK_EVENTS];
  } catch {
    return [...DEFAULT_WEBHOOK_EVENTS];
  }
}

/** The running configuration of a stored row; `readKey` deciphers the stored key. */
export function configFromRow(row: RestApiConfigRow, readKey: (stored: string | null) => string | null): RestAPIConfig {
  return {
    enabled: Boolean(row.enabled),
    port: Number(row.port) || DEFAULT_PORT,
    allowExternalAccess: Boolean(row.allow_external_access),
    rateLimit: Number(row.rate_limit) || DEFAULT_RATE_LIMIT,
    apiKey: readKey(row.api_key ?? null),
    webhookUrl: row.webhook_url ?? null,
    webhookEnabled: Boolean(row.webhook_enabled),
    webhookEvents: eventList(row.webhook_events),
  };
}

const has = (input: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(input, key);

/** The keys present in an input of either spelling; the snake_case one wins where both are given. */
export function partialConfig(input: Record<string, unknown>): Partial<RestAPIConfig> {
  const out: Record<string, unknown> = {};
  const pairs: Array<[keyof RestAPIConfig, string | null]> = [
    ['enabled', null],
    ['port', null],
    ['allowExternalAccess', 'allow_external_access'],
    ['rateLimit', 'rate_limit'],
    ['apiKey', 'api_key'],
    ['webhookUrl', 'webhook_url'],
    ['webhookEnabled', 'webhook_enabled'],
    ['webhookEvents', 'webhook_events'],
  ];
  for (const [camel, snake] of pairs) {
    if (has(input, camel)) out[camel] = input[camel];
    if (snake && has(input, snake)) out[camel] = input[snake];
  }
  for (const flag of ['enabled', 'allowExternalAccess', 'webhookEnabled'] as const) {
    if (has(out, flag)) out[flag] = Boolean(out[flag]);
  }
  return out as Partial<RestAPIConfig>;
}

export function isHttpAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The first reason a merged configuration cannot be stored, or null. */
export function configProblem(config: RestAPIConfig): string | null {
  if (!Number.isInteger(config.port) || config.port < 1 || config.port > 65535) {
    return 'Port must be a whole number from 1 to 65535';
  }
  if (!Number.isInteger(config.rateLimit) || config.rateLimit < 1) {
    return 'Rate limit must be a whole number of at least 1 request per minute';
  }
  if (config.webhookUrl && !isHttpAddress(config.webhookUrl)) {
    return 'Webhook URL must be an http or https address';
  }
  if (!Array.isArray(config.webhookEvents)) return 'Webhook events must be a list';
  return null;
}

/** Numbers typed into the screen's fields arrive as numbers; texts of digits are read as numbers too. */
export function normalizedNumbers(partial: Partial<RestAPIConfig>): Partial<RestAPIConfig> {
  const out = { ...partial };
  for (const key of ['port', 'rateLimit'] as const) {
    const value = out[key] as unknown;
    if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) out[key] = Number(value);
  }
  if (out.webhookUrl === '') out.webhookUrl = null;
  return out;
}

/** Now, as the store's zone-less UTC text (YYYY-MM-DD HH:MM:SS). */
export function storeTimestamp(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
