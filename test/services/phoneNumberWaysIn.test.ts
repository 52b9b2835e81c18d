// Every way a phone number comes in reads it one way: the form screens, a pasted list, a sheet, the bridge's number
// lists, the REST sends and lookups, the opt-out registry and the single-message send. One table of written forms
// and the number each is stored and sent under (or the refusal it gets), run through each way on a real store and
// the simulated network.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../platform/whatsapp/index.js';
import type { AppService } from '../../services/AppService.js';
import { startLinkedApp } from '../fixtures/linkedApp.js';
import { BridgeServer } from '../../platform/window-host/bridgeServer.js';
import { createBridgeContext, registerBridgeHandlers } from '../../bridge/index.js';
import { createAppBridge, type AppBridge } from '../../interface/shell/appBridge.js';
import { connectPageTransport } from '../interface/appBridgeHarness.js';
import { serve, type Served } from '../api/harness.js';
import { cellsFromText, classifyNumbers, refusedLinesText, rowsFromCells } from '../../interface/pages/contacts/contactsModel.js';
import { EMPTY_CONTACT_FORM, importNumbers, importSheetRows, saveContact, updateContact, type Query, type Transaction } from '../../interface/pages/contacts/contactsOps.js';
import { importBackend } from '../../interface/pages/contacts/bridge.js';
import { PHONE_READINGS } from '../fixtures/phoneForms.js';

const network = getSimulatedNetwork();
const SENDER = '15550300001';

const FORMS = PHONE_READINGS;
const NUMBERS = [...new Set(FORMS.map(([, stored]) => stored).filter((s): s is string => typeof s === 'string'))];

let root: string;
let app: AppService;
let served: Served;
let server: BridgeServer;
let bridge: AppBridge;
let close: () => void;
let S: string;
let groupId: number;
let apiKey: string;
let query: Query;
let transaction: Transaction;

beforeAll(async () => {
  ({ root, app, sessionId: S } = await startLinkedApp('velluxo-phone-ways-', SENDER));
  network.setNumbers(NUMBERS, true);
  const db = app.getDatabaseService()!;
  served = await serve(app, db, root);
  await served.server.saveConfig({ rate_limit: 100_000 });
  apiKey = ((await served.server.generateAPIKey(null)) as { apiKey: string }).apiKey;
  server = new BridgeServer({ staticRoot: null });
  registerBridgeHandlers(
    server,
    createBridgeContext({
      getAppService: () => app as never,
      getMainWindow: () => ({ isDestroyed: () => false }),
      getDatabaseService: () => db,
      isDev: () => false,
      setQuitting: () => {},
      gracefulShutdown: async () => {},
      loadAppService: async () => true,
      emit: () => {},
    }),
  );
  await server.start();
  const transport = await connectPageTransport(server);
  close = () => transport.close();
  bridge = createAppBridge(transport, { platform: 'linux' });
  query = async (sql, params = []) => (await bridge.database.query(sql as never, params as never)) as never;
  transaction = async (list) => (await bridge.database.transaction(list as never)) as never;
}, 60_000);

