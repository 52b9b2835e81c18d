/*
 * Runs the REST server in-process on a real store and a simulated WhatsApp network, and checks
 * each answer together with its effects on the phone, the store and the webhook receivers.
 * beforeAll links one session by scanning its QR code and makes the API keys, and the tests share
 * these. Messages pile up in the network from test to test, so tests compare counts before and
 * after a call rather than fixed numbers. The refusal tables start from a body that works and
 * spoil one part of it, so the refusal can be put down to that part. Tests that switch private
 * targets off switch them on again, since later ones use loopback receivers.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../platform/whatsapp/index.js';
import { AppService } from '../../services/AppService.js';
import { sendWebhook, toJsonSafe } from '../../api/routes/webhooks.js';
import { serve, type Served } from './harness.js';
import { NO_COUNTRY_CODE_ERROR } from '../../utils/phone.js';
import { allowPrivateTargets } from '../../services/net/outsideFetch.js';
import { DECLARED } from '../../api/routeShapes.js';
import { placesIn } from '../../utils/targetShapes.js';
import { BACKGROUND_TABLES, tableHashes } from '../fixtures/storeHash.js';
import { peakGrowth, startHostilePeers } from '../fixtures/hostilePeers.js';
import { answered, rowOf, rowsOf } from '../fixtures/storeAnswers.js';

/**
 * The same network the app's sessions join: a session created through the app appears in
 * network.sessions(), and what the app sends is read back with network.received().
 */
const network = getSimulatedNetwork();
const SENDER = '15550100001';
const RECIPIENT = '15550100002';
const STRANGER = '15550100999';
/**
 * Media as a data: address, so a send can carry a document without a server to fetch it from.
 */
const PDF = `data:application/pdf;base64,${Buffer.from('%PDF-1.4 test').toString('base64')}`;

let root: string;
let app: AppService;
let served: Served;
let S: string;
/**
 * allKey is bound to no device and may act for any session. otherKey is bound to a session id that
 * does not exist, ownKey to the linked session, and disabledKey is unbound like allKey but
 * switched off in beforeAll.
 */
let allKey: string;
let otherKey: string;
let ownKey: string;
let disabledKey: string;

/** A loopback receiver that records each POST and answers with the given status. */
async function receiver(status = 200): Promise<{ url: string; posts: Array<{ headers: http.IncomingHttpHeaders; body: any }>; close(): Promise<void> }> {
  const posts: Array<{ headers: http.IncomingHttpHeaders; body: any }> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The fallback to 'null' lets a POST without a body be recorded as null instead of throwing
      // in JSON.parse.
      posts.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') });
      res.writeHead(status, { 'content-type': 'text/plain' }).end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Port 0 made the system pick a free port, which is read back here. The query is part of the
  // address, so the configuration test also shows that it is kept when the address is stored and
  // read.
  return { url: `http://127.0.0.1:${port}/hook?token=abc`, posts, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const received = (phone: string) => network.received(phone).length;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-rest-routes-'));
  network.reset();
  app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] } });
  await app.initialize();
  const created = (await app.createWhatsAppSession('Desk')) as { sessionId: string };
  S = created.sessionId;
  // The network can only scan a session that has reached its QR state, and the app gets there some
  // time after createWhatsAppSession has answered.
  await until(() => network.sessions().find((s) => s.sessionId === S && s.state === 'qr'));
  network.scan(S, SENDER);
  // Waits for the account's user as well as for the status, so the tests start with a session that
  // knows its own number.
  await until(() => app.getWhatsAppService()!.getSessionStatus(S)?.status === 'connected' && app.getWhatsAppService()!.sessions.get(S)?.user);
  network.setNumbers([RECIPIENT], true);
  network.setNumbers([STRANGER], false);
  // Owned by SENDER, so the linked session belongs to the group. The test with another owner's
  // group relies on this difference.
  network.createGroup({ id: '120363000000000001@g.us', subject: 'Routes', owner: SENDER, participants: [RECIPIENT] });
  const db = app.getDatabaseService()!;
  await db.run("INSERT INTO message_templates (name, type, content) VALUES ('Welcome', 'text', 'Hi {{name}}')");
  // A name made only of digits: the template lookup test asks for '12', which could be read as an
  // id, and expects this row.
  await db.run("INSERT INTO message_templates (name, type, content) VALUES ('12', 'text', 'named twelve')");
  // Ann has the number of RECIPIENT, which the simulated network knows as registered. Bob exists
  // only in the store.
  await db.run("INSERT INTO contacts (name, phone_number) VALUES ('Ann', ?), ('Bob', '15550100003')", [RECIPIENT]);
  served = await serve(app, db, root);
  // The receivers and media servers of these tests listen on loopback.
  allowPrivateTargets(true);
  // The tables below make hundreds of calls in a short time. The high limit keeps rate limiting
  // out of their answers.
  await served.server.saveConfig({ rate_limit: 100_000 });
  const key = async (deviceId: string | null) => ((await served.server.generateAPIKey(deviceId)) as { apiKey: string }).apiKey;
  allKey = await key(null);
  otherKey = await key('other_session');
  ownKey = await key(S);
  disabledKey = await key(null);
  // The answer to generateAPIKey is used only for the key text, but toggling needs the row's id.
  // So each unbound key is read in full and compared with disabledKey. Promise.all keeps the
  // order, which is why the index found in whole also fits listed.
  const listed = answered(await served.server.getAPIKeys()).keys.filter((k) => !k.device_id);
  const whole = await Promise.all(listed.map((k) => served.server.getAPIKey(k.id)));
  const id = listed[whole.findIndex((k) => k.success && k.apiKey === disabledKey)]!.id;
  await served.server.toggleAPIKey(id, false);
}, 60_000);

