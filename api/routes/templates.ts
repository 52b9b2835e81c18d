// /api/templates/*: sending a stored template, and reading templates by id or name.
import { Router, type IRouter } from 'express';
import {
  handler,
  isMissing,
  missingFields,
  notRegistered,
  personAddress,
  recipientDigits,
  sendFailed,
  sessionAllowed,
  sessionKnown,
  textsWithinLimit,
  whatsappOf,
} from '../replies.js';
import { placeholdersMissingText, placeholdersWithoutValue, substituteVariables } from '../../services/whatsapp/templates.js';
import type { RestDatabase, RouteHost } from '../types.js';

type TemplateRow = Record<string, unknown> & { id?: unknown; name?: unknown };

const isPlainObject = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** By id when the trimmed reference is all digits and such a row exists, else by name (ASCII case ignored). */
export async function findTemplate(db: RestDatabase, reference: unknown): Promise<TemplateRow | null> {
  const text = String(reference ?? '').trim();
  if (/^\d+$/.test(text)) {
    const byId = await db.get<TemplateRow>('SELECT * FROM message_templates WHERE id = ?', [Number(text)]);
    if (byId) return byId;
  }
  return db.get<TemplateRow>('SELECT * FROM message_templates WHERE LOWER(name) = LOWER(?) LIMIT 1', [text]);
}

/** Registers the routes on `router` below the path `at` (a router of their own by default). */
export function templateRoutes(host: RouteHost, router: IRouter = Router(), at = ''): IRouter {
  const db = host.databaseService;

  router.post(`${at}/send`, handler(async (req, res) => {
    const body = req.body ?? {};
    if (isMissing(body.session_id) || isMissing(body.to) || isMissing(body.template_id)) {
      return missingFields(res, 'session_id, to, and template_id are required');
    }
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
    if (body.variables !== undefined && body.variables !== null && !isPlainObject(body.variables)) {
      res.status(400).json({ success: false, error: 'Invalid variables', message: 'variables must be an object of placeholder names and values' });
      return;
    }
    const variables: Record<string, unknown> = isPlainObject(body.variables) ? body.variables : {};
    const missing = placeholdersWithoutValue(template, variables);
    if (missing.length) {
      res.status(400).json({ success: false, error: 'Missing variables', message: placeholdersMissingText(missing), missing });
      return;
    }
    if (typeof template.content === 'string' && !textsWithinLimit(res, substituteVariables(template.content, [], variables))) return;
    const digits = recipientDigits(res, body.to);
    if (!digits) return;
    const whatsapp = whatsappOf(host.whatsapp);
    if (!sessionKnown(res, whatsapp, body.session_id)) return;
    const sessionId = String(body.session_id);
    try {
      const check = await whatsapp.checkNumberExists(sessionId, digits);
      if (check?.success && !check.exists) return notRegistered(res, digits);
    } catch {
      // a check that cannot be made does not stop a template
    }
    const address = personAddress(digits);
    const result = await whatsapp.sendTemplateMessage(sessionId, address, template, variables);
    if (!result?.success) {
      sendFailed(res, result?.error, 'Failed to send template message');
      return;
    }
    res.json({
      success: true,
      message_id: result.messageId,
      timestamp: result.timestamp,
      to: address,
      template_id: template.id,
      template_name: template.name,
    });
  }));

  router.get(`${at}/list`, handler(async (_req, res) => {
    const result = await db.all('SELECT id, name, type, category, content, variables, created_at FROM message_templates ORDER BY created_at DESC, id DESC');
    const templates = result.success ? result.data : [];
    res.json({ success: true, templates, count: templates.length });
  }));

  router.get(`${at}/:id`, handler(async (req, res) => {
    const template = await findTemplate(db, (req.params as { id: string }).id);
    if (!template) {
      res.status(404).json({ success: false, error: 'Template not found' });
      return;
    }
    res.json({ success: true, template });
  }));

  return router;
}
