import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowOperatorChosenFile, resetMediaSources } from '../../../services/whatsapp/mediaSource.js';
import type { TelegramIncomingMessage } from '../../../services/telegram/records.js';
import { toPeerId } from '../../../services/telegram/records.js';
import { login, telegramFixture, until, type TelegramFixture } from './fixture.js';
import { answered } from '../../fixtures/storeAnswers.js';

let fx: TelegramFixture;
const ME = '15552220000';
const FRIEND = '15552221111';

beforeEach(async () => {
  fx = await telegramFixture();
});
afterEach(async () => {
  vi.useRealTimers();
  resetMediaSources();
  await fx.close();
});

async function connected() {
  const me = fx.network.addUser({ phone: ME, firstName: 'Me' });
  const friend = fx.network.addUser({ phone: FRIEND, firstName: 'Friend', username: 'friend' });
  const service = fx.make();
  await login(service, fx.network, 'tg_m', ME);
  return { service, me, friend };
}

/** The friend writes first, so the private chat is among the account's dialogs. */
function friendWrote(): void {
  fx.network.incoming({ from: FRIEND, to: ME, text: 'hey' });
}

describe('chat ids', () => {
  it('converts decimal text to a big integer and leaves anything else as text', () => {
    expect(toPeerId('-1001700000001')).toBe(-1001700000001n);
    expect(toPeerId('42')).toBe(42n);
    expect(toPeerId(7)).toBe(7n);
    expect(toPeerId('12a')).toBe('12a');
    expect(toPeerId('@name')).toBe('@name');
  });

  it('stores and forwards a message of a private chat, a group, a supergroup and a channel under its dialog id', async () => {
    const { service, me, friend } = await connected();
    const group = fx.network.createChat({ kind: 'group', title: 'Team', members: [me.id, friend.id] });
    const supergroup = fx.network.createChat({ kind: 'supergroup', title: 'Big', members: [me.id, friend.id] });
    const channel = fx.network.createChat({ kind: 'channel', title: 'News', members: [friend.id, me.id] });
    const seen: TelegramIncomingMessage[] = [];
    service.onMessage('tg_m', (m) => seen.push(m));
    for (const to of [ME, group.markedId, supergroup.markedId, channel.markedId]) fx.network.incoming({ from: FRIEND, to, text: `to ${to}` });
    await until(() => seen.length === 4);
    const { dialogs } = (await service.getDialogs('tg_m', 50)) as { dialogs: { id: string; type: string; title: string }[] };
    const idOf = (title: string) => dialogs.find((d) => d.title === title)!.id;
    expect(seen.map((m) => m.chatId)).toEqual([idOf('Friend'), idOf('Team'), idOf('Big'), idOf('News')]);
    expect(dialogs.map((d) => [d.title, d.type]).sort()).toEqual([['Big', 'channel'], ['Friend', 'user'], ['News', 'channel'], ['Team', 'group']]);
    const stored = answered(await service.getChatMessages('tg_m', supergroup.markedId)).messages as { chat_id: string; direction: string; text: string }[];
    expect(stored).toMatchObject([{ chat_id: supergroup.markedId, direction: 'in', text: `to ${supergroup.markedId}` }]);
    const { groups } = (await service.getGroups('tg_m')) as { groups: { title: string; type: string; members: number }[] };
    expect(groups.map((g) => g.title).sort()).toEqual(['Big', 'News', 'Team']);
  });

  it('refuses a chat that belongs to another account only, and sends nothing', async () => {
    const { service, friend } = await connected();
    const stranger = fx.network.addUser({ phone: '15552229999', firstName: 'S' });
    const theirs = fx.network.createChat({ kind: 'supergroup', title: 'Theirs', members: [friend.id, stranger.id] });
    const reply = await service.sendMessage('tg_m', theirs.markedId, 'hi');
    expect(reply).toMatchObject({ success: false, error: expect.stringContaining('not among the chats of this account') });
    expect(fx.network.received(theirs.markedId)).toEqual([]);
    expect(await service.sendMessage('tg_x', theirs.markedId, 'hi')).toEqual({ success: false, error: 'tg_x not connected' });
  });
});

