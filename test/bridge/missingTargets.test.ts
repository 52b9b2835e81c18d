// Requests that name a session, account, key, contact or row that is not there, or give a value of the wrong kind:
// each answers a failure naming it, and nothing is stored or sent.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../platform/whatsapp/index.js';
import type { AppService } from '../../services/AppService.js';
import { appBridgeContext, startLinkedApp } from '../fixtures/linkedApp.js';
import { createRestAPIHost, type RestAPIHost } from '../../api/host.js';
import { bridgeHandlers } from '../../bridge/index.js';
import type { BridgeContext } from '../../bridge/context.js';
import type { TelegramService } from '../../services/telegram/TelegramService.js';
import { telegramFixture, type TelegramFixture } from '../services/telegram/fixture.js';
import { rowOf } from '../fixtures/storeAnswers.js';

const network = getSimulatedNetwork();
const SENDER = '15550200001';
const RECIPIENT = '15550200002';
let root: string;
let app: AppService;
let restApi: RestAPIHost;
let tg: TelegramFixture;
let telegram: TelegramService;
let ctx: BridgeContext;
let S: string;
let deletedGroup: number;
let liveGroup: number;

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ root, app, sessionId: S } = await startLinkedApp('velluxo-missing-', SENDER));
  network.setNumbers([RECIPIENT], true);
  const db = app.getDatabaseService()!;
  // This group's row exists but is inactive, so requests for it test something other than an id
  // with no row at all, such as 987654321.
  deletedGroup = Number((await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('Deleted', 0)")).lastID);
  liveGroup = Number((await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('Live', 1)")).lastID);
  // An existing campaign makes the count start above zero, so a delete that hit the wrong row
  // would change the footprint. The last test then deletes it by its own id.
  await db.run("INSERT INTO bulk_campaigns (name, status) VALUES ('Kept', 'draft')");
  tg = await telegramFixture();
  telegram = tg.make();
  restApi = createRestAPIHost(() => app as never);
  // The same context serves every request in this file, so what one test changes is there for the
  // next.
  ctx = appBridgeContext(app, { telegram: () => telegram, restApi });
}, 60_000);

// The optional calls let the cleanup run even if the setup stopped partway, before some of these
// were assigned.
afterAll(async () => {
  await restApi?.shutdown();
  await app?.shutdown();
  await tg?.close();
  network.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Runs the handler function directly, with no socket or JSON in between, so values such as null
 * and 1e308 arrive exactly as written in the table.
 */
const call = (channel: string, ...args: unknown[]): Promise<any> =>
  (bridgeHandlers as unknown as Record<string, (c: BridgeContext, ...a: unknown[]) => Promise<unknown>>)[channel]!(ctx, ...args);

/** What any of these requests may have changed or sent. */
async function footprint(): Promise<string> {
  const db = app.getDatabaseService()!;
  // The text goes right after FROM, so an entry may carry its own condition. `contact_groups WHERE
  // is_active = 1` uses this: a group that is switched off lowers the count even though its row
  // remains.
  const count = async (table: string) => rowOf(await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
  const tables = [
    'whatsapp_sessions', 'communication_preferences', 'opt_out_requests', 'live_chat_conversations', 'live_chat_contacts', 'live_chat_notes', 'rest_api_keys',
    'contacts', 'contact_group_members', 'bulk_campaigns', "contact_groups WHERE is_active = 1",
  ];
  const counts = await Promise.all(tables.map(count));
  // Read from the linked session, so a contact that was blocked despite the failure would show up
  // here.
  const blocked = await app.getWhatsAppService()!.sessions.get(S)!.fetchBlocklist();
  const whatsapp = app.getWhatsAppService()!;
  // One text makes two states comparable with a plain equality. The folder names are sorted
  // because readdir promises no order. Besides the stored rows it covers what left the
  // application: the messages that reached the recipient, and the sessions known to the service
  // and to the network.
  return JSON.stringify({
    counts, blocked, received: network.received(RECIPIENT).length, sessions: [...whatsapp.sessions.keys()], states: [...whatsapp.sessionStates.keys()],
    authFolders: fs.readdirSync(whatsapp.authDir).sort(), simulated: network.sessions().map((s) => s.sessionId),
  });
}

describe('requests for what is not there, or of the wrong kind', () => {
  // Arguments are functions because the table is built before beforeAll has set `S` and the group
  // ids; each test calls its function again for the real values. In the titles `S` is still
  // undefined: as an argument it prints as null, and inside a text `undefined_15550200002` becomes
  // `S_15550200002`. Cutting at 80 characters keeps the 65,537-letter poll name out of the report.
  it.each(([
    ['whatsapp:disconnect-session', () => ['session_nosuch'], /not found/],
    ['whatsapp:disconnect-session', () => [null], /not found/],
    ['whatsapp:disconnect-session', () => [42], /not found/],
    ['whatsapp:delete-session', () => ['session_nosuch'], /not found/],
    ['whatsapp:delete-session', () => [null], /not found/],
    ['telegram:disconnect-session', () => ['tg_nosuch'], /Telegram account "tg_nosuch" not found/],
    ['telegram:delete-session', () => ['tg_nosuch'], /Telegram account "tg_nosuch" not found/],
    ['telegram:delete-session', () => [null], /not found/],
    ['rest-api:toggle-key', () => [{ keyId: 999_999, isActive: false }], /API key 999999 not found/],
    ['whatsapp:block-contact', () => [S, 'nosuch'], /Not a phone number/],
    ['whatsapp:block-contact', () => [S, 42], /Not a phone number/],
    ['whatsapp:block-contact', () => [S, 1e308], /Not a phone number/],
    ['whatsapp:unblock-contact', () => [S, 'nosuch'], /Not a phone number/],
    ['whatsapp:unblock-contact', () => [S, 1e308], /Not a phone number/],
    ['live-chat:update-note', () => [999_999, 'edited'], /Note not found/],
    ['live-chat:delete-note', () => [999_999], /Note not found/],
    ['live-chat:update-conversation', () => ['session_nosuch_1555', {}], /not found/i],
    ['live-chat:update-conversation-status', () => ['session_nosuch_1555', 'resolved'], /not found/i],
    ['live-chat:delete-conversations', () => [[999_999]], /not found/i],
    ['live-chat:delete-conversations', () => ['1,2'], /must be a list/],
    ['live-chat:update-message-attachment', () => ['nosuch', 'data:image/png;base64,AA=='], /Message not found/],
    ['live-chat:get-or-create-conversation', () => [S, { a: 1 }], /must be texts/],
    ['live-chat:mark-as-read', () => ['nosuch_session_zz9'], /Conversation nosuch_session_zz9 does not exist/],
    ['live-chat:mark-as-read', () => [`${S}_${RECIPIENT}`], /does not exist/],
    ['whatsapp:reconnect-session', () => ['ghost_session_1'], /Session ghost_session_1 does not exist/],
    ['contacts:import-numbers', () => ['missing-1', deletedGroup, ['+1 555 020 0002']], /Contact group \d+ does not exist/],
    ['contacts:import-numbers', () => ['missing-2', 987_654_321, ['+1 555 020 0002']], /Contact group 987654321 does not exist/],
    ['contacts:import-sheet', () => ['missing-3', 987_654_321, { fields: ['name', 'phone_number'], rows: [['Ann', '+1 555 020 0002']] }], /Contact group 987654321 does not exist/],
    ['contacts:delete-group', () => [987_654_321], /Contact group 987654321 does not exist/],
    ['contacts:delete-group', () => [deletedGroup], /does not exist/],
    ['campaign-scheduler:delete-campaign', () => [987_654_321], /Campaign 987654321 does not exist/],
    ['opt-out:opt-out', () => ['nosuch_session_zz9'], /not a phone number/],
    ['opt-out:opt-out', () => [1.5], /not a phone number/],
    ['opt-out:opt-out', () => [1e308], /not a phone number/],
    ['opt-out:opt-in', () => ['nosuch_session_zz9'], /not a phone number/],
    ['whatsapp:send-message', () => [S, RECIPIENT, { a: 1 }], /has no text/],
    ['whatsapp:send-message', () => [S, RECIPIENT, {}], /has no text/],
    ['whatsapp:send-message', () => [S, RECIPIENT, [1, 2]], /must be a text or an object/],
    ['whatsapp:send-message', () => [S, RECIPIENT, { buttons: [1, 2] }, 'buttons'], /Each button must be an object/],
    ['whatsapp:send-message', () => [S, RECIPIENT, { buttons: [{ buttonId: 'a', buttonText: { displayText: 'A' } }] }, 'buttons'], /needs a text/],
    ['whatsapp:send-message', () => [S, RECIPIENT, { degreesLatitude: 1e308, degreesLongitude: 0 }, 'location'], /latitude must be a number from -90 to 90/],
    ['whatsapp:send-message', () => [S, RECIPIENT, { name: 'Tea?', values: Array.from({ length: 13 }, (_, i) => `o${i}`) }, 'poll'], /at most 12 options/],
    ['whatsapp:send-message', () => [S, RECIPIENT, { name: 'x'.repeat(65_537), values: ['a', 'b'] }, 'poll'], /longer than 65,536/],
    ['whatsapp:send-template-message', () => [S, RECIPIENT, { type: 'text', content: 'Hello {{name}}', variables: '["name"]' }], /placeholders: name/],
    ['whatsapp:send-template-message', () => [S, RECIPIENT, { type: 'text', content: 'Hello {{name}} from {{city}}' }, { name: 'Ann' }], /placeholders: city$/],
  ] as Array<[string, () => unknown[], RegExp]>).map(([channel, args, error]) => [`${channel} ${JSON.stringify(args().slice(0, 3)).replace(S, 'S').slice(0, 80)}`, channel, args, error] as const))('%s fails naming it and changes nothing', async (_name, channel, args, error) => {
    // Taken right before the request, so the comparison concerns this request alone and not what
    // the setup or earlier tests left.
    const before = await footprint();
    const reply = await call(channel, ...args());
    // The second argument prints the whole reply when the check fails.
    expect(reply?.success, JSON.stringify(reply)).toBe(false);
    // Handlers put their explanation in either `error` or `message`, so whichever is present is
    // matched.
    expect(String(reply.error ?? reply.message)).toMatch(error);
    // A refusal that came after a partial write or a send would pass the checks above and fail
    // here.
    expect(await footprint()).toBe(before);
  });

  // The counterpart to the table: it shows that those refusals come from the missing target and
  // not from a channel that refuses everything. It has to stay last, since it deletes the live
  // group and the campaign and disconnects `S`, which the earlier cases rely on.
  it('still does each where its target is there', async () => {
    expect(await call('opt-out:opt-out', '+1 555 020 0009')).toMatchObject({ success: true });
    // The same template as in the table, now with a value for `name`. `variables` is a list of
    // names in JSON text and supplies no values itself, which is why the earlier request without
    // contact data failed.
    expect(await call('whatsapp:send-template-message', S, RECIPIENT, { type: 'text', content: 'Hello {{name}}', variables: '["name"]' }, { name: 'Ann' })).toMatchObject({ success: true });
    // The reply may come before the message is delivered, so the recipient's latest message is
    // polled until the filled text appears.
    await until(() => JSON.stringify(network.received(RECIPIENT).at(-1)?.message ?? '').includes('Hello Ann'));
    // Contact data a recipient lacks comes as an empty text and is sent as nothing.
    const blank = { type: 'text', content: 'Hi {{name}}, of {{company}}!' };
    // An empty value counts as given, so `company` is replaced by nothing and the text ends in `of
    // !`. A name absent from the data is different: `city` in the table has no entry and stops the
    // send.
    expect(await call('whatsapp:send-template-message', S, RECIPIENT, blank, { name: 'Bo', company: '' })).toMatchObject({ success: true });
    await until(() => JSON.stringify(network.received(RECIPIENT).at(-1)?.message ?? '').includes('Hi Bo, of !'));
    // The same kind of import that failed for the deleted and unknown groups adds its one number
    // here, because the group is active.
    expect(await call('contacts:import-numbers', 'present-1', liveGroup, ['+1 555 020 0002'])).toMatchObject({ success: true, added: 1 });
    expect(await call('contacts:delete-group', liveGroup)).toEqual({ success: true });
    // Looked up by name, because the setup did not keep the id of the campaign it inserted.
    const kept = rowOf(await app.getDatabaseService()!.get<{ id: number }>("SELECT id FROM bulk_campaigns WHERE name = 'Kept'"));
    expect(await call('campaign-scheduler:delete-campaign', kept!.id)).toMatchObject({ success: true });
    // Comes after both sends, which need this session connected.
    expect(await call('whatsapp:disconnect-session', S)).toMatchObject({ success: true });
  });
});
