// @vitest-environment happy-dom
// The shell's providers over a real bridge (loopback server, transport, bridge object) and a real database.
import Database from 'better-sqlite3';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBridgePage, type BridgePage } from './appBridgeHarness.js';
import { captureIncomingMessage } from '../../interface/shell/incoming/captureIncomingMessage.js';
import { INCOMING_MESSAGES_SQL } from '../../database/incomingTables.js';
import { NotificationProvider, useNotifications, type NotificationsValue } from '../../interface/shell/notifications/NotificationProvider.js';
import { ToastContainer } from '../../interface/shell/notifications/ToastNotification.js';
import { SessionProvider, useSession, type SessionValue } from '../../interface/shell/session/SessionProvider.js';
import { setShellTransport } from '../../interface/shell/shared/bridge.js';
import { ThemeProvider, useTheme, type ThemeValue } from '../../interface/shell/theme/ThemeProvider.js';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let page: BridgePage | null = null;
let db: Database.Database;
let root: Root | null = null;
const statements: string[] = [];

/** A real bridge whose `database:query` runs on a real in-memory database. */
async function openBridge(options: { settingsRow?: string | null } = {}) {
  db = new Database(':memory:');
  db.exec('CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT)');
  if (options.settingsRow !== null) db.prepare("INSERT INTO app_settings VALUES ('app_theme', ?)").run(options.settingsRow ?? 'light');
  page = await openBridgePage();
  page.server.handle('database:query', (sql: string, params: unknown[] = []) => {
    statements.push(sql);
    const statement = db.prepare(sql);
    if (statement.reader) return { success: true, data: statement.all(...params) };
    const info = statement.run(...params);
    return { success: true, changes: info.changes };
  });
  (window as any).appBridge = page.bridge;
  return page;
}

async function mount(node: ReactNode) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => root!.render(node));
}

async function settle(check: () => boolean, ms = 3000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

beforeEach(() => {
  localStorage.clear();
  statements.length = 0;
  document.documentElement.classList.remove('dark');
});

afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  setShellTransport(null);
  delete (window as any).appBridge;
  await page?.close();
  page = null;
  vi.useRealTimers();
});

describe('theme', () => {
  let theme: ThemeValue;
  const Probe = () => {
    theme = useTheme();
    return null;
  };

  it('applies the stored choice and keeps a new one in the settings row and local storage', async () => {
    await openBridge({ settingsRow: 'dark' });
    await mount(<ThemeProvider><Probe /></ThemeProvider>);
    await settle(() => !theme.isLoading);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    await act(async () => theme.setTheme('light'));
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(db.prepare("SELECT value FROM app_settings WHERE key = 'app_theme'").get()).toEqual({ value: 'light' });
    expect(localStorage.getItem('app_theme')).toBe('light');
  });

  it('creates the settings row when it is missing, so the next start shows the choice', async () => {
    await openBridge({ settingsRow: null });
    await mount(<ThemeProvider><Probe /></ThemeProvider>);
    await settle(() => !theme.isLoading);
    await act(async () => theme.setTheme('dark'));
    await act(async () => root!.unmount());
    document.documentElement.classList.remove('dark');
    await mount(<ThemeProvider><Probe /></ThemeProvider>);
    await settle(() => !theme.isLoading);
    expect(theme.theme).toBe('dark');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
  });

  it('takes an unknown stored word as it is and looks light; without a bridge it is light at once', async () => {
    await openBridge({ settingsRow: 'sepia' });
    await mount(<ThemeProvider><Probe /></ThemeProvider>);
    await settle(() => !theme.isLoading);
    expect([theme.theme, theme.isDark]).toEqual(['sepia', false]);
    await act(async () => root!.unmount());
    delete (window as any).appBridge;
    await mount(<ThemeProvider><Probe /></ThemeProvider>);
    expect([theme.theme, theme.isLoading]).toEqual(['light', false]);
  });
});

