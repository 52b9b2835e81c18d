// Loopback HTTP control of the simulated Telegram network: another process acts as the other side.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { logToFile } from '../../../utils/fileLog.js';
import { HttpError, startControlServer, type ControlRoute } from '../../controlServer.js';
import { getSimulatedTelegram, type ChatKind, type SimulatedTelegramNetwork, type SimUser, type Transport } from './network.js';

/**
 * A number counts as missing too, so a phone sent as a JSON number is dropped.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The id is a bigint, which JSON cannot serialise, so it goes out as decimal text; the password is
 * left out.
 */
function userRecord(user: SimUser): Record<string, unknown> {
  return { userId: String(user.id), phone: user.phone, firstName: user.firstName, lastName: user.lastName, username: user.username };
}

/**
 * Without a password the user gets null, which lets `signIn` finish on the code alone; even an
 * empty string makes it ask for one.
 */
function addUser(n: SimulatedTelegramNetwork, b: Record<string, unknown>): Record<string, unknown> {
  return userRecord(
    n.addUser({ phone: text(b.phone), firstName: text(b.firstName), lastName: text(b.lastName), username: text(b.username), password: text(b.password) ?? null }),
  );
}

const ROUTES: ControlRoute<SimulatedTelegramNetwork>[] = [
  { method: 'GET', pattern: /^\/clients$/, handler: (n) => n.clientList() },
  { method: 'POST', pattern: /^\/users$/, handler: (n, _p, b) => addUser(n, b) },
  { method: 'GET', pattern: /^\/users\/([^/]+)\/code$/, handler: (n, [ref]) => ({ code: n.code(ref!) }) },
  { method: 'POST', pattern: /^\/users\/([^/]+)\/revoke$/, handler: (n, [ref]) => ({ revoked: n.revoke(ref!) }) },
  {
    method: 'POST', pattern: /^\/users\/([^/]+)\/flood-wait$/,
    // Each flood check uses up one of `times`: with 2, two sends fail and the third passes.
    handler: (n, [ref], b) => {
      n.setFlood(ref!, Number(b.seconds ?? 30), Number(b.times ?? 1));
      return { success: true };
    },
  },
  {
    method: 'POST', pattern: /^\/chats$/,
    handler: (n, _p, b) => {
      if (!Array.isArray(b.members)) throw new HttpError(400, 'members must be a list of user ids or phones');
      // The kind is only cast here; `createChat` rejects an unknown one with 400. In a channel the
      // first member becomes the only poster, so the order of the list matters.
      const chat = n.createChat({ kind: String(b.kind) as ChatKind, title: String(b.title ?? ''), username: text(b.username), members: b.members.map(String) });
      // Bare id 4000001 of a group is marked `-4000001`; 1700000001 of a supergroup or channel is
      // marked `-1001700000001`.
      return { id: chat.markedId, bareId: String(chat.bareId), kind: chat.kind };
    },
  },
  {
    method: 'POST', pattern: /^\/chats\/([^/]+)\/write-forbidden$/,
    handler: (n, [chatId], b) => {
      // No user means everyone, and only a literal false lifts the ban. The two kinds are stored
      // apart, so lifting the general ban leaves a user's own in place.
      n.setWriteForbidden(chatId!, text(b.user) ?? null, b.forbidden !== false);
      return { success: true };
    },
  },
  { method: 'GET', pattern: /^\/chats\/([^/]+)\/received$/, handler: (n, [ref]) => n.received(ref!) },
  {
    method: 'POST', pattern: /^\/messages$/,
    handler: (n, _p, b) => {
      const document = b.document && typeof b.document === 'object' ? (b.document as { data: string; mimeType?: string; fileName?: string }) : undefined;
      // When both are given, `incoming` takes the photo and ignores the document.
      return n.incoming({ from: String(b.from ?? ''), to: String(b.to ?? ''), text: text(b.text), photo: text(b.photo), document });
    },
  },
  {
    method: 'POST', pattern: /^\/transports\/([^/]+)$/,
    handler: (n, [transport], b) => {
      // A flag missing from the body keeps its current state.
      if (typeof b.codeUnanswered === 'boolean') n.setTransport(transport as Transport, 'codeUnanswered', b.codeUnanswered);
      if (typeof b.unreachable === 'boolean') n.setTransport(transport as Transport, 'unreachable', b.unreachable);
      return { success: true };
    },
  },
  { method: 'POST', pattern: /^\/reset$/, handler: (n) => { n.reset(); return { success: true }; } },
];

export function startTelegramControlApi(port: number, network: SimulatedTelegramNetwork = getSimulatedTelegram()): Promise<http.Server> {
  return startControlServer(port, ROUTES, network);
}

let started: Promise<http.Server> | null = null;

/** Opens the control API once per process when VELLUXO_TELEGRAM_SIMULATOR_PORT is set. */
export function ensureTelegramControlApiFromEnv(): Promise<http.Server> | null {
  const raw = process.env.VELLUXO_TELEGRAM_SIMULATOR_PORT;
  // Unset or empty gives null before any start; later calls share the first promise.
  if (!raw || started) return started;
  const port = Number(raw);
  // Text such as "80a" becomes NaN and throws here synchronously, not as a rejected promise.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VELLUXO_TELEGRAM_SIMULATOR_PORT must be a port number, got "${raw}"`);
  }
  started = startTelegramControlApi(port);
  started.then(
    (server) => logToFile(`Telegram simulator control API on 127.0.0.1:${(server.address() as AddressInfo).port}`),
    (error: Error) => {
      // Forgetting the failed start lets a later call try again; the caller still sees the
      // rejection through the promise it was given.
      started = null;
      logToFile(`Telegram simulator control API could not start: ${error.message}`);
    },
  );
  return started;
}
