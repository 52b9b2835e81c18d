// POST /api/messages/*: one message of a kind to one person through one session.
import { Router, type IRouter, type Request, type Response } from 'express';
import {
  handler,
  invalidMediaType,
  isMissing,
  MEDIA_TYPES,
  mediaSourceAllowed,
  missingFields,
  personAddress,
  recipientDigits,
  sendFailed,
  sessionAllowed,
  textsWithinLimit,
  validateRecipient,
  whatsappOf,
} from '../replies.js';
import { buildVCard } from '../../services/whatsapp/templateContent.js';
import { MAX_POLL_OPTIONS, TOO_MANY_POLL_OPTIONS } from '../../services/whatsapp/contentLimits.js';
import type { RouteHost, SendOutcome } from '../types.js';

/** A request's JSON body: outside input, read field by field. */
type Body = Record<string, unknown>;

interface MessageRoute {
  required: string[];
  /** Fields that must also be lists. */
  lists?: string[];
  missing: string;
  type: (body: Body) => string;
  /** Answers a refusal of its own (400) and null, or the content to send. */
  content: (body: Body, res: Response) => unknown | null;
  options?: (body: Body) => Record<string, unknown>;
  failed: string;
  extra?: (body: Body) => Record<string, unknown>;
}

function mediaContent(body: Body, res: Response): unknown | null {
  const type = body.type;
  if (typeof type !== 'string' || !(MEDIA_TYPES as readonly string[]).includes(type)) {
    invalidMediaType(res);
    return null;
  }
  if (!mediaSourceAllowed(res, body.media_url)) return null;
  const content: Record<string, unknown> = { [type]: { url: body.media_url } };
  if (body.caption) content.caption = body.caption;
  if (body.filename && type === 'document') content.fileName = body.filename;
  return content;
}

function buttonsContent(body: Body): unknown {
  return {
    text: body.text,
    footer: body.footer || '',
    buttons: (body.buttons as Array<Record<string, unknown>>).map((button, index) => ({
      buttonId: button?.id || `btn_${index}`,
      buttonText: { displayText: button?.text },
      type: 1,
    })),
  };
}

/** A list menu: each of `sections` an object whose `rows` is a list of objects. */
function listContent(body: Body, res: Response): unknown | null {
  const sections = body.sections as unknown[];
  const wellFormed = (item: unknown): boolean => Boolean(item) && typeof item === 'object' && !Array.isArray(item);
  const valid = sections.every((section) => {
    if (!wellFormed(section)) return false;
    const rows = (section as { rows?: unknown }).rows;
    return Array.isArray(rows) && rows.every(wellFormed);
  });
  if (!valid) {
    res.status(400).json({ success: false, error: 'Invalid list', message: 'sections must be a list of objects, each with a rows list of objects' });
    return null;
  }
  return { text: body.text, buttonText: body.button_text, sections };
}

/**
 * The contact card message of a list: an element with its own `vcard` is kept, one of `name`, `phone`
 * (and `email`, `organization`) gets a card built from them.
 */
function contactContent(body: Body): unknown {
  const cards = (body.contacts as unknown[]).map((entry) => {
    const item = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : { name: String(entry) };
    const displayName = item.displayName ?? item.name ?? item.phone ?? '';
    return { displayName: String(displayName), vcard: typeof item.vcard === 'string' ? item.vcard : buildVCard(item) };
  });
  const displayName = cards.length === 1 ? cards[0]!.displayName : `${cards.length} contacts`;
  return { contacts: { displayName, contacts: cards } };
}

function pollContent(body: Body, res: Response): unknown | null {
  const options = body.options as unknown[];
  const count = body.selectable_count === undefined || body.selectable_count === null || body.selectable_count === '' ? 1 : Number(body.selectable_count);
  if (typeof body.question !== 'string') {
    res.status(400).json({ success: false, error: 'Invalid poll', message: 'question must be a text' });
    return null;
  }
  if (options.length > MAX_POLL_OPTIONS) {
    res.status(400).json({ success: false, error: 'Invalid poll', message: `${TOO_MANY_POLL_OPTIONS}; options has ${options.length}` });
    return null;
  }
  if (options.length < 2 || options.some((option) => typeof option !== 'string' || option.trim() === '')) {
    res.status(400).json({ success: false, error: 'Invalid poll', message: 'A poll needs at least 2 options, each a non-empty text' });
    return null;
  }
  if (!Number.isInteger(count) || count < 0 || count > options.length) {
    res.status(400).json({ success: false, error: 'Invalid poll', message: `selectable_count must be a whole number from 0 to ${options.length}` });
    return null;
  }
  return { name: body.question, values: options, selectableCount: count };
}

