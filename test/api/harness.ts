// A REST server on a real store in a temp folder, listening on a free loopback port.
import fs from 'node:fs';
import http from 'node:http';
import { freePort } from '../fixtures/ports.js';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { RestAPIServer } from '../../api/RestAPIServer.js';
import type { RestAppService } from '../../api/types.js';

export { freePort };

export interface Served {
  root: string;
  db: DatabaseService;
  server: RestAPIServer;
  base: string;
  call(route: string, init?: RequestInit & { json?: unknown; key?: string }): Promise<{ status: number; body: any; headers: Headers }>;
  close(): Promise<void>;
}

/** A store of its own (or the given one) and a server started on a free port. */
export async function serve(appService: RestAppService = {}, db?: DatabaseService, root?: string): Promise<Served> {
  // A caller that passes its own store passes its folder as well, so that root names the place
  // where the store lives.
  const folder = root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-rest-'));
  let store = db;
  if (!store) {
    store = new DatabaseService({ userDataPath: folder });
    await store.initialize();
  }
  const server = new RestAPIServer(appService, store);
  const port = await freePort();
  // start() takes no port, so the free port has to be in the saved configuration before the server
  // starts.
  const saved = await server.saveConfig({ port });
  if (!saved.success) throw new Error(saved.error);
  const started = await server.start(true);
  if (!started.success) throw new Error(started.error);
  const base = `http://127.0.0.1:${port}`;
  return {
    root: folder,
    db: store,
    server,
    base,
    call(route, init = {}) {
      return request(`${base}${route}`, init);
    },
    // The server stops first, so no request is running when the store closes. A store handed in by
    // the caller stays open, and its folder stays on disk: both belong to the caller.
    async close() {
      await server.stop();
      if (!db) {
        await store.close();
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** One request on a connection of its own (no pooled socket outlives a server restart). */
export function request(url: string, init: RequestInit & { json?: unknown; key?: string } = {}): Promise<{ status: number; body: any; headers: Headers }> {
  const headers = new Headers(init.headers);
  if (init.key) headers.set('x-api-key', init.key);
  let body = init.body as string | undefined;
  // json wins over a body given in init and sets the content type itself. Without json the body
  // goes out as given, which is how the tests send form bodies.
  if (init.json !== undefined) {
    headers.set('content-type', 'application/json');
    body = JSON.stringify(init.json);
  }
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? (init.json !== undefined ? 'POST' : 'GET'), headers: Object.fromEntries(headers), agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // Stays the raw text when the answer is not JSON, so a test can still see what came back.
        let parsed: any = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // not JSON
        }
        const answered = new Headers();
        // Headers that Node gives as a list, such as set-cookie, are left out.
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') answered.set(name, value);
        resolve({ status: res.statusCode ?? 0, body: parsed, headers: answered });
      });
    });
    // Only a failed connection rejects. An error status such as 503 resolves like any other
    // answer, and the test reads it from status.
    req.on('error', reject);
    req.end(body);
  });
}