afterAll(async () => {
  close?.();
  await server?.close();
  await served?.close();
  await app?.shutdown();
  network.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  const db = app.getDatabaseService()!;
  for (const table of ['contact_group_members', 'contacts', 'contact_groups', 'communication_preferences', 'opt_out_requests']) await db.run(`DELETE FROM ${table}`).catch(() => undefined);
  groupId = Number((await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('Ways', 1)")).lastID);
});

const column = async (sql: string): Promise<string[]> => (await app.getDatabaseService()!.all<{ phone_number: string }>(sql)).data.map((r) => r.phone_number);
const storedNumbers = () => column('SELECT phone_number FROM contacts ORDER BY id');
const counts = () => NUMBERS.map((number) => network.received(number).length);
const totalReceived = () => counts().reduce((a, b) => a + b, 0);
const short = (text: string) => (text.length > 30 ? `${text.slice(0, 12)}… (${text.length} characters)` : text);

/** Each way in, given the written form; answers the number it stored or sent to, or the text of its refusal. */
const WAYS: Record<string, (written: string) => Promise<{ number: string } | { refusal: string }>> = {
  async 'manual add'(written) {
    const outcome = await saveContact(query, transaction, { ...EMPTY_CONTACT_FORM, name: 'Typed', phone_number: written }, groupId);
    if (outcome.kind !== 'added') return { refusal: 'error' in outcome ? outcome.error : outcome.kind };
    return { number: (await storedNumbers())[0]! };
  },
  async edit(written) {
    const db = app.getDatabaseService()!;
    const id = Number((await db.run("INSERT INTO contacts (name, phone_number) VALUES ('Edited', '15550309999')")).lastID);
    const reply = await updateContact(transaction, { id, phone_number: '15550309999' }, { ...EMPTY_CONTACT_FORM, name: 'Edited', phone_number: written });
    const [number] = await storedNumbers();
    if (!reply?.success) {
      expect(number).toBe('15550309999');
      return { refusal: String(reply?.error) };
    }
    return { number: number! };
  },
  async 'pasted list'(written) {
    const list = classifyNumbers(written);
    if (list.refused.length > 0) return { refusal: refusedLinesText(list.refused).join('\n') };
    await importNumbers(importBackend(bridge.contacts), groupId, list);
    return { number: (await storedNumbers())[0]! };
  },
  async 'bridge number list'(written) {
    const reply = (await bridge.contacts.importNumbers('ways-numbers', groupId, [written])) as { success: boolean; error?: string };
    if (!reply.success) return { refusal: String(reply.error) };
    return { number: (await storedNumbers())[0]! };
  },
  async 'sheet in the window'(written) {
    const parsed = rowsFromCells(cellsFromText(`Name,Phone\nSheet,"${written}"`));
    if (parsed.rows.length === 0) return { refusal: parsed.refused.map((r) => r.error ?? r.reason).join('; ') };
    await importSheetRows(importBackend(bridge.contacts), groupId, parsed.rows);
    return { number: (await storedNumbers())[0]! };
  },
  async 'sheet cells on the service side'(written) {
    const reply = (await bridge.contacts.importSheet('ways-sheet', groupId, { fields: ['name', 'phone_number'], rows: [['Sheet', written]] })) as {
      success: boolean; imported?: number; errorLines?: string[]; error?: string;
    };
    if (!reply.success || reply.imported === 0) return { refusal: `${reply.error ?? reply.errorLines?.join('; ')} (the number cannot be read)` };
    return { number: (await storedNumbers())[0]! };
  },
  async 'opt-out'(written) {
    const reply = (await bridge.optOut.optOut(written, {})) as { success: boolean; message?: string; error?: string };
    const rows = await column('SELECT phone_number FROM communication_preferences');
    if (!reply.success) {
      expect(rows).toEqual([]);
      // The service names what it refused under `message`; the bridge's door, a text it does not take, under `error`.
      return { refusal: String(reply.message ?? reply.error) };
    }
    return { number: rows[0]! };
  },
  async 'REST lookup'(written) {
    // The contact is stored under the number the form means; a refused form finds nothing and says why.
    await app.getDatabaseService()!.run("INSERT INTO contacts (name, phone_number) VALUES ('Stored', '4915123456789'), ('Other', '442079460958')");
    const reply = await served.call(`/api/contacts/${encodeURIComponent(written)}`, { key: apiKey });
    // A path of a megabyte is refused by the HTTP server itself.
    if (written.length > 100_000) return reply.status === 431 || reply.status === 414 ? { refusal: 'too long' } : { refusal: `status ${reply.status}` };
    if (reply.status !== 200) return { refusal: [reply.body.error, reply.body.message].filter(Boolean).join(': ') };
    return { number: reply.body.contact.phone_number };
  },
  async 'REST send'(written) {
    const before = counts();
    const reply = await served.call('/api/messages/send', { key: apiKey, json: { session_id: S, to: written, message: 'ways' } });
    if (reply.status !== 200) {
      expect(counts()).toEqual(before);
      return { refusal: `${reply.body.error}: ${reply.body.message}` };
    }
    return { number: await sentTo(before) };
  },
  async 'single-message send'(written) {
    const before = counts();
    const reply = (await bridge.whatsapp.sendMessage(S, written, 'ways', 'text')) as { success: boolean; error?: string };
    if (!reply.success) {
      expect(counts()).toEqual(before);
      return { refusal: String(reply.error) };
    }
    return { number: await sentTo(before) };
  },
};

/** The number whose simulated phone got the message just sent (the only one whose count grew). */
async function sentTo(before: number[]): Promise<string> {
  await until(() => totalReceived() > before.reduce((a, b) => a + b, 0));
  const grown = NUMBERS.filter((_, i) => network.received(NUMBERS[i]!).length > before[i]!);
  expect(grown).toHaveLength(1);
  return grown[0]!;
}

describe.each(Object.keys(WAYS))('%s', (way) => {
  it.each(FORMS.map(([written, stored]) => [short(written), written, stored] as const))('%s', async (_shown, written, stored) => {
    const contactsBefore = await storedNumbers();
    const outcome = await WAYS[way]!(written);
    if (way === 'REST lookup' && typeof stored === 'string' && stored !== '4915123456789' && stored !== '442079460958') {
      // Only the two stored contacts can be found.
      expect(outcome).toEqual({ refusal: 'Contact not found' });
      return;
    }
    if (typeof stored === 'string') expect(outcome).toEqual({ number: stored });
    else {
      expect(outcome).toHaveProperty('refusal');
      expect((outcome as { refusal: string }).refusal).toMatch(stored);
      if (way !== 'edit' && way !== 'REST lookup') expect(await storedNumbers()).toEqual(contactsBefore);
    }
  }, 30_000);
});
