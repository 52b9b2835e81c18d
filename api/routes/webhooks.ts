// /api/webhooks/*, and the sender that posts one JSON body to a webhook address through the outside-fetch
// policy: no redirects followed, aborted when idle for 10 s or after 30 s in all, an answer over 1 MB refused.
// The address comes from an API caller, so private and loopback targets need the operator's setting.
import { Router, type IRouter } from 'express';
import { DEFAULT_WEBHOOK_EVENTS, isHttpAddress } from '../config.js';
import { z } from 'zod';
import { allDevicesKeyRequired, failureText } from '../replies.js';
import { declareRoute, filledText, list, maybe, switchValue, text, type FieldErrors } from '../routeShapes.js';
import type { IncomingMessageEvent, RouteHost } from '../types.js';
import type { WAMessage } from '../../platform/whatsapp/types.js';
import { outsideFetch, OutsideFetchError } from '../../services/net/outsideFetch.js';

export const WEBHOOK_USER_AGENT = 'Velluxo-REST-API/1.0';
export const WEBHOOK_IDLE_TIMEOUT_MS = 10_000;
export const WEBHOOK_TOTAL_TIMEOUT_MS = 30_000;
export const WEBHOOK_MAX_ANSWER_BYTES = 1024 * 1024;
export const TEST_MESSAGE = 'This is a test webhook from Velluxo REST API';

export type WebhookResult = { success: boolean; statusCode: number; data: string } | { success: false; error: string };

export interface WebhookTimeouts {
  idleMs?: number;
  totalMs?: number;
}

