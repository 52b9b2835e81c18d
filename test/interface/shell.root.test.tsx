// @vitest-environment happy-dom
// The root layout over a real bridge: window-wide listeners live once however often the frame is rebuilt.
import Database from 'better-sqlite3';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { HashRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INCOMING_MESSAGES_SQL } from '../../database/incomingTables.js';
import { openBridgePage, type BridgePage } from './appBridgeHarness.js';
import { useI18n, type I18nValue } from '../../interface/shell/i18n/index.js';
import { AppRoot } from '../../interface/shell/layout/AppRoot.js';
import { setShellTransport } from '../../interface/shell/shared/bridge.js';
import { ShellProviders } from '../../interface/shell/startup/AppBootstrap.js';
import { waitForServices } from '../../interface/shell/startup/waitForServices.js';
import { resetStartNotices } from '../../interface/shell/startup/useStartNotices.js';
import type { StartNotice } from '../../contracts/serviceText.js';
import { claimMark } from '../../services/database/startMarks.js';
import { parseCatalogText } from '../../services/translation/translationCatalog.js';
import { mkdtempSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let page: BridgePage;
let db: Database.Database;
let root: Root | null = null;
const calls: Record<string, unknown[][]> = {};
let startNotices: StartNotice[] = [];
const count = (channel: string) => calls[channel]?.length ?? 0;

async function openBridge() {
  db = new Database(':memory:');
  db.exec("CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT); INSERT INTO app_settings VALUES ('app_theme', 'light')");
  db.exec(INCOMING_MESSAGES_SQL);
  page = await openBridgePage();
  const record = (channel: string, answer: (...args: any[]) => unknown) =>
    page.server.handle(channel, (...args: unknown[]) => {
      (calls[channel] ??= []).push(args);
      return answer(...args);
    });
  record('database:query', (sql: string, params: unknown[] = []) => {
    const statement = db.prepare(sql);
    if (statement.reader) return { success: true, data: statement.all(...params) };
    return { success: true, changes: statement.run(...params).changes };
  });
  record('translation:get-translations-for-language', () => ({ success: true, data: [] }));
  record('whatsapp:get-sessions', () => ({ success: true, sessions: [] }));
  record('notifications:get-notifications', () => ({ success: true, data: { notifications: [] } }));
  record('notification:show-chat', () => ({ success: true, shown: false }));
  record('window:apply-saved-preference', () => ({ success: true, applied: false }));
  record('app:get-start-notices', () => ({ success: true, notices: startNotices }));
  (window as any).appBridge = page.bridge;
  setShellTransport(page.transport);
}

async function settle(check: () => boolean, ms = 4000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`condition not reached: ${check.toString()} hash=${window.location.hash} inserts=${inserts()}`);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

let i18n: I18nValue;
function Probe() {
  i18n = useI18n();
  return null;
}

async function mountShell() {
  const container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <ShellProviders>
        <HashRouter>
          <AppRoot />
          <Probe />
        </HashRouter>
      </ShellProviders>,
    ),
  );
  await settle(() => document.querySelector('[data-shell]') !== null);
}

/** Follows a sidebar entry, as the operator does. */
const go = async (route: string) => {
  await act(async () => (document.querySelector(`.sidebar a[href="#${route}"]`) as HTMLAnchorElement).click());
  await settle(() => document.querySelector(`[data-route="${route}"]`) !== null);
};

const incoming = (id: string) => ({
  sessionId: 's1',
  message: { key: { id, remoteJid: '15550001@s.whatsapp.net', fromMe: false }, messageTimestamp: 1_700_000_000, message: { conversation: id } },
});
const customer = (id: string, content = `hello ${id}`) => ({
  conversationId: 'sess_1_15550001',
  messageData: { messageId: id, senderType: 'customer', senderName: 'Ann', content, messageType: 'text' },
});
const inserts = () => (calls['database:query'] ?? []).filter(([sql]) => String(sql).includes('INSERT OR IGNORE INTO incoming_messages')).length;
const cards = () => [...document.querySelectorAll('.popup-card__preview')].map((el) => el.textContent);

beforeEach(async () => {
  for (const key of Object.keys(calls)) delete calls[key];
  startNotices = [];
  resetStartNotices();
  localStorage.clear();
  window.location.hash = '';
  await openBridge();
});

afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  setShellTransport(null);
  delete (window as any).appBridge;
  await page.close();
  vi.useRealTimers();
});

