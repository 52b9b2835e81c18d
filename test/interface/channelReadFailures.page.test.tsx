// @vitest-environment happy-dom
// The failed-read table of the screens: every route of the window's route table is opened on the real bridge and
// store, with the bridge server answering every reading request as a failed read (each channel of the bridge's
// members whose action reads, and each reading statement at the SQL doors). A screen must show each failure once, in
// place of what it could not read: no empty state, no zero count, no read asked again and again. The shell's
// providers are opened with each screen and their reads fail alike (the sessions list most screens take from them).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { HashRouter } from 'react-router-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, GENERIC_REQUEST_CHANNELS, type MemberTree } from '../../bridge/definition.js';
import { createAppBridge } from '../../interface/shell/appBridge.js';
import type { BridgeTransport } from '../../interface/shell/bridgeTransport.js';
import { ROUTE_TABLE, screenLoader } from '../../interface/shell/routes.js';
import { setShellTransport } from '../../interface/shell/shared/bridge.js';
import { ShellProviders } from '../../interface/shell/startup/AppBootstrap.js';
import { useNotifications, type Toast } from '../../interface/shell/notifications/NotificationProvider.js';
import emptyStyles from '../../interface/kit/EmptyState.module.css';
import statStyles from '../../interface/kit/StatCard.module.css';
import english from '../../locales/en.js';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { openStoreBridgePage, type StoreBridgePage } from './appBridgeHarness.js';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/** The SQL doors: a statement that reads is refused there, a write passes. */
const SQL_DOORS = new Set(['database:query', 'database:read', 'database:rows']);
/** The action words of a channel that only reads (`family:get-…`); `get-or-create-…` writes. */
const READING_ACTION = /^(get|fetch|search|list|is)-(?!or-create)/;
const readingStatement = (sql: unknown) => typeof sql === 'string' && /^\s*(SELECT|WITH)\b/i.test(sql);

/** Every request channel of the bridge's members and the generic list, from the one definition. */
function requestChannels(tree: MemberTree = BRIDGE_MEMBERS): string[] {
  const found: string[] = [...GENERIC_REQUEST_CHANNELS];
  const walk = (node: MemberTree) => {
    for (const leaf of Object.values(node)) {
      if ('kind' in leaf && typeof leaf.kind === 'string') {
        if (leaf.kind === 'request') found.push(leaf.channel as string);
      } else walk(leaf as MemberTree);
    }
  };
  walk(tree);
  return [...new Set(found)];
}

const READING_CHANNELS = new Set(requestChannels().filter((channel) => READING_ACTION.test(channel.split(':')[1] ?? '')));

/**
 * The English catalog's texts of an empty list or a missing device ("No campaigns", "No devices connected",
 * "Connect a WhatsApp device first…"): keys named `no…`, `empty…` or `connect…First`, placeholders left out.
 */
function emptyTexts(node: unknown = english, key = ''): string[] {
  if (typeof node === 'string') return /^(no[A-Z]|empty|connect\w*First)/.test(key) && !node.includes('{{') ? [node] : [];
  if (!node || typeof node !== 'object') return [];
  return Object.entries(node).flatMap(([name, value]) => emptyTexts(value, name));
}
const EMPTY_TEXTS = [...new Set(emptyTexts())];

/** The drawn leaves that say only "0": a count shown for something that could not be read. */
const zeroLeaves = (container: HTMLElement) =>
  [...container.querySelectorAll('*')].filter((node) => node.children.length === 0 && node.textContent?.trim() === '0');

/** How long a screen's reads must be still before it counts as settled; a hang guard bounds each wait. */
const QUIET_MS = 400;
const SETTLE_GUARD_MS = 6_000;
/** A read asked more often than this while one screen opens is a loop. */
const MOST_CALLS_OF_ONE_READ = 3;

let dir: string;
let database: DatabaseService;
let page: StoreBridgePage;
let noting = false;
let calls: Array<{ key: string; at: number }> = [];
let toasts: Toast[] = [];

