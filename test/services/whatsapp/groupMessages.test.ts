// Group messages with mentions and contact blocking against the simulated network.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OWN_PHONE, SESSION, SendFixture } from './sendFixture.js';
import { EMPTY_CONTENT, NO_MENTIONS_WARNING } from '../../../services/whatsapp/groupMessage.js';
import { NOT_ADMIN_TEXT } from '../../../services/whatsapp/blocking.js';

const ALICE = '15550001001';
const BOB = '15550001002';
const SPAMMER = '15550009999';
const jid = (phone: string) => `${phone}@s.whatsapp.net`;

let fx: SendFixture;

beforeEach(async () => {
  fx = await new SendFixture().start();
  await fx.connect();
  fx.phones(ALICE, BOB, SPAMMER);
});

afterEach(async () => {
  await fx.stop();
});

const socket = () => fx.socket();
const group = (subject: string, input: Parameters<SendFixture['group']>[1] = {}) => fx.group(subject, { members: [ALICE, BOB], ...input });
/** The text and mention list of the last message Alice received. */
function lastAtAlice(): { text: string; mentions: string[] } {
  const m = fx.received(ALICE).at(-1)!;
  const ext = m.extendedTextMessage;
  return ext ? { text: ext.text, mentions: ext.contextInfo?.mentionedJid ?? [] } : { text: m.conversation, mentions: [] };
}