export async function sendWebhook(url: string, payload: unknown, timeouts: WebhookTimeouts = {}): Promise<WebhookResult> {
  try {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Unsupported webhook scheme: ${target.protocol}`);
    const answer = await outsideFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': WEBHOOK_USER_AGENT },
      body: JSON.stringify(toJsonSafe(payload)),
      idleTimeoutMs: timeouts.idleMs ?? WEBHOOK_IDLE_TIMEOUT_MS,
      timeoutMs: timeouts.totalMs ?? WEBHOOK_TOTAL_TIMEOUT_MS,
      maxBytes: WEBHOOK_MAX_ANSWER_BYTES,
      redirect: 'none',
      target: 'untrusted',
    });
    return { success: answer.ok, statusCode: answer.status, data: answer.text() };
  } catch (err) {
    if (err instanceof OutsideFetchError) {
      // A redirect is an answer like any other: reported with its status, never followed.
      if (err.reason === 'redirect-refused' && err.status) return { success: false, statusCode: err.status, data: '' };
      if (err.reason === 'timeout') return { success: false, error: 'Request timeout' };
    }
    return { success: false, error: failureText(err) };
  }
}

/**
 * A copy that JSON can carry: bytes as base64 text, 64-bit integer objects and bigints as numbers,
 * repeated objects written once.
 */
export function toJsonSafe(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64');
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString('base64');
  if (value instanceof Date) return value.toISOString();
  const record = value as Record<string, unknown>;
  if (typeof record.low === 'number' && typeof record.high === 'number' && typeof record.unsigned === 'boolean') {
    return typeof record.toNumber === 'function' ? (record.toNumber as () => number)() : record.high * 2 ** 32 + (record.low >>> 0);
  }
  if (record.type === 'Buffer' && Array.isArray(record.data)) return Buffer.from(record.data as number[]).toString('base64');
  if (seen.has(value)) return undefined;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => toJsonSafe(item, seen) ?? null);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    const safe = toJsonSafe(item, seen);
    if (safe !== undefined) out[key] = safe;
  }
  return out;
}

function seconds(value: unknown): number | null {
  const safe = toJsonSafe(value);
  const n = typeof safe === 'string' ? Number(safe) : safe;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** The body posted for one incoming message. */
export function webhookPayload(event: IncomingMessageEvent): Record<string, unknown> {
  const message: Partial<WAMessage> = event.message ?? {};
  const content = message.message && typeof message.message === 'object' ? message.message : null;
  const at = seconds(message.messageTimestamp);
  const given = event.timestamp instanceof Date ? event.timestamp : event.timestamp ? new Date(event.timestamp as string) : null;
  // Decoded protocol messages carry empty defaults on their prototype: an empty text counts as absent.
  const text =
    content?.conversation ||
    content?.extendedTextMessage?.text ||
    content?.imageMessage?.caption ||
    content?.videoMessage?.caption ||
    null;
  return {
    event: 'message_received',
    timestamp: given && !Number.isNaN(given.getTime()) ? given.toISOString() : new Date().toISOString(),
    session_id: event.sessionId,
    data: {
      id: message.key?.id,
      from: message.key?.remoteJid,
      from_me: Boolean(message.key?.fromMe),
      push_name: message.pushName ?? null,
      message_type: content ? (Object.keys(content)[0] ?? 'unknown') : 'unknown',
      text,
      timestamp: at === null ? null : new Date(at * 1000).toISOString(),
      raw: toJsonSafe(message),
    },
  };
}

function invalidUrl(res: import('express').Response): void {
  res.status(400).json({ success: false, error: 'Invalid webhook URL', message: 'Please provide a valid HTTP/HTTPS URL' });
}

export const WEBHOOK_SHAPES = {
  configure: z.object({ webhook_url: text(4096), enabled: maybe(switchValue), events: maybe(list(filledText(64), 64)) }),
  test: z.object({ webhook_url: text(4096) }),
};

const WEBHOOK_FIELD_ERRORS: FieldErrors = {
  webhook_url: { error: 'Invalid webhook URL', message: 'Please provide a valid HTTP/HTTPS URL' },
  enabled: 'Invalid enabled',
  events: 'Invalid events',
};

/** Registers the routes on `router` below the path `at` (a router of their own by default). */
export function webhookRoutes(host: RouteHost, router: IRouter = Router(), at = ''): IRouter {
  router.use(at || '/', (_req, res, next) => {
    if (allDevicesKeyRequired(res)) next();
  });

  const configure = {
    body: WEBHOOK_SHAPES.configure,
    errors: WEBHOOK_FIELD_ERRORS,
    required: { fields: ['webhook_url'], message: 'webhook_url is required', error: 'Missing required field' },
  };
  declareRoute(router, 'post', `${at}/configure`, configure, async ({ body }, _req, res) => {
    if (!isHttpAddress(body.webhook_url)) return invalidUrl(res);
    const enabled = body.enabled !== false;
    const saved = await host.saveConfig({
      webhookUrl: body.webhook_url,
      webhookEnabled: enabled,
      webhookEvents: body.events ?? DEFAULT_WEBHOOK_EVENTS,
    });
    if (!saved.success) {
      res.status(500).json({ success: false, error: saved.error || 'Failed to save configuration' });
      return;
    }
    res.json({ success: true, message: 'Webhook configured successfully', webhook_url: body.webhook_url, enabled });
  });

  declareRoute(router, 'get', `${at}/config`, {}, async (_input, _req, res) => {
    const config = host.config;
    res.json({
      success: true,
      webhook_url: config.webhookUrl || null,
      enabled: config.webhookEnabled || false,
      events: config.webhookEvents || DEFAULT_WEBHOOK_EVENTS,
    });
  });

  const test = {
    body: WEBHOOK_SHAPES.test,
    errors: WEBHOOK_FIELD_ERRORS,
    required: { fields: ['webhook_url'], message: 'webhook_url is required', error: 'Missing required field' },
  };
  declareRoute(router, 'post', `${at}/test`, test, async ({ body }, _req, res) => {
    const url = body.webhook_url;
    if (!isHttpAddress(url)) return invalidUrl(res);
    const result = await sendWebhook(String(url), { event: 'test', timestamp: new Date().toISOString(), data: { message: TEST_MESSAGE } });
    if (result.success) {
      res.json({ success: true, message: 'Webhook test successful', response_code: (result as { statusCode: number }).statusCode });
      return;
    }
    const reply: Record<string, unknown> = { success: false, error: 'Webhook test failed' };
    if ('error' in result) reply.message = result.error;
    else reply.response_code = result.statusCode;
    res.status(500).json(reply);
  });

  declareRoute(router, 'post', `${at}/disable`, {}, async (_input, _req, res) => {
    const saved = await host.saveConfig({ webhookEnabled: false });
    if (!saved.success) {
      res.status(500).json({ success: false, error: saved.error || 'Failed to save configuration' });
      return;
    }
    res.json({ success: true, message: 'Webhook disabled successfully' });
  });

  return router;
}
