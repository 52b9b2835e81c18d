// /api/contacts/*: the contact book (shared by every session) and number checks. A `session_id` filter is
// accepted and ignored, since contacts belong to no session.
import { Router, type IRouter } from 'express';
import { handler, isMissing, missingFields, sessionAllowed, whatsappOf } from '../replies.js';
import type { RestDatabase, RouteHost } from '../types.js';
import { readPhoneNumber } from '../../utils/phone.js';

async function rows(db: RestDatabase, sql: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  const result = await db.all(sql, params);
  if (!result.success) throw new Error(result.error || 'Could not read contacts');
  return result.data;
}

/** Registers the routes on `router` below the path `at` (a router of their own by default). */
export function contactRoutes(host: RouteHost, router: IRouter = Router(), at = ''): IRouter {
  const db = host.databaseService;

  router.get(`${at}/list`, handler(async (req, res) => {
    if (!sessionAllowed(res, req.query.session_id)) return;
    const contacts = await rows(db, 'SELECT * FROM contacts ORDER BY name ASC', []);
    res.json({ success: true, contacts, count: contacts.length });
  }));

  router.get(`${at}/search`, handler(async (req, res) => {
    const text = req.query.query;
    if (isMissing(text) || typeof text !== 'string') return missingFields(res, 'query parameter is required', 'Missing required parameter');
    if (!sessionAllowed(res, req.query.session_id)) return;
    const pattern = `%${text}%`;
    const contacts = await rows(db, 'SELECT * FROM contacts WHERE name LIKE ? OR phone_number LIKE ? ORDER BY name ASC', [pattern, pattern]);
    res.json({ success: true, contacts, count: contacts.length });
  }));

  router.get(`${at}/:phone`, handler(async (req, res) => {
    if (!sessionAllowed(res, req.query.session_id)) return;
    const phone = (req.params as { phone: string }).phone;
    // Any written form of a number finds the contact stored under its one form.
    const read = readPhoneNumber(phone);
    const [contact] = await rows(db, 'SELECT * FROM contacts WHERE phone_number = ? OR phone_number = ? LIMIT 1', [phone, read.ok ? read.number : phone]);
    if (!contact) {
      // A text that is no number the contacts could be stored under says why.
      res.status(404).json({ success: false, error: read.ok ? 'Contact not found' : `Contact not found: ${read.error}` });
      return;
    }
    res.json({ success: true, contact });
  }));

  router.post(`${at}/check`, handler(async (req, res) => {
    const body = req.body ?? {};
    if (isMissing(body.session_id) || isMissing(body.phone)) return missingFields(res, 'session_id and phone are required');
    if (!sessionAllowed(res, body.session_id)) return;
    let exists = false;
    try {
      const check = await whatsappOf(host.whatsapp).checkNumberExists(String(body.session_id), String(body.phone));
      exists = Boolean(check?.success && check.exists);
    } catch {
      exists = false;
    }
    res.json({ success: true, phone: body.phone, exists });
  }));

  return router;
}