describe('sendGroupMessage', () => {
  it('tags a list of members before the text and mentions them', async () => {
    const id = group('Team');
    const result = await fx.svc.sendGroupMessage(SESSION, id.replace('@g.us', ''), 'Hello', [ALICE, jid(BOB)]);
    expect(result).toMatchObject({ success: true, messageId: expect.any(String) });
    expect(lastAtAlice()).toEqual({ text: `@${ALICE} @${BOB} Hello`, mentions: [jid(ALICE), jid(BOB)] });
  });

  it('mentions everyone from the metadata, and a second send takes it from the cache', async () => {
    const id = group('All');
    const metadata = vi.spyOn(socket(), 'groupMetadata');
    await fx.svc.sendGroupMessage(SESSION, id, 'Hello', 'all');
    expect(lastAtAlice()).toEqual({ text: '@everyone Hello', mentions: expect.arrayContaining([jid(ALICE), jid(BOB), jid(OWN_PHONE)]) });
    await fx.svc.sendGroupMessage(SESSION, id, { body: { text: 'Again' } }, [ALICE, 'all']);
    expect(lastAtAlice().text).toBe('@everyone Again');
    expect(metadata).toHaveBeenCalledTimes(1);
  });

  it('sends without mentions when the members cannot be read', async () => {
    const id = group('Dark');
    vi.spyOn(socket(), 'groupMetadata').mockRejectedValue(new Error('rate-overlimit'));
    expect(await fx.svc.sendGroupMessage(SESSION, id, 'Hello', 'all')).not.toHaveProperty('warning');
    expect(lastAtAlice()).toEqual({ text: 'Hello', mentions: [] });
  });

  it('refuses empty content, non-text mentions and a group the account is not in, sending nothing', async () => {
    const id = group('Quiet');
    const left = fx.network.createGroup({ subject: 'Left', owner: ALICE, participants: [BOB] }).id;
    for (const content of ['', '   ', undefined, null, {}, { a: 1 }, { text: { a: 1 } }]) {
      expect(await fx.svc.sendGroupMessage(SESSION, id, content)).toEqual({ success: false, error: EMPTY_CONTENT, refused: true });
    }
    expect(await fx.svc.sendGroupMessage(SESSION, id, 'x', [42 as unknown as string])).toMatchObject({ success: false });
    expect(await fx.svc.sendGroupMessage(SESSION, left, 'x')).toEqual({ success: false, error: 'forbidden' });
    expect(await fx.svc.sendGroupMessage('nope', id, 'x')).toMatchObject({ success: false });
    expect(fx.received(ALICE)).toHaveLength(0);
  });

  it.each([
    ['a button without a label', { text: 'hi', buttons: [{}] }, /buttons\[0\] has no label/],
    ['a list section without rows', { text: 'hi', sections: [{ title: 'S' }] }, /sections\[0\] holds no row/],
    ['half a character in the text', { text: 'hi \uD800' }, /half of a character/],
    ['half a character in a caption beside the text', { text: 'hi', caption: '\uDC00' }, /caption holds half of a character/],
    ['half a character as the whole content', 'hi \uD83D', /half of a character/],
  ])('refuses content the check of every send refuses (%s), sending nothing', async (_name, content, error) => {
    const id = group('Checked');
    for (const mentions of [[], 'all']) {
      expect(await fx.svc.sendGroupMessage(SESSION, id, content, mentions)).toEqual({ success: false, error: expect.stringMatching(error), refused: true });
    }
    expect(fx.received(ALICE)).toHaveLength(0);
  });

  it('sends media from a data URL with its caption and ignores mentions', async () => {
    const id = group('Media');
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const result = await fx.svc.sendGroupMessage(SESSION, id, { image: { url: `data:image/png;base64,${png.toString('base64')}` }, caption: 'Look' }, 'all');
    expect(result.success).toBe(true);
    expect(fx.received(ALICE).at(-1)!.imageMessage).toMatchObject({ caption: 'Look' });
  });

  describe('after a session error', () => {
    const sessionError = { name: 'SessionError', message: 'No sessions' };

    it('renews presence and sends again', async () => {
      const id = group('Retry');
      fx.network.failGroupSends(id, [sessionError]);
      const presence = vi.spyOn(socket(), 'presenceSubscribe');
      vi.useFakeTimers();
      const pending = fx.svc.sendGroupMessage(SESSION, id, 'Hello', [ALICE]);
      await vi.advanceTimersByTimeAsync(3 * 200 + 3000);
      const result = await pending;
      expect(result).toMatchObject({ success: true });
      expect(result).not.toHaveProperty('warning');
      expect(presence).toHaveBeenCalledTimes(3);
      expect(lastAtAlice().mentions).toEqual([jid(ALICE)]);
    });

    it('falls back to the text without mentions, or fails with the retry failure when there are none', async () => {
      const id = group('Last resort');
      fx.network.failGroupSends(id, [sessionError, { message: 'second refusal' }]);
      vi.useFakeTimers();
      let pending = fx.svc.sendGroupMessage(SESSION, id, 'Hello', [BOB]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await pending).toMatchObject({ success: true, warning: NO_MENTIONS_WARNING });
      expect(lastAtAlice()).toEqual({ text: `@${BOB} Hello`, mentions: [] });

      fx.network.failGroupSends(id, [sessionError, { message: 'second refusal' }]);
      pending = fx.svc.sendGroupMessage(SESSION, id, 'Plain');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await pending).toEqual({ success: false, error: 'second refusal' });
    });

    it('does not retry other failures', async () => {
      const id = group('Other');
      fx.network.failGroupSends(id, [{ message: 'not-acceptable' }]);
      expect(await fx.svc.sendGroupMessage(SESSION, id, 'Hello')).toEqual({ success: false, error: 'not-acceptable' });
    });
  });
});