/** The name a failed read is answered under, so each failure can be told from the others where it is drawn. */
function readKey(channel: string, args: unknown[]): string | null {
  if (SQL_DOORS.has(channel)) return readingStatement(args[0]) ? `${channel} ${String(args[0]).replace(/\s+/g, ' ').trim()}` : null;
  return READING_CHANNELS.has(channel) ? channel : null;
}
const statementNumbers = new Map<string, number>();
const reasonOf = (key: string) => {
  if (!statementNumbers.has(key)) statementNumbers.set(key, statementNumbers.size + 1);
  return `unreadable for the table #${statementNumbers.get(key)}#`;
};

/** The page's transport, noting each reading request of an opening screen on its way to the server. */
function notingTransport(real: BridgeTransport): BridgeTransport {
  return {
    ...real,
    on: real.on.bind(real),
    send: real.send.bind(real),
    isConnected: real.isConnected.bind(real),
    whenConnected: real.whenConnected.bind(real),
    close: real.close.bind(real),
    invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
      const key = readKey(channel, args);
      if (key !== null && noting) calls.push({ key, at: Date.now() });
      return real.invoke<T>(channel, ...args);
    },
  };
}

/** The server answers every reading channel, and every reading statement at the SQL doors, as a failed read. */
function failEveryRead(store: StoreBridgePage) {
  const failed = (key: string) => ({ success: false, error: reasonOf(key), data: null });
  for (const channel of READING_CHANNELS) store.server.handle(channel, () => failed(channel));
  const door = (channel: string, answer: (sql: string, params: never[]) => Promise<unknown>) =>
    store.server.handle(channel, async (sql: string, params: never[] = [] as never[]) => {
      const key = readKey(channel, [sql]);
      return key === null ? answer(sql, params) : failed(key);
    });
  door('database:query', (sql, params) => database.answerQuery(sql, params));
  door('database:read', (sql, params) => database.readApart(sql, params));
  door('database:rows', (sql, params) => database.answerRows(sql, params));
}

function ToastProbe() {
  toasts = useNotifications().toasts;
  return null;
}

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await act(async () => new Promise((resolve) => setTimeout(resolve, 25)));
  }
  return true;
}

async function mount(content: React.ReactNode): Promise<{ container: HTMLElement; root: Root }> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => root.render(<ShellProviders><HashRouter>{content}<ToastProbe /></HashRouter></ShellProviders>));
  return { container, root };
}

async function unmount({ container, root }: { container: HTMLElement; root: Root }) {
  await act(async () => root.unmount());
  container.remove();
}

interface Row {
  route: string;
  /** The tabs opened, the first one included. */
  tabs: number;
  reads: string[];
  faults: string[];
}

const quietFor = (ms: number) => () => Date.now() - (calls.at(-1)?.at ?? 0) >= ms;
/** Waits until no read has been asked for a while since `since`; false when the reads never stop. */
const settle = (since: number) => waitFor(() => Date.now() - since >= QUIET_MS && quietFor(QUIET_MS)(), SETTLE_GUARD_MS);

/**
 * The faults of what is drawn now (`where` names the tab). Every read of the screen has failed, so no empty-list
 * text or zero may stand anywhere; a part that read something since `since` must also show a failure, once each,
 * and draw no empty state of the kit (a tab that reads nothing may hold a fixed notice drawn with it).
 */
function drawnFaults(container: HTMLElement, since: number, where: string): string[] {
  const faults: string[] = [];
  if (calls.length === 0) return faults;
  const drawn = container.textContent ?? '';
  for (const text of EMPTY_TEXTS) if (drawn.includes(text)) faults.push(`${where}says "${text}"`);
  for (const node of zeroLeaves(container)) {
    const label = node.closest(`.${statStyles.stat}`)?.querySelector(`.${statStyles.label}`)?.textContent ?? node.parentElement?.textContent;
    faults.push(`${where}draws 0 for "${label?.trim().slice(0, 60)}"`);
  }
  const reads = [...new Set(calls.filter((call) => call.at >= since).map((call) => call.key))];
  if (reads.length === 0) return faults;
  const shown = [
    ...[...container.querySelectorAll('[data-testid="read-failure"]')].map((node) => node.textContent ?? ''),
    ...toasts.filter((toast) => toast.type === 'error').map((toast) => `${toast.title ?? ''} ${toast.content ?? ''}`),
  ];
  if (shown.length === 0) faults.push(`${where}shows no failure`);
  for (const key of reads) {
    const times = shown.filter((text) => text.includes(reasonOf(key))).length;
    if (times > 1) faults.push(`${where}shows the failure of ${key} ${times} times`);
  }
  for (const node of container.querySelectorAll(`.${emptyStyles.empty}`)) faults.push(`${where}draws the empty state "${node.textContent}"`);
  return faults;
}