describe('the root layout', () => {
  it('opens the last route, remembers routes but never "/", and marks the entry of the route', async () => {
    localStorage.setItem('marrowlake_last_route', '/reports');
    await mountShell();
    await settle(() => window.location.hash === '#/reports');
    expect(document.querySelector('[data-page-title]')!.textContent).toBe('Reports');
    await go('/settings');
    expect(localStorage.getItem('marrowlake_last_route')).toBe('/settings');
    expect(document.querySelector('.menu-entry.is-active')!.getAttribute('data-menu-id')).toBe('settings');
    // Choosing Telegram shows its menu on its dashboard; choosing WhatsApp again goes to the dashboard.
    await act(async () => (document.querySelector('.messenger-toggle') as HTMLButtonElement).click());
    await act(async () => (document.querySelector('.messenger-list__item--telegram') as HTMLButtonElement).click());
    await settle(() => window.location.hash === '#/telegram/dashboard');
    expect(document.querySelector('.menu-entry.is-active')!.getAttribute('data-menu-id')).toBe('tg-dashboard');
    expect(localStorage.getItem('marrowlake_platform')).toBe('telegram');
    expect(document.querySelector('[data-page-title]')!.textContent).toBe('TG Dashboard');
    await go('/settings');
    expect(document.querySelector('.menu-entry.is-active')!.getAttribute('data-menu-id')).toBe('settings');
  });

  /** The notice the start gives for a data-reset mark that is a folder, as the service side makes it. */
  async function folderMarkNotice(): Promise<StartNotice> {
    const dir = mkdtempSync(join(tmpdir(), 'mark-'));
    try {
      mkdirSync(join(dir, 'data-reset.pending'));
      const claim = await claimMark({ query: async () => ({ success: true, data: [] }) } as never, join(dir, 'data-reset.pending'), 'data-reset', 'data reset');
      if (claim.state !== 'refused') throw new Error(`the mark was ${claim.state}`);
      return claim.notice;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it.each(['ar', 'ru'])("%s: a start notice is shown in the window's language, title and body", async (code) => {
    db.prepare("INSERT OR REPLACE INTO app_settings (key, value) VALUES ('app_language', ?)").run(code);
    const notice = await folderMarkNotice();
    startNotices = [notice];
    const catalog = parseCatalogText(readFileSync(`locales/${code}.js`, 'utf8'), code) as any;
    const body = (catalog.serviceTexts.startNotices.markNotAFile as string)
      .replace('{{found}}', String(notice.values!.found)).replace('{{file}}', String(notice.values!.file)).replace('{{work}}', catalog.serviceTexts.works.dataReset);
    await mountShell();
    const shown = () => [...document.querySelectorAll('[role="alert"], [role="status"]')].filter((el) => el.textContent?.includes('data-reset.pending'));
    await settle(() => shown().length === 1);
    expect(shown()[0]!.textContent).toContain(catalog.common.startNotice);
    expect(shown()[0]!.textContent).toContain(body);
    expect(shown()[0]!.textContent).not.toContain(notice.text);
    expect(document.documentElement.getAttribute('dir')).toBe(code === 'ar' ? 'rtl' : 'ltr');
  });

  it("shows each of the start's notices once, as warnings that stay through route changes", async () => {
    const notice = await folderMarkNotice();
    startNotices = [notice];
    await mountShell();
    const shown = () => [...document.querySelectorAll('[role="alert"], [role="status"]')].filter((el) => el.textContent?.includes('data-reset.pending'));
    await settle(() => shown().length === 1);
    expect(shown()[0]!.textContent).toContain('The last run left something the start did not act on');
    // In English the screen writes the very text the service side logs.
    expect(shown()[0]!.textContent).toContain(notice.text);
    await go('/settings');
    await go('/reports');
    expect(shown()).toHaveLength(1);
    expect(count('app:get-start-notices')).toBe(1);
  });

  it('keeps one capture and one pop-up listener through route changes and two language changes', async () => {
    await mountShell();
    await page.emit('whatsapp:message-received', incoming('A'));
    await settle(() => inserts() === 1);

    for (const route of ['/devices', '/reports', '/settings', '/dashboard']) await go(route);
    for (const code of ['ar', 'en']) {
      await act(async () => i18n.changeLanguage(code));
      await settle(() => document.documentElement.lang === code && document.querySelector('[data-shell]') !== null);
    }
    expect(document.documentElement.dir).toBe('ltr');
    expect(window.location.hash).toBe('#/dashboard');

    await page.emit('whatsapp:message-received', incoming('B'));
    await page.emit('live-chat:message-new', customer('L1'));
    await page.flush();
    await settle(() => inserts() === 2 && count('notification:show-chat') === 1 && cards().length > 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await page.flush();
    expect([inserts(), count('notification:show-chat')]).toEqual([2, 1]);
    expect(db.prepare('SELECT id FROM incoming_messages ORDER BY id').all()).toEqual([{ id: 'A_s1' }, { id: 'B_s1' }]);
    expect(cards()).toEqual(['hello L1']);
  });

  it('labels the card and titles the desktop notice in the chosen language', async () => {
    await mountShell();
    await act(async () => i18n.changeLanguage('ru'));
    await settle(() => !i18n.isLoading && document.documentElement.lang === 'ru' && document.querySelector('[data-shell]') !== null);
    await page.emit('live-chat:message-new', customer('R1'));
    await settle(() => count('notification:show-chat') === 1 && cards().includes('hello R1'));
    expect(calls['notification:show-chat']![0]).toEqual([{ title: 'Новое сообщение · Ann · 15550001', body: 'hello R1', phone: '15550001' }]);
    const card = document.querySelector('[data-popup-id="R1"]')!;
    expect(card.textContent).toContain('Новое сообщение');
    expect(card.querySelector('button')!.getAttribute('aria-label')).toBe('Скрыть');

    // A photo without caption from a sender with neither name nor number.
    await page.emit('live-chat:message-new', { conversationId: '', messageData: { messageId: 'R2', senderType: 'customer', senderName: '', content: '', messageType: 'image' } });
    await settle(() => count('notification:show-chat') === 2);
    expect(calls['notification:show-chat']![1]).toEqual([{ title: 'Новое сообщение · Неизвестно · ', body: '📷 Фото', phone: '' }]);
  });

  it('keeps the four newest cards, none on the live-chat screen, and a card click opens it', async () => {
    await mountShell();
    for (const id of ['1', '2', '3', '4', '5']) await page.emit('live-chat:message-new', customer(id));
    await page.emit('live-chat:message-new', { ...customer('6'), messageData: { ...customer('6').messageData, senderType: 'agent' } });
    await settle(() => count('notification:show-chat') === 5 && cards().includes('hello 5'));
    // Newest at the bottom.
    expect(cards()).toEqual(['hello 2', 'hello 3', 'hello 4', 'hello 5']);
    expect(calls['notification:show-chat']![0]).toEqual([{ title: 'New message · Ann · 15550001', body: 'hello 1', phone: '15550001' }]);

    await act(async () => (document.querySelector('[data-popup-id="5"]') as HTMLElement).click());
    await settle(() => window.location.hash === '#/live-chat' && !cards().includes('hello 5'));
    expect(cards()).toEqual(['hello 2', 'hello 3', 'hello 4']);
    await page.emit('live-chat:message-new', customer('7'));
    await settle(() => count('notification:show-chat') === 6);
    expect(cards()).toHaveLength(3);
  });
});

describe('the services-ready wait', () => {
  const flushIo = async (until: () => boolean) => {
    for (let i = 0; i < 500 && !until(); i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it('ends at once on a ready answer, on the ready message (even reporting failure), or after 120 s', async () => {
    let ready = true;
    page.server.handle('app:get-version', () => '1.0.0');
    page.server.handle('app:get-services-status', () => ({ ready }));
    await waitForServices(page.bridge);

    ready = false;
    let ended = false;
    void waitForServices(page.bridge).then(() => (ended = true));
    await page.flush();
    await page.flush();
    expect(ended).toBe(false);
    await page.emit('app:services-ready', { success: false });
    await flushIo(() => ended);
    expect(ended).toBe(true);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let late = false;
    void waitForServices(page.bridge).then(() => (late = true));
    await page.flush();
    await page.flush();
    vi.advanceTimersByTime(119_999);
    await flushIo(() => late);
    expect(late).toBe(false);
    vi.advanceTimersByTime(1);
    await flushIo(() => late);
    expect(late).toBe(true);
  });

  it('ends after 500 ms without a bridge, and at once when a request fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let ended = false;
    void waitForServices(undefined).then(() => (ended = true));
    vi.advanceTimersByTime(499);
    await Promise.resolve();
    expect(ended).toBe(false);
    vi.advanceTimersByTime(1);
    await flushIo(() => ended);
    expect(ended).toBe(true);
    vi.useRealTimers();
    // No handler for the version request: the bridge rejects, and the interface starts.
    await waitForServices(page.bridge);
  });
});

describe('the splash', () => {
  it('cycles its five status lines every 1.5 s with a dots suffix every 0.5 s, and stops its timers when it goes', async () => {
    vi.useFakeTimers();
    const { SplashScreen } = await import('../../interface/shell/startup/SplashScreen.js');
    const container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    await act(async () => root!.render(<SplashScreen />));
    const seen: string[] = [];
    const text = () => container.querySelector('[data-splash-status] span')!.textContent!;
    const dots = () => container.querySelector('.splash__dots')!.textContent!;
    expect([text(), dots()]).toEqual(['Initializing application', '']);
    for (let ms = 0; ms < 8000; ms += 500) {
      await act(async () => vi.advanceTimersByTime(500));
      if (seen.at(-1) !== text()) seen.push(text());
      if (ms === 1000) expect(dots()).toBe('...');
      if (ms === 1500) expect(dots()).toBe('');
      if (ms === 500) expect(dots()).toBe('..');
    }
    expect(seen).toEqual(['Initializing application', 'Loading components', 'Connecting services', 'Preparing interface', 'Almost ready', 'Initializing application']);
    await act(async () => root!.unmount());
    root = null;
    expect(vi.getTimerCount()).toBe(0);
  });
});
