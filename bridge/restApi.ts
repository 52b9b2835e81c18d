// The `rest-api:*` channels of the REST API screen: start, stop and configure the server, manage its keys,
// and try one of its endpoints from the service side.
import { STATUS_CODES } from 'node:http';
import { outsideFetch } from '../services/net/outsideFetch.js';
import { logToFile } from '../utils/fileLog.js';
import type { RestAPIServer } from '../api/RestAPIServer.js';
import { DEFAULT_PORT } from '../api/config.js';
import type { BridgeContext } from './context.js';
import { z } from 'zod';
import { fields, filledText, flag, record, text, whole } from '../utils/argShapes.js';
import { caught, declared, type HandlerMap } from './frame.js';
import { naming, TARGETS } from './targets.js';
import { whatsappSessionId } from '../utils/targetShapes.js';

const keyId = filledText(200).describe('keyId');
const storedKeyId = naming(TARGETS.restApiKey, keyId);
const restConfig = fields({
  enabled: flag.optional(),
  port: whole(1, 65_535).nullish(),
  allow_external_access: flag.optional(),
  rate_limit: whole(1, 1_000_000).nullish(),
  webhook_url: text(8192).optional(),
  webhook_enabled: flag.optional(),
  apiKey: text(500).nullish(),
});

export const REST_API_NOT_AVAILABLE = 'REST API server not available';
export const TEST_ADDRESS_REFUSED = 'Only the local REST API (http://127.0.0.1:<port>/api/...) can be tested';

type Server = RestAPIServer;

function existing(ctx: BridgeContext): Server | null {
  return ctx.restApi?.get() ?? null;
}

/** The server, built first through the start routine when none exists yet. */
async function lazy(ctx: BridgeContext): Promise<Server> {
  const built = existing(ctx) ? null : await ctx.restApi?.initialize();
  const server = existing(ctx);
  if (!server) throw new Error(built && !built.success && built.error ? built.error : REST_API_NOT_AVAILABLE);
  return server;
}

function present(ctx: BridgeContext): Server {
  const server = existing(ctx);
  if (!server) throw new Error(REST_API_NOT_AVAILABLE);
  return server;
}

function ensure<T extends { success: boolean; error?: string }>(result: T): T {
  if (!result.success) throw new Error(result.error || 'REST API operation failed');
  return result;
}

/** An address of the server's own: plain HTTP on the loopback host, its configured port, a path under /api. */
export function testableAddress(raw: unknown, port: number): URL | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const host = url.hostname;
  const effectivePort = url.port ? Number(url.port) : 80;
  const pathOk = url.pathname === '/api' || url.pathname.startsWith('/api/');
  if (url.protocol !== 'http:' || (host !== '127.0.0.1' && host !== 'localhost') || effectivePort !== port || !pathOk) return null;
  if (url.username || url.password) return null;
  return url;
}

/** The tester calls this application's own server: bounded like any other call, so a stuck route cannot hang it. */
const TEST_TIMEOUT_MS = 30_000;
const TEST_MAX_ANSWER_BYTES = 16 * 1024 * 1024;

type TestOptions = { method?: string; headers?: Record<string, string>; body?: string };

async function testEndpoint(ctx: BridgeContext, request: { url?: unknown; options?: TestOptions } = {}) {
  const port = existing(ctx)?.config.port ?? DEFAULT_PORT;
  const url = testableAddress(request?.url, port);
  if (!url) return { success: false as const, error: TEST_ADDRESS_REFUSED };
  logToFile(`🧪 [REST API] Testing endpoint: ${url.origin}${url.pathname}`);
  const options = request.options ?? {};
  try {
    const response = await outsideFetch(url.href, {
      method: options.method || 'GET',
      headers: options.headers,
      body: options.body,
      redirect: 'none',
      timeoutMs: TEST_TIMEOUT_MS,
      maxBytes: TEST_MAX_ANSWER_BYTES,
    });
    const statusText = STATUS_CODES[response.status] ?? '';
    const type = response.headers.get('content-type') ?? '';
    const data: unknown = type.includes('application/json') ? response.json() : response.text();
    if (response.ok) {
      logToFile(`✅ [REST API] Test successful: ${response.status}`);
      return { success: true as const, data, status: response.status, statusText };
    }
    logToFile(`⚠️ [REST API] Test answered ${response.status} ${statusText}`);
    const error =
      (data && typeof data === 'object' && ((data as { message?: unknown }).message || (data as { error?: unknown }).error)) ||
      `HTTP ${response.status}: ${statusText}`;
    return { success: false as const, error: String(error), data, status: response.status, statusText };
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    return { success: false as const, error: text, message: text };
  }
}

