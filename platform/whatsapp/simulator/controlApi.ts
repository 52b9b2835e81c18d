// Loopback HTTP control of the simulated network: another process acts as the
// phones. JSON in and out; bound to 127.0.0.1 only.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { logToFile } from '../../../utils/fileLog.js';
import { HttpError, startControlServer, type ControlRoute } from '../../controlServer.js';
import { getSimulatedNetwork, type SimulatedNetwork } from './network.js';

/**
 * Maps HTTP routes onto methods of the simulated network and opens the server that answers them.
 * Each handler gets the network, the segments captured from the path and the request body, turns
 * loosely typed fields into the shapes the network expects, and returns the reply. Where a handler
 * checks its input itself, it does so before calling the network, so an HttpError 400 leaves the
 * network as it was. The start from the environment keeps one shared promise, so repeated calls
 * yield the same server.
 */
const ROUTES: ControlRoute<SimulatedNetwork>[] = [
  { method: 'GET', pattern: /^\/sessions$/, handler: (n) => n.sessions() },
  { method: 'POST', pattern: /^\/sessions\/([^/]+)\/scan$/, handler: (n, [id], b) => ({ success: true, ...n.scan(id!, String(b.phone ?? '')) }) },
  {
    method: 'POST', pattern: /^\/sessions\/([^/]+)\/pair$/,
    handler: (n, [id], b) => ({ success: true, ...n.pair(id!, String(b.phone ?? ''), String(b.code ?? '')) }),
  },
  {
    method: 'POST', pattern: /^\/numbers$/,
    handler: (n, _p, b) => {
      // A real boolean is required because the text "false" is truthy and would mark the numbers
      // as existing.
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
      // A text in `media` selects the media path; anything else in that field is ignored and the
      // message goes in as it stands.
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
    // The cast only quiets the type checker; CallLine.call compares the status with its own list
    // at run time.
    handler: (n, [id], b) => n.call(id!, { from: String(b.from ?? ''), status: String(b.status ?? '') as never, isVideo: b.isVideo === true }),
  },
  {
    // The network refuses every connection (as when WhatsApp cannot be reached) until told otherwise.
    method: 'POST', pattern: /^\/network$/,
    handler: (n, _, b) => {
      // The spread keeps the other behaviour settings, such as `unresponsive`. Only a literal true
      // refuses connections, so an empty object as body lifts the refusal.
      n.behaviour = { ...n.behaviour, refuse: b.refuse === true };
      return { success: true, refuse: n.behaviour.refuse };
    },
  },
  {
    method: 'POST', pattern: /^\/sessions\/([^/]+)\/disconnect$/,
    handler: (n, [id], b) => {
      n.disconnect(id!, Number(b.statusCode), typeof b.message === 'string' ? b.message : undefined);
      return { success: true };
    },
  },
  {
    method: 'POST', pattern: /^\/sessions\/([^/]+)\/groups$/,
    handler: (n, [id], b) => {
      if (typeof b.subject !== 'string') throw new HttpError(400, 'subject must be a text');
      const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);
      // An unknown or absent role falls back to 'member'. With 'superadmin',
      // GroupServer.withMembers makes the account the group's owner.
      const role = b.role === 'admin' || b.role === 'superadmin' ? b.role : 'member';
      const meta = n.groupWithMembers(id!, {
        subject: b.subject, members: list(b.members), admins: list(b.admins), role, bareListed: b.bareListed === true,
        community: b.community === true,
        desc: typeof b.desc === 'string' ? b.desc : undefined,
        creation: typeof b.creation === 'number' ? b.creation : undefined,
      });
      return { success: true, groupId: meta.id, participants: meta.participants };
    },
  },
  {
    method: 'POST', pattern: /^\/sessions\/([^/]+)\/labels$/,
    handler: (n, [id], b) => {
      if (!Array.isArray(b.labels) || (b.chats !== undefined && !Array.isArray(b.chats))) throw new HttpError(400, 'labels and chats must be lists');
      // Optional chaining lets a null entry through as a label with an empty id, which the check
      // below then turns into a 400. A numeric id such as 7 becomes "7".
      const labels = b.labels.map((l: Record<string, unknown>) => ({
        id: String(l?.id ?? ''),
        name: String(l?.name ?? ''),
        color: Number(l?.color ?? 0),
        ...(l?.predefinedId !== undefined ? { predefinedId: String(l.predefinedId) } : {}),
      }));
      if (labels.some((l: { id: string }) => !l.id)) throw new HttpError(400, 'every label needs an id');
      const chats = ((b.chats ?? []) as Array<Record<string, unknown>>).map((c) => ({
        labelId: String(c?.labelId ?? ''),
        chat: String(c?.chat ?? ''),
        name: typeof c?.name === 'string' ? c.name : undefined,
        unreadCount: typeof c?.unreadCount === 'number' ? c.unreadCount : undefined,
        conversationTimestamp: typeof c?.conversationTimestamp === 'number' ? c.conversationTimestamp : undefined,
      }));
      // Both lists are checked in full before labelChats runs, so one bad link keeps the whole
      // request from being applied.
      if (chats.some((c) => !c.labelId || !c.chat)) throw new HttpError(400, 'every chat link needs a labelId and a chat');
      return { success: true, ...n.labelChats(id!, { labels, chats }) };
    },
  },
  {
    method: 'POST', pattern: /^\/groups\/([^/]+)\/refuse$/,
    handler: (n, [groupId], b) => {
      // Status is compared with undefined so that a number is accepted too: 403 is passed on as
      // "403", the text form that participant results use.
      if (typeof b.participant !== 'string' || b.status === undefined) throw new HttpError(400, 'participant and status are required');
      n.refuseParticipant(decodeURIComponent(groupId!), b.participant, String(b.status));
      return { success: true };
    },
  },
  {
    method: 'POST', pattern: /^\/groups\/([^/]+)\/fail-sends$/,
    handler: (n, [groupId], b) => {
      if (!Array.isArray(b.errors)) throw new HttpError(400, 'errors must be a list');
      // Each entry fails one send, in list order, after failures already queued for the group:
      // with two entries and an empty queue, the third send goes through.
      n.failGroupSends(decodeURIComponent(groupId!), b.errors.map((e: { name?: unknown; message?: unknown }) => ({
        name: typeof e?.name === 'string' ? e.name : undefined,
        message: String(e?.message ?? 'send refused'),
      })));
      return { success: true };
    },
  },
  { method: 'GET', pattern: /^\/phones\/([^/]+)\/received$/, handler: (n, [phone]) => n.received(phone!) },
  { method: 'POST', pattern: /^\/reset$/, handler: (n) => { n.reset(); return { success: true }; } },
];

