// @vitest-environment happy-dom
// The devices page in a DOM over a real bridge server on loopback that plays the service side.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBridgePage, type BridgePage } from './appBridgeHarness.js';
import { I18nProvider } from '../../interface/shell/i18n/I18nProvider.js';
import { NotificationProvider, useNotifications, type Toast } from '../../interface/shell/notifications/NotificationProvider.js';
import DevicesPage from '../../interface/pages/devices/index.js';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const QR_A = 'data:image/png;base64,QUFB';
const QR_B = 'data:image/png;base64,QkJC';

let page: BridgePage;
let root: Root | null;
let container: HTMLElement;
let sessions: Array<Record<string, unknown>>;
let listCalls: number;
let toasts: Toast[] = [];

function ToastProbe() {
  toasts = useNotifications().toasts;
  return null;
}

// The page's refresh timers run on fake timers where a test moves time; the waits here stay real.
const realSetTimeout = globalThis.setTimeout;
const PAGE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

async function until(check: () => boolean, ms = 4000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met; page shows: ${container.textContent}`);
    await act(async () => new Promise((r) => realSetTimeout(r, 20)));
  }
}

/** Moves the page's timers on, then waits until every request they made has reached the service side. */
async function advance(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await act(() => page.flush());
}

const cards = () => [...container.querySelectorAll('[data-testid=device-card]')] as HTMLElement[];
const cardOf = (id: string) => container.querySelector(`[data-testid=device-card][data-session-id="${id}"]`) as HTMLElement | null;

async function mount() {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <I18nProvider>
        <NotificationProvider>
          <DevicesPage />
          <ToastProbe />
        </NotificationProvider>
      </I18nProvider>,
    ),
  );
  // Shown, and in English: no raw key of the page's catalog section is left.
  await until(() => container.querySelector('[data-testid=devices-page]') !== null && !/\bdevices\.[a-z]/.test(container.textContent ?? ''));
}

async function unmount() {
  await act(async () => root?.unmount());
  root = null;
  container.remove();
}

beforeEach(async () => {
  page = await openBridgePage();
  (window as any).appBridge = page.bridge;
  sessions = [];
  listCalls = 0;
  page.server.handle('whatsapp:get-sessions', () => {
    listCalls++;
    return { success: true, sessions: structuredClone(sessions) };
  });
  page.server.handle('database:query', () => ({ success: true, data: [] }));
  page.server.handle('translation:get-translations-for-language', () => ({ success: true, data: [] }));
  page.server.handle('notifications:get-notifications', () => ({ success: true, data: { notifications: [] } }));
});

afterEach(async () => {
  vi.useRealTimers();
  if (root) await unmount();
  await page.close();
});

describe('devices page', () => {
  it('follows QR events, ignores codes that are not images, and keeps its code through a refresh without one', async () => {
    vi.useFakeTimers(PAGE_TIMERS);
    sessions = [{ sessionId: 'a', name: 'Desk', status: 'connecting' }];
    await mount();
    expect(cardOf('a')!.getAttribute('data-status')).toBe('connecting');

    await act(() => page.emit('whatsapp:qr-code', { sessionId: 'a', qrCode: 'plain-text-qr' }));
    expect(cardOf('a')!.getAttribute('data-status')).toBe('connecting');

    await act(() => page.emit('whatsapp:qr-code', { sessionId: 'a', qrCode: QR_A }));
    await until(() => cardOf('a')!.getAttribute('data-status') === 'qr_ready');
    // The service's row now says qr_ready but carries no code yet; after the 5 s refresh the card still offers it.
    sessions = [{ sessionId: 'a', name: 'Desk', status: 'qr_ready' }];
    const before = listCalls;
    await advance(5000);
    expect(listCalls).toBe(before + 1);
    const show = [...cardOf('a')!.querySelectorAll('button')].find((b) => b.textContent === 'Show QR Code');
    expect(show).toBeDefined();
    await act(async () => show!.click());
    const image = () => document.querySelector('[data-testid=qr-image]') as HTMLImageElement | null;
    expect(image()!.getAttribute('src')).toBe(QR_A);
    // A new code by event replaces the one shown.
    await act(() => page.emit('whatsapp:qr-code', { sessionId: 'a', qrCode: QR_B }));
    await until(() => image()?.getAttribute('src') === QR_B);
    // The connected event turns dialog and card without any reload.
    await act(() => page.emit('whatsapp:session-connected', { sessionId: 'a', phoneNumber: '4912345', timestamp: new Date().toISOString() }));
    await until(() => document.querySelector('[data-testid=qr-dialog]')?.getAttribute('data-status') === 'connected');
    expect(cardOf('a')!.getAttribute('data-status')).toBe('connected');
    expect(cardOf('a')!.textContent).toContain('+4912345');
  }, 15_000);

  it('a device whose link was lost shows it disconnected, says to scan again and offers Reconnect', async () => {
    sessions = [
      { sessionId: 'lost', name: 'Desk', status: 'disconnected', realTimeStatus: 'disconnected', isLoggedIn: false, linkLost: 'Session lost: the link was lost' },
      { sessionId: 'fine', name: 'Shop', status: 'connected', realTimeStatus: 'connected', isLoggedIn: true, linkLost: null },
    ];
    await mount();
    expect(cardOf('lost')!.getAttribute('data-status')).toBe('disconnected');
    expect(cardOf('lost')!.querySelector('[data-testid=link-lost]')!.textContent).toBe('The link to this phone was lost: scan the QR code again');
    expect([...cardOf('lost')!.querySelectorAll('button')].map((b) => b.textContent)).toContain('Reconnect');
    expect(cardOf('fine')!.querySelector('[data-testid=link-lost]')).toBeNull();
  });

  it('a device that cannot reach WhatsApp says why and which try it is at, then that it stopped, with Reconnect', async () => {
    const reason = 'WebSocket Error (connect ECONNREFUSED 157.240.0.60:443)';
    sessions = [
      { sessionId: 'trying', name: 'Desk', status: 'reconnecting', isLoggedIn: false, connectionTrouble: { reason, attempt: 3, maxAttempts: 8, gaveUp: false } },
      { sessionId: 'stopped', name: 'Shop', status: 'disconnected', isLoggedIn: false, connectionTrouble: { reason, attempt: 8, maxAttempts: 8, gaveUp: true } },
      { sessionId: 'fine', name: 'Hall', status: 'connected', isLoggedIn: true, connectionTrouble: null },
    ];
    await mount();
    const text = (id: string) => cardOf(id)!.querySelector('[data-testid=connection-trouble]')?.textContent ?? null;
    expect(text('trying')).toBe(`Cannot reach WhatsApp: ${reason}. Trying again, 3 of 8`);
    expect(text('stopped')).toBe(`Cannot reach WhatsApp: ${reason}. Stopped after 8 tries: press Reconnect to try again`);
    expect([...cardOf('stopped')!.querySelectorAll('button')].map((b) => b.textContent)).toContain('Reconnect');
    expect(text('fine')).toBeNull();
  });

  it('a QR code for a device it does not list causes one load half a second later', async () => {
    await mount();
    expect(container.querySelector('[data-testid=devices-empty]')).not.toBeNull();
    sessions = [{ sessionId: 'late', name: 'New one', status: 'qr_ready', qrCode: QR_A }];
    const before = listCalls;
    await act(() => page.emit('whatsapp:qr-code', { sessionId: 'late', qrCode: QR_A }));
    expect(cards()).toHaveLength(0);
    await until(() => cards().length === 1, 1500);
    expect(listCalls).toBe(before + 1);
  });

  it('leaving ends only its own listeners and its refresh; coming back does not double the handling', async () => {
    const seen: unknown[] = [];
    const other = (payload: unknown) => seen.push(payload);
    page.bridge.events.on('whatsapp:qr-code', other);
    vi.useFakeTimers(PAGE_TIMERS);
    sessions = [{ sessionId: 'a', name: 'Desk', status: 'connecting' }];
    await mount();
    await unmount();
    const afterLeave = listCalls;
    await act(() => page.emit('whatsapp:qr-code', { sessionId: 'a', qrCode: QR_A }));
    expect(seen).toHaveLength(1);
    await advance(5600);
    expect(listCalls).toBe(afterLeave);

    // Back on the page: one disconnected event makes exactly one normal load.
    sessions = [{ sessionId: 'a', name: 'Desk', status: 'connected', isLoggedIn: true }];
    await mount();
    await until(() => cardOf('a')?.getAttribute('data-status') === 'connected');
    const before = listCalls;
    sessions = [{ sessionId: 'a', name: 'Desk', status: 'disconnected' }];
    await act(() => page.emit('whatsapp:session-disconnected', { sessionId: 'a', reason: 'x' }));
    await until(() => cardOf('a')?.getAttribute('data-status') === 'disconnected');
    await advance(200);
    expect(listCalls).toBe(before + 1);
    page.bridge.events.removeListener('whatsapp:qr-code', other);
  }, 15_000);

  it('a failed list reply is said in place of the list, never as no devices', async () => {
    sessions = [{ sessionId: 'a', name: 'Desk', status: 'connected' }];
    await mount();
    expect(cards()).toHaveLength(1);
    page.server.handle('whatsapp:get-sessions', () => ({ success: false, error: 'sessions could not be read' }));
    await act(() => page.emit('session_disconnected', { sessionId: 'a' }));
    await until(() => container.querySelector('[data-testid="read-failure"]') !== null);
    expect(container.querySelector('[data-testid="read-failure"]')!.textContent).toContain('sessions could not be read');
    expect(container.querySelector('[data-testid=devices-empty]')).toBeNull();
    expect(container.textContent).not.toContain('No devices connected');
  });

  it.each([
    ['whatsapp:disconnect-session', 'Disconnect', 'Disconnect Failed', { success: false, error: 'Session not found' }, 'Session not found'],
    ['whatsapp:delete-session', 'Delete', 'Delete Failed', { success: false, error: 'Could not remove the session folder' }, 'Could not remove the session folder'],
    ['whatsapp:disconnect-session', 'Disconnect', 'Disconnect Failed', { success: false, message: 'App service not available' }, 'App service not available'],
  ] as const)('%s: a refusal shows the text its reply carries, in `error` or in `message`', async (channel, action, title, answer, text) => {
    sessions = [{ sessionId: 'a', name: 'Desk', status: 'connected', realTimeStatus: 'connected', isLoggedIn: true }];
    page.server.handle(channel, () => answer);
    await mount();
    const button = [...cardOf('a')!.querySelectorAll('button')].find((b) => b.textContent === action)!;
    await act(async () => button.click());
    await until(() => document.querySelector('[data-action=confirm]') !== null);
    await act(async () => (document.querySelector('[data-action=confirm]') as HTMLButtonElement).click());
    await until(() => toasts.some((toast) => toast.type === 'error'));
    expect(toasts.map((toast) => [toast.title, toast.content])).toEqual([[title, text]]);
  });

  it('a creation answered "could not be started" shows the banner, and its retry probes, deletes the probe and hides it', async () => {
    const created: unknown[] = [];
    const deleted: unknown[] = [];
    let healthy = false;
    page.server.handle('whatsapp:create-session', (args: unknown) => {
      created.push(args);
      return healthy
        ? { success: true, sessionId: 'probe1', message: 'Session created successfully' }
        : { success: false, message: 'App service could not be started. Please restart the application.' };
    });
    page.server.handle('whatsapp:delete-session', (id: unknown) => {
      deleted.push(id);
      return { success: true, message: 'deleted' };
    });
    await mount();
    const click = async (selector: string, text?: string) => {
      // Dialogs open above the page, outside its container.
      const el = [...document.querySelectorAll(selector)].find((b) => !text || b.textContent?.includes(text)) as HTMLElement;
      await act(async () => el.click());
    };
    await click('[data-testid=add-device]');
    const input = document.querySelector('#dv-name') as HTMLInputElement;
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, '  Office  ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click('[data-testid=add-device-dialog] button[type=submit]');
    await until(() => container.querySelector('[data-testid=service-banner]') !== null);
    expect(created).toEqual([{ name: 'Office' }]);
    expect(document.querySelector('[data-testid=add-device-dialog]')).toBeNull();
    expect(toasts.map((toast) => toast.title)).toEqual([]);

    // Still down: the banner stays.
    await click('[data-testid=service-banner] button');
    await until(() => created.length === 2 && !(container.querySelector('[data-testid=service-banner] button') as HTMLButtonElement).disabled);
    expect(container.querySelector('[data-testid=service-banner]')).not.toBeNull();
    expect(toasts.map((toast) => [toast.type, toast.title])).toEqual([['error', 'Still Unavailable']]);

    healthy = true;
    await click('[data-testid=service-banner] button');
    await until(() => container.querySelector('[data-testid=service-banner]') === null);
    expect(created.at(-1)).toEqual({ name: '__health_check__' });
    expect(deleted).toEqual(['probe1']);
    expect(toasts.map((toast) => toast.title)).toContain('Service Restored');
  });
});