afterAll(async () => {
  // The order matters: the server uses the app's store, so it stops before the app shuts down, and
  // the folder is removed only after that. The optional calls let the clean-up run even if
  // beforeAll failed halfway.
  await served?.server.stop();
  await app?.shutdown();
  network.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * scope says what a key bound to another session gets: 200 for 'none', 403 for 'session' and
 * 'webhook'. ok is the status for a key that may use the route, with -1 for routes whose answer
 * depends on hasGroups(). %S in a route stands for the session id.
 */
type Row = { route: string; method: 'GET' | 'POST'; body?: (s: string) => Record<string, unknown>; scope: 'session' | 'none' | 'webhook'; ok: number };

const hasGroups = () => typeof (app.getWhatsAppService() as any).fetchAllGroups === 'function';
/**
 * The table is built when the module loads, before beforeAll has set S. That is why bodies are
 * functions of the session id and routes carry %S. Some rows expect a refusal even with a valid
 * key: the ftp: address answers 400, and the QR code of a session that is already connected
 * answers 404.
 */
const ROUTES: Row[] = [
  { route: '/api/messages/send', method: 'POST', body: (s) => ({ session_id: s, to: RECIPIENT, message: 'hello' }), scope: 'session', ok: 200 },
  { route: '/api/messages/send-media', method: 'POST', body: (s) => ({ session_id: s, to: RECIPIENT, media_url: PDF, type: 'document', filename: 'a.pdf' }), scope: 'session', ok: 200 },
  { route: '/api/messages/send-buttons', method: 'POST', body: (s) => ({ session_id: s, to: RECIPIENT, text: 'Pick', buttons: [{ text: 'A' }, { id: 'b', text: 'B' }] }), scope: 'session', ok: 200 },
  { route: '/api/messages/send-list', method: 'POST', body: (s) => ({ session_id: s, to: RECIPIENT, text: 'Menu', button_text: 'Open', sections: [{ title: 'One', rows: [{ title: 'x', rowId: 'x' }] }] }), scope: 'session', ok: 200 },
  { route: '/api/messages/send-location', method: 'POST', body: (s) => ({ session_id: s, to: RECIPIENT, latitude: '0', longitude: 13.4 }), scope: 'session', ok: 200 },
  { route: '/api/messages/send-contact', method: 'POST', body: (s) => ({ session_id: s, to: RECIPIENT, contacts: [{ name: 'Ann', phone: RECIPIENT }] }), scope: 'session', ok: 200 },
  { route: '/api/messages/send-poll', method: 'POST', body: (s) => ({ session_id: s, to: RECIPIENT, question: 'Tea?', options: ['Yes', 'No'] }), scope: 'session', ok: 200 },
  { route: '/api/groups/send-message', method: 'POST', body: (s) => ({ session_id: s, group_id: '120363000000000001', message: 'hi' }), scope: 'session', ok: -1 },
  { route: '/api/groups/send-media', method: 'POST', body: (s) => ({ session_id: s, group_id: '120363000000000001', media_url: 'ftp://x/y.png', type: 'image' }), scope: 'session', ok: 400 },
  { route: '/api/groups/list?session_id=%S', method: 'GET', scope: 'session', ok: -1 },
  { route: '/api/sessions/status/%S', method: 'GET', scope: 'session', ok: 200 },
  { route: '/api/sessions/list', method: 'GET', scope: 'none', ok: 200 },
  { route: '/api/sessions/qr/%S', method: 'GET', scope: 'session', ok: 404 },
  { route: '/api/templates/send', method: 'POST', body: (s) => ({ session_id: s, to: RECIPIENT, template_id: 'welcome', variables: { name: 'Ann' } }), scope: 'session', ok: 200 },
  { route: '/api/templates/list', method: 'GET', scope: 'none', ok: 200 },
  { route: '/api/templates/Welcome', method: 'GET', scope: 'none', ok: 200 },
  { route: '/api/contacts/list?session_id=%S', method: 'GET', scope: 'session', ok: 200 },
  { route: '/api/contacts/search?query=An', method: 'GET', scope: 'none', ok: 200 },
  { route: `/api/contacts/${RECIPIENT}`, method: 'GET', scope: 'none', ok: 200 },
  { route: '/api/contacts/check', method: 'POST', body: (s) => ({ session_id: s, phone: RECIPIENT }), scope: 'session', ok: 200 },
  { route: '/api/webhooks/configure', method: 'POST', body: () => ({ webhook_url: 'http://127.0.0.1:9/hook', enabled: false }), scope: 'webhook', ok: 200 },
  { route: '/api/webhooks/config', method: 'GET', scope: 'webhook', ok: 200 },
  { route: '/api/webhooks/disable', method: 'POST', scope: 'webhook', ok: 200 },
];

/**
 * Fills in the session id at call time. A POST row without a body sends an empty object, while a
 * GET row passes json as undefined, so request() adds neither a body nor a content type.
 */
function call(row: Row, key?: string) {
  const route = row.route.replace('%S', S);
  return served.call(route, { method: row.method, key, json: row.method === 'POST' ? (row.body?.(S) ?? {}) : undefined });
}

describe('every route against every kind of key', () => {
  it.each(ROUTES.map((row) => [row.route, row] as const))('%s', async (_name, row) => {
    // The request stays the same through all the steps and only the key changes: none, unknown,
    // switched off, bound to another session, valid. A refusal in the first four can therefore
    // only be about the key.
    expect((await call(row)).body).toMatchObject({ success: false, error: 'Authentication required' });
    expect((await call(row, 'mlk_00000000000000000000000000000000')).body).toMatchObject({ success: false, error: 'Invalid API key' });
    // A key that is switched off gets the same error as one that does not exist.
    expect(await call(row, disabledKey)).toMatchObject({ status: 401, body: { error: 'Invalid API key' } });
    const other = await call(row, otherKey);
    // Routes that name no session still answer a device key with 200. Whether they narrow their
    // content to its device is checked in the next test.
    if (row.scope === 'none') expect(other.status).toBe(200);
    else expect(other).toMatchObject({ status: 403, body: { success: false, error: 'Forbidden' } });
    const valid = await call(row, allKey);
    if (row.ok === -1) {
      // Group operations arrive with the group tools; until then the route names the missing operation.
      if (hasGroups()) expect(valid.status).toBe(200);
      else expect(valid).toMatchObject({ status: 500, body: { success: false, error: expect.stringMatching(/is not available/) } });
    } else {
      // The body is passed as the assertion's message, so a wrong status shows the server's reason
      // in the test output.
      expect(valid.status, JSON.stringify(valid.body)).toBe(row.ok);
      expect(typeof valid.body.success).toBe('boolean');
    }
  });

  it('a device key acts for its own session and lists only it', async () => {
    const list = await served.call('/api/sessions/list', { key: ownKey });
    expect(list.body).toMatchObject({ success: true, count: 1 });
    expect(list.body.sessions.map((s: any) => s.id)).toEqual([S]);
    // The device of this key has no session row, so the list is empty with status 200. It is not a
    // 403, and the linked session does not show.
    expect((await served.call('/api/sessions/list', { key: otherKey })).body).toMatchObject({ sessions: [], count: 0 });
    expect((await served.call(`/api/sessions/status/${S}`, { key: ownKey })).body).toMatchObject({ success: true, connected: true, phone_number: expect.stringContaining(SENDER) });
    // The webhook configuration belongs to the whole server, so even the key of the linked session
    // may not read it.
    expect((await served.call('/api/webhooks/config', { key: ownKey })).status).toBe(403);
  });
});

describe('message routes', () => {
  it('sends to the digits of any notation and reaches the phone', async () => {
    // Counted before the call, because earlier tests have already sent to this phone. The until()
    // below then waits for one more, since the message may arrive after the REST answer.
    const before = received(RECIPIENT);
    const reply = await served.call('/api/messages/send', { key: allKey, json: { session_id: S, to: `+1 (555) 010-0002`, message: 'over REST' } });
    expect(reply.body).toMatchObject({ success: true, to: `${RECIPIENT}@s.whatsapp.net`, message_id: expect.any(String) });
    await until(() => received(RECIPIENT) > before);
    const last = network.received(RECIPIENT).at(-1)! as { message: any };
    // A plain text may travel in either of two message forms, so both are read.
    expect(last.message.conversation ?? last.message.extendedTextMessage?.text).toBe('over REST');
    const buttons = await served.call('/api/messages/send-buttons', { key: allKey, json: { session_id: S, to: RECIPIENT, text: 'Pick', buttons: [{ text: 'A' }, { text: 'B' }] } });
    expect(buttons.body.success).toBe(true);
  });

  it('reads 00 as the international prefix and drops a (0) after the country code; a number without its country code is refused', async () => {
    // Each form comes down to 15550100002. In the first, 00 is dropped and 1 555 010 0002 is left;
    // the second loses its (0); the third loses both.
    for (const to of ['001 555 010 0002', '+1 (0) 555 010 0002', '00 1 (0)555-010-0002']) {
      const before = received(RECIPIENT);
      const reply = await served.call('/api/messages/send', { key: allKey, json: { session_id: S, to, message: `as ${to}` } });
      expect(reply.body, to).toMatchObject({ success: true, to: `${RECIPIENT}@s.whatsapp.net` });
      await until(() => received(RECIPIENT) > before);
    }
    const before = received(RECIPIENT);
    // A single leading zero is a national notation. It gives no country code, so the number cannot
    // be completed and nothing may be sent.
    const refused = await served.call('/api/messages/send', { key: allKey, json: { session_id: S, to: '0555 010 0002', message: 'x' } });
    expect(refused).toMatchObject({ status: 400, body: { success: false, error: 'Invalid recipient', message: NO_COUNTRY_CODE_ERROR } });
    expect(received(RECIPIENT)).toBe(before);
  });

  // Where a row has a session_id it is the plain text 'S', not the linked session's id. Getting
  // 400 and not 404 shows that required fields are checked before the session is looked up.
  it.each([
    ['/send', { to: RECIPIENT, message: 'x' }, 'session_id, to, and message are required'],
    ['/send-media', { session_id: 'S', to: RECIPIENT, type: 'image' }, 'session_id, to, media_url, and type are required'],
    ['/send-buttons', { session_id: 'S', to: RECIPIENT, text: 'x', buttons: 'A,B' }, 'session_id, to, text, and buttons array are required'],
    ['/send-list', { session_id: 'S', to: RECIPIENT, text: 'x', sections: [] }, 'session_id, to, text, button_text, and sections are required'],
    ['/send-location', { session_id: 'S', to: RECIPIENT, latitude: 0, longitude: 1 }, 'session_id, to, latitude, and longitude are required'],
    ['/send-contact', { session_id: 'S', to: RECIPIENT }, 'session_id, to, and contacts array are required'],
    ['/send-poll', { session_id: 'S', to: RECIPIENT, question: 'q' }, 'session_id, to, question, and options array are required'],
  ])('%s without a required field is 400', async (route, body, message) => {
    expect(await served.call(`/api/messages${route}`, { key: allKey, json: body })).toMatchObject({ status: 400, body: { success: false, error: 'Missing required fields', message } });
  });

  // The linked session's id is set first and the row's fields are spread over it, which lets the
  // last row replace it with an unknown session. The other rows leave it valid, so they are
  // refused for the field they name.
  it.each([
    ['a to that is no number', '/send', { to: 'abc', message: 'x' }, 400, 'Invalid recipient'],
    ['a number not on WhatsApp', '/send', { to: STRANGER, message: 'x' }, 400, 'Invalid recipient'],
    ['a one-option poll', '/send-poll', { to: RECIPIENT, question: 'q', options: ['only'] }, 400, 'Invalid poll'],
    ['a sticker', '/send-media', { to: RECIPIENT, media_url: PDF, type: 'sticker' }, 400, 'Invalid media type'],
    ['a local file as media', '/send-media', { to: RECIPIENT, media_url: '/etc/hostname', type: 'document' }, 400, 'Invalid media URL'],
    ['a file: address as media', '/send-media', { to: RECIPIENT, media_url: 'file:///etc/hostname', type: 'image' }, 400, 'Invalid media URL'],
    ['an unknown session', '/send', { session_id: 'nobody', to: RECIPIENT, message: 'x' }, 404, 'Session not found'],
  ])('refuses %s and sends nothing', async (_name, route, body, status, error) => {
    // Both phones are counted, because one row addresses the number that is not registered:
    // nothing may arrive there either.
    const before = [received(RECIPIENT), received(STRANGER)];
    const reply = await served.call(`/api/messages${route}`, { key: allKey, json: { session_id: S, ...body } });
    expect(reply).toMatchObject({ status, body: { success: false, error } });
    expect([received(RECIPIENT), received(STRANGER)]).toEqual(before);
  });

  it('refuses a text holding half a character, sending and storing nothing', async () => {
    const db = app.getDatabaseService()!;
    // Counts the rows of the message history, so the test also notices a refused text that was
    // stored without being sent.
    const stored = async () => rowOf(await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM message_history'))!.n;
    const before = [received(RECIPIENT), await stored()];
    const reply = await served.call('/api/messages/send', { key: allKey, json: { session_id: S, to: RECIPIENT, message: 'Hi \uD83D there' } });
    expect(reply).toMatchObject({ status: 400, body: { success: false, error: 'text holds half of a character (a lone surrogate); it cannot be sent as written' } });
    expect([received(RECIPIENT), await stored()]).toEqual(before);
  });

  // One character more than the 65,536 that the refusal names as the limit.
  const LONG = 'x'.repeat(65_537);
  const GROUP = '120363000000000001';
  // Bodies these routes accept, without the session_id that the test adds. /api/groups/list is
  // missing because it is a GET and takes its value from the query.
  const BASE: Record<string, Record<string, unknown>> = {
    '/api/groups/send-message': { group_id: GROUP, message: 'hi' },
    '/api/groups/send-media': { group_id: GROUP, media_url: PDF, type: 'document' },
    '/api/templates/send': { to: RECIPIENT, template_id: 'welcome', variables: { name: 'Ann' } },
    '/api/messages/send-list': { to: RECIPIENT, text: 'Menu', button_text: 'Open', sections: [{ title: 'One', rows: [{ title: 'x', rowId: 'x' }] }] },
    '/api/messages/send-poll': { to: RECIPIENT, question: 'Tea?', options: ['Yes', 'No'] },
    '/api/messages/send-location': { to: RECIPIENT, latitude: 1, longitude: 2 },
    '/api/messages/send-contact': { to: RECIPIENT, contacts: [{ name: 'Ann', phone: RECIPIENT }] },
    '/api/messages/send-buttons': { to: RECIPIENT, text: 'Pick', buttons: [{ text: 'A' }] },
    '/api/sessions/disconnect': {},
  };
  // One option more than a poll may have. The poll test further down takes the first twelve of
  // them, which is exactly the limit.
  const thirteen = Array.from({ length: 13 }, (_, i) => `option ${i}`);
  // Each row is route, field, value, status and error. The map puts a title in front and cuts the
  // value to 40 characters, so the long texts do not fill the test names. String() is needed
  // because JSON.stringify answers undefined for an undefined value.
  it.each(([
    ['/api/groups/send-message', 'session_id', 'nosuch', 404, 'Session not found'],
    ['/api/groups/send-media', 'session_id', 'nosuch', 404, 'Session not found'],
    ['/api/templates/send', 'session_id', 'nosuch', 404, 'Session not found'],
    ['/api/groups/list', 'session_id', 'nosuch', 404, 'Session not found'],
    ['/api/sessions/disconnect', 'session_id', 'nosuch', 404, 'Session not found'],
    ['/api/sessions/disconnect', 'session_id', ['x'], 400, 'Invalid session_id'],
    ['/api/groups/send-message', 'group_id', '120363999999999999', 404, 'Group not found'],
    ['/api/groups/send-media', 'group_id', `${RECIPIENT}@s.whatsapp.net`, 400, 'Invalid group'],
    ['/api/groups/send-message', 'group_id', { a: 1 }, 400, 'Invalid group'],
    ['/api/groups/send-message', 'mentions', 5, 400, 'Invalid mentions'],
    ['/api/groups/send-message', 'mentions', [{ a: 1 }], 400, 'Invalid mentions'],
    ['/api/messages/send-list', 'sections', { title: 'One' }, 400, 'Missing required fields'],
    ['/api/messages/send-list', 'sections', [{ title: 'One', rows: 'x' }], 400, 'Invalid list'],
    ['/api/messages/send-list', 'sections', [{ title: LONG, rows: [] }], 400, 'Message too long'],
    ['/api/messages/send-poll', 'options', thirteen, 400, 'Invalid poll'],
    ['/api/messages/send-poll', 'options', ['Yes', LONG], 400, 'Message too long'],
    ['/api/messages/send-poll', 'question', LONG, 400, 'Message too long'],
    ['/api/messages/send-poll', 'question', { a: 1 }, 400, 'Invalid poll'],
    ['/api/messages/send-location', 'address', LONG, 400, 'Message too long'],
    ['/api/messages/send-contact', 'contacts', [{ name: LONG, phone: RECIPIENT }], 400, 'Message too long'],
    ['/api/messages/send-buttons', 'buttons', [{ text: LONG }], 400, 'Message too long'],
    ['/api/templates/send', 'variables', undefined, 400, 'Missing variables'],
    ['/api/templates/send', 'variables', { city: 'Rome' }, 400, 'Missing variables'],
    ['/api/templates/send', 'variables', 'Ann', 400, 'Invalid variables'],
    ['/api/templates/send', 'variables', { name: LONG }, 400, 'Message too long'],
  ] as Array<[string, string, unknown, number, string]>).map((row) => [`${row[0]} with ${row[1]} = ${String(JSON.stringify(row[2])).slice(0, 40)} answers ${row[3]}`, ...row] as const))('%s naming it, and sends nothing', async (_name, route, field, value, status, error) => {
    const before = [received(RECIPIENT), network.received(`${GROUP}@g.us`).length];
    // The changed field comes last in the spread, so it replaces the good value, session_id
    // included. A value of undefined is dropped by JSON.stringify, which turns that row into a
    // request without the field.
    const reply = route === '/api/groups/list'
      ? await served.call(`${route}?session_id=${String(value)}`, { key: allKey })
      : await served.call(route, { key: allKey, json: { session_id: S, ...BASE[route], [field]: value } });
    expect(reply, JSON.stringify(reply.body).slice(0, 300)).toMatchObject({ status, body: { success: false, error } });
    // The answer must help the caller: a text that is too long names the limit 65,536, a poll with
    // too many options names 12, and the other refusals name the field. A poll question given as
    // an object is no list, so 'question' is looked for there.
    expect(JSON.stringify(reply.body)).toContain(error === 'Message too long' ? '65,536' : error === 'Invalid poll' && Array.isArray(value) ? '12' : field);
    expect([received(RECIPIENT), network.received(`${GROUP}@g.us`).length]).toEqual(before);
  });

  it('sends a poll of twelve options and keeps every one for its votes', async () => {
    const options = thirteen.slice(0, 12);
    const reply = await served.call('/api/messages/send-poll', { key: allKey, json: { session_id: S, to: RECIPIENT, question: 'Which?', options } });
    expect(reply.body).toMatchObject({ success: true });
    const db = app.getDatabaseService()!;
    // The poll may be stored after the REST answer, so the row is waited for by the message id.
    // The options hang on the row's own id, not on the message id, hence the second query.
    const stored = await until(async () => rowOf(await db.get<{ id: number }>('SELECT id FROM poll_messages WHERE message_id = ?', [reply.body.message_id])));
    const rows = rowsOf(await db.all<{ option_text: string; option_index: number }>('SELECT option_text, option_index FROM poll_options WHERE poll_message_id = ? ORDER BY option_index', [stored.id]));
    expect(rows.map((r) => r.option_text)).toEqual(options);
  });

  it('fetches a media_url on a private network only while private targets are allowed', async () => {
    const peers = await startHostilePeers();
    const media = { session_id: S, to: RECIPIENT, media_url: `${peers.base.replace('127.0.0.1', 'localhost')}/report.pdf`, type: 'document', filename: 'r.pdf' };
    try {
      allowPrivateTargets(false);
      const before = received(RECIPIENT);
      const refused = await served.call('/api/messages/send-media', { key: allKey, json: media });
      expect(refused.body).toMatchObject({ success: false });
      expect(JSON.stringify(refused.body)).toMatch(/loopback, private or link-local/);
      // No request has reached the server, so the refusal came before the fetch and not after
      // reading an answer.
      expect(peers.requests()).toBe(0);
      expect(received(RECIPIENT)).toBe(before);
      allowPrivateTargets(true);
      expect((await served.call('/api/messages/send-media', { key: allKey, json: media })).body).toMatchObject({ success: true });
      expect(peers.requests()).toBe(1);
    } finally {
      // The switch is shared by the whole process. It is set back even when an expectation fails,
      // because later tests fetch from and post to loopback.
      allowPrivateTargets(true);
      await peers.close();
    }
  });

  it('gives the number in the refusal of an unregistered recipient', async () => {
    // The recipient is given as a full WhatsApp address, while the message must show the bare
    // digits.
    const reply = await served.call('/api/messages/send', { key: allKey, json: { session_id: S, to: `${STRANGER}@s.whatsapp.net`, message: 'x' } });
    expect(reply.body.message).toBe(`The number ${STRANGER} is not registered on WhatsApp`);
  });
});

describe('session, template and contact routes', () => {
  it('finds templates by trimmed id, by name in any case, and names an unknown reference', async () => {
    const db = app.getDatabaseService()!;
    const welcome = rowOf(await db.get<{ id: number }>("SELECT id FROM message_templates WHERE name = 'Welcome'"));
    // The id is sent with an encoded blank on either side, so the route has to trim it before the
    // lookup.
    expect((await served.call(`/api/templates/%20${welcome!.id}%20`, { key: allKey })).body.template).toMatchObject({ name: 'Welcome' });
    expect((await served.call('/api/templates/WELCOME', { key: allKey })).body.template.id).toBe(welcome!.id);
    expect((await served.call('/api/templates/12', { key: allKey })).body.template).toMatchObject({ name: '12' });
    const list = await served.call('/api/templates/list', { key: allKey });
    expect(list.body.templates[0]).toHaveProperty('created_at');
    const before = received(RECIPIENT);
    const unknown = await served.call('/api/templates/send', { key: allKey, json: { session_id: S, to: RECIPIENT, template_id: 'Nope' } });
    expect(unknown).toMatchObject({ status: 404, body: { error: 'Template not found', message: 'No template found with ID or name "Nope"' } });
    // The reference is written 'welcome' while the stored name is 'Welcome'. The answer gives the
    // row's own id and name, not the text that was sent.
    const sent = await served.call('/api/templates/send', { key: allKey, json: { session_id: S, to: RECIPIENT, template_id: 'welcome', variables: { name: 'Ann' } } });
    expect(sent.body).toMatchObject({ success: true, template_id: welcome!.id, template_name: 'Welcome' });
    await until(() => received(RECIPIENT) > before);
    const last = network.received(RECIPIENT).at(-1)!;
    expect(JSON.stringify(last.message)).toContain('Hi Ann');
  });

  it.each([
    ['buttons of nothing', { type: 'buttons', content: 'Pick {{ name }}', buttons: '[{}]' }, 'buttons[0] has no label'],
    ['a poll of no option', { type: 'poll', content: 'Vote {{Name}}', poll_question: 'Q', poll_options: '[]' }, 'poll_options needs at least 2 options'],
    ['a latitude that is no number', { type: 'location', content: 'At {{name}}', location_info: '{"latitude":"abc","longitude":1}' }, 'location_info latitude must be a number from -90 to 90 (got "abc")'],
    ['a contact card whose phone is words', { type: 'contact', content: 'Call {{name}}', contact_info: '{"name":"Office","phone":"call me"}' }, 'contact_info.phone "call me" is no phone number: The text holds no phone number'],
  ])('refuses a stored template of %s with 400, naming the field, sending nothing', async (name, template, error) => {
    const db = app.getDatabaseService()!;
    const columns = Object.keys(template);
    // Written straight into the store, so the broken template is there whatever a save would have
    // refused, and the send has to find the fault. The column names come from the rows above, and
    // the values are bound as parameters.
    await db.run(`INSERT INTO message_templates (name, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`, [name, ...Object.values(template)]);
    const before = received(RECIPIENT);
    // Each content has a name placeholder and the call supplies name, so the refusal is about the
    // broken field and not about a missing variable.
    const answer = await served.call('/api/templates/send', { key: allKey, json: { session_id: S, to: RECIPIENT, template_id: name, variables: { name: 'Ann' } } });
    expect(answer).toMatchObject({ status: 400, body: { success: false, error } });
    expect(received(RECIPIENT)).toBe(before);
  });

  it('reads contacts by phone_number, ignores the session filter, and checks numbers', async () => {
    const list = await served.call(`/api/contacts/list?session_id=${S}`, { key: allKey });
    // Neither contact was saved with a session, yet both are listed when session_id is given: the
    // filter is accepted but does not narrow the list.
    expect(list.body.contacts.map((c: any) => c.name)).toEqual(['Ann', 'Bob']);
    // Every character of the text is read as itself: neither % nor _ stands for others.
    for (const wildcard of ['%25', '_']) expect((await served.call(`/api/contacts/search?query=${wildcard}`, { key: allKey })).body, wildcard).toMatchObject({ count: 0, next_cursor: null });
    // Matches the end of Bob's number, 15550100003. His name holds no digits, so the search covers
    // the phone number too.
    expect((await served.call('/api/contacts/search?query=0003', { key: allKey })).body.contacts.map((c: any) => c.name)).toEqual(['Bob']);
    expect((await served.call('/api/contacts/search', { key: allKey })).status).toBe(400);
    expect((await served.call('/api/contacts/+1-555-010-0003', { key: allKey })).body.contact).toMatchObject({ name: 'Bob' });
    // The two notations the send routes also read: a 00 prefix, and a (0) after the country code.
    // Both lead to the stored 15550100003.
    for (const written of ['001-555-010-0003', '+1 (0) 555-010-0003']) {
      expect((await served.call(`/api/contacts/${encodeURIComponent(written)}`, { key: allKey })).body.contact, written).toMatchObject({ name: 'Bob' });
    }
    expect((await served.call('/api/contacts/19999999999', { key: allKey })).status).toBe(404);
    // A number without its country code is answered as a contact that was not found, with the
    // reason in the message. The send routes answer 400 for the same text.
    expect(await served.call('/api/contacts/0555%20010%200002', { key: allKey })).toMatchObject({ status: 404, body: { error: 'Contact not found', message: NO_COUNTRY_CODE_ERROR } });
    // An unregistered number is a successful check with exists false, not an error.
    expect((await served.call('/api/contacts/check', { key: allKey, json: { session_id: S, phone: STRANGER } })).body).toEqual({ success: true, phone: STRANGER, exists: false });
    expect(await served.call('/api/contacts/check', { key: allKey, json: { session_id: 'nobody', phone: RECIPIENT } })).toMatchObject({ status: 404, body: { error: 'Session not found' } });
    // A text that is no number is refused as the send routes refuse it, not answered "not on WhatsApp".
    for (const phone of ['nobody', '030 1234567']) {
      expect(await served.call('/api/contacts/check', { key: allKey, json: { session_id: S, phone } })).toMatchObject({ status: 400, body: { success: false, error: 'Invalid phone' } });
    }
  });

  it('answers 404 for unknown sessions and 400 for a disconnect without id', async () => {
    expect((await served.call('/api/sessions/status/nobody', { key: allKey })).body).toMatchObject({ error: 'Session not found', message: 'Session nobody does not exist' });
    expect((await served.call('/api/sessions/qr/nobody', { key: allKey })).body).toMatchObject({ error: 'QR code not available' });
    expect((await served.call('/api/sessions/disconnect', { key: allKey, json: {} })).body).toMatchObject({ error: 'Missing required field', message: 'session_id is required' });
    expect((await served.call('/api/groups/list', { key: allKey })).body).toMatchObject({ error: 'Missing required parameter' });
  });
});

describe('webhooks', () => {
  it('configures, reads, tests and disables the webhook', async () => {
    const hook = await receiver();
    const missing = await served.call('/api/webhooks/configure', { key: allKey, json: {} });
    expect(missing.body).toMatchObject({ error: 'Missing required field', message: 'webhook_url is required' });
    expect((await served.call('/api/webhooks/configure', { key: allKey, json: { webhook_url: 'ftp://x/y' } })).body).toMatchObject({ error: 'Invalid webhook URL' });
    // An omitted enabled means on, and the text 'false' means off like the boolean. The last pair
    // switches the webhook on again, which the configuration read below expects.
    for (const [enabled, expected] of [[undefined, true], [false, false], ['false', false], [true, true]] as const) {
      const reply = await served.call('/api/webhooks/configure', { key: allKey, json: { webhook_url: hook.url, enabled, events: ['message'] } });
      expect(reply.body).toMatchObject({ success: true, enabled: expected });
    }
    expect((await served.call('/api/webhooks/config', { key: allKey })).body).toEqual({ success: true, webhook_url: hook.url, enabled: true, events: ['message'] });
    expect((await served.call('/api/webhooks/test', { key: allKey, json: { webhook_url: hook.url } })).body).toEqual({ success: true, message: 'Webhook test successful', response_code: 200 });
    expect(hook.posts.at(-1)!.body).toMatchObject({ event: 'test', data: { message: 'This is a test webhook from Velluxo REST API' } });
    expect(hook.posts.at(-1)!.headers['user-agent']).toBe('Velluxo-REST-API/1.0');
    const missingHook = await receiver(404);
    // The receiver's 404 is not passed on as the route's status: the caller gets 500 and the error
    // "Webhook test failed".
    const failed = await served.call('/api/webhooks/test', { key: allKey, json: { webhook_url: missingHook.url } });
    expect(failed.status).toBe(500);
    expect(failed.body.error).toBe('Webhook test failed');
    expect(failed.body.message).toBeUndefined();
    await served.call('/api/webhooks/disable', { key: allKey, json: {} });
    // Disabling keeps the address and only clears the flag.
    expect((await served.call('/api/webhooks/config', { key: allKey })).body).toMatchObject({ webhook_url: hook.url, enabled: false });
    await hook.close();
    await missingHook.close();
  });

  it('posts each incoming message once while running, never while stopped, with one listener across restarts', async () => {
    const hook = await receiver();
    await served.server.saveConfig({ webhookUrl: hook.url, webhookEnabled: true });
    const hub = app.getEventService()!;
    // A restart followed by a start on the running server: neither may leave a second listener
    // behind, or each message would be posted twice.
    await served.server.restart();
    await served.server.start(true);
    expect(hub.listenerCount('message_received')).toBeGreaterThanOrEqual(1);
    // Other parts of the app may listen for the same event, so the server's own listener is found
    // by identity and the total is only checked for a minimum.
    const ours = hub.listeners('message_received').filter((l) => l === served.server._webhookMessageListener);
    expect(ours).toHaveLength(1);

    network.incoming(S, { from: RECIPIENT, message: { conversation: 'first' }, pushName: 'Ann' });
    await until(() => hook.posts.find((p) => p.body.data?.text === 'first'));
    await served.server.stop();
    expect(hub.listeners('message_received')).not.toContain(ours[0]);
    // The listener is attached as soon as the promise is created, so it is in place before the
    // message comes in. It skips other messages, and removes itself once it has seen the right
    // one.
    const announced = new Promise<void>((resolve) => {
      const seen = (payload: { message?: { message?: { conversation?: string } } }) => {
        if (payload.message?.message?.conversation !== 'while stopped') return;
        hub.off('message_received', seen);
        resolve();
      };
      hub.on('message_received', seen);
    });
    network.incoming(S, { from: RECIPIENT, message: { conversation: 'while stopped' } });
    // The server starts again only after the hub has announced the message. Starting earlier could
    // let the new listener pick it up, and the test would then fail for the wrong reason.
    await announced;
    await served.server.start(true);
    network.incoming(S, {
      from: RECIPIENT,
      message: { imageMessage: { caption: 'look', mimetype: 'image/jpeg', fileSha256: Buffer.from('abc').toString('base64'), fileLength: 12 } },
    });
    const image = await until(() => hook.posts.find((p) => p.body.data?.message_type === 'imageMessage'));
    // Read after the image has been posted. The exact list shows that the message from the stopped
    // time was not sent later, and that neither of the others came twice.
    expect(hook.posts.map((p) => p.body.data?.text)).toEqual(['first', 'look']);
    const first = hook.posts[0]!.body;
    expect(first).toMatchObject({ event: 'message_received', session_id: S, data: { from: `${RECIPIENT}@s.whatsapp.net`, from_me: false, push_name: 'Ann', message_type: 'conversation' } });
    expect(Date.parse(first.timestamp)).not.toBeNaN();
    // The raw record reaches the receiver as JSON, with the hash as the same base64 text that went
    // in and the file length as a plain number.
    expect(image.body.data.raw.message.imageMessage.fileSha256).toBe(Buffer.from('abc').toString('base64'));
    expect(typeof image.body.data.raw.message.imageMessage.fileLength).toBe('number');
    // Switched off before the receiver closes, so messages of later tests are not posted to a port
    // where nobody listens.
    await served.server.saveConfig({ webhookEnabled: false });
    await hook.close();
  });

  it('does not follow redirects, and gives up on a silent receiver', async () => {
    const target = await receiver();
    const redirect = http.createServer((_req, res) => res.writeHead(302, { location: target.url }).end());
    // Accepts the connection and never answers, so only the sender's own time limit can end the
    // request.
    const silent = http.createServer(() => {});
    await Promise.all([redirect, silent].map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))));
    const at = (s: http.Server) => `http://127.0.0.1:${(s.address() as { port: number }).port}/in`;
    // The redirect is reported as a failure with its own status. The next line shows that its
    // target was not contacted.
    expect(await sendWebhook(at(redirect), { a: 1 })).toMatchObject({ success: false, statusCode: 302 });
    expect(target.posts).toHaveLength(0);
    expect(await sendWebhook(at(silent), { a: 1 }, { idleMs: 100 })).toEqual({ success: false, error: 'Request timeout' });
    expect(await sendWebhook('ftp://127.0.0.1/x', {})).toMatchObject({ success: false, error: expect.stringMatching(/scheme/) });
    expect(await sendWebhook('not a url', {})).toMatchObject({ success: false });
    // close() waits for open connections to end, and this server may still hold the one it never
    // answered. Without this line the test could hang here.
    silent.closeAllConnections();
    await Promise.all([redirect, silent].map((s) => new Promise((resolve) => s.close(resolve))));
    await target.close();
  });

  it('ends each hostile target at its bound, without holding a huge answer in memory', async () => {
    const peers = await startHostilePeers();
    try {
      // One target that stalls and two that redirect. The limits below are short, so the stalled
      // one ends as a timeout well within the test's own time.
      const cases: Array<[string, Record<string, unknown>]> = [
        ['/stall', { success: false, error: 'Request timeout' }],
        ['/loop', { success: false, statusCode: 302 }],
        ['/away', { success: false, statusCode: 307 }],
      ];
      for (const [route, expected] of cases) {
        expect(await sendWebhook(`${peers.base}${route}`, { a: 1 }, { idleMs: 200, totalMs: 2_000 }), route).toMatchObject(expected);
      }
      // The peers record requests that arrive at the second address. None may appear, whatever the
      // redirect status: 302 and 307 are treated alike.
      expect(peers.reachedOther).toHaveLength(0);

      // The answer is cut off at 1,048,576 bytes, which is 1 MiB. The growth of memory is measured
      // around the whole call, server included, since both run in this process.
      const { result, growth } = await peakGrowth(() => served.call('/api/webhooks/test', { key: allKey, json: { webhook_url: `${peers.base}/huge` } }));
      expect(result).toMatchObject({ status: 500, body: { error: 'Webhook test failed', message: expect.stringContaining('larger than 1048576 bytes') } });
      expect(growth).toBeLessThan(64 * 1024 * 1024);
      // Also bounds what the peer managed to send: the connection has to be ended, not read to its
      // end with the bytes thrown away.
      expect(peers.hugeSent()).toBeLessThan(64 * 1024 * 1024);

      allowPrivateTargets(false);
      const refused = await served.call('/api/webhooks/test', { key: allKey, json: { webhook_url: `${peers.base}/hook` } });
      expect(refused.body.message).toMatch(/loopback, private or link-local/);
      // Four requests in all: one each for /stall, /loop, /away and /huge. So the loop was asked
      // only once, and the call refused just above did not reach the server.
      expect(peers.requests()).toBe(4);
    } finally {
      allowPrivateTargets(true);
      await peers.close();
    }
  });

  it('writes bytes as base64 and 64-bit numbers as numbers', () => {
    // Looks like the number objects protobuf libraries use for 64-bit values. High 1 and low 5
    // mean 4294967296 + 5, which is 4294967301, and the result must be that number and not the
    // object.
    const long = { low: 5, high: 1, unsigned: false, toNumber: () => 4294967301 };
    const cyclic: Record<string, unknown> = { a: 1 };
    // A record that holds itself would make JSON.stringify throw. The expected result keeps a and
    // leaves the repeated reference out.
    cyclic.self = cyclic;
    expect(toJsonSafe({ bytes: new Uint8Array([1, 2, 3]), buf: Buffer.from('hi'), n: 10n, long, cyclic })).toEqual({
      bytes: 'AQID',
      buf: 'aGk=',
      n: 10,
      long: 4294967301,
      cyclic: { a: 1 },
    });
  });
});

