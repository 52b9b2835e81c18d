// Duplicate conversations of a session found by the one number reading and merged on the service side, on a real
// database: written forms of one number, a linked identity mapped to a phone, a phone stored twice, and runs of one
// person long enough to cross the steps in which the readings are written and walked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { LiveChatService } from '../../../services/liveChat/LiveChatService.js';
import { keepOrder, type DuplicateProgress } from '../../../services/liveChat/duplicates.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

const SESSION = 'dev_dup';
const OTHER = 'dev_other';
/** People stored three times each, so that a run of one person spans the walk's steps. */
const TRIPLES = 2_000;

let fx: Fixture;
let chat: LiveChatService;
const progress: DuplicateProgress[] = [];

const all = async <T = Record<string, any>>(sql: string, params: unknown[] = []): Promise<T[]> => rowsOf(await fx.db.all<T>(sql, params));
async function conversation(key: string, phone: string, session = SESSION, messages = 0, updated = '2024-01-01 00:00:00'): Promise<number> {
  const made = await fx.db.run('INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, updated_at) VALUES (?, ?, ?, ?)', [key, session, phone, updated]);
  for (let i = 0; i < messages; i++) {
    await fx.db.run("INSERT INTO live_chat_messages (message_id, conversation_id, sender_type, content) VALUES (?, ?, 'customer', ?)", [`${key}-${i}`, made.lastID, `${key} ${i}`]);
  }
  return Number(made.lastID);
}
const phonesOf = async (session = SESSION) => (await all<{ contact_phone: string }>('SELECT contact_phone FROM live_chat_conversations WHERE session_id = ? ORDER BY contact_phone', [session])).map((r) => r.contact_phone);

beforeEach(async () => {
  fx = await new Fixture().start();
  chat = new LiveChatService(fx.db, fx.svc as never);
  expect(await chat.initialize()).toEqual({ success: true });
  progress.length = 0;
  chat.on('duplicates:progress', (p: DuplicateProgress) => progress.push(p));
});
afterEach(async () => {
  await fx.stop();
});

