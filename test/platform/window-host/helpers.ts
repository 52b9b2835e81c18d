/*
 * Lets tests talk to a running bridge server over a raw WebSocket. A test opens a socket with the
 * server's own secret and origin unless it overrides them, so it changes just the part of the
 * handshake it is about. On the open socket it either pairs an answer with a request by id or
 * takes whichever message comes next. Both ways listen from the moment of the call, so a message
 * that arrived earlier is lost to them.
 */
import { WebSocket } from 'ws';
import { BRIDGE_AUTH_PREFIX, BRIDGE_PROTOCOL } from '../../../platform/window-host/protocol.js';
import type { BridgeServer } from '../../../platform/window-host/bridgeServer.js';

export interface DialOptions {
  secret?: string | null;
  origin?: string | null;
  host?: string;
  path?: string;
}

/** Opens a raw WebSocket to the bridge; resolves with the socket or with the refusal's HTTP status. */
export function dial(server: BridgeServer, options: DialOptions = {}): Promise<{ ws?: WebSocket; status?: number }> {
  // Left out means the server's own secret, while null means offering no secret at all; `??` would
  // merge the two cases.
  const secret = options.secret === undefined ? server.secret : options.secret;
  const protocols = secret === null ? [BRIDGE_PROTOCOL] : [BRIDGE_PROTOCOL, BRIDGE_AUTH_PREFIX + secret];
  const headers: Record<string, string> = {};
  if (options.host) headers.host = options.host;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${options.path ?? '/bridge'}`, protocols, {
    headers,
    ...(options.origin === null ? {} : { origin: options.origin ?? server.origin }),
  });
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws }));
    // With a listener on this event, ws leaves ending the handshake to us. Resolving comes first
    // because terminating a socket that is still connecting emits an error, whose later -1 then
    // changes nothing.
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode });
      ws.terminate();
    });
    ws.once('error', () => resolve({ status: -1 }));
  });
}

/** Sends a request and awaits its answer on a raw socket. */
export function request(ws: WebSocket, id: number, channel: string, args: unknown[] = []): Promise<any> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString());
      if (message.id === id) {
        ws.off('message', onMessage);
        resolve(message);
      }
    };
    // Other answers may arrive in between, so the listener stays until the id matches.
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, channel, args }));
  });
}

export function nextMessage(ws: WebSocket): Promise<any> {
  return new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))));
}
