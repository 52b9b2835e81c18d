// Shared set-up for the WhatsApp platform tests: a temp folder per session and
// a recorder of the events a socket raises.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BaileysEventMap, WhatsAppSocket } from '../../../platform/whatsapp/types.js';

export function tempRoot(): { root: string; folder: (id: string) => string; cleanup: () => void } {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velluxo-wa-'));
  // Credential writes may still land while the folder goes; retry instead of failing on ENOTEMPTY.
  return { root, folder: (id) => path.join(root, id), cleanup: () => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }) };
}

export type Recorded = { [K in keyof BaileysEventMap]?: BaileysEventMap[K][] };

/** Records every event of the names given, in order. */
export function record(socket: WhatsAppSocket, names: (keyof BaileysEventMap)[]): { events: Recorded; order: string[] } {
  const events: Recorded = {};
  const order: string[] = [];
  for (const name of names) {
    events[name] = [];
    const listener = (payload: unknown): void => {
      (events[name] as unknown[]).push(payload);
      order.push(name);
    };
    socket.ev.on(name, listener as never);
  }
  return { events, order };
}

/** Waits until the socket raises a connection update for which `test` holds. */
export function waitForConnection(
  socket: WhatsAppSocket,
  test: (u: BaileysEventMap['connection.update']) => boolean,
): Promise<BaileysEventMap['connection.update']> {
  return new Promise((resolve) => {
    const listener = (u: BaileysEventMap['connection.update']): void => {
      if (test(u)) {
        socket.ev.off('connection.update', listener);
        resolve(u);
      }
    };
    socket.ev.on('connection.update', listener);
  });
}

export const statusCodeOf = (u: BaileysEventMap['connection.update']): number | undefined =>
  (u.lastDisconnect?.error as { output?: { statusCode?: number } } | undefined)?.output?.statusCode;

import { getClientPlatform, getSimulatedNetwork } from '../../../platform/whatsapp/index.js';
import type { ClientPlatform, UserFacingSocketConfig } from '../../../platform/whatsapp/types.js';

/** A simulated-network session of the tests: folders, sockets and their clean-up. */
export class SimHarness {
  readonly platform: ClientPlatform;
  readonly tmp = tempRoot();
  readonly sockets: WhatsAppSocket[] = [];
  private readonly saves = new Set<Promise<unknown>>();

  constructor() {
    process.env.VELLUXO_WHATSAPP = 'simulated';
    this.platform = getClientPlatform();
  }

  get network() { return getSimulatedNetwork(); }

  async socket(sessionId: string, extra: Partial<UserFacingSocketConfig> = {}): Promise<WhatsAppSocket> {
    const { state, saveCreds } = await this.platform.openAuthState(this.tmp.folder(sessionId));
    const socket = this.platform.makeSocket({
      auth: { creds: state.creds, keys: this.platform.makeCacheableSignalKeyStore(state.keys) },
      ...extra,
    });
    // Saves are kept so that close() removes the folder only after the last one has landed.
    socket.ev.on('creds.update', () => {
      const save = saveCreds().catch(() => undefined);
      this.saves.add(save);
      void save.finally(() => this.saves.delete(save));
    });
    this.sockets.push(socket);
    return socket;
  }

  /** A session linked by QR to `phone` and open again after the restart. */
  async linked(sessionId: string, phone: string, extra: Partial<UserFacingSocketConfig> = {}): Promise<WhatsAppSocket> {
    const first = await this.socket(sessionId, extra);
    await waitForConnection(first, (u) => Boolean(u.qr));
    const closed = waitForConnection(first, (u) => u.connection === 'close');
    this.network.scan(sessionId, phone);
    await closed;
    await new Promise((r) => setTimeout(r, 10)); // let the creds file be written
    const second = await this.socket(sessionId, extra);
    await waitForConnection(second, (u) => u.connection === 'open');
    return second;
  }

  async close(): Promise<void> {
    for (const s of this.sockets.splice(0)) s.end(undefined);
    this.network.reset();
    while (this.saves.size > 0) await Promise.all([...this.saves]);
    this.tmp.cleanup();
    delete process.env.VELLUXO_WHATSAPP;
  }
}
