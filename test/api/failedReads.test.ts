// REST routes whose read fails answer 503 with the failure named: never 200 with an empty list, never 404 for a
// row that could not be looked at, never 401 for a key that could not be checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve, type Served } from './harness.js';
import { tableAway } from '../services/reads/tableAway.js';

let served: Served;
let key: string;

// One row for each table that the route table below reads, so the answer after a failure can be
// told from an empty one by its content.
beforeAll(async () => {
  served = await serve();
  await served.db.run("INSERT INTO message_templates (name, category, content) VALUES ('Welcome', 'general', 'Hi {name}')");
  await served.db.run("INSERT INTO whatsapp_sessions (session_id, name, status) VALUES ('s1', 'Desk', 'connected')");
  await served.db.run("INSERT INTO contacts (phone_number, name) VALUES ('15550000001', 'Ada')");
  const made = await served.server.generateAPIKey(null, 'Routes');
  // The throw also narrows the answer's type, so apiKey can be read below.
  if (!made.success) throw new Error(made.error);
  key = made.apiKey;
});

afterAll(async () => {
  await served?.close();
});

/**
 * Each row gives the table to take away, the start of the error the route must then answer, and a
 * check of the body once the table is back. The patterns are anchored with ^, so the message has
 * to begin with the read that failed.
 */
const ROUTES: Array<{ route: string; table: string; names: RegExp; back: (body: any) => void }> = [
  { route: '/api/templates/list', table: 'message_templates', names: /^Could not read the message templates: no such table: message_templates/, back: (b) => expect(b).toMatchObject({ success: true, count: 1, templates: [expect.objectContaining({ name: 'Welcome' })] }) },
  { route: '/api/templates/Welcome', table: 'message_templates', names: /^Could not read the message template: no such table/, back: (b) => expect(b.template).toMatchObject({ name: 'Welcome' }) },
  { route: '/api/contacts/list?session_id=s1', table: 'contacts', names: /^Could not read the contacts: no such table: contacts/, back: (b) => expect(b.contacts).toHaveLength(1) },
];

describe('routes that read', () => {
  it.each(ROUTES.map((r) => [r.route, r] as const))('%s answers 503 naming the read while its table is away', async (_route, { route, table, names, back }) => {
    // The first call shows that the route and the key work, so the 503 that follows can only come
    // from the missing table.
    expect((await served.call(route, { key })).status).toBe(200);
    const restore = tableAway(served.db.dbPath, table);
    let away: Awaited<ReturnType<Served['call']>>;
    try {
      // Only the call runs inside the try. The table is put back before anything is asserted, so a
      // failed expectation does not leave the later tests without it.
      away = await served.call(route, { key });
    } finally {
      restore();
    }
    expect(away.status).toBe(503);
    // toEqual compares the whole body: an empty list or a count beside the error would fail the
    // test.
    expect(away.body).toEqual({ success: false, error: expect.stringMatching(names) });
    // The same request again, with no restart in between: the failure must not be remembered by
    // the route or the store connection.
    const again = await served.call(route, { key });
    expect(again.status).toBe(200);
    back(again.body);
  });

  it('the door\'s look-up of a named session answers 503 while it cannot read the sessions, never "Session not found"', async () => {
    // The contact check stands for the routes that name a session. The session is looked up first,
    // so taking away whatsapp_sessions stops the request before the phone number matters.
    const check = (session: string) => served.call('/api/contacts/check', { key, json: { session_id: session, phone: '15550000001' } });
    const restore = tableAway(served.db.dbPath, 'whatsapp_sessions');
    let away: Awaited<ReturnType<Served['call']>>;
    try {
      away = await check('s1');
    } finally {
      restore();
    }
    expect(away.status).toBe(503);
    expect(away.body).toEqual({ success: false, error: expect.stringMatching(/^Could not read the WhatsApp session: no such table: whatsapp_sessions/) });
    // With the table readable again an unknown session gets its 404, which shows that the two
    // cases are told apart.
    expect(await check('ghost')).toMatchObject({ status: 404, body: { success: false, error: 'Session not found' } });
  });

  it('a key that cannot be checked is answered 503, not taken for an invalid one', async () => {
    // A key never presented before: no earlier acceptance holds it, so the check must read the key rows.
    const fresh = await served.server.generateAPIKey(null, 'Unchecked');
    if (!fresh.success) throw new Error(fresh.error);
    const restore = tableAway(served.db.dbPath, 'rest_api_keys');
    let away: Awaited<ReturnType<Served['call']>>;
    try {
      away = await served.call('/api/templates/list', { key: fresh.apiKey });
    } finally {
      restore();
    }
    expect(away.status).toBe(503);
    expect(away.body).toEqual({ success: false, error: expect.stringMatching(/^Could not read the API keys: no such table: rest_api_keys/) });
    // The key that got 503 is accepted as soon as its row can be read, while a key that has no row
    // still gets 401.
    expect((await served.call('/api/templates/list', { key: fresh.apiKey })).status).toBe(200);
    expect((await served.call('/api/templates/list', { key: 'mlk_00000000000000000000000000000000' })).status).toBe(401);
  });
});
