// A loopback HTTP server for a simulator's control API: JSON in and out, bound to 127.0.0.1, requests for
// another host name refused (no DNS rebinding). Web pages are kept out: a request carrying an Origin header, or a
// body that is not declared as JSON (what a cross-origin form or a simple request sends), is refused with 403.
// Errors answer `{error}` with their status.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const MAX_BODY_BYTES = 64 * 1024 * 1024;

export type ControlHandler<T> = (target: T, params: string[], body: Record<string, unknown>, query: URLSearchParams) => unknown;

export interface ControlRoute<T> {
  method: 'GET' | 'POST';
  pattern: RegExp;
  handler: ControlHandler<T>;
}

export class HttpError extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

function statusOf(error: unknown): number {
  const own = (error as { status?: unknown })?.status;
  if (typeof own === 'number' && own >= 400 && own < 600) return own;
  const code = (error as { output?: { statusCode?: number } })?.output?.statusCode;
  return code && code >= 400 && code < 500 ? code : 500;
}

function readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (!text) return resolve({});
      try {
        const value: unknown = JSON.parse(text);
        if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new HttpError(400, 'body must be a JSON object'));
      }
    });
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value ?? null, (_key, v: unknown) => (typeof v === 'bigint' ? String(v) : v));
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** A request that carries a body must declare it as JSON; one without a body needs no type. */
function bodyTypeAllowed(req: http.IncomingMessage): boolean {
  const declaresBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if (!declaresBody) return true;
  const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json';
}

export async function startControlServer<T>(port: number, routes: ControlRoute<T>[], target: T): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    void (async () => {
      const actualPort = (server.address() as AddressInfo).port;
      if (!hostAllowed(req.headers.host, actualPort)) return send(res, 403, { error: 'forbidden host' });
      if (req.headers.origin !== undefined) return send(res, 403, { error: 'requests from web pages are refused' });
      if (!bodyTypeAllowed(req)) return send(res, 403, { error: 'the body must be sent as application/json' });
      const url = new URL(req.url ?? '/', `http://127.0.0.1:${actualPort}`);
      const matching = routes.filter((r) => r.pattern.test(url.pathname));
      if (matching.length === 0) return send(res, 404, { error: 'no such route' });
      const route = matching.find((r) => r.method === req.method);
      if (!route) return send(res, 405, { error: `use ${matching[0]!.method}` });
      try {
        const params = route.pattern.exec(url.pathname)!.slice(1).map((p) => decodeURIComponent(p));
        const body = req.method === 'POST' ? await readBody(req) : {};
        send(res, 200, await route.handler(target, params, body, url.searchParams));
      } catch (error) {
        send(res, statusOf(error), { error: (error as Error).message });
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  return server;
}