describe('blocking', () => {
  type Sock = Record<string, unknown>;
  /** The session's socket with some capabilities taken away or replaced. */
  function withSocket(overrides: Sock): void {
    Object.assign(socket(), overrides);
  }
  const refuse = async () => { throw new Error('refused'); };

  it.each([
    ['every capability', {}, { success: true, method: 'updateBlockStatus', verified: true, jid: jid(SPAMMER) }],
    ['no block list', { fetchBlocklist: undefined }, { success: true, method: 'updateBlockStatus', verified: false }],
    ['no block-status update, a raw query', { updateBlockStatus: undefined, query: async () => ({ tag: 'iq', attrs: {} }) }, { success: true, method: 'rawQuery' }],
    ['block-status refused, raw node send', { updateBlockStatus: refuse, sendNode: async () => undefined }, { success: true, method: 'rawNode' }],
    ['only the second address accepted', { updateBlockStatus: async (j: string) => { if (!j.endsWith('@c.us')) throw new Error('refused'); } }, { success: true, method: 'secondAddress', jid: `${SPAMMER}@c.us` }],
    ['nothing', { updateBlockStatus: undefined, query: undefined }, { success: false, jid: jid(SPAMMER) }],
  ])('blocks with %s', async (_name, overrides, expected) => {
    withSocket(overrides);
    vi.useFakeTimers();
    const pending = fx.svc.blockContact(SESSION, ` +${SPAMMER} `);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await pending).toMatchObject(expected);
  });

  it('blocks and removes the contact from the groups the account administers', async () => {
    const admin = group('Admin', { role: 'admin', members: [SPAMMER, ALICE] });
    const memberA = group('Member A', { members: [SPAMMER] });
    const memberB = group('Member B', { members: [SPAMMER] });
    const excluded = group('Excluded', { role: 'superadmin', members: [SPAMMER] });
    vi.useFakeTimers();
    const pending = fx.svc.blockContactComprehensive(SESSION, SPAMMER, { excludeGroups: [excluded] });
    await vi.advanceTimersByTimeAsync(5000);
    const result = await pending;
    expect(result.success).toBe(true);
    if (!('details' in result) || !result.details) throw new Error('no details');
    expect(result.details.groupRemovals.map((r) => [r.groupId, r.success, r.error ?? null])).toEqual(
      expect.arrayContaining([[admin, true, null], [memberA, false, NOT_ADMIN_TEXT], [memberB, false, NOT_ADMIN_TEXT]]),
    );
    expect(result.details.groupRemovals).toHaveLength(3);
    expect(result.message).toBe(`Comprehensive block for ${SPAMMER}: contact blocked, removed from 1 group(s), not removed from 2 group(s)`);
    expect(fx.network.groupMetadataFor(admin).participants.map((p) => p.id)).not.toContain(jid(SPAMMER));
    expect(fx.network.groupMetadataFor(excluded).participants.map((p) => p.id)).toContain(jid(SPAMMER));
    expect(await socket().fetchBlocklist()).toContain(jid(SPAMMER));
  });

  it.each([
    ['+1 555 999 0000', '15559990000@s.whatsapp.net'],
    ['+1 (555) 999-0000', '15559990000@s.whatsapp.net'],
    ['1-555-999-0000', '15559990000@s.whatsapp.net'],
  ])('blocks a number typed as %s by its digits', async (typed, address) => {
    vi.useFakeTimers();
    const pending = fx.svc.blockContact(SESSION, typed);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await pending).toMatchObject({ success: true, jid: address, verified: true });
    expect(await socket().fetchBlocklist()).toContain(address);
    expect(await fx.svc.unblockContact(SESSION, typed)).toMatchObject({ success: true });
    expect(await socket().fetchBlocklist()).not.toContain(address);
  });

  it.each<unknown>(['', '  ', 'abc', '+ - ()', 'nosuch', '42', 42, 1e308, { a: 1 }, null])('refuses to block or unblock %j, which is no phone number', async (typed) => {
    const before = await socket().fetchBlocklist();
    const refused = { success: false, error: expect.stringContaining('Not a phone number or chat address') };
    expect(await fx.svc.blockContact(SESSION, typed as string)).toMatchObject(refused);
    expect(await fx.svc.blockContactComprehensive(SESSION, typed as string)).toMatchObject(refused);
    expect(await fx.svc.unblockContact(SESSION, typed as string)).toMatchObject(refused);
    expect(await socket().fetchBlocklist()).toEqual(before);
  });

  it('unblocks, and reports a missing session', async () => {
    await socket().updateBlockStatus(jid(SPAMMER), 'block');
    expect(await fx.svc.unblockContact(SESSION, SPAMMER)).toEqual({ success: true, message: `Contact unblocked: ${SPAMMER}`, jid: jid(SPAMMER) });
    expect(await socket().fetchBlocklist()).not.toContain(jid(SPAMMER));
    expect(await fx.svc.blockContact('nope', SPAMMER)).toMatchObject({ success: false, jid: jid(SPAMMER) });
  });
});