export const MESSAGE_ROUTES: Record<string, MessageRoute> = {
  '/send': {
    required: ['session_id', 'to', 'message'],
    missing: 'session_id, to, and message are required',
    type: () => 'text',
    content: (body) => body.message,
    options: (body) => (body.quoted_message_id ? { quoted: body.quoted_message_id } : {}),
    failed: 'Failed to send message',
  },
  '/send-media': {
    required: ['session_id', 'to', 'media_url', 'type'],
    missing: 'session_id, to, media_url, and type are required',
    // Read after `mediaContent` accepted it as one of the media types.
    type: (body) => String(body.type),
    content: mediaContent,
    failed: 'Failed to send media message',
    extra: (body) => ({ media_type: body.type }),
  },
  '/send-buttons': {
    required: ['session_id', 'to', 'text', 'buttons'],
    lists: ['buttons'],
    missing: 'session_id, to, text, and buttons array are required',
    type: () => 'buttons',
    content: buttonsContent,
    failed: 'Failed to send button message',
  },
  '/send-list': {
    required: ['session_id', 'to', 'text', 'button_text', 'sections'],
    lists: ['sections'],
    missing: 'session_id, to, text, button_text, and sections are required',
    type: () => 'list',
    content: listContent,
    failed: 'Failed to send list message',
  },
  '/send-location': {
    required: ['session_id', 'to', 'latitude', 'longitude'],
    missing: 'session_id, to, latitude, and longitude are required',
    type: () => 'location',
    content: (body, res) => {
      const latitude = Number.parseFloat(String(body.latitude));
      const longitude = Number.parseFloat(String(body.longitude));
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
        res.status(400).json({ success: false, error: 'Invalid location', message: 'latitude and longitude must be decimal numbers' });
        return null;
      }
      return { degreesLatitude: latitude, degreesLongitude: longitude, name: body.name || '', address: body.address || '' };
    },
    failed: 'Failed to send location',
  },
  '/send-contact': {
    required: ['session_id', 'to', 'contacts'],
    lists: ['contacts'],
    missing: 'session_id, to, and contacts array are required',
    type: () => 'contact',
    content: contactContent,
    failed: 'Failed to send contact',
  },
  '/send-poll': {
    required: ['session_id', 'to', 'question', 'options'],
    lists: ['options'],
    missing: 'session_id, to, question, and options array are required',
    type: () => 'poll',
    content: pollContent,
    failed: 'Failed to send poll',
  },
};

function sendRoute(host: RouteHost, route: MessageRoute) {
  return handler(async (req: Request, res: Response) => {
    const body: Body = req.body && typeof req.body === 'object' ? req.body : {};
    const absent = route.required.some((field) => isMissing(body[field]));
    const notLists = (route.lists ?? []).some((field) => !Array.isArray(body[field]));
    if (absent || notLists) return missingFields(res, route.missing);
    if (!sessionAllowed(res, body.session_id)) return;
    const content = route.content(body, res);
    if (content === null || res.headersSent) return;
    if (!textsWithinLimit(res, content)) return;
    const digits = recipientDigits(res, body.to);
    if (!digits) return;
    const whatsapp = whatsappOf(host.whatsapp);
    const sessionId = String(body.session_id);
    if (!(await validateRecipient(whatsapp, sessionId, digits, res))) return;
    const address = personAddress(digits);
    const result: SendOutcome = await whatsapp.sendMessage(sessionId, address, content, route.type(body), route.options?.(body) ?? {});
    if (!result?.success) {
      sendFailed(res, result?.error, route.failed);
      return;
    }
    res.json({ success: true, message_id: result.messageId, timestamp: result.timestamp, to: address, ...(route.extra?.(body) ?? {}) });
  });
}

/** Registers the routes on `router` below the path `at` (a router of their own by default). */
export function messageRoutes(host: RouteHost, router: IRouter = Router(), at = ''): IRouter {
  for (const [path, route] of Object.entries(MESSAGE_ROUTES)) router.post(at + path, sendRoute(host, route));
  return router;
}
