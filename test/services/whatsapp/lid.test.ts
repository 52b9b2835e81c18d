// Contact updates and the resolution of LID addresses, on a real database and a real session store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { WhatsAppService } from '../../../services/whatsapp/WhatsAppService.js';
import { flushTraceFile, handleContactsUpdate, resolveLID, resolveLIDsBatch } from '../../../services/whatsapp/contactsLid.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

const S = 'lids';
let root: string;
let db: DatabaseService;
let svc: WhatsAppService;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-lid-'));
  db = new DatabaseService({ userDataPath: root });
  await db.initialize();
  svc = new WhatsAppService(db, { userDataPath: root, versionSources: [] });
  // the live-chat tables are made by their own service; the stored-chat lookup reads them
  (db.db as unknown as { exec(sql: string): void }).exec(fs.readFileSync(path.join(import.meta.dirname, '../../../database/migrations/live_chat_schema.sql'), 'utf8'));
});

afterEach(async () => {
  await svc.shutdown();
  await db.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const mappings = async () => rowsOf(await db.all('SELECT lid, jid, contact_name FROM lid_mappings WHERE session_id = ? ORDER BY lid', [S]));

async function conversation(contactPhone: string, metadata: Record<string, unknown>, name = 'Chat name'): Promise<void> {
  const r = await db.run('INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, metadata) VALUES (?, ?, ?, ?, ?)', [
    `${S}_${contactPhone}`,
    S,
    contactPhone,
    name,
    JSON.stringify(metadata),
  ]);
  expect(r.success ? "" : String((r as { error?: unknown }).error)).toBe("");
}

describe('contact updates', () => {
  it('stores every contact, records only links between different addresses, and announces the list once', async () => {
    const store = svc.getOrCreateStore(S);
    const events: unknown[] = [];
    svc.on('contacts_update', (e) => events.push(e));
    const contacts = [
      { id: '4915100000001@s.whatsapp.net', lid: '11111111111111@lid', name: 'Ann', notify: 'annie' },
      { id: '4915100000002@s.whatsapp.net', lid: '4915100000002@s.whatsapp.net', notify: 'Self' },
      { id: '22222222222222@lid', lid: '22222222222222@lid', notify: 'Lid only' },
      { id: '4915100000003@s.whatsapp.net', lid: '33333333333333@lid', notify: 'Bo' },
    ];
    await handleContactsUpdate(svc, S, contacts);
    expect(Object.keys(store.contacts).sort()).toEqual(contacts.map((c) => c.id).sort());
    expect(await mappings()).toEqual([
      { lid: '11111111111111@lid', jid: '4915100000001@s.whatsapp.net', contact_name: 'Ann' },
      { lid: '33333333333333@lid', jid: '4915100000003@s.whatsapp.net', contact_name: 'Bo' },
    ]);
    expect(events).toEqual([{ sessionId: S, contacts }]);
  });

  it('a partial update (a new push name) keeps what the record knew, its LID among it', async () => {
    const store = svc.getOrCreateStore(S);
    await handleContactsUpdate(svc, S, [{ id: '4915100000001@s.whatsapp.net', lid: '11111111111111@lid', name: 'Ann' }]);
    await handleContactsUpdate(svc, S, [{ id: '4915100000001@s.whatsapp.net', notify: 'Annie' }]);
    expect(store.contacts['4915100000001@s.whatsapp.net']).toMatchObject({ lid: '11111111111111@lid', name: 'Ann', notify: 'Annie' });
  });

  it('a session without a store still announces the full list and records nothing', async () => {
    const events: any[] = [];
    svc.on('contacts_update', (e) => events.push(e));
    const contacts = [{ id: '4915100000001@s.whatsapp.net', lid: '11111111111111@lid' }];
    await handleContactsUpdate(svc, 'nostore', contacts);
    expect(events).toEqual([{ sessionId: 'nostore', contacts }]);
    expect(rowsOf(await db.all('SELECT * FROM lid_mappings'))).toEqual([]);
  });
});

describe('batch resolution', () => {
  it('answers each input from the first source that knows it, in input order', async () => {
    const store = svc.getOrCreateStore(S);
    await db.run('INSERT INTO lid_mappings (session_id, lid, jid, contact_name) VALUES (?, ?, ?, ?)', [S, '100@lid', '4915100000100@s.whatsapp.net', 'Cached']);
    await db.run('INSERT INTO lid_mappings (session_id, lid, jid, contact_name) VALUES (?, ?, ?, ?)', [S, '200@lid', '200@lid', 'Self']);
    await db.run('INSERT INTO lid_mappings (session_id, lid, jid, contact_name) VALUES (?, ?, ?, ?)', ['other', '500@lid', '4915100000500@s.whatsapp.net', 'Other session']);
    store.contacts['4915100000200@s.whatsapp.net'] = { id: '4915100000200@s.whatsapp.net', lid: '200@lid', notify: 'From store' };
    store.contacts['600@lid'] = { id: '600@lid', notify: 'LID record only' };
    store.contacts['4915100000007@s.whatsapp.net'] = { id: '4915100000007@s.whatsapp.net', name: 'Saved', verifiedName: 'Biz' };
    await conversation('4915100000300', { lid: '300@lid' }, 'From chats');
    await conversation('400@lid', { lid: '400@lid' });
    await conversation('700', { jid: '700@lid' });

    const answers = await resolveLIDsBatch(svc, S, [
      '100@lid',
      '200@lid',
      '300@lid',
      '400@lid',
      '500@lid',
      '600@lid',
      '700@lid',
      '4915100000007@s.whatsapp.net',
      '120363000000000009@g.us',
      '',
      42,
    ]);
    expect(answers).toEqual([
      { jid: '4915100000100@s.whatsapp.net', lid: '100@lid', phone: '4915100000100', name: 'Cached', resolved: true, source: 'db_cache' },
      { jid: '4915100000200@s.whatsapp.net', lid: '200@lid', phone: '4915100000200', name: 'From store', resolved: true, source: 'client_store' },
      { jid: '4915100000300@s.whatsapp.net', lid: '300@lid', phone: '4915100000300', name: 'From chats', resolved: true, source: 'chats_db' },
      // a stored chat filed under the LID itself, or under the LID's own digits, is no answer
      { jid: '400@lid', lid: '400@lid', phone: '400@lid', name: null, resolved: false, source: 'unresolved' },
      { jid: '500@lid', lid: '500@lid', phone: '500@lid', name: null, resolved: false, source: 'unresolved' },
      { jid: '600@lid', lid: '600@lid', phone: '600@lid', name: null, resolved: false, source: 'unresolved' },
      { jid: '700@lid', lid: '700@lid', phone: '700@lid', name: null, resolved: false, source: 'unresolved' },
      { jid: '4915100000007@s.whatsapp.net', lid: null, phone: '4915100000007', name: 'Saved', resolved: true, source: 'regular_jid' },
      { jid: '120363000000000009@g.us', lid: null, phone: '120363000000000009', name: null, resolved: true, source: 'regular_jid' },
      { jid: null, lid: null, phone: 'unknown', name: null },
      { jid: null, lid: null, phone: 'unknown', name: null },
    ]);
    // the answers from the store and from stored chats are kept; the self-mapping is replaced
    expect(await mappings()).toEqual([
      { lid: '100@lid', jid: '4915100000100@s.whatsapp.net', contact_name: 'Cached' },
      { lid: '200@lid', jid: '4915100000200@s.whatsapp.net', contact_name: 'From store' },
      { lid: '300@lid', jid: '4915100000300@s.whatsapp.net', contact_name: 'From chats' },
    ]);
  });

  it('the same LID twice: first from the store, then from the mapping it left', async () => {
    const store = svc.getOrCreateStore(S);
    store.contacts['900@lid'] = { id: '4915100000900@s.whatsapp.net', notify: 'Nia' };
    const [first, second] = await resolveLIDsBatch(svc, S, ['900@lid', '900@lid']);
    expect(first).toMatchObject({ source: 'client_store', jid: '4915100000900@s.whatsapp.net', name: 'Nia' });
    expect(second).toMatchObject({ source: 'db_cache', jid: '4915100000900@s.whatsapp.net', name: 'Nia' });
  });

  it.each([[undefined], [null], ['100@lid'], [[]]])('%j is no list and answers nothing', async (input) => {
    expect(await resolveLIDsBatch(svc, S, input)).toEqual([]);
  });

  it('a broken database makes the database sources pass on to the store', async () => {
    const store = svc.getOrCreateStore(S);
    store.contacts['4915100000800@s.whatsapp.net'] = { id: '4915100000800@s.whatsapp.net', lid: '800@lid', notify: 'Store' };
    await db.run('DROP TABLE lid_mappings');
    const [answer] = await resolveLIDsBatch(svc, S, ['800@lid']);
    expect(answer).toMatchObject({ source: 'client_store', jid: '4915100000800@s.whatsapp.net', resolved: true });
  });
});

describe('single resolution', () => {
  const logLines = async (): Promise<string[]> => {
    await flushTraceFile(svc.lidLogFile);
    return fs.existsSync(svc.lidLogFile) ? fs.readFileSync(svc.lidLogFile, 'utf8').trim().split('\n') : [];
  };

  it('answers from the mapping table and traces it', async () => {
    svc.getOrCreateStore(S);
    await db.run('INSERT INTO lid_mappings (session_id, lid, jid, contact_name) VALUES (?, ?, ?, ?)', [S, '100@lid', '4915100000100@s.whatsapp.net', null]);
    expect(await resolveLID(svc, S, '100@lid')).toEqual({ jid: '4915100000100@s.whatsapp.net', lid: '100@lid', phone: '4915100000100', name: null });
    expect(await logLines()).toContain('[LID RESOLUTION] ✅ Found in DATABASE: 100@lid -> 4915100000100@s.whatsapp.net (no name)');
  });

  it('skips a self-mapping, answers from the store and records the link', async () => {
    const store = svc.getOrCreateStore(S);
    await db.run('INSERT INTO lid_mappings (session_id, lid, jid) VALUES (?, ?, ?)', [S, '200@lid', '200@lid']);
    store.contacts['200@lid'] = { id: '4915100000200@s.whatsapp.net', name: 'Saved', verifiedName: 'Biz' };
    expect(await resolveLID(svc, S, '200@lid')).toEqual({ jid: '4915100000200@s.whatsapp.net', lid: '200@lid', phone: '4915100000200', name: 'Saved' });
    expect(await mappings()).toEqual([{ lid: '200@lid', jid: '4915100000200@s.whatsapp.net', contact_name: 'Saved' }]);
    expect((await logLines()).some((line) => line.includes('Store has 1 contacts'))).toBe(true);
  });

  it('an unknown LID answers its bare id as phone (the batch adds "@lid") and does not ask stored chats', async () => {
    svc.getOrCreateStore(S);
    await conversation('4915100000300', { lid: '300@lid' });
    expect(await resolveLID(svc, S, '300@lid')).toEqual({ jid: '300@lid', lid: '300@lid', phone: '300', name: null });
    expect(await logLines()).toContain('[LID RESOLUTION] ❌ LID 300@lid NOT found anywhere');
  });

  it('without a store the LID stays unresolved', async () => {
    expect(await resolveLID(svc, 'nostore', '555@lid')).toEqual({ jid: '555@lid', lid: '555@lid', phone: '555', name: null });
  });

  it('a phone address answers the push name of its stored contact without tracing', async () => {
    const store = svc.getOrCreateStore(S);
    store.contacts['4915100000001@s.whatsapp.net'] = { id: '4915100000001@s.whatsapp.net', notify: 'Push', name: 'Saved' };
    expect(await resolveLID(svc, S, '4915100000001@s.whatsapp.net')).toEqual({ jid: '4915100000001@s.whatsapp.net', lid: null, phone: '4915100000001', name: 'Push' });
    expect(await logLines()).toEqual([]);
  });
});
