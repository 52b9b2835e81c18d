// /api/groups/*: messages and media to a group, and the group list of a session.
import { Router, type IRouter } from 'express';
import {
  handler,
  invalidMediaType,
  isMissing,
  MEDIA_TYPES,
  mediaSourceAllowed,
  missingFields,
  sessionAllowed,
  textsWithinLimit,
  whatsappOf,
} from '../replies.js';
import type { RestWhatsApp, RouteHost } from '../types.js';

/** A group id with "@" is used as given; otherwise it is a group address of those characters. */
export function groupAddress(groupId: unknown): string {
  const text = String(groupId);
  return text.includes('@') ? text : `${text}@g.us`;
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
    if (!textsWithinLimit(res, body.message) || !sessionAllowed(res, body.session_id)) return;
    const address = groupAddress(body.group_id);
    const send = groupOperation(whatsappOf(host.whatsapp), 'sendGroupMessage');
    const result = await send(String(body.session_id), address, body.message, body.mentions || []);
    if (!result?.success) {
      res.status(500).json({ success: false, error: result?.error || 'Failed to send group message' });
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
    const address = groupAddress(body.group_id);
    const content: Record<string, unknown> = { [body.type]: { url: body.media_url } };
    if (body.caption) content.caption = body.caption;
    const result = await whatsappOf(host.whatsapp).sendMessage(String(body.session_id), address, content, body.type);
    if (!result?.success) {
      res.status(500).json({ success: false, error: result?.error || 'Failed to send media to group' });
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
    const result = await groupOperation(whatsappOf(host.whatsapp), 'fetchAllGroups')(sessionId);
    if (!result?.success) {
      res.status(500).json({ success: false, error: result?.error || 'Failed to fetch groups' });
      return;
    }
    const groups = Array.isArray(result.groups) ? result.groups : [];
    res.json({ success: true, groups, count: groups.length });
  }));

  return router;
}
