// POST /api/messages/*: one message of a kind to one person through one session.
import { Router, type IRouter, type Response } from 'express';
import { z } from 'zod';
import {
  MEDIA_TYPES,
  recipientOf,
  sendFailed,
  sessionAllowed,
  sessionKnown,
  textsWithinLimit,
  validateRecipient,
  whatsappOf,
} from '../replies.js';
import { decimal, declareRoute, filledText, list, maybe, phoneInput, sessionId, text, wholeNumber, type FieldErrors } from '../routeShapes.js';
import { buildVCard } from '../../services/whatsapp/templateContent.js';
import { MAX_POLL_OPTIONS } from '../../utils/messageContentChecks.js';
import { readPhoneNumber } from '../../utils/phone.js';
import type { RouteHost, SendOutcome } from '../types.js';

/** The fields every message route takes. */
const addressed = { session_id: sessionId, to: phoneInput };

/** The most reply buttons one message carries on the network. */
export const MAX_BUTTONS = 3;
/** The most rows a list message carries, over all its sections. */
export const MAX_LIST_ROWS = 10;

/** Media over the API come only as http(s) addresses or base64 data URLs whose content is base64. */
const mediaUrl = z
  .string()
  .max(100 * 1024 * 1024)
  .refine((value) => /^https?:\/\/\S+$/i.test(value) || /^data:[^,]*;base64,[A-Za-z0-9+/\s]*={0,2}\s*$/i.test(value), {
    message: 'must be an http or https address or a base64 data URL',
  });
const mediaType = z.enum(MEDIA_TYPES);

/**
 * An id may be a text or a whole number. `buttonsContent` turns a number into text and makes up an
 * id for a button that has none.
 */
const button = z.object({ id: maybe(z.union([filledText(256), z.number().int()], { error: 'must be a text' })), text: filledText(20 * 1024) });

/**
 * Loose, so keys of a row that are not listed here survive parsing; `/send-list` hands the
 * sections on as parsed, and those extra keys go with them.
 */
const listRow = z.looseObject({ title: filledText(24 * 1024), rowId: maybe(text(256)), id: maybe(text(256)), description: maybe(text()) });
/**
 * The row limit here holds for one section only; the limit over all sections together is checked
 * in the `/send-list` shape, which alone sees them side by side.
 */
const listSection = z.looseObject({ title: maybe(text()), rows: list(listRow, MAX_LIST_ROWS).min(1) });

/** A contact card: its own vcard, or a number (with a name, an e-mail, an organization) to build one from. */
const contactCard = z
  .object({
    name: maybe(text(1024)),
    displayName: maybe(text(1024)),
    phone: maybe(phoneInput),
    email: maybe(text(1024)),
    organization: maybe(text(1024)),
    vcard: maybe(filledText()),
  })
  .refine((card) => card.vcard !== undefined || card.phone !== undefined, { message: 'must have a phone or a vcard' })
  .refine((card) => card.phone === undefined || readPhoneNumber(card.phone).ok, { message: 'must have a phone number with country code' });

/**
 * Repeats are found on trimmed text, so "Yes" and "Yes " count as one option and the poll is
 * refused: the set has 1 entry while the array has 2.
 */
const pollOptions = z
  .array(filledText(1024))
  .min(2)
  .max(MAX_POLL_OPTIONS)
  .refine((options) => new Set(options.map((option) => option.trim())).size === options.length, { message: 'must not repeat an option' });

/**
 * The keys are the route paths and must match those of `MESSAGE_ROUTES`, since `messageRoutes`
 * looks up both tables with the same key. The group routes reuse the `media_url` rule of
 * `/send-media`, so a change there alters both. In `/send-list`, two sections of 6 and 5 rows each
 * pass on their own, but their sum of 11 is over `MAX_LIST_ROWS` and is refused. In `/send-poll`,
 * a `selectable_count` of 4 with 3 options is refused under the path of that field, which picks
 * its entry in `MESSAGE_FIELD_ERRORS`.
 */
export const MESSAGE_SHAPES = {
  '/send': z.object({ ...addressed, message: filledText(), quoted_message_id: maybe(text(256)) }),
  '/send-media': z.object({ ...addressed, media_url: mediaUrl, type: mediaType, caption: maybe(text()), filename: maybe(text(1024)) }),
  '/send-buttons': z.object({ ...addressed, text: filledText(), footer: maybe(text()), buttons: list(button, MAX_BUTTONS).min(1) }),
  '/send-list': z.object({
    ...addressed,
    text: filledText(),
    button_text: filledText(1024),
    sections: list(listSection, MAX_LIST_ROWS)
      .min(1)
      .refine((sections) => sections.reduce((sum, section) => sum + section.rows.length, 0) <= MAX_LIST_ROWS, {
        message: `may hold at most ${MAX_LIST_ROWS} rows in all`,
      }),
  }),
  '/send-location': z.object({ ...addressed, latitude: decimal(-90, 90), longitude: decimal(-180, 180), name: maybe(text(1024)), address: maybe(text(1024)) }),
  '/send-contact': z.object({ ...addressed, contacts: list(contactCard, 256).min(1) }),
  '/send-poll': z
    .object({ ...addressed, question: filledText(), options: pollOptions, selectable_count: maybe(wholeNumber(0, MAX_POLL_OPTIONS)) })
    .refine((body) => body.selectable_count === undefined || body.selectable_count <= body.options.length, {
      message: 'must be a whole number from 0 to the number of options',
      path: ['selectable_count'],
    }),
} as const;