describe('toasts', () => {
  let notes: NotificationsValue;
  const Probe = () => {
    notes = useNotifications();
    return <ToastContainer toasts={notes.toasts} onRemoveToast={notes.removeToast} />;
  };

  it('lives for its duration (5000 ms for errors and for a zero duration), persistent ones until closed', async () => {
    vi.useFakeTimers();
    await mount(<NotificationProvider><Probe /></NotificationProvider>);
    await act(async () => {
      notes.showError('Failed');
      notes.addToast({ type: 'info', title: 'Zero', duration: 0 });
      notes.showInfo('Sticky', 'stays', { persistent: true });
      notes.showSuccess('Quick');
    });
    const titles = () => notes.toasts.map((t) => t.title);
    expect(notes.toasts[0]).toMatchObject({ type: 'error', title: 'Failed', content: undefined, duration: 5000 });
    await act(async () => vi.advanceTimersByTime(3000 + 300 + 1));
    expect(titles()).toEqual(['Failed', 'Zero', 'Sticky']);
    await act(async () => vi.advanceTimersByTime(2000));
    expect(titles()).toEqual(['Sticky']);
    expect(document.querySelector('.toast__bar')).toBeNull();
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(titles()).toEqual(['Sticky']);
    await act(async () => (document.querySelector('.toast__close') as HTMLButtonElement).click());
    await act(async () => vi.advanceTimersByTime(300));
    expect(titles()).toEqual([]);
  });

  it('keeps a flood of info toasts to the newest few, never pushing out errors or persistent ones', async () => {
    vi.useFakeTimers();
    await mount(<NotificationProvider><Probe /></NotificationProvider>);
    await act(async () => {
      notes.showError('Failed');
      notes.showInfo('Sticky', 'stays', { persistent: true });
      for (let i = 0; i < 200; i++) notes.showInfo(`New ${i}`);
    });
    expect(notes.toasts.map((t) => t.title)).toEqual(['Failed', 'Sticky', 'New 197', 'New 198', 'New 199']);
    expect(document.querySelectorAll('.toast__close')).toHaveLength(5);
    await act(async () => {
      for (let i = 0; i < 6; i++) notes.showError(`Error ${i}`);
    });
    expect(notes.toasts.filter((t) => t.type === 'error')).toHaveLength(7);
  });

  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['sepia', 'info'],
    [undefined, 'info'],
  ])('alert with kind %s makes a %s toast titled Notification', async (kind, type) => {
    await mount(<NotificationProvider><Probe /></NotificationProvider>);
    await act(async () => notes.alert('Saved', kind));
    expect(notes.toasts).toMatchObject([{ type, title: 'Notification', content: 'Saved' }]);
  });

  it('confirm answers true on Enter and false on Escape or the backdrop, and the dialog is then gone', async () => {
    await mount(<NotificationProvider><Probe /></NotificationProvider>);
    const ask = async (act_: (dialog: Element) => void) => {
      let answer: Promise<boolean>;
      await act(async () => {
        answer = notes.confirm('Really?');
      });
      // The dialog's library loads the first time one opens.
      await settle(() => document.querySelector('.confirm-dialog') !== null);
      const dialog = document.querySelector('.confirm-dialog')!;
      expect(dialog.querySelector('h2')!.textContent).toBe('Confirm Action');
      expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancel', 'OK']);
      await act(async () => act_(dialog));
      expect(document.querySelector('.confirm-dialog')).toBeNull();
      return answer!;
    };
    const key = (k: string) => (d: Element) => d.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    expect(await ask(key('Enter'))).toBe(true);
    expect(await ask(key('Escape'))).toBe(false);
    const backdrop = async () => {
      // The dialog starts watching for outside presses one task after it opens.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const overlay = document.querySelector('[data-dialog-overlay]')!;
      overlay.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
      overlay.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }));
      await Promise.resolve();
    };
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = notes.confirm('Really?');
    });
    await settle(() => document.querySelector('[data-dialog-overlay]') !== null);
    await act(backdrop);
    expect(document.querySelector('.confirm-dialog')).toBeNull();
    expect(await answer).toBe(false);
  });
  it('a confirm replaced by a second answers the first as cancelled; the second keeps its own answer', async () => {
    await mount(<NotificationProvider><Probe /></NotificationProvider>);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    await act(async () => {
      first = notes.confirm('First?');
    });
    await act(async () => {
      second = notes.confirm('Second?');
    });
    expect(await first).toBe(false);
    await settle(() => document.querySelector('.confirm-dialog') !== null);
    expect(document.querySelector('.confirm-dialog p, .confirm-dialog [id=confirm-dialog-message]')!.textContent).toBe('Second?');
    await act(async () => document.querySelector('.confirm-dialog')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(await second).toBe(true);
    expect(document.querySelector('.confirm-dialog')).toBeNull();
  });

  it('a confirm still open when the provider goes away answers cancelled', async () => {
    await mount(<NotificationProvider><Probe /></NotificationProvider>);
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = notes.confirm('Leave?');
    });
    await act(async () => root!.unmount());
    root = null;
    expect(await answer).toBe(false);
  });
});