/** Opens a screen with every read failing, checks what it draws, then does the same on each of its other tabs. */
async function openFailing(route: string, Screen: ComponentType): Promise<Row> {
  calls = [];
  toasts = [];
  const opened = Date.now();
  noting = true;
  const mounted = await mount(<Screen />);
  const { container } = mounted;
  const faults: string[] = [];
  try {
    if (!(await settle(opened))) faults.push('its reads never settle');
    for (const key of new Set(calls.map((call) => call.key))) {
      const asked = calls.filter((call) => call.key === key).length;
      if (asked > MOST_CALLS_OF_ONE_READ) faults.push(`asks ${key} ${asked} times`);
    }
    faults.push(...drawnFaults(container, opened, ''));
    const tabs = [...container.querySelectorAll<HTMLElement>('[role="tab"]')].filter((tab) => tab.getAttribute('aria-selected') !== 'true');
    for (const tab of tabs) {
      const name = `tab "${tab.textContent?.trim()}": `;
      const since = Date.now();
      toasts = [];
      await act(async () => tab.click());
      if (!(await settle(since))) faults.push(`${name}its reads never settle`);
      faults.push(...drawnFaults(container, since, name));
    }
    return { route, tabs: tabs.length + 1, reads: [...new Set(calls.map((call) => call.key))], faults };
  } finally {
    await unmount(mounted);
    noting = false;
  }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-channel-failures-'));
  database = new DatabaseService({ userDataPath: dir });
  await database.initialize();
  page = await openStoreBridgePage(database, { withoutWindow: true });
  failEveryRead(page);
  const transport = notingTransport(page.transport);
  (window as any).appBridge = createAppBridge(transport, { platform: 'linux' });
  setShellTransport(transport);
}, 60_000);

afterAll(async () => {
  await page?.close();
  await database?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a screen whose reads fail shows each failure once, and nothing as empty', () => {
  it('every route of the window, opened with every read it makes answered as a failure', async () => {
    const table: Row[] = [];
    const unopened: string[] = [];
    for (const { path: route } of ROUTE_TABLE) {
      const load = screenLoader(route);
      if (!load) {
        unopened.push(route);
        continue;
      }
      const row = await openFailing(route, (await load()).default);
      console.log(`${row.route}: ${row.faults.join('; ') || 'shown as failed'} (${row.reads.length} reads failed: ${row.reads.join(', ')})`);
      table.push(row);
    }
    const channels = new Set(table.flatMap((row) => row.reads).filter((key) => !key.startsWith('database:')));
    const statements = new Set(table.flatMap((row) => row.reads).filter((key) => key.startsWith('database:')));
    console.log(
      `failed-read table: ${table.length} of ${ROUTE_TABLE.length} routes opened (without a screen: ${unopened.join(', ') || 'none'}), ` +
        `${table.reduce((sum, row) => sum + row.tabs, 0)} tabs; ` +
        `${READING_CHANNELS.size} reading channels declared, ${channels.size} asked by the screens; ${statements.size} reading statements`,
    );
    expect(table.filter((row) => row.reads.length > 0).length).toBeGreaterThan(0);
    expect(unopened).toEqual([]);
    expect(table.filter((row) => row.faults.length > 0).map((row) => `${row.route}: ${row.faults.join('; ')}`)).toEqual([]);
  }, 900_000);
});