/** The refusal's `error` by the field refused. */
export const MESSAGE_FIELD_ERRORS: FieldErrors = {
  session_id: 'Invalid session_id',
  to: 'Invalid recipient',
  message: 'Invalid message',
  quoted_message_id: 'Invalid quoted_message_id',
  media_url: { error: 'Invalid media URL', message: 'media_url must be an http or https address or a base64 data URL' },
  type: { error: 'Invalid media type', message: 'Type must be one of: image, video, audio, document' },
  caption: 'Invalid caption',
  filename: 'Invalid filename',
  text: 'Invalid text',
  footer: 'Invalid footer',
  buttons: 'Invalid buttons',
  button_text: 'Invalid list',
  sections: 'Invalid list',
  latitude: 'Invalid location',
  longitude: 'Invalid location',
  name: 'Invalid location',
  address: 'Invalid location',
  contacts: 'Invalid contacts',
  question: 'Invalid poll',
  options: 'Invalid poll',
  selectable_count: 'Invalid poll',
};

type Shapes = typeof MESSAGE_SHAPES;
/**
 * The body after parsing, with the results of transforms and not the raw input, so the functions
 * of a route can rely on the limits set in its shape.
 */
type BodyOf<P extends keyof Shapes> = z.output<Shapes[P]>;

/**
 * What differs between the send routes; the steps they share are in `registerSend`. Tying `P` to
 * the path makes the compiler check each function against the body of its own shape.
 */
interface MessageRoute<P extends keyof Shapes> {
  required: string[];
  lists?: string[];
  missing: string;
  type: (body: BodyOf<P>) => string;
  content: (body: BodyOf<P>) => unknown;
  /**
   * Extra arguments for the send itself, kept apart from the content; a route without them sends
   * an empty object.
   */
  options?: (body: BodyOf<P>) => Record<string, unknown>;
  failed: string;
  /**
   * Fields added to the success answer only; they are spread last, so one named like a standard
   * field would replace it.
   */
  extra?: (body: BodyOf<P>) => Record<string, unknown>;
}

/**
 * The media type becomes the key of the content: an image gives `{ image: { url } }`, with the
 * address or data URL passed on as it came. An empty caption is left out like a missing one.
 */
function mediaContent(body: BodyOf<'/send-media'>): unknown {
  const content: Record<string, unknown> = { [body.type]: { url: body.media_url } };
  if (body.caption) content.caption = body.caption;
  // A filename sent with an image, video or audio is dropped without an error.
  if (body.filename && body.type === 'document') content.fileName = body.filename;
  return content;
}

/**
 * A button without an id gets one from its zero-based position, so the third becomes `btn_2`. The
 * test is for undefined and not for a falsy value, which keeps a given id of 0 as "0".
 */
function buttonsContent(body: BodyOf<'/send-buttons'>): unknown {
  return {
    text: body.text,
    footer: body.footer || '',
    buttons: body.buttons.map((entry, index) => ({
      buttonId: entry.id === undefined ? `btn_${index}` : String(entry.id),
      buttonText: { displayText: entry.text },
      type: 1,
    })),
  };
}

/**
 * The contact card message of a list: an element with its own `vcard` is kept, one of `name`, `phone`
 * (and `email`, `organization`) gets a card built from them.
 */
function contactContent(body: BodyOf<'/send-contact'>): unknown {
  // The shown name falls back from `displayName` to `name` to the phone as written. A card without
  // its own `vcard` is sure to have a readable phone here, because the refinements of
  // `contactCard` refuse it otherwise; `buildVCard` depends on that.
  const cards = body.contacts.map((item) => {
    const displayName = item.displayName ?? item.name ?? String(item.phone ?? '');
    return { displayName, vcard: item.vcard ?? buildVCard(item) };
  });
  // One card lends its own name to the whole message; three cards are titled "3 contacts". The
  // shape demands at least one card, so the first element exists.
  const displayName = cards.length === 1 ? cards[0]!.displayName : `${cards.length} contacts`;
  return { contacts: { displayName, contacts: cards } };
}

