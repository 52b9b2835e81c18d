// HTTP GET with a JSON answer for the proxy providers; every failure text is scrubbed of the key and of URL
// queries and user info before anyone logs or answers it.
import { scrubAddresses } from '../../utils/logText.js';
import { outsideFetch, OutsideFetchError } from '../net/outsideFetch.js';

export const REQUEST_TIMEOUT_MS = 30_000;
/** A provider's longest answer (a full proxy list) stays far below this. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export class ProviderError extends Error {}

/** The text with every occurrence of the given secrets hidden, then addresses reduced to origin and path. */
export function scrubSecrets(text: string, secrets: Array<string | null | undefined>): string {
  let out = String(text);
  for (const secret of secrets) {
    if (secret && secret.length >= 4) {
      out = out.split(secret).join('[hidden]');
      const encoded = encodeURIComponent(secret);
      if (encoded !== secret) out = out.split(encoded).join('[hidden]');
    }
  }
  return scrubAddresses(out);
}

/** Form-encodes pairs in their order (`URLSearchParams` keeps insertion order; an empty value stays `key=`). */
export function formEncode(pairs: Array<[string, unknown]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of pairs) params.append(key, value === undefined || value === null ? '' : String(value));
  return params.toString();
}

export interface JsonAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

/**
 * GET through the outside-fetch policy and parse JSON; a body that is not JSON fails with the HTTP status. The
 * address carries the key, so no redirect is followed.
 */
export async function getJson(url: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<JsonAnswer> {
  let response: Awaited<ReturnType<typeof outsideFetch>>;
  try {
    response = await outsideFetch(url, { timeoutMs, maxBytes: MAX_ANSWER_BYTES, redirect: 'none' });
  } catch (error) {
    throw error instanceof OutsideFetchError ? new ProviderError(error.message) : error;
  }
  const text = response.text();
  try {
    return { status: response.status, ok: response.ok, body: text ? JSON.parse(text) : null };
  } catch {
    throw new ProviderError(`Provider answered HTTP ${response.status} without JSON`);
  }
}

/** A base address the settings may hold: http(s) only, without a trailing slash. */
export function baseAddress(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return fallback;
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return fallback;
    return text.replace(/\/+$/, '');
  } catch {
    return fallback;
  }
}
