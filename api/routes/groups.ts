// /api/groups/*: messages and media to a group, and the group list of a session.
import { Router, type IRouter, type Response } from 'express';
import { z } from 'zod';
import { MEDIA_TYPES, sendFailed, sessionAllowed, sessionKnown, textsWithinLimit, whatsappOf } from '../replies.js';
import { declareRoute, filledText, list, maybe, sessionId, text, type FieldErrors } from '../routeShapes.js';
import { MESSAGE_FIELD_ERRORS, MESSAGE_SHAPES } from './messages.js';
import type { RestWhatsApp, RouteHost, SendOutcome } from '../types.js';

/** What the network answers for a group that does not exist or that this session is not in. */
const NO_GROUP_MARKERS = ['item-not-found', 'not-authorized', 'forbidden', 'no group metadata'];

/** A group id with "@" is used as given; otherwise it is a group address of those characters. */
export function groupAddress(groupId: unknown): string {
  const text = String(groupId);
  return text.includes('@') ? text : `${text}@g.us`;
}

/**
 * The group address, once the session knows such a group: null after a 404 (no group of that id). A lookup that
 * fails for another reason lets the send go on.
 */
async function knownGroup(res: Response, whatsapp: RestWhatsApp, sessionId: string, address: string): Promise<string | null> {
  const found = await whatsapp.getGroupMetadata?.(sessionId, address);
  const error = String(found?.error ?? '').toLowerCase();
  if (found && !found.success && NO_GROUP_MARKERS.some((marker) => error.includes(marker))) {
    res.status(404).json({ success: false, error: 'Group not found', message: `group_id ${address} names no group of session ${sessionId}` });
    return null;
  }
  return address;
}

/** An operation of the group tools; until they are built its absence is a failure like any other. */
function groupOperation<K extends 'fetchAllGroups' | 'sendGroupMessage'>(whatsapp: RestWhatsApp, name: K): NonNullable<RestWhatsApp[K]> {
  const operation = whatsapp[name];
  if (typeof operation !== 'function') throw new Error(`WhatsAppService.${name} is not available`);
  return operation.bind(whatsapp) as NonNullable<RestWhatsApp[K]>;
}

/** A group id, or a group address ending in @g.us. */
const groupId = z
  .union([z.string().max(256), z.number().int().positive()], { error: 'must be a group id or a group address ending in @g.us' })
  .transform(groupAddress)
  .refine((address) => /^[\w.:-]+@g\.us$/.test(address), { message: 'must be a group id or a group address ending in @g.us' });

/** Mentions are left out, "all", or a list of phone numbers and chat addresses. */
const mentions = z.union([z.literal('all'), z.literal(''), list(filledText(256), 10_000)], {
  error: 'must be "all" or a list of phone numbers or chat addresses',
});

const GROUP_FIELD_ERRORS: FieldErrors = {
  session_id: 'Invalid session_id',
  group_id: { error: 'Invalid group', message: 'group_id must be a group id or a group address ending in @g.us' },
  message: 'Invalid message',
  mentions: { error: 'Invalid mentions', message: 'mentions must be "all" or a list of phone numbers or chat addresses' },
  media_url: MESSAGE_FIELD_ERRORS.media_url!,
  type: MESSAGE_FIELD_ERRORS.type!,
  caption: 'Invalid caption',
};

const BODY_SESSION = { in: 'body' as const, field: 'session_id' };

const withinLimit = (given: Record<string, unknown>, res: Response) => textsWithinLimit(res, { ...given, media_url: undefined });

export const GROUP_SHAPES = {
  sendMessage: z.object({ session_id: sessionId, group_id: groupId, message: filledText(), mentions: maybe(mentions) }),
  sendMedia: z.object({ session_id: sessionId, group_id: groupId, media_url: MESSAGE_SHAPES['/send-media'].shape.media_url, type: z.enum(MEDIA_TYPES), caption: maybe(text()) }),
  list: z.looseObject({ session_id: sessionId }),
};

/** A send the network refused because this session is not in the group: the group is unknown to it. */
const notInGroup = (error: unknown) => NO_GROUP_MARKERS.some((marker) => String(error ?? '').toLowerCase().includes(marker));

function groupSendFailed(res: Response, result: SendOutcome | undefined, groupId: string, sessionId: string, fallback: string): void {
  if (!result?.refused && notInGroup(result?.error)) {
    res.status(404).json({ success: false, error: 'Group not found', message: `group_id ${groupId} names no group of session ${sessionId}` });
    return;
  }
  sendFailed(res, result, fallback);
}

/** Registers the routes on `router` below the path `at` (a router of their own by default). */
export function groupRoutes(host: RouteHost, router: IRouter = Router(), at = ''): IRouter {
  const sendMessage = { body: GROUP_SHAPES.sendMessage, errors: GROUP_FIELD_ERRORS, scope: BODY_SESSION, precheck: withinLimit, required: { fields: ['session_id', 'group_id', 'message'], message: 'session_id, group_id, and message are required' } };
  declareRoute(router, 'post', `${at}/send-message`, sendMessage, async ({ body }, _req, res) => {
    if (!sessionAllowed(res, body.session_id)) return;
    const whatsapp = whatsappOf(host.whatsapp);
    if (!sessionKnown(res, whatsapp, body.session_id)) return;
    const send = groupOperation(whatsapp, 'sendGroupMessage');
    const address = await knownGroup(res, whatsapp, body.session_id, body.group_id);
    if (!address) return;
    const result = await send(body.session_id, address, body.message, body.mentions || []);
    if (!result?.success) return groupSendFailed(res, result, body.group_id, body.session_id, 'Failed to send group message');
    res.json({ success: true, message_id: result.messageId, timestamp: result.timestamp, group_id: address });
  });

  const sendMedia = { body: GROUP_SHAPES.sendMedia, errors: GROUP_FIELD_ERRORS, scope: BODY_SESSION, precheck: withinLimit, required: { fields: ['session_id', 'group_id', 'media_url', 'type'], message: 'session_id, group_id, media_url, and type are required' } };
  declareRoute(router, 'post', `${at}/send-media`, sendMedia, async ({ body }, _req, res) => {
    if (!sessionAllowed(res, body.session_id)) return;
    const whatsapp = whatsappOf(host.whatsapp);
    if (!sessionKnown(res, whatsapp, body.session_id)) return;
    const address = await knownGroup(res, whatsapp, body.session_id, body.group_id);
    if (!address) return;
    const content: Record<string, unknown> = { [body.type]: { url: body.media_url } };
    if (body.caption) content.caption = body.caption;
    const result = await whatsapp.sendMessage(body.session_id, address, content, body.type);
    if (!result?.success) return groupSendFailed(res, result, body.group_id, body.session_id, 'Failed to send media to group');
    res.json({ success: true, message_id: result.messageId, timestamp: result.timestamp, group_id: address, media_type: body.type });
  });

  const list = { query: GROUP_SHAPES.list, errors: GROUP_FIELD_ERRORS, scope: { in: 'query' as const, field: 'session_id' }, required: { fields: ['session_id'], message: 'session_id is required', error: 'Missing required parameter' } };
  declareRoute(router, 'get', `${at}/list`, list, async ({ query }, _req, res) => {
    const sessionId = query.session_id;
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
  });

  return router;
}
