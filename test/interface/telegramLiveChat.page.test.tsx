// @vitest-environment happy-dom
// The Telegram live chat in a DOM over a real bridge server on loopback that plays the service side: replies and
// events in either order, for the chosen chat and for one no longer chosen.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBridgePage, type BridgePage } from './appBridgeHarness.js';
import { I18nProvider } from '../../interface/shell/i18n/I18nProvider.js';
import TelegramLiveChatPage from '../../interface/pages/telegram/live-chat/index.js';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const ACCOUNT = 'tg_1';
let page: BridgePage;
let root: Root | null = null;
let container: HTMLElement;
let sent: unknown[][];

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function until(check: () => boolean, ms = 4000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met; page shows: ${container.textContent}`);
    await act(async () => new Promise((r) => setTimeout(r, 10)));
  }
}

const rows = () => [...container.querySelectorAll('[data-testid=tg-chat-row]')] as HTMLElement[];
const row = (id: string) => container.querySelector(`[data-testid=tg-chat-row][data-chat-id="${id}"]`) as HTMLElement;
const bubbles = () => [...container.querySelectorAll('[data-testid=tg-message]')].map((m) => `${m.getAttribute('data-message-id')}:${m.textContent?.replace(/\d\d:\d\d(\s?[AP]M)?$/, '')}`);
const composer = () => container.querySelector('[data-testid=tg-composer]') as HTMLTextAreaElement;

async function type(text: string) {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    setter.call(composer(), text);
    composer().dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function click(el: HTMLElement) {
  await act(async () => el.click());
}
const message = (chatId: string, messageId: string, text: string, isOut = false) => ({ sessionId: ACCOUNT, chatId, messageId, text, date: new Date().toISOString(), isOut });

async function mount() {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => root!.render(<I18nProvider><TelegramLiveChatPage /></I18nProvider>));
  await until(() => rows().length === 2);
}

async function openChat(id: string) {
  await click(row(id));
}

beforeEach(async () => {
  page = await openBridgePage();
  (window as any).appBridge = page.bridge;
  sent = [];
  page.server.handle('database:query', () => ({ success: true, data: [] }));
  page.server.handle('translation:get-translations-for-language', () => ({ success: true, data: [] }));
  page.server.handle('telegram:get-sessions', () => ({ success: true, sessions: [{ session_id: ACCOUNT, first_name: 'Desk', isConnected: true }] }));
  page.server.handle('telegram:subscribe-messages', () => ({ success: true }));
  page.server.handle('telegram:get-dialogs', () => ({
    success: true,
    dialogs: [
      { id: '100', title: 'Alice', type: 'user', lastMsg: 'hi' },
      { id: '200', title: 'Bob', type: 'user', lastMsg: 'yo' },
    ],
  }));
  page.server.handle('telegram:get-messages', (_s: unknown, chatId: unknown) => ({ success: true, messages: [{ id: '1', text: `first of ${chatId}`, out: false, date: new Date().toISOString() }] }));
});

afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  container?.remove();
  await page.close();
});

describe('Telegram live chat', () => {
  it('shows an own send once whether its echo comes before or after the send reply', async () => {
    const replies: Deferred<unknown>[] = [];
    page.server.handle('telegram:send-message', (...args: unknown[]) => {
      sent.push(args);
      const reply = deferred<unknown>();
      replies.push(reply);
      return reply.promise;
    });
    await mount();
    await openChat('100');
    await until(() => bubbles().length === 1);

    // The reply first, then the echo.
    await type('one');
    await click(container.querySelector('[data-testid=tg-send]') as HTMLElement);
    await until(() => replies.length === 1);
    replies[0].resolve({ success: true, messageId: 11 });
    await until(() => bubbles().length === 2);
    await act(() => page.emit('telegram:message-new', message('100', '11', 'one', true)));

    // The echo first, then the reply.
    await type('two');
    await click(container.querySelector('[data-testid=tg-send]') as HTMLElement);
    await until(() => replies.length === 2);
    await act(() => page.emit('telegram:message-new', message('100', '12', 'two', true)));
    await until(() => bubbles().length === 3);
    replies[1].resolve({ success: true, messageId: 12 });
    await act(() => page.flush());

    // An outgoing message written on another device is shown too.
    await act(() => page.emit('telegram:message-new', message('100', '13', 'from phone', true)));
    await until(() => bubbles().length === 4);
    // A message the list already holds (delivered twice, or already in the loaded history) is not added again.
    await act(() => page.emit('telegram:message-new', message('100', '13', 'from phone', true)));
    await act(() => page.emit('telegram:message-new', message('100', '1', 'first of 100')));
    expect(bubbles()).toEqual(['1:first of 100', '11:one', '12:two', '13:from phone']);
    expect(sent).toEqual([[ACCOUNT, '100', 'one'], [ACCOUNT, '100', 'two']]);
  });

  it('drops replies and events for a chat no longer open, and counts unread for the others', async () => {
    const first = deferred<unknown>();
    page.server.handle('telegram:get-messages', (_s: unknown, chatId: unknown) =>
      chatId === '100' ? first.promise : { success: true, messages: [{ id: '7', text: 'bob says', out: false }] },
    );
    await mount();
    await openChat('100');
    await openChat('200');
    await until(() => bubbles().length === 1);
    // Alice's late history reply belongs to the earlier choice.
    first.resolve({ success: true, messages: [{ id: '1', text: 'alice history', out: false }] });
    await act(() => page.flush());
    expect(bubbles()).toEqual(['7:bob says']);

    // A message for the chat that is not open raises its count and moves it up; the open chat's shows at once.
    await act(() => page.emit('telegram:message-new', message('100', '2', 'alice again')));
    await act(() => page.emit('telegram:message-new', message('200', '8', 'bob again')));
    await act(() => page.emit('telegram:message-new', { ...message('200', '9', 'other account'), sessionId: 'tg_other' }));
    await until(() => bubbles().length === 2);
    expect(bubbles()).toEqual(['7:bob says', '8:bob again']);
    expect(rows()[0].getAttribute('data-chat-id')).toBe('200');
    expect(row('100').querySelector('[data-testid=tg-unread]')?.textContent).toBe('1');
    for (let i = 0; i < 100; i++) await act(() => page.emit('telegram:message-new', message('100', String(100 + i), 'spam')));
    expect(row('100').querySelector('[data-testid=tg-unread]')?.textContent).toBe('99+');
    await openChat('100');
    expect(row('100').querySelector('[data-testid=tg-unread]')).toBeNull();
  });

  it('a refused send keeps the typed text and says why', async () => {
    page.server.handle('telegram:send-message', () => ({ success: false, error: 'CHAT_WRITE_FORBIDDEN' }));
    await mount();
    await openChat('100');
    await until(() => bubbles().length === 1);
    await type('  keep me  ');
    await click(container.querySelector('[data-testid=tg-send]') as HTMLElement);
    await until(() => container.querySelector('[data-testid=tg-send-error]') !== null);
    expect(container.querySelector('[data-testid=tg-send-error]')!.textContent).toBe('CHAT_WRITE_FORBIDDEN');
    expect(composer().value).toBe('keep me');
    expect(bubbles()).toEqual(['1:first of 100']);
  });

  it('shows raster pictures, an SVG as a file card, and leaves other media to a press', async () => {
    const downloads: unknown[] = [];
    page.server.handle('telegram:get-messages', () => ({
      success: true,
      messages: [
        { id: '3', text: '', mediaType: 'MessageMediaDocument', mimeType: 'image/svg+xml', fileName: 'logo.svg' },
        { id: '2', text: 'voice', mediaType: 'MessageMediaDocument', mimeType: 'audio/ogg', fileName: 'note.ogg' },
        { id: '1', text: 'look', mediaType: 'MessageMediaDocument', mimeType: 'image/png', fileName: 'shot.png' },
        { id: '4', text: 'geo', mediaType: 'MessageMediaGeo' },
      ],
    }));
    page.server.handle('telegram:download-media', (_s: unknown, _c: unknown, id: unknown) => {
      downloads.push(id);
      const types: Record<string, string> = { '1': 'image/png', '2': 'audio/ogg', '3': 'image/svg+xml', '4': 'application/octet-stream' };
      return { success: true, media: { dataUrl: `data:${types[String(id)]};base64,QUJD`, mimeType: types[String(id)], fileName: null } };
    });
    await mount();
    await openChat('100');
    await until(() => downloads.length === 3 && container.querySelectorAll('[data-testid=tg-picture]').length === 1);
    expect(downloads.sort()).toEqual(['1', '2', '3']);
    // Oldest first: the location, the voice note, the SVG.
    const cardText = [...container.querySelectorAll('[data-testid=tg-file-card]')].map((c) => c.textContent);
    expect(cardText).toEqual(['media', 'documentaudio/ogg', 'documentimage/svg+xml']);
    // The location waits for its download button.
    const geo = container.querySelector('[data-message-id="4"] button') as HTMLElement;
    await click(geo);
    await until(() => downloads.length === 4);
  });
});