describe('duplicate conversations', () => {
  it('merges every group one person makes, keeps the one with messages and the phone-keyed one, and leaves other sessions alone', async () => {
    // A number written with its trunk zero and as read; the empty one goes.
    const trunk = await conversation(`${SESSION}_4402079460958`, '4402079460958', SESSION, 2);
    await conversation(`${SESSION}_442079460958`, '442079460958', SESSION, 0, '2025-01-01 00:00:00');
    // A linked identity the session maps to a phone, both with messages: the phone-keyed one stays.
    await conversation(`${SESSION}_123456789012345`, '123456789012345', SESSION, 1, '2025-06-01 00:00:00');
    const phoneKeyed = await conversation(`${SESSION}_15557654321`, '15557654321', SESSION, 1);
    await fx.db.run("INSERT INTO lid_mappings (session_id, lid, jid) VALUES (?, '123456789012345@lid', '15557654321@s.whatsapp.net')", [SESSION]);
    // One phone stored under two keys, and the same phone in another session.
    await conversation(`${SESSION}_old_4915112345678`, '4915112345678');
    await conversation(`${SESSION}_4915112345678`, '4915112345678', SESSION, 0, '2025-01-01 00:00:00');
    await conversation(`${OTHER}_4915112345678`, '4915112345678', OTHER);
    const seeded = await fx.db.run(`INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone)
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${TRIPLES * 3 - 1})
      SELECT '${SESSION}_f' || i, '${SESSION}', CASE i % 3 WHEN 0 THEN '49301' || printf('%07d', i / 3) WHEN 1 THEN '+49 301 ' || printf('%07d', i / 3) ELSE '0049301' || printf('%07d', i / 3) END FROM n`);
    expect(seeded.success).toBe(true);
    const before = (await all<{ n: number }>('SELECT COUNT(*) AS n FROM live_chat_conversations WHERE session_id = ?', [SESSION]))[0]!.n;

    const done = await chat.cleanDuplicates(SESSION);
    expect(done).toEqual({ success: true, merged: 3 + TRIPLES * 2, groups: 3 + TRIPLES, failedGroups: 0, conversations: before });
    const phones = await phonesOf();
    expect(phones.slice(0, 3)).toEqual(['15557654321', '442079460958', '4915112345678']);
    expect(phones).toHaveLength(3 + TRIPLES);
    expect(new Set(phones.slice(3))).toEqual(new Set(Array.from({ length: TRIPLES }, (_, i) => `49301${String(i).padStart(7, '0')}`)));
    // The kept rows hold every message; the trunk form's row took the group's number.
    const kept = await all<{ id: number; contact_phone: string; n: number }>(`SELECT c.id, c.contact_phone, (SELECT COUNT(*) FROM live_chat_messages m WHERE m.conversation_id = c.id) AS n
      FROM live_chat_conversations c WHERE c.id IN (?, ?) ORDER BY c.id`, [trunk, phoneKeyed]);
    expect(kept).toEqual([{ id: trunk, contact_phone: '442079460958', n: 2 }, { id: phoneKeyed, contact_phone: '15557654321', n: 2 }]);
    expect(await phonesOf(OTHER)).toEqual(['4915112345678']);
    // Progress: the reading reaches every conversation, then each merged group is told.
    const reading = progress.filter((p) => p.stage === 'reading');
    expect(reading.length).toBeGreaterThan(1);
    expect(reading.at(-1)).toEqual({ sessionId: SESSION, stage: 'reading', done: before });
    expect(progress.filter((p) => p.stage === 'merging').at(-1)).toMatchObject({ done: 3 + TRIPLES });
    // A second pass finds nothing.
    expect(await chat.cleanDuplicates(SESSION)).toMatchObject({ success: true, merged: 0, groups: 0 });
  });

  it('after a send looks only at the person of that conversation', async () => {
    await conversation(`${SESSION}_123456789012345`, '123456789012345', SESSION, 1);
    await conversation(`${SESSION}_15557654321`, '15557654321', SESSION, 1);
    await fx.db.run("INSERT INTO lid_mappings (session_id, lid, jid) VALUES (?, '123456789012345@lid', '15557654321@s.whatsapp.net')", [SESSION]);
    await conversation(`${SESSION}_4402079460958`, '4402079460958');
    await conversation(`${SESSION}_442079460958`, '442079460958');
    expect(await chat.cleanDuplicatesOf(`${SESSION}_15557654321`)).toMatchObject({ success: true, merged: 1, groups: 1 });
    expect(await phonesOf()).toEqual(['15557654321', '4402079460958', '442079460958']);
    expect(await chat.cleanDuplicatesOf(`${SESSION}_4402079460958`)).toMatchObject({ success: true, merged: 1 });
    expect(await phonesOf()).toEqual(['15557654321', '442079460958']);
    expect(await chat.cleanDuplicatesOf(`${SESSION}_none`)).toMatchObject({ success: true, merged: 0 });
  });

  it('merges a linked identity only with the phone the network linked it to, never by equal digits', async () => {
    const withChat = async (phone: string, chatAddress: string, messages = 1) => {
      const id = await conversation(`${SESSION}_${phone}_${chatAddress}`, phone, SESSION, messages);
      await fx.db.run('UPDATE live_chat_conversations SET metadata = ? WHERE id = ?', [JSON.stringify({ fullChatId: chatAddress }), id]);
      return id;
    };
    // An identity never linked, whose digits are a phone's, beside that phone's conversation.
    const unlinked = await withChat('4915112345678', '4915112345678@lid');
    const samePhone = await withChat('4915112345678', '4915112345678@s.whatsapp.net');
    // An identity linked to another phone, beside that phone and beside a phone of the identity's digits.
    await withChat('4930111122223', '4930111122223@lid', 0);
    const linkedPhone = await withChat('4930999988887', '4930999988887@s.whatsapp.net');
    const lidDigitsPhone = await withChat('4930111122223', '4930111122223@s.whatsapp.net');
    await fx.db.run("INSERT INTO lid_mappings (session_id, lid, jid) VALUES (?, '4930111122223@lid', '4930999988887@s.whatsapp.net')", [SESSION]);
    // A conversation filed under the phone given beside an identity reads as that phone, as its other written form does.
    const besideIdentity = await withChat('+44 20 7946 0958', '88877766655544@lid');
    await withChat('442079460958', '442079460958@s.whatsapp.net', 0);

    expect(await chat.cleanDuplicatesOf(`${SESSION}_4915112345678_4915112345678@s.whatsapp.net`)).toMatchObject({ success: true, merged: 0 });
    expect(await chat.cleanDuplicates(SESSION)).toMatchObject({ success: true, merged: 2, groups: 2 });
    const left = await all<{ id: number; contact_phone: string; chat: string }>(
      "SELECT id, contact_phone, json_extract(metadata, '$.fullChatId') AS chat FROM live_chat_conversations WHERE session_id = ? ORDER BY id", [SESSION]);
    expect(left).toEqual([
      { id: unlinked, contact_phone: '4915112345678', chat: '4915112345678@lid' },
      { id: samePhone, contact_phone: '4915112345678', chat: '4915112345678@s.whatsapp.net' },
      { id: linkedPhone, contact_phone: '4930999988887', chat: '4930999988887@s.whatsapp.net' },
      { id: lidDigitsPhone, contact_phone: '4930111122223', chat: '4930111122223@s.whatsapp.net' },
      { id: besideIdentity, contact_phone: '442079460958', chat: '88877766655544@lid' },
    ]);
  });

  it('answers a failed read as a failure, not as no duplicates', async () => {
    await conversation(`${SESSION}_442079460958`, '442079460958');
    await fx.db.run('DROP TABLE lid_mappings');
    const done = await chat.cleanDuplicates(SESSION);
    expect(done.success).toBe(false);
    expect(await chat.cleanDuplicatesOf(`${SESSION}_442079460958`)).toMatchObject({ success: false });
  });

  it('keeps a conversation with messages, then one keyed by a phone, then the newest', () => {
    const lid = { id: 1, contact_phone: '123456789012345', message_count: 3, updated_at: '2024-01-02 00:00:00' };
    const phone = { ...lid, id: 2, contact_phone: '491510000000', updated_at: '2024-01-01 00:00:00' };
    const newer = { ...phone, id: 4, updated_at: '2024-01-03 00:00:00' };
    const empty = { ...phone, id: 3, message_count: 0, updated_at: '2024-02-01 00:00:00' };
    expect([empty, lid, phone, newer].sort(keepOrder).map((c) => c.id)).toEqual([4, 2, 1, 3]);
  });
});
