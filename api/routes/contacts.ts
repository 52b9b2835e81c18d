// /api/contacts/*: the contact book (shared by every session) and number checks. A `session_id` filter is
// accepted and ignored, since contacts belong to no session.
import { Router, type IRouter } from 'express';
import { z } from 'zod';
import { sessionAllowed, sessionKnown, whatsappOf } from '../replies.js';
import { declareRoute, filledText, maybe, phoneText, sessionId, text, wholeNumber, type FieldErrors } from '../routeShapes.js';
import type { RestDatabase, RouteHost } from '../types.js';
import { readPhoneNumber } from '../../utils/phone.js';

async function rows(db: RestDatabase, sql: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  const result = await db.all(sql, params);
  if (!result.success) throw new Error(result.error || 'Could not read contacts');
  return result.data;
}

/** The most contacts one answer carries, and how many when the caller names no size. */
export const CONTACT_PAGE_MAX = 1000;
export const CONTACT_PAGE_DEFAULT = 500;

/** Where a page of the name order ends: the last row's name and id. */
const cursor = z
  .string()
  .max(4096)
  .transform((value, check) => {
    try {
      const parsed = JSON.parse(Buffer.from(value, 'base64url').toString('utf8')) as unknown;
      if (Array.isArray(parsed) && parsed.length === 2 && (parsed[0] === null || typeof parsed[0] === 'string') && Number.isSafeInteger(parsed[1])) {
        return { name: parsed[0] as string | null, id: parsed[1] as number };
      }
    } catch {
      // refused below
    }
    check.addIssue({ code: 'custom', message: 'must be the next_cursor of an earlier page' });
    return z.NEVER;
  });

const paging = { session_id: maybe(text(200)), limit: maybe(wholeNumber(1, CONTACT_PAGE_MAX)), cursor: maybe(cursor) };

export const CONTACT_SHAPES = {
  list: z.looseObject(paging),
  search: z.looseObject({ ...paging, query: filledText(256) }),
  byPhone: z.object({ phone: text(256) }),
  byPhoneQuery: z.looseObject({ session_id: maybe(text(200)) }),
  check: z.object({ session_id: sessionId, phone: phoneText }),
};

const CONTACT_FIELD_ERRORS: FieldErrors = {
  session_id: 'Invalid session_id',
  limit: 'Invalid limit',
  cursor: 'Invalid cursor',
  query: 'Invalid query',
  phone: 'Invalid phone',
};

const QUERY_SESSION = { in: 'query' as const, field: 'session_id' };

type Page = z.output<typeof CONTACT_SHAPES.list>;

/** One page of the name order (the contact book's own index: name, then id), after the cursor when one is given. */
async function contactPage(db: RestDatabase, page: Page, filter?: { sql: string; params: unknown[] }) {
  const limit = page.limit ?? CONTACT_PAGE_DEFAULT;
  const where: string[] = [];
  const params: unknown[] = [];
  if (page.cursor) {
    if (page.cursor.name === null) where.push('((name IS NULL AND id > ?) OR name IS NOT NULL)');
    else where.push('(name > ? OR (name = ? AND id > ?))');
    params.push(...(page.cursor.name === null ? [page.cursor.id] : [page.cursor.name, page.cursor.name, page.cursor.id]));
  }
  if (filter) {
    where.push(filter.sql);
    params.push(...filter.params);
  }
  const sql = `SELECT * FROM contacts ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY name ASC, id ASC LIMIT ?`;
  const found = await rows(db, sql, [...params, limit + 1]);
  const contacts = found.slice(0, limit);
  const last = contacts.at(-1);
  const next = found.length > limit && last ? Buffer.from(JSON.stringify([last.name ?? null, last.id])).toString('base64url') : null;
  return { success: true, contacts, count: contacts.length, next_cursor: next };
}

/** Registers the routes on `router` below the path `at` (a router of their own by default). */
export function contactRoutes(host: RouteHost, router: IRouter = Router(), at = ''): IRouter {
  const db = host.databaseService;

  declareRoute(router, 'get', `${at}/list`, { query: CONTACT_SHAPES.list, errors: CONTACT_FIELD_ERRORS, scope: QUERY_SESSION }, async ({ query }, _req, res) => {
    if (!sessionAllowed(res, query.session_id)) return;
    res.json(await contactPage(db, query));
  });

  const search = {
    query: CONTACT_SHAPES.search,
    errors: CONTACT_FIELD_ERRORS,
    scope: QUERY_SESSION,
    required: { fields: ['query'], message: 'query parameter is required', error: 'Missing required parameter' },
  };
  declareRoute(router, 'get', `${at}/search`, search, async ({ query }, _req, res) => {
    if (!sessionAllowed(res, query.session_id)) return;
    const pattern = `%${query.query}%`;
    res.json(await contactPage(db, query, { sql: '(name LIKE ? OR phone_number LIKE ?)', params: [pattern, pattern] }));
  });

  declareRoute(router, 'get', `${at}/:phone`, { params: CONTACT_SHAPES.byPhone, query: CONTACT_SHAPES.byPhoneQuery, scope: QUERY_SESSION }, async ({ params, query }, _req, res) => {
    if (!sessionAllowed(res, query.session_id)) return;
    const phone = params.phone;
    // Any written form of a number finds the contact stored under its one form.
    const read = readPhoneNumber(phone);
    const [contact] = await rows(db, 'SELECT * FROM contacts WHERE phone_number = ? OR phone_number = ? LIMIT 1', [phone, read.ok ? read.number : phone]);
    if (!contact) {
      // A text that is no number a contact could be stored under says why (a national form lacks its country code).
      res.status(404).json({ success: false, error: 'Contact not found', ...(read.ok ? {} : { message: read.error }) });
      return;
    }
    res.json({ success: true, contact });
  });

  const check = { body: CONTACT_SHAPES.check, errors: CONTACT_FIELD_ERRORS, scope: { in: 'body' as const, field: 'session_id' }, required: { fields: ['session_id', 'phone'], message: 'session_id and phone are required' } };
  declareRoute(router, 'post', `${at}/check`, check, async ({ body }, _req, res) => {
    if (!sessionAllowed(res, body.session_id)) return;
    // A text that is no number is refused as the send routes refuse it, not answered "not on WhatsApp".
    const read = readPhoneNumber(body.phone);
    if (!read.ok) {
      res.status(400).json({ success: false, error: 'Invalid phone', message: read.reason === 'noNumber' ? 'phone must be a phone number with country code' : read.error });
      return;
    }
    const whatsapp = whatsappOf(host.whatsapp);
    if (!sessionKnown(res, whatsapp, body.session_id)) return;
    let exists = false;
    try {
      const found = await whatsapp.checkNumberExists(body.session_id, read.number);
      exists = Boolean(found?.success && found.exists);
    } catch {
      exists = false;
    }
    res.json({ success: true, phone: body.phone, exists });
  });

  return router;
}