describe('session list', () => {
  let sessions: SessionValue;
  const Probe = () => {
    sessions = useSession();
    return null;
  };
  const record = (id: string, fields: Record<string, unknown> = {}) => ({ sessionId: id, session_id: id, status: 'disconnected', ...fields });

  async function mountSessions(list: unknown[]) {
    const bridge = await openBridge();
    let loads = 0;
    bridge.server.handle('whatsapp:get-sessions', () => {
      loads++;
      return { success: true, sessions: list };
    });
    setShellTransport(bridge.transport);
    await mount(<SessionProvider><Probe /></SessionProvider>);
    await settle(() => !sessions.isLoading);
    return { bridge, loads: () => loads };
  }

  it('keeps receiving after a screen ends its own subscriptions, and leaves others in place when it goes', async () => {
    const { bridge } = await mountSessions([record('a'), record('b')]);
    // A screen subscribes and leaves: its removal ends every bridge listener of the channel.
    const screenSeen: unknown[] = [];
    const off = page!.bridge.whatsapp.onQRCode((payload: unknown) => screenSeen.push(payload));
    await bridge.emit('whatsapp:qr-code', { sessionId: 'a', qrCode: 'data:image/png;base64,AA' });
    off();
    await bridge.emit('whatsapp:qr-code', { sessionId: 'b', qrCode: 'data:image/png;base64,BB' });
    expect(screenSeen).toHaveLength(1);
    expect(sessions.sessions.map((s) => s.realTimeStatus)).toEqual(['qr_ready', 'qr_ready']);

    // The provider leaves; another screen's listener stays.
    const kept: unknown[] = [];
    page!.bridge.whatsapp.onSessionStatusUpdate((payload: unknown) => kept.push(payload));
    await act(async () => root!.unmount());
    root = null;
    await bridge.emit('whatsapp:session-status-update', { sessionId: 'a', status: 'connected', isLoggedIn: true });
    expect(kept).toHaveLength(1);
  });

  it('patches by event and reloads once for a connected session it does not hold', async () => {
    const { bridge, loads } = await mountSessions([record('a', { session_id: 'x' }), record('x', { session_id: 'y' })]);
    await act(() => bridge.emit('whatsapp:session-status-update', { sessionId: 'a', status: 'connecting', timestamp: 5 }));
    expect(sessions.getSessionById('a')).toMatchObject({ status: 'connecting', realTimeStatus: 'connecting', isLoggedIn: false, lastSeen: 5 });
    await bridge.emit('whatsapp:session-connected', { sessionId: 'nobody', phoneNumber: '1' });
    await settle(() => loads() === 2);
    await bridge.flush();
    expect(loads()).toBe(2);
    // "x" is one record's sessionId and the other's session_id: both go.
    await act(async () => sessions.removeSession('x'));
    expect(sessions.sessions).toEqual([]);
  });

  it('a list answered late never replaces the list of a later load', async () => {
    const bridge = await openBridge();
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let loads = 0;
    bridge.server.handle('whatsapp:get-sessions', async () => {
      loads++;
      // The first load (at mount) is slow to answer and reads the list from before the session was made.
      if (loads === 1) {
        await firstHeld;
        return { success: true, sessions: [] };
      }
      return { success: true, sessions: [record('new', { status: 'connected' })] };
    });
    setShellTransport(bridge.transport);
    await mount(<SessionProvider><Probe /></SessionProvider>);
    // The new session connects while the first load is out: the provider loads again and shows it.
    await bridge.emit('whatsapp:session-connected', { sessionId: 'new', phoneNumber: '1' });
    await settle(() => sessions.sessions.length === 1);
    releaseFirst();
    // The first answer travels before the flush's.
    await act(() => bridge.flush());
    expect(loads).toBe(2);
    expect(sessions.sessions.map((s) => s.sessionId)).toEqual(['new']);
    expect(sessions.isLoading).toBe(false);
  });

  it('counts live sessions by live status, else stored status, or a login', async () => {
    await mountSessions([
      record('qr', { realTimeStatus: 'qr_ready', isLoggedIn: true }),
      record('stored', { realTimeStatus: '', status: 'connected' }),
      record('stale', { realTimeStatus: 'disconnected', status: 'connected', isLoggedIn: false }),
    ]);
    expect(sessions.getConnectedSessions().map((s) => s.sessionId)).toEqual(['qr', 'stored']);
  });
});

describe('incoming-message capture', () => {
  it('writes one row per message with bound values, never twice, and stops with its subscription', async () => {
    const bridge = await openBridge();
    // The store makes the table at start; the capture only writes rows.
    db.exec(INCOMING_MESSAGES_SQL);
    const stop = captureIncomingMessage(page!.bridge);
    const message = (id: string, sessionId: string, text: string, fromMe = false) => ({
      sessionId,
      message: { key: { id, remoteJid: '15550001@s.whatsapp.net', fromMe }, pushName: "O'Brien", messageTimestamp: 1_700_000_000, message: { conversation: text } },
    });
    await bridge.emit('whatsapp:message-received', message('M1', 's1', "it's '); DROP TABLE incoming_messages; --"));
    await bridge.emit('whatsapp:message-received', message('M1', 's1', 'again'));
    await bridge.emit('whatsapp:message-received', message('M1', 's2', 'other session'));
    await bridge.emit('whatsapp:message-received', message('M2', 's1', 'mine', true));
    await bridge.emit('whatsapp:message-received', message('M3', 's1', 'second'));
    await bridge.flush();
    const rows = () => db.prepare('SELECT id, session_id, phone, sender_name, text, timestamp FROM incoming_messages ORDER BY id').all();
    expect(rows()).toEqual([
      { id: 'M1_s1', session_id: 's1', phone: '15550001', sender_name: "O'Brien", text: "it's '); DROP TABLE incoming_messages; --", timestamp: 1_700_000_000_000 },
      { id: 'M3_s1', session_id: 's1', phone: '15550001', sender_name: "O'Brien", text: 'second', timestamp: 1_700_000_000_000 },
    ]);
    stop();
    await bridge.emit('whatsapp:message-received', message('M4', 's1', 'after stop'));
    await bridge.flush();
    expect(rows()).toHaveLength(2);
  });
});