describe('media', () => {
  it('hands a photo without caption on with its media description and downloads it as a data URL', async () => {
    const { service } = await connected();
    const seen: TelegramIncomingMessage[] = [];
    service.onMessage('tg_m', (m) => seen.push(m));
    const photo = Buffer.from('jpeg-bytes');
    fx.network.incoming({ from: FRIEND, to: ME, photo: photo.toString('base64') });
    fx.network.incoming({ from: FRIEND, to: ME, document: { data: Buffer.from('raw').toString('base64'), fileName: 'notes.bin' } });
    await until(() => seen.length === 2);
    expect(seen[0]).toMatchObject({ text: '', mediaType: 'MessageMediaPhoto', mimeType: 'image/jpeg', fileName: null, isOut: false });
    expect(seen[1]).toMatchObject({ mediaType: 'MessageMediaDocument', mimeType: null, fileName: 'notes.bin' });
    const media = await service.downloadMessageMedia('tg_m', seen[0]!.chatId, seen[0]!.messageId);
    expect(media).toEqual({ success: true, media: { dataUrl: `data:image/jpeg;base64,${photo.toString('base64')}`, mimeType: 'image/jpeg', fileName: null } });
    const doc = await service.downloadMessageMedia('tg_m', seen[1]!.chatId, seen[1]!.messageId);
    expect(doc).toMatchObject({ success: true, media: { mimeType: 'application/octet-stream', fileName: 'notes.bin' } });
    const sent = await service.sendMessage('tg_m', seen[0]!.chatId, 'plain');
    expect(await service.downloadMessageMedia('tg_m', seen[0]!.chatId, String((sent as { messageId: number }).messageId))).toEqual({ success: true, media: null });
  });

  it('does not download media above 20 MB', async () => {
    const { service } = await connected();
    const seen: TelegramIncomingMessage[] = [];
    service.onMessage('tg_m', (m) => seen.push(m));
    const big = Buffer.alloc(20 * 1024 * 1024 + 1).toString('base64');
    fx.network.incoming({ from: FRIEND, to: ME, document: { data: big, mimeType: 'video/mp4', fileName: 'big.mp4' } });
    await until(() => seen.length === 1);
    expect(await service.downloadMessageMedia('tg_m', seen[0]!.chatId, seen[0]!.messageId)).toMatchObject({
      success: false,
      error: expect.stringContaining('above 20 MB are not downloaded'),
    });
  });

  it('sends a file only when it was chosen in a file dialog of this run', async () => {
    const { service, friend } = await connected();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tg-file-'));
    const file = path.join(folder, 'report.pdf');
    fs.writeFileSync(file, 'pdf');
    const chat = String(friend.id);
    friendWrote();
    expect(await service.sendFile('tg_m', chat, file, 'see')).toMatchObject({ success: false, error: expect.stringContaining('attach button') });
    expect(fx.network.received(FRIEND)).toEqual([]);
    allowOperatorChosenFile(file);
    expect(await service.sendFile('tg_m', chat, file, 'see')).toMatchObject({ success: true });
    expect(fx.network.received(FRIEND)).toMatchObject([{ text: 'see', media: { kind: 'document', fileName: 'report.pdf', mimeType: 'application/pdf' } }]);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});

describe('sending', () => {
  it('passes the allowed send options and refuses any other', async () => {
    const { service, friend } = await connected();
    const chat = String(friend.id);
    friendWrote();
    expect(await service.sendMessage('tg_m', chat, 'hi', { replyTo: 3, silent: true, linkPreview: false, parseMode: 'html' })).toMatchObject({ success: true });
    expect(await service.sendMessage('tg_m', chat, 'ignored', { message: 'instead' })).toMatchObject({ success: true });
    for (const extra of [{ file: '/etc/passwd' }, { replyTo: 'x' }, { silent: 'yes' }, { parseMode: 'bbcode' }]) {
      expect(await service.sendMessage('tg_m', chat, 'x', extra)).toMatchObject({ success: false });
    }
    expect(await service.sendMessage('tg_m', chat, '   ')).toMatchObject({ success: false, error: 'Enter a message' });
    expect(fx.network.received(FRIEND)).toMatchObject([
      { text: 'hi', replyTo: 3, silent: true, linkPreview: false, parseMode: 'html' },
      { text: 'instead' },
    ]);
  });

  it('broadcasts to 20 chats with one refusing: results and progress in order, pacing between chats only', async () => {
    const { service, me } = await connected();
    const chats = Array.from({ length: 20 }, (_, i) =>
      fx.network.createChat({ kind: 'supergroup', title: `G${i}`, members: [me.id, fx.network.addUser({ firstName: `U${i}` }).id] }),
    );
    fx.network.setWriteForbidden(chats[6]!.markedId, null, true);
    await service.getDialogs('tg_m', 100);
    vi.useFakeTimers({ now: 0 });
    const progress: { done: number; total: number; at: number; status: string }[] = [];
    const running = service.broadcastMessages('tg_m', chats.map((c) => c.markedId), 'news', 2000, (done, total, item) =>
      progress.push({ done, total, at: Date.now(), status: item.status }),
    );
    await vi.advanceTimersByTimeAsync(19 * 2000);
    const reply = (await running) as { success: true; results: { chatId: string; status: string; error?: string }[] };
    expect(reply.results.map((r) => r.chatId)).toEqual(chats.map((c) => c.markedId));
    expect(reply.results.filter((r) => r.status === 'failed')).toEqual([
      { chatId: chats[6]!.markedId, status: 'failed', error: expect.stringContaining('may not write in this chat') },
    ]);
    expect(progress.map((p) => p.done)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(progress.every((p) => p.total === 20)).toBe(true);
    expect(progress.map((p) => p.at)).toEqual(Array.from({ length: 20 }, (_, i) => i * 2000));
    expect(fx.network.received(chats[6]!.markedId)).toEqual([]);
    expect(fx.network.received(chats[19]!.markedId)).toMatchObject([{ text: 'news' }]);
  });

  it('answers a broadcast that reached no chat as a failure naming why, with each chat still tried once', async () => {
    const { service, me } = await connected();
    const chats = Array.from({ length: 3 }, (_, i) =>
      fx.network.createChat({ kind: 'supergroup', title: `R${i}`, members: [me.id, fx.network.addUser({ firstName: `R${i}` }).id] }),
    );
    for (const chat of chats) fx.network.setWriteForbidden(chat.markedId, null, true);
    await service.getDialogs('tg_m', 100);
    vi.useFakeTimers({ now: 0 });
    const tried: string[] = [];
    const running = service.broadcastMessages('tg_m', chats.map((c) => c.markedId), 'news', 1000, (_done, _total, item) => tried.push(item.status));
    await vi.advanceTimersByTimeAsync(2 * 1000);
    expect(await running).toEqual({ success: false, error: expect.stringMatching(/^Not sent to any of the 3 chats: .*may not write in this chat/) });
    expect(tried).toEqual(['failed', 'failed', 'failed']);
    for (const chat of chats) expect(fx.network.received(chat.markedId)).toEqual([]);
  });

  it('clamps the broadcast delay to 1-60 s and answers an empty list at once', async () => {
    const { service } = await connected();
    const { TelegramService } = await import('../../../services/telegram/TelegramService.js');
    expect([undefined, 0, 'x', 10, 5000, 600_000].map((d) => TelegramService.broadcastDelay(d))).toEqual([3000, 3000, 3000, 1000, 5000, 60_000]);
    const progress: unknown[] = [];
    expect(await service.broadcastMessages('tg_m', [], 'x', 3000, (...a) => progress.push(a))).toEqual({ success: true, results: [] });
    expect(progress).toEqual([]);
  });

  it('records a flood wait as a failed chat with the wait in words', async () => {
    const { service, friend } = await connected();
    fx.network.setFlood(ME, 42, 1);
    friendWrote();
    const reply = await service.sendMessage('tg_m', String(friend.id), 'hi');
    expect(reply).toMatchObject({ success: false, error: expect.stringContaining('wait 42 s') });
  });
});
