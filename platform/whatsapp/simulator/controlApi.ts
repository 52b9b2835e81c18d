// Loopback HTTP control of the simulated network: another process acts as the
// phones. JSON in and out; bound to 127.0.0.1 only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { logToFile } from '../../../utils/fileLog.js';
import { getSimulatedNetwork, type SimulatedNetwork } from './network.js';

const MAX_BODY_BYTES = 64 * 1024 * 1024;

type Handler = (network: SimulatedNetwork, params: string[], body: Record<string, unknown>) => unknown;

const ROUTES: { method: 'GET' | 'POST'; pattern: RegExp; handler: Handler }[] = [
  { method: 'GET', pattern: /^\/sessions$/, handler: (n) => n.sessions() },
  { method: 'POST', pattern: /^\/sessions\/([^/]+)\/scan$/, handler: (n, [id], b) => ({ success: true, ...n.scan(id!, String(b.phone ?? '')) }) },
  {
    method: 'POST', pattern: /^\/sessions\/([^/]+)\/pair$/,
    handler: (n, [id], b) => ({ success: true, ...n.pair(id!, String(b.phone ?? ''), String(b.code ?? '')) }),
  },
  {
    method: 'POST', pattern: /^\/numbers$/,
    handler: (n, _p, b) => {
      if (!Array.isArray(b.numbers) || typeof b.exists !== 'boolean') throw new HttpError(400, 'numbers must be a list and exists a boolean');
      n.setNumbers(b.numbers.map(String), b.exists);
      return { success: true };
    },
  },
  {
    method: 'POST', pattern: /^\/sessions\/([^/]+)\/incoming$/,
    handler: (n, [id], b) => {
      const input = {
        from: String(b.from ?? ''),
        group: typeof b.group === 'string' ? b.group : undefined,
        message: b.message as Record<string, unknown>,
        pushName: typeof b.pushName === 'string' ? b.pushName : undefined,
      };
      return typeof b.media === 'string' ? n.incomingMedia(id!, { ...input, media: b.media }) : n.incoming(id!, input);
    },
  },
  {
    method: 'POST', pattern: /^\/sessions\/([^/]+)\/vote$/,
    handler: (n, [id], b) => n.vote(id!, {
      from: String(b.from ?? ''),
      pollMessageId: String(b.pollMessageId ?? ''),
      options: Array.isArray(b.options) ? b.options.map(String) : [],
    }),
  },
  {
    method: 'POST', pattern: /^\/sessions\/([^/]+)\/call$/,
    handler: (n, [id], b) => n.call(id!, { from: String(b.from ?? ''), status: String(b.status ?? '') as never, isVideo: b.isVideo === true }),
  },
  {
    method: 'POST', pattern: /^\/sessions\/([^/]+)\/disconnect$/,
    handler: (n, [id], b) => {
      n.disconnect(id!, Number(b.statusCode), typeof b.message === 'string' ? b.message : undefined);
      return { success: true };
    },
  },
  { method: 'GET', pattern: /^\/phones\/([^/]+)\/received$/, handler: (n, [phone]) => n.received(phone!) },
  { method: 'POST', pattern: /^\/reset$/, handler: (n) => { n.reset(); return { success: true }; } },
];

class HttpError extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

function statusOf(error: unknown): number {
  if (error instanceof HttpError) return error.status;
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
  const body = JSON.stringify(value ?? null);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** Only requests addressed to the loopback name of this server (no DNS rebinding). */
function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export async function startControlApi(port: number, network: SimulatedNetwork = getSimulatedNetwork()): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    void (async () => {
      const actualPort = (server.address() as AddressInfo).port;
      if (!hostAllowed(req.headers.host, actualPort)) return send(res, 403, { error: 'forbidden host' });
      const url = new URL(req.url ?? '/', `http://127.0.0.1:${actualPort}`);
      const route = ROUTES.find((r) => r.pattern.test(url.pathname));
      if (!route) return send(res, 404, { error: 'no such route' });
      if (route.method !== req.method) return send(res, 405, { error: `use ${route.method}` });
      try {
        const params = route.pattern.exec(url.pathname)!.slice(1).map((p) => decodeURIComponent(p));
        const body = req.method === 'POST' ? await readBody(req) : {};
        send(res, 200, await route.handler(network, params, body));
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

let started: Promise<http.Server> | null = null;

/** Opens the control API once per process when VELLUXO_SIMULATOR_PORT is set. */
export function ensureControlApiFromEnv(): Promise<http.Server> | null {
  const raw = process.env.VELLUXO_SIMULATOR_PORT;
  if (!raw || started) return started;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VELLUXO_SIMULATOR_PORT must be a port number, got "${raw}"`);
  }
  started = startControlApi(port);
  started.then(
    (server) => logToFile(`WhatsApp simulator control API on 127.0.0.1:${(server.address() as AddressInfo).port}`),
    (error: Error) => {
      started = null;
      logToFile(`WhatsApp simulator control API could not start: ${error.message}`);
    },
  );
  return started;
}