export const restApiHandlers = {
  'rest-api:start': declared(z.tuple([]), caught('[REST API] Start error', async (ctx) => {
    logToFile('▶️ [REST API] Start requested');
    const builtBefore = existing(ctx) !== null;
    const server = await lazy(ctx);
    // The lazy start of this very request may already have started an enabled server.
    if (!(builtBefore === false && server.isRunning)) ensure(await server.start(true));
    ensure(await server.saveConfig({ enabled: true }));
    logToFile(`✅ [REST API] Server started on port ${server.port}`);
    return { success: true as const, port: server.port, message: `REST API server started on port ${server.port}` };
  })),

  'rest-api:stop': declared(z.tuple([]), caught('[REST API] Stop error', async (ctx) => {
    const server = present(ctx);
    await server.stop();
    ensure(await server.saveConfig({ enabled: false }));
    return { success: true as const, message: 'REST API server stopped' };
  })),

  'rest-api:restart': declared(z.tuple([]), caught('[REST API] Restart error', async (ctx) => {
    const server = await lazy(ctx);
    ensure(await server.restart());
    const port = server.port;
    const message = server.isRunning
      ? `REST API server restarted on port ${port}`
      : `REST API server is not enabled in its settings and stays stopped; port ${port}`;
    return { success: true as const, port, message };
  })),

  'rest-api:get-status': declared(z.tuple([]), caught('[REST API] Get status error', async (ctx) => {
    const server = existing(ctx);
    if (!server) return { success: true as const, status: { isRunning: false, config: null, uptime: 0 } };
    return { success: true as const, status: server.getStatus() };
  })),

  'rest-api:get-config': declared(z.tuple([]), caught('[REST API] Get config error', async (ctx) => {
    const server = await lazy(ctx);
    return { success: true as const, config: server.maskedConfig() };
  })),

  'rest-api:save-config': declared(z.tuple([restConfig.describe('config')]), caught('[REST API] Save config error', async (ctx, config: Record<string, unknown>) => {
    const server = await lazy(ctx);
    ensure(await server.saveConfig(config ?? {}));
    return { success: true as const, message: 'REST API configuration saved' };
  })),

  'rest-api:generate-key': declared(z.tuple([fields({ deviceId: whatsappSessionId.nullish(), name: text(500).nullish() }).optional().describe('request')]), caught('[REST API] Generate key error', async (ctx, request: { deviceId?: string | null; name?: string | null } = {}) => {
    const server = await lazy(ctx);
    logToFile(`🔑 [REST API] Generating an API key for device ${request?.deviceId ?? '(all devices)'}`);
    const result = ensure(await server.generateAPIKey(request?.deviceId ?? null, request?.name ?? null)) as {
      apiKey: string;
      name: string;
      deviceId: string | null;
    };
    return { success: true as const, apiKey: result.apiKey, name: result.name, deviceId: result.deviceId };
  })),

  'rest-api:get-keys': declared(z.tuple([]), caught('[REST API] Get keys error', async (ctx) => {
    const server = await lazy(ctx);
    const listed = await server.getAPIKeys();
    if (!listed.success) return { success: false as const, error: listed.error };
    return { success: true as const, keys: listed.keys };
  })),

  'rest-api:get-key': declared(z.tuple([keyId]), caught('[REST API] Get key error', async (ctx, keyId: string) => {
    const server = await lazy(ctx);
    return server.getAPIKey(keyId);
  })),

  'rest-api:delete-key': declared(z.tuple([storedKeyId]), caught('[REST API] Delete key error', async (ctx, keyId: string) => {
    const server = await lazy(ctx);
    logToFile(`🗑️ [REST API] Deleting API key ${String(keyId)}`);
    const result = await server.deleteAPIKey(keyId);
    return result.success ? { success: true as const } : { success: false as const, error: `API key was not deleted: ${result.error}` };
  })),

  'rest-api:toggle-key': declared(z.tuple([fields({ keyId: naming(TARGETS.restApiKey, filledText(200)), isActive: flag }).describe('request')]), caught('[REST API] Toggle key error', async (ctx, request: { keyId: string; isActive: boolean }) => {
    const server = await lazy(ctx);
    logToFile(`🔑 [REST API] API key ${String(request?.keyId)} set ${request?.isActive ? 'active' : 'inactive'}`);
    const result = await server.toggleAPIKey(request?.keyId, Boolean(request?.isActive));
    return result.success ? { success: true as const } : { success: false as const, error: `Failed to toggle API key: ${result.error}` };
  })),

  'rest-api:get-documentation': declared(z.tuple([]), caught('[REST API] Get documentation error', async (ctx) => {
    const server = await lazy(ctx);
    return { success: true as const, documentation: server.getAPIDocumentation() };
  })),

  'rest-api:test-endpoint': declared(z.tuple([fields({ url: text(8192).optional(), options: fields({ method: text(10).optional(), headers: record(text(8192)).optional(), body: text().optional() }).optional() }).optional().describe('request')]), testEndpoint),
} satisfies HandlerMap;
