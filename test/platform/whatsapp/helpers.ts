// Shared set-up for the WhatsApp platform tests: a temp folder per session and
// a recorder of the events a socket raises.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BaileysEventMap, WhatsAppSocket } from '../../../platform/whatsapp/types.js';

export function tempRoot(): { root: string; folder: (id: string) => string; cleanup: () => void } {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velluxo-wa-'));
  return { root, folder: (id) => path.join(root, id), cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

export type Recorded = { [K in keyof BaileysEventMap]?: BaileysEventMap[K][] };

/** Records every event of the names given, in order. */
export function record(socket: WhatsAppSocket, names: (keyof BaileysEventMap)[]): { events: Recorded; order: string[] } {
  const events: Recorded = {};
  const order: string[] = [];
  for (const name of names) {
    events[name] = [];
    socket.ev.on(name, (payload: never) => {
      (events[name] as unknown[]).push(payload);
      order.push(name);
    });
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
