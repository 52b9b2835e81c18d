// /api/groups/*: messages and media to a group, and the group list of a session.
import { Router, type IRouter, type Response } from 'express';
import {
  handler,
  invalidMediaType,
  isMissing,
  MEDIA_TYPES,
  mediaSourceAllowed,
  missingFields,
  sendFailed,
  sessionAllowed,
  sessionKnown,
  textsWithinLimit,
  whatsappOf,
} from '../replies.js';
import type { RestWhatsApp, RouteHost } from '../types.js';

/** What the network answers for a group that does not exist or that this session is not in. */
const NO_GROUP_MARKERS = ['item-not-found', 'not-authorized', 'forbidden', 'no group metadata'];

/** A group id with "@" is used as given; otherwise it is a group address of those characters. */
export function groupAddress(groupId: unknown): string {
  const text = String(groupId);
  return text.includes('@') ? text : `${text}@g.us`;
}

/**
 * The group address that `group_id` names, once the session knows such a group: null after a 400 (not a group
 * address) or a 404 (no group of that id). A lookup that fails for another reason lets the send go on.
 */
async function knownGroup(res: Response, whatsapp: RestWhatsApp, sessionId: string, groupId: unknown): Promise<string | null> {
  const address = typeof groupId === 'string' || typeof groupId === 'number' ? groupAddress(groupId) : '';
  if (!/^[\w.:-]+@g\.us$/.test(address)) {
    res.status(400).json({ success: false, error: 'Invalid group', message: 'group_id must be a group id or a group address ending in @g.us' });
    return null;
  }
  const found = await whatsapp.getGroupMetadata?.(sessionId, address);
  const error = String(found?.error ?? '').toLowerCase();
  if (found && !found.success && NO_GROUP_MARKERS.some((marker) => error.includes(marker))) {
    res.status(404).json({ success: false, error: 'Group not found', message: `group_id ${String(groupId)} names no group of session ${sessionId}` });
    return null;
  }
  return address;
}

/** Mentions are left out, "all", or a list of phone numbers and chat addresses. */
function mentionsValid(res: Response, mentions: unknown): boolean {
  if (mentions === undefined || mentions === null || mentions === '' || mentions === 'all') return true;
  if (Array.isArray(mentions) && mentions.every((m) => typeof m === 'string' && m !== '')) return true;
  res.status(400).json({ success: false, error: 'Invalid mentions', message: 'mentions must be "all" or a list of phone numbers or chat addresses' });
  return false;
}

/** An operation of the group tools; until they are built its absence is a failure like any other. */
function groupOperation<K extends 'fetchAllGroups' | 'sendGroupMessage'>(whatsapp: RestWhatsApp, name: K): NonNullable<RestWhatsApp[K]> {
  const operation = whatsapp[name];
  if (typeof operation !== 'function') throw new Error(`WhatsAppService.${name} is not available`);
  return operation.bind(whatsapp) as NonNullable<RestWhatsApp[K]>;
}

/** Registers the routes on `router` below the path `at` (a router of their own by default). */
export function groupRoutes(host: RouteHost, router: IRouter = Router(), at = ''): IRouter {

  router.post(`${at}/send-message`, handler(async (req, res) => {
    const body = req.body ?? {};
    if (isMissing(body.session_id) || isMissing(body.group_id) || isMissing(body.message)) {
      return missingFields(res, 'session_id, group_id, and message are required');
    }
    if (!textsWithinLimit(res, body.message) || !sessionAllowed(res, body.session_id) || !mentionsValid(res, body.mentions)) return;
    const whatsapp = whatsappOf(host.whatsapp);
    if (!sessionKnown(res, whatsapp, body.session_id)) return;
    const send = groupOperation(whatsapp, 'sendGroupMessage');
    const address = await knownGroup(res, whatsapp, body.session_id, body.group_id);
    if (!address) return;
    const result = await send(body.session_id, address, body.message, body.mentions || []);
    if (!result?.success) {
      sendFailed(res, result?.error, 'Failed to send group message');
      return;
    }
    res.json({ success: true, message_id: result.messageId, timestamp: result.timestamp, group_id: address });
  }));

  router.post(`${at}/send-media`, handler(async (req, res) => {
    const body = req.body ?? {};
    if (isMissing(body.session_id) || isMissing(body.group_id) || isMissing(body.media_url) || isMissing(body.type)) {
      return missingFields(res, 'session_id, group_id, media_url, and type are required');
    }
    if (!(MEDIA_TYPES as readonly string[]).includes(body.type)) return invalidMediaType(res);
    if (!textsWithinLimit(res, body.caption) || !sessionAllowed(res, body.session_id) || !mediaSourceAllowed(res, body.media_url)) return;
    const whatsapp = whatsappOf(host.whatsapp);
    if (!sessionKnown(res, whatsapp, body.session_id)) return;
    const address = await knownGroup(res, whatsapp, body.session_id, body.group_id);
    if (!address) return;
    const content: Record<string, unknown> = { [body.type]: { url: body.media_url } };
    if (body.caption) content.caption = body.caption;
    const result = await whatsapp.sendMessage(body.session_id, address, content, body.type);
    if (!result?.success) {
      sendFailed(res, result?.error, 'Failed to send media to group');
      return;
    }
    res.json({ success: true, message_id: result.messageId, timestamp: result.timestamp, group_id: address, media_type: body.type });
  }));

  router.get(`${at}/list`, handler(async (req, res) => {
    const sessionId = req.query.session_id;
    if (isMissing(sessionId) || typeof sessionId !== 'string') {
      return missingFields(res, 'session_id is required', 'Missing required parameter');
    }
    if (!sessionAllowed(res, sessionId)) return;
    const whatsapp = whatsappOf(host.whatsapp);
    if (!sessionKnown(res, whatsapp, sessionId)) return;
    const result = await groupOperation(whatsapp, 'fetchAllGroups')(sessionId);
    if (!result?.success) {
      res.status(500).json({ success: false, error: result?.error || 'Failed to fetch groups' });
      return;
    }
    const groups = Array.isArray(result.groups) ? result.groups : [];
    res.json({ success: true, groups, count: groups.length });
  }));

  return router;
}
