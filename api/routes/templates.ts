// /api/templates/*: sending a stored template, and reading templates by id or name.
import { Router, type IRouter } from 'express';
import { z } from 'zod';
import {
  notRegistered,
  recipientOf,
  sendFailed,
  sessionAllowed,
  sessionKnown,
  textsWithinLimit,
  whatsappOf,
} from '../replies.js';
import { declareRoute, filledText, maybe, phoneInput, sessionId, text, type FieldErrors } from '../routeShapes.js';
import { placeholdersMissingText, placeholdersWithoutValue, substituteVariables } from '../../services/whatsapp/templates.js';
import type { RestDatabase, RouteHost } from '../types.js';
import { rowOrRaise, rowsOrRaise } from '../../models/readFailure.js';

/**
 * Columns beyond the id and name are passed along untyped, so code that uses one must check its
 * type first, as the send route does with `content`.
 */
type TemplateRow = Record<string, unknown> & { id?: unknown; name?: unknown };

/** By id when the trimmed reference is all digits and such a row exists, else by name (ASCII case ignored). */
/** Raises a ReadFailure when the templates cannot be read (the route answers 503, never "not found"). */
export async function findTemplate(db: RestDatabase, reference: unknown): Promise<TemplateRow | null> {
  // Null and undefined become an empty text, which skips the id lookup and is searched as a name.
  const text = String(reference ?? '').trim();
  // "42" is tried as id 42 first; if no such row exists, the search goes on to a template named
  // "42". A name such as "42b" goes straight to the name query.
  if (/^\d+$/.test(text)) {
    const byId = rowOrRaise(await db.get<TemplateRow>('SELECT * FROM message_templates WHERE id = ?', [Number(text)]), 'the message template');
    if (byId) return byId;
  }
  return rowOrRaise(await db.get<TemplateRow>('SELECT * FROM message_templates WHERE LOWER(name) = LOWER(?) LIMIT 1', [text]), 'the message template');
}

/** A template's placeholder values: texts or numbers, never objects or lists read as their text. */
const variables = z.record(z.string(), z.union([z.string(), z.number().finite()], { error: 'must be a text or a number' }), {
  error: 'must be an object of placeholder names and values',
});

/**
 * `template_id` may be a number or a text because `findTemplate` turns both into text before it
 * decides how to look.
 */
export const TEMPLATE_SHAPES = {
  send: z.object({
    session_id: sessionId,
    to: phoneInput,
    template_id: z.union([filledText(256), z.number().int().positive()], { error: 'must be a template id or name' }),
    variables: maybe(variables),
  }),
  byReference: z.object({ id: text(256) }),
};

const TEMPLATE_FIELD_ERRORS: FieldErrors = {
  session_id: 'Invalid session_id',
  to: 'Invalid recipient',
  template_id: 'Invalid template_id',
  variables: 'Invalid variables',
};

/** Registers the routes on `router` below the path `at` (a router of their own by default). */
export function templateRoutes(host: RouteHost, router: IRouter = Router(), at = ''): IRouter {
  // The database is taken once at registration, while the WhatsApp service is read from the host
  // on each request.
  const db = host.databaseService;

  const send = {
    body: TEMPLATE_SHAPES.send,
    errors: TEMPLATE_FIELD_ERRORS,
    scope: { in: 'body' as const, field: 'session_id' },
    required: { fields: ['session_id', 'to', 'template_id'], message: 'session_id, to, and template_id are required' },
  };
  // Template, values and text length are checked before the recipient and the session, so a
  // request that cannot produce a valid message is refused without asking the network about the
  // number.
  declareRoute(router, 'post', `${at}/send`, send, async ({ body }, _req, res) => {
    if (!sessionAllowed(res, body.session_id)) return;
    const template = await findTemplate(db, body.template_id);
    if (!template) {
      res.status(404).json({
        success: false,
        error: 'Template not found',
        message: `No template found with ID or name "${String(body.template_id)}"`,
      });
      return;
    }
    const values: Record<string, unknown> = body.variables ?? {};
    // Stops the send when a placeholder has no value; the answer lists the names in `missing` as
    // well as in the message, so a program need not parse the text.
    const missing = placeholdersWithoutValue(template, values);
    if (missing.length) {
      res.status(400).json({ success: false, error: 'Missing variables', message: placeholdersMissingText(missing), missing });
      return;
    }
    // The limit applies to the text after the values are filled in, since a short template can
    // grow past it through a long value. The filled text serves this check only; the engine gets
    // the template and the values separately.
    if (typeof template.content === 'string' && !textsWithinLimit(res, substituteVariables(template.content, values))) return;
    const recipient = recipientOf(res, body.to);
    if (!recipient) return;
    const digits = recipient.number;
    const whatsapp = whatsappOf(host.whatsapp);
    if (!sessionKnown(res, whatsapp, body.session_id)) return;
    const sessionId = body.session_id;
    try {
      const check = await whatsapp.checkNumberExists(sessionId, digits);
      // Only a check that succeeded and found no account refuses the send. One that reports
      // failure lets it go on, just like one that throws.
      if (check?.success && !check.exists) return notRegistered(res, digits);
    } catch {
      // a check that cannot be made does not stop a template
    }
    const address = recipient.jid;
    const result = await whatsapp.sendTemplateMessage(sessionId, address, template, values);
    if (!result?.success) {
      sendFailed(res, result, 'Failed to send template message');
      return;
    }
    // The id and name come from the row found, so a caller who referred to the template by name
    // learns its id, and the name in its stored spelling.
    res.json({
      success: true,
      message_id: result.messageId,
      timestamp: result.timestamp,
      to: address,
      template_id: template.id,
      template_name: template.name,
    });
  });

  // Must be registered before `/:id`: Express tries routes in the order they were added, and
  // "list" would otherwise be looked up as a template reference.
  declareRoute(router, 'get', `${at}/list`, {}, async (_input, _req, res) => {
    // The id breaks ties between templates created at the same moment, which keeps the order
    // stable from call to call.
    const result = await db.all('SELECT id, name, type, category, content, variables, created_at FROM message_templates ORDER BY created_at DESC, id DESC');
    const templates = rowsOrRaise(result, 'the message templates');
    res.json({ success: true, templates, count: templates.length });
  });

  declareRoute(router, 'get', `${at}/:id`, { params: TEMPLATE_SHAPES.byReference }, async ({ params }, _req, res) => {
    // The path gives digits as text, and `findTemplate` still tries them as an id first. A failed
    // read raises there, so null here means that no template matched.
    const template = await findTemplate(db, params.id);
    if (!template) {
      res.status(404).json({ success: false, error: 'Template not found' });
      return;
    }
    res.json({ success: true, template });
  });

  return router;
}