describe('declared shapes', () => {
  type Layer = { route?: { path: string; methods: Record<string, boolean>; stack: Array<{ handle: unknown }> } };
  // Reads the routes from Express's router, so a new route is covered without being listed here.
  // Layers without a route are middleware and are skipped. It is a function because the server
  // exists only after beforeAll.
  const routesOf = () => ((served.server as any).app.router.stack as Layer[]).filter((layer) => layer.route).map((layer) => layer.route!);

  it('every route of the server is declared', () => {
    const routes = routesOf();
    // Guards the check below: if the router's layout changed and no route were found, an empty
    // list would pass it without testing anything.
    expect(routes.length).toBeGreaterThan(20);
    // Each handler on a route has to carry the mark, so one undeclared handler beside a declared
    // one is enough to report the route.
    const undeclared = routes.filter((route) => !route.stack.every((layer) => DECLARED in (layer.handle as object)));
    expect(undeclared.map((route) => route.path)).toEqual([]);
  });

  /** A body each POST route takes and acts on, to which one field at a time is given a wrong value. */
  const VALID: Record<string, Record<string, unknown>> = {
    '/api/messages/send': { to: RECIPIENT, message: 'hello' },
    '/api/messages/send-media': { to: RECIPIENT, media_url: PDF, type: 'document' },
    '/api/messages/send-buttons': { to: RECIPIENT, text: 'Pick', buttons: [{ text: 'A' }] },
    '/api/messages/send-list': { to: RECIPIENT, text: 'Menu', button_text: 'Open', sections: [{ title: 'One', rows: [{ title: 'x', rowId: 'x' }] }] },
    '/api/messages/send-location': { to: RECIPIENT, latitude: 1, longitude: 2 },
    '/api/messages/send-contact': { to: RECIPIENT, contacts: [{ name: 'Ann', phone: RECIPIENT }] },
    '/api/messages/send-poll': { to: RECIPIENT, question: 'Tea?', options: ['Yes', 'No'] },
    '/api/groups/send-message': { group_id: '120363000000000001', message: 'hi' },
    '/api/groups/send-media': { group_id: '120363000000000001', media_url: PDF, type: 'document' },
    '/api/templates/send': { to: RECIPIENT, template_id: 'welcome', variables: { name: 'Ann' } },
    '/api/contacts/check': { phone: RECIPIENT },
  };
  // Objects, lists, a boolean, numbers that are broken, negative or huge, texts that only begin
  // like a number, blanks and a null character. Some of them are valid for some fields; the test
  // asks the schema and skips those.
  const WRONG: unknown[] = [{}, { a: { b: 1 } }, [], ['A'], [1, 2], true, 1.5, -1, 1e308, 2 ** 53, '1abc', '51.5abc', 'no', '   ', '\u0000'];

  /** The body schema a route declared, read from its handler. */
  const bodyShapeOf = (path: string) => {
    // The declaration is read from the route's first handler. The path has to be written as
    // registered, with parameters as :name.
    const route = routesOf().find((r) => r.path === path)!;
    return (route.stack[0]!.handle as Record<symbol, { body?: { safeParse(v: unknown): { success: boolean } } }>)[DECLARED]!.body!;
  };

  /** Fields that name a stored session, template or group; the contact routes take a session filter they ignore. */
  const TARGET_FIELDS = ['session_id', 'sessionId', 'template_id', 'id', 'group_id'];
  // These routes accept a session_id without using it, so an unknown session there cannot lead to
  // a 404. Leaving them in would report faults for intended behaviour.
  const IGNORED_FILTERS: Record<string, string[]> = { '/api/contacts/list': ['session_id'], '/api/contacts/search': ['session_id'], '/api/contacts/:phone': ['session_id'] };
  // Values for the path parameters that are not under test. The session is written as %S because
  // this object is built before beforeAll has set S.
  const PATH_SAMPLES: Record<string, string> = { sessionId: '%S', id: 'Welcome', phone: RECIPIENT };
  type Declared = Partial<Record<'body' | 'query' | 'params', { shape?: Record<string, unknown> }>>;
  // Derives the cases from the declared shapes: one for each route, place (body, query or path)
  // and field that names a stored row. It has to be called inside a test, once the server is
  // there.
  const targetCases = () =>
    routesOf().flatMap((route) => {
      const declared = (route.stack[0]!.handle as Record<symbol, Declared>)[DECLARED]!;
      const method = route.methods.post ? 'POST' : 'GET';
      return (['body', 'query', 'params'] as const).flatMap((where) => {
        // Fields named as a target is, and every field whose declared shape names a stored row.
        const marked = declared[where] ? placesIn(declared[where] as never).map((place) => String(place.path[0])) : [];
        const named = Object.keys(declared[where]?.shape ?? {}).filter((field) => TARGET_FIELDS.includes(field) && !IGNORED_FILTERS[route.path]?.includes(field));
        // A field can be found both by its name and by its mark. The Set keeps it from being
        // tested twice.
        return [...new Set([...named, ...marked])].map((field) => ({ path: route.path, method, where, field }));
      });
    });
  // A snapshot as text, so two of them can be compared with ===. It joins the table hashes, the
  // session ids and the numbers of messages the recipient and the group have received, so a stray
  // send shows as well as a changed row.
  const footprint = async () => JSON.stringify([await tableHashes(app.getDatabaseService()!, ['rest_api_logs', 'rest_api_keys', ...BACKGROUND_TABLES]), rowsOf(await app.getDatabaseService()!.all('SELECT session_id FROM whatsapp_sessions ORDER BY id')), received(RECIPIENT), network.received('120363000000000001@g.us').length]);

  /** The cases each given `nothingOf` their field: those that did not answer 404 with nothing changed. */
  async function notRefused(cases: ReturnType<typeof targetCases>, nothingOf: (field: string) => string): Promise<string[]> {
    const faults: string[] = [];
    for (const { path, method, where, field } of cases) {
      const nothing = nothingOf(field);
      // The parameter under test gets the value that names nothing and the others get their
      // samples. For example, /api/sessions/status/:sessionId becomes
      // /api/sessions/status/nosuch_zz9.
      const url = path.replace(/:(\w+)/g, (_m, name: string) => (where === 'params' && name === field ? nothing : (PATH_SAMPLES[name] ?? 'x').replace('%S', S)));
      const query = method === 'GET' && where === 'query' ? `?${field}=${nothing}` : '';
      // Starts from a body the route would act on and replaces one field last, so nothing else in
      // it can explain a refusal.
      const body = method === 'POST' ? { session_id: S, ...VALID[path], [field]: nothing } : undefined;
      // Sends of the tests before may still be settling (receipts, status rows): wait until the store is quiet.
      let before = await footprint();
      // The left side is read before the assignment on the right, so this compares the previous
      // snapshot with a new one and keeps the new one. The wait ends when two in a row are equal.
      await until(async () => before === (before = await footprint()));
      const reply = await served.call(url + query, { method, key: allKey, json: body });
      const after = await footprint();
      // Names the tables whose hashes differ. If the snapshots differ but no table does, the
      // change lies in the rest of the snapshot, which is reported as 'the network'.
      const changed = after !== before ? Object.keys(JSON.parse(after)[0]).filter((table) => JSON.parse(before)[0][table] !== JSON.parse(after)[0][table]).join(', ') || 'the network' : '';
      // Faults are collected instead of asserted one by one, so a single run lists each route that
      // misbehaves.
      if (reply.status !== 404 || reply.body?.success !== false || changed) faults.push(`${method} ${url}${query} ${field}: ${reply.status} ${JSON.stringify(reply.body).slice(0, 200)}${changed ? ` (changed ${changed})` : ''}`);
    }
    return faults;
  }

  it('every route naming a session, template or group, given one that names nothing, answers 404 and changes nothing', async () => {
    const cases = targetCases();
    // Makes sure the derived list still holds well-known routes. If the shapes could no longer be
    // read, the list would be empty and the test would pass without a call.
    expect(cases.map((c) => c.path)).toEqual(expect.arrayContaining(['/api/messages/send', '/api/templates/send', '/api/sessions/status/:sessionId', '/api/groups/send-message']));
    console.info(`named targets: ${cases.length} fields in ${new Set(cases.map((c) => c.path)).size} routes`);
    // Group ids get digits, the form that the refusal table above shows answering "Group not
    // found". The other fields get a text that matches no stored row.
    expect(await notRefused(cases, (field) => (field === 'group_id' ? '120363999999999999' : 'nosuch_zz9'))).toEqual([]);
  });

  it('every route naming a session, given a deleted device (its row kept), answers 404 and changes nothing', async () => {
    const deleted = 'deleted_dev_zz8';
    // Only the row remains, with status 'deleted' and is_active 0. A lookup that merely asks
    // whether the id exists would accept it.
    await app.getDatabaseService()!.run("INSERT INTO whatsapp_sessions (session_id, name, device_name, status, is_active) VALUES (?, 'Gone', 'Gone', 'deleted', 0)", [deleted]);
    // The other targets have nothing to do with a deleted device, so only the session fields are
    // tried.
    const cases = targetCases().filter((c) => c.field === 'session_id' || c.field === 'sessionId');
    expect(cases.map((c) => c.path)).toEqual(expect.arrayContaining(['/api/messages/send', '/api/sessions/status/:sessionId']));
    expect(await notRefused(cases, () => deleted)).toEqual([]);
  });

  it.each(Object.keys(VALID))('%s refuses each field of a wrong shape naming it, and sends nothing', async (path) => {
    const schema = bodyShapeOf(path);
    const valid = { session_id: S, ...VALID[path] };
    // If the base body failed by itself, each refusal below would prove nothing about the field
    // that was changed.
    expect(schema.safeParse(valid).success).toBe(true);
    for (const field of Object.keys(valid)) {
      for (const wrong of WRONG) {
        const body = { ...valid, [field]: wrong };
        // A value the schema accepts, such as '1abc' as a message, is no wrong shape and would
        // really be sent, so it is skipped.
        if (schema.safeParse(body).success) continue;
        const before = [received(RECIPIENT), network.received('120363000000000001@g.us').length];
        const reply = await served.call(path, { key: allKey, json: body });
        const shown = `${field} = ${JSON.stringify(wrong)}: ${JSON.stringify(reply.body)}`;
        // Where a non-blank text in session_id fails the check, it is well formed but names no
        // session, so 404 is expected. Blanks, and values of another type, are 400.
        expect(reply.status, shown).toBe(field === 'session_id' && typeof wrong === 'string' && wrong.trim() !== '' ? 404 : 400);
        expect(reply.body.success, shown).toBe(false);
        // Only the part of the name before the first underscore is looked for, in lower case:
        // 'media' for media_url, 'button' for button_text. The general missing-fields answer is
        // left out of this check.
        if (reply.body.error !== 'Missing required fields') expect(JSON.stringify(reply.body).toLowerCase(), shown).toContain(field === 'type' ? 'type' : field.split('_')[0]);
        expect([received(RECIPIENT), network.received('120363000000000001@g.us').length], shown).toEqual(before);
      }
    }
  });

  // Each row is laid over a working body, and its last column must appear in the answer, with the
  // position where there is one, as in buttons[0].text. 'Yes' and 'Yes ' count as repeated options
  // although one ends in a blank, and four buttons are one more than the limit of three.
  it.each([
    ['buttons without labels', '/api/messages/send-buttons', { buttons: [1, 2] }, 'buttons[0]'],
    ['no buttons', '/api/messages/send-buttons', { buttons: [] }, 'buttons'],
    ['an empty button', '/api/messages/send-buttons', { buttons: [{}] }, 'buttons[0].text'],
    ['a blank button text', '/api/messages/send-buttons', { buttons: [{ text: ' ' }] }, 'buttons[0].text'],
    ['a button text that is an object', '/api/messages/send-buttons', { buttons: [{ text: { a: 1 } }] }, 'buttons[0].text'],
    ['more buttons than a message carries', '/api/messages/send-buttons', { buttons: [{ text: 'a' }, { text: 'b' }, { text: 'c' }, { text: 'd' }] }, 'at most 3'],
    ['a list without sections', '/api/messages/send-list', { sections: [] }, 'sections'],
    ['a section without rows', '/api/messages/send-list', { sections: [{ title: 'One', rows: [] }] }, 'sections[0].rows'],
    ['no contact cards', '/api/messages/send-contact', { contacts: [] }, 'contacts'],
    ['a contact card without a number', '/api/messages/send-contact', { contacts: [{}] }, 'contacts[0]'],
    ['a contact card that is a number', '/api/messages/send-contact', { contacts: [42] }, 'contacts[0]'],
    ['a contact card with no phone number in it', '/api/messages/send-contact', { contacts: [{ name: 'Ann', phone: 'call me' }] }, 'contacts[0]'],
    ['repeated poll options', '/api/messages/send-poll', { options: ['Yes', 'Yes '] }, 'repeat'],
    ['a message that is a list', '/api/messages/send', { message: ['a'] }, 'message'],
    ['a message that is an object', '/api/messages/send', { message: { text: { a: 1 } } }, 'message'],
    ['a message of blanks', '/api/messages/send', { message: '   ' }, 'message'],
    ['a message that is true', '/api/messages/send', { message: true }, 'message'],
    ['a session id given as a list', '/api/messages/send', { message: 'x', session_id: ['A'] }, 'session_id'],
    ['a data address that is not base64', '/api/messages/send-media', { media_url: 'data:image/png;base64,%%%not-base64%%%', type: 'image' }, 'media_url'],
    ['latitude 91', '/api/messages/send-location', { latitude: 91 }, 'latitude'],
    ['latitude 1e308', '/api/messages/send-location', { latitude: 1e308 }, 'latitude'],
    ['longitude -181', '/api/messages/send-location', { longitude: -181 }, 'longitude'],
    ['a coordinate with letters after it', '/api/messages/send-location', { latitude: '51.5abc' }, 'latitude'],
    ['a group message that is an object', '/api/groups/send-message', { message: { text: 'hi' } }, 'message'],
    ['a template value that is a list', '/api/templates/send', { variables: { name: ['x', 'y'] } }, 'variables.name'],
    ['a template value that is an object', '/api/templates/send', { variables: { name: { first: 'Ann' } } }, 'variables.name'],
  ])('refuses %s with a 400 naming it, and sends nothing', async (_name, path, change, named) => {
    const before = [received(RECIPIENT), network.received('120363000000000001@g.us').length];
    // The row's change comes last, so it also replaces the linked session in the case where
    // session_id is a list.
    const reply = await served.call(path, { key: allKey, json: { session_id: S, ...VALID[path], ...change } });
    expect(reply.status, JSON.stringify(reply.body)).toBe(400);
    expect(JSON.stringify(reply.body)).toContain(named);
    expect([received(RECIPIENT), network.received('120363000000000001@g.us').length]).toEqual(before);
  });

  it('refuses a form body that nests the message, and reads a form switch by its text', async () => {
    // The brackets in a form body are read as nesting, so message arrives as an object and not as
    // a text. The route must refuse it, not turn it into a text and send that.
    const nested = await served.call('/api/messages/send', {
      key: allKey,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `session_id=${S}&to=${RECIPIENT}&message[a][b][c]=1`,
    });
    expect(nested).toMatchObject({ status: 400, body: { success: false, message: 'message must be a text' } });
    // A form carries only texts, so enabled arrives as 'false'. Taken as a plain truthy value it
    // would switch the webhook on.
    const off = await served.call('/api/webhooks/configure', {
      key: allKey,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'webhook_url=http%3A%2F%2F127.0.0.1%3A9%2Fhook&enabled=false',
    });
    expect(off.body).toMatchObject({ success: true, enabled: false });
    // A text that is neither true nor false is refused instead of being guessed at.
    expect((await served.call('/api/webhooks/configure', { key: allKey, json: { webhook_url: 'http://127.0.0.1:9/hook', enabled: 'no' } })).status).toBe(400);
  });

  it("answers a group of the account's other session as a group it does not know", async () => {
    // The linked number is neither owner nor participant here, so the group exists on the network
    // but not for this session. The answer is the same as for a group that does not exist.
    const theirs = network.createGroup({ subject: 'Not ours', owner: STRANGER, participants: [RECIPIENT] }).id;
    const before = network.received(theirs).length;
    const reply = await served.call('/api/groups/send-message', { key: allKey, json: { session_id: S, group_id: theirs, message: 'hi' } });
    expect(reply, JSON.stringify(reply.body)).toMatchObject({ status: 404, body: { success: false, error: 'Group not found' } });
    expect(network.received(theirs).length).toBe(before);
  });

  it('sends buttons with their labels and ids', async () => {
    const before = received(RECIPIENT);
    // The second button has no id, and the route must accept it and send its label all the same.
    const reply = await served.call('/api/messages/send-buttons', { key: allKey, json: { session_id: S, to: RECIPIENT, text: 'Pick', buttons: [{ id: 'a', text: 'Alpha' }, { text: 'Beta' }] } });
    expect(reply.body).toMatchObject({ success: true });
    await until(() => received(RECIPIENT) > before);
    const sent = JSON.stringify(network.received(RECIPIENT).at(-1));
    expect(sent).toContain('Alpha');
    expect(sent).toContain('Beta');
  });

  it('pages the contact list and search: every contact once, each page by name, one page the whole name order', async () => {
    const db = app.getDatabaseService()!;
    // Seven contacts share three names: i = 0, 3 and 6 are all 'Page 0'. With pages of three or of
    // one, a page can end between equal names, so a cursor that knew only the name would lose or
    // repeat rows.
    for (let i = 0; i < 7; i++) await db.run('INSERT INTO contacts (name, phone_number) VALUES (?, ?)', [`Page ${i % 3}`, `1555020${String(i).padStart(4, '0')}`]);
    // A contact without a name has to be paged like the others. SQLite sorts NULL first in
    // ascending order.
    await db.run('INSERT INTO contacts (name, phone_number) VALUES (NULL, ?)', ['15550209999']);
    // Declared before walk, which reads it, and filled only after the last insert. A walk started
    // earlier would compare with an empty list.
    let byName: number[] = [];
    const walk = async (route: string, limit = 3) => {
      const seen: number[] = [];
      let cursor: string | null = null;
      do {
        const reply: { body: { contacts: Array<{ id: number }>; count: number; next_cursor: string | null } } = await served.call(`${route}${route.includes('?') ? '&' : '?'}limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`, { key: allKey });
        expect(reply.body.count).toBeLessThanOrEqual(limit);
        // The names below are up to 10,001 characters long, so this limit shows that a cursor does
        // not carry the whole name.
        expect(cursor?.length ?? 0).toBeLessThan(1_500);
        const ids = reply.body.contacts.map((c) => c.id);
        // Filtering the full name order by the page's ids gives the order those rows must have.
        // This checks each page by itself and says nothing about the order between pages.
        expect(ids).toEqual(byName.filter((id) => ids.includes(id)));
        seen.push(...ids);
        cursor = reply.body.next_cursor;
      } while (cursor);
      return seen;
    };
    // Names longer than any cursor could carry, and ones holding the characters LIKE reads as patterns.
    for (const name of ['Page_1', '100% Page', 'x'.repeat(10_000), `${'x'.repeat(10_000)}y`, `${'x'.repeat(10_000)}a`]) {
      // The phone number is made from the length of the name. The two names of 10,001 characters
      // would both give 0001, so the last digit, 1 for the one ending in 'a' and 0 for the others,
      // keeps the numbers apart.
      await db.run('INSERT INTO contacts (name, phone_number) VALUES (?, ?)', [name, `1555021${String(name.length % 10_000).padStart(4, '0')}${name.at(-1) === 'a' ? 1 : 0}`]);
    }
    byName = rowsOf(await db.all<{ id: number }>('SELECT id FROM contacts ORDER BY name ASC, id ASC')).map((row) => row.id);
    const idsOf = async (where: string) => rowsOf(await db.all<{ id: number }>(`SELECT id FROM contacts WHERE ${where} ORDER BY id`)).map((row) => row.id);
    const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);
    // With the largest accepted limit the whole list fits on one page, so here the complete name
    // order is compared. The smaller pages below are compared by id, as sets.
    expect(await walk('/api/contacts/list', 1000)).toEqual(byName);
    expect(sorted(await walk('/api/contacts/list'))).toEqual(sorted(byName));
    expect(sorted(await walk('/api/contacts/list', 1))).toEqual(sorted(byName));
    expect(sorted(await walk('/api/contacts/search?query=Page'))).toEqual(await idsOf("name LIKE '%Page%'"));
    // Read as a LIKE pattern, e_1 would also match 'Page 1'. Only the name with a real underscore
    // may come back.
    expect(await walk('/api/contacts/search?query=e_1')).toEqual(await idsOf("name = 'Page_1'"));
    // The query decodes to 0%. As a pattern it would match 'Page 0' and a good many phone numbers,
    // but one name alone holds these two characters.
    expect(await walk('/api/contacts/search?query=0%25')).toEqual(await idsOf("name = '100% Page'"));
    // The long names share their first 10,000 characters and differ only at the very end, so the
    // search has to read each name to its last character.
    expect(await walk('/api/contacts/search?query=xy', 1)).toEqual(await idsOf("name LIKE '%xy'"));
    // The accepted limits run from 1 to 1000, and the value just outside either end is refused.
    expect((await served.call('/api/contacts/list?limit=0', { key: allKey })).body).toMatchObject({ error: 'Invalid limit' });
    expect((await served.call('/api/contacts/list?limit=1001', { key: allKey })).status).toBe(400);
    expect((await served.call('/api/contacts/list?cursor=bm9wZQ', { key: allKey })).body).toMatchObject({ error: 'Invalid cursor' });
    // A parameter given twice arrives as a list. It is refused, and neither of the two values is
    // picked.
    expect((await served.call('/api/contacts/search?query=a&query=b', { key: allKey })).status).toBe(400);
  });
});