describe('global search', () => {
  const t = (key: string) =>
    ({ 'navigation.chatbot': 'Chatbot Flows', 'navigation.aiChatbot': 'AI Chatbot', 'navigation.recallBot': 'Recall Bot', 'header.searchModule': 'Module', 'header.searchContacts': 'contacts' })[key] ?? key;

  async function seed() {
    await openBridge();
    db.exec(`
      CREATE TABLE contacts (id INTEGER PRIMARY KEY, name TEXT, phone_number TEXT, is_active INTEGER DEFAULT 1);
      CREATE TABLE message_templates (id INTEGER PRIMARY KEY, name TEXT, content TEXT);
      CREATE TABLE contact_groups (id INTEGER PRIMARY KEY, name TEXT, description TEXT);
      CREATE TABLE contact_group_members (group_id INTEGER, contact_id INTEGER);
      INSERT INTO contacts VALUES (1, 'Bota', '15550001', 1), (2, '', '15550002', 1), (3, 'Gone', '15550003', 0);
      INSERT INTO message_templates VALUES (1, 'bot fifty', '${'x'.repeat(50)}'), (2, 'bot long', '${'y'.repeat(51)}');
      INSERT INTO contact_groups VALUES (1, 'bot fans', ''), (2, 'Robots', 'all of them');
      INSERT INTO contact_group_members VALUES (1, 1), (1, 1), (1, 3), (2, 2);
    `);
  }

  it('lists screens in menu order, then contacts, templates and groups with their active member count', async () => {
    await seed();
    const { runGlobalSearch } = await import('../../interface/shell/layout/useGlobalSearch.js');
    const { results: found, failures } = await runGlobalSearch('bot', t);
    expect(failures).toEqual([]);
    expect(found.map((r) => [r.type, r.title, r.subtitle])).toEqual([
      ['module', 'Chatbot Flows', 'Module'],
      ['module', 'Support Bot', 'Module'],
      ['module', 'AI Chatbot', 'Module'],
      ['module', 'Recall Bot', 'Module'],
      ['contact', 'Bota', '15550001'],
      ['template', 'bot fifty', 'x'.repeat(50)],
      ['template', 'bot long', `${'y'.repeat(50)}...`],
      ['group', 'bot fans', '1 contacts'],
      ['group', 'Robots', '1 contacts'],
    ]);
  });

  it('an earlier search answered after a later one never replaces its results', async () => {
    await seed();
    // Contact lookups for "Got" are held back until the later search has answered.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldSeen = false;
    page!.server.handle('database:query', async (sql: string, params: unknown[] = []) => {
      if (sql.includes('FROM contacts') && params[0] === '%Got%') {
        heldSeen = true;
        await held;
      }
      return { success: true, data: db.prepare(sql).all(...params) };
    });
    const { useGlobalSearch } = await import('../../interface/shell/layout/useGlobalSearch.js');
    let search!: ReturnType<typeof useGlobalSearch>;
    const Probe = () => {
      search = useGlobalSearch(t);
      return null;
    };
    await mount(<Probe />);
    await act(async () => search.setQuery('Got'));
    await settle(() => heldSeen);
    await act(async () => search.setQuery('Robo'));
    await settle(() => !search.running && search.results.length > 0);
    release();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(search.results.map((r) => r.title)).toEqual(['Robots']);
  });

  it('treats "%" as the wildcard and names the kind whose query fails beside the others', async () => {
    await seed();
    db.exec('DROP TABLE message_templates');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { runGlobalSearch } = await import('../../interface/shell/layout/useGlobalSearch.js');
    const { results: found, failures } = await runGlobalSearch('%', t);
    expect(failures).toEqual([expect.stringContaining('message_templates')]);
    expect(found.filter((r) => r.type === 'contact').map((r) => r.title)).toEqual(['Bota', '15550002', 'Gone']);
    expect(found.filter((r) => r.type === 'template')).toEqual([]);
    expect(found.filter((r) => r.type === 'group')).toHaveLength(2);
  });
});