/** Each route: the fields that must be present, and how its parsed body becomes the content to send. */
const MESSAGE_ROUTES: { [P in keyof Shapes]: MessageRoute<P> } = {
  '/send': {
    required: ['session_id', 'to', 'message'],
    missing: 'session_id, to, and message are required',
    type: () => 'text',
    content: (body) => body.message,
    // A missing or empty id gives no `quoted` key at all, so the message goes out as a plain one.
    options: (body) => (body.quoted_message_id ? { quoted: body.quoted_message_id } : {}),
    failed: 'Failed to send message',
  },
  '/send-media': {
    required: ['session_id', 'to', 'media_url', 'type'],
    missing: 'session_id, to, media_url, and type are required',
    type: (body) => body.type,
    content: mediaContent,
    failed: 'Failed to send media message',
    // Repeats the media type in the answer, next to the message id.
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
    // Sections keep the shape the caller gave them; only the button text changes its key.
    content: (body) => ({ text: body.text, buttonText: body.button_text, sections: body.sections }),
    failed: 'Failed to send list message',
  },
  '/send-location': {
    required: ['session_id', 'to', 'latitude', 'longitude'],
    missing: 'session_id, to, latitude, and longitude are required',
    type: () => 'location',
    // Name and address are sent as empty texts when left out, while the coordinates are required
    // and already within range.
    content: (body) => ({ degreesLatitude: body.latitude, degreesLongitude: body.longitude, name: body.name || '', address: body.address || '' }),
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
    // Only a missing count becomes 1; a given 0 is kept, which `||` would have turned into 1.
    content: (body) => ({ name: body.question, values: body.options, selectableCount: body.selectable_count ?? 1 }),
    failed: 'Failed to send poll',
  },
};

/**
 * Declares one send route. Each helper that can refuse is given `res` and answers by itself, so
 * the handler only returns when one reports failure; answering again there would send a second
 * response.
 */
function registerSend<P extends keyof Shapes>(host: RouteHost, router: IRouter, path: string, shape: Shapes[P], route: MessageRoute<P>): void {
  // `media_url` is taken out before the length check because a base64 data URL may run to many
  // megabytes and is no message text; its own limit sits in `mediaUrl`.
  const declaration = {
    body: shape,
    required: { fields: route.required, lists: route.lists, message: route.missing },
    errors: MESSAGE_FIELD_ERRORS,
    scope: { in: 'body' as const, field: 'session_id' },
    // A text over what a message carries is named as such wherever it sits, before the rest of the shape.
    precheck: (given: Record<string, unknown>, res: Response) => textsWithinLimit(res, { ...given, media_url: undefined }),
  };
  declareRoute(router, 'post', path, declaration, async ({ body }, _req, res) => {
    // The compiler cannot resolve the parsed type while `P` is still open, hence the cast; it
    // holds as long as `shape` and `route` come from the same key.
    const parsed = body as BodyOf<P>;
    if (!sessionAllowed(res, parsed.session_id)) return;
    // Building the content needs only the parsed body, so it is done before the engine is touched.
    const content = route.content(parsed);
    const recipient = recipientOf(res, parsed.to);
    if (!recipient) return;
    const digits = recipient.number;
    // Read from the host on each request and not once at registration, so a service set on the
    // host later is picked up.
    const whatsapp = whatsappOf(host.whatsapp);
    if (!sessionKnown(res, whatsapp, parsed.session_id)) return;
    // Awaited before the send, because a recipient that fails this check must not be sent
    // anything.
    if (!(await validateRecipient(whatsapp, parsed.session_id, digits, res))) return;
    const address = recipient.jid;
    const result: SendOutcome = await whatsapp.sendMessage(parsed.session_id, address, content, route.type(parsed), route.options?.(parsed) ?? {});
    // An engine that returns nothing counts as a failed send, like one that reports no success.
    if (!result?.success) {
      sendFailed(res, result, route.failed);
      return;
    }
    // `to` is the chat address the message went to, which can differ from the number as the caller
    // wrote it.
    res.json({ success: true, message_id: result.messageId, timestamp: result.timestamp, to: address, ...(route.extra?.(parsed) ?? {}) });
  });
}

/** Registers the routes on `router` below the path `at` (a router of their own by default). */
export function messageRoutes(host: RouteHost, router: IRouter = Router(), at = ''): IRouter {
  // `Object.keys` gives plain strings, so the cast restores the path type. A path added to both
  // tables is registered here without further code.
  for (const path of Object.keys(MESSAGE_ROUTES) as Array<keyof Shapes>) {
    registerSend(host, router, at + path, MESSAGE_SHAPES[path], MESSAGE_ROUTES[path] as MessageRoute<typeof path>);
  }
  return router;
}