export async function startControlApi(port: number, network: SimulatedNetwork = getSimulatedNetwork()): Promise<http.Server> {
  return startControlServer(port, ROUTES, network);
}

/**
 * Holds the promise and not the server, so calls made while the server is still starting share
 * that start. Null means no start yet, or that the last one failed.
 */
let started: Promise<http.Server> | null = null;

/** Opens the control API once per process when VELLUXO_SIMULATOR_PORT is set. */
export function ensureControlApiFromEnv(): Promise<http.Server> | null {
  const raw = process.env.VELLUXO_SIMULATOR_PORT;
  if (!raw || started) return started;
  const port = Number(raw);
  // "80a" gives NaN and "80.5" is no integer, so both throw here, before `started` is set. Zero
  // passes.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VELLUXO_SIMULATOR_PORT must be a port number, got "${raw}"`);
  }
  // Nothing is awaited between the test of `started` and this assignment, so two calls cannot both
  // start a server.
  started = startControlApi(port);
  started.then(
    (server) => logToFile(`WhatsApp simulator control API on 127.0.0.1:${(server.address() as AddressInfo).port}`),
    (error: Error) => {
      // Clearing the field lets a later call try again; otherwise the failed promise would be
      // returned for good.
      started = null;
      logToFile(`WhatsApp simulator control API could not start: ${error.message}`);
    },
  );
  // This is the original promise, not the one with the log handlers, so a caller that awaits it
  // still sees a failed start.
  return started;
}
