// @vitest-environment happy-dom
// The refusal table, made from the window's statements as its code sends them (scripts/windowStatements.ts): for
// each reading statement of a screen, the screen is opened on the real bridge and store with the door refusing that
// statement alone; a screen that issues it must say that it could not read (the read failure in the page or an
// error toast), and none may draw an empty state for it. Statements a screen sends only after a user's action are
// counted as not issued on opening.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { HashRouter } from 'react-router-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setShellTransport } from '../../interface/shell/shared/bridge.js';
import { ShellProviders } from '../../interface/shell/startup/AppBootstrap.js';
import { useNotifications, type Toast } from '../../interface/shell/notifications/NotificationProvider.js';
import emptyStyles from '../../interface/kit/EmptyState.module.css';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { windowStatements } from '../../scripts/windowStatements.js';
import { openStoreBridgePage, type StoreBridgePage } from './appBridgeHarness.js';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const REFUSAL = 'refused for the refusal table';
/** How long an opening screen has to ask; a statement asked later is counted as not issued on opening. */
const OPENING_MS = 1_500;
/** A hang guard for the failure to be drawn once the refused answer arrived. */
const DRAWN_MS = 4_000;
const SCREENS = import.meta.glob<{ default: ComponentType }>('../../interface/pages/*/index.tsx');
const reads = (sql: string) => /^\s*(SELECT|WITH)\b/i.test(sql);

/** Each screen's reading statements, by the folder of the code that sends them. */
function statementsByScreen(): Map<string, string[]> {
  const byScreen = new Map<string, string[]>();
  for (const entry of windowStatements()) {
    const screen = /^interface\/pages\/([^/]+)\//.exec(entry.at)?.[1];
    if (!screen) continue;
    for (const sql of entry.sql.filter(reads)) byScreen.set(screen, [...new Set([...(byScreen.get(screen) ?? []), sql])]);
  }
  return byScreen;
}

let dir: string;
let database: DatabaseService;
let page: StoreBridgePage;
let refused: string | null = null;
let asked = false;
let toasts: Toast[] = [];

function ToastProbe() {
  toasts = useNotifications().toasts;
  return null;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-refusals-'));
  database = new DatabaseService({ userDataPath: dir });
  await database.initialize();
  // No host window: the screens read what the window would otherwise answer (the settings' title bar) from the store.
  page = await openStoreBridgePage(database, { withoutWindow: true });
  const { server } = page;
  // The doors answer from the store, but for the one statement the row of the table refuses.
  const door = (answer: (sql: string, params: never[]) => Promise<unknown>) => async (sql: string, params: never[] = [] as never[]) => {
    if (refused !== null && sql === refused) {
      asked = true;
      return { success: false, error: REFUSAL };
    }
    return answer(sql, params);
  };
  server.handle('database:query', door((sql, params) => database.answerQuery(sql, params)));
  server.handle('database:read', door((sql, params) => database.readApart(sql, params)));
  server.handle('database:rows', door((sql, params) => database.answerRows(sql, params)));
  server.handle('translation:get-translations-for-language', () => ({ success: true, data: [] }));
  (window as any).appBridge = page.bridge;
  setShellTransport(page.transport);
}, 60_000);

afterAll(async () => {
  await page?.close();
  await database?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await act(async () => new Promise((resolve) => setTimeout(resolve, 25)));
  }
  return true;
}

type Outcome = 'shows the failure' | 'not issued on opening' | 'draws an empty state' | 'says nothing';

async function openRefusing(Screen: ComponentType, sql: string): Promise<Outcome> {
  refused = sql;
  asked = false;
  toasts = [];
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root: Root = createRoot(container);
  try {
    await act(async () => root.render(<ShellProviders><HashRouter><Screen /><ToastProbe /></HashRouter></ShellProviders>));
    if (!(await waitFor(() => asked, OPENING_MS))) return 'not issued on opening';
    const failed = () => container.querySelector('[data-testid="read-failure"]') !== null || toasts.some((toast) => toast.type === 'error');
    const shown = await waitFor(failed, DRAWN_MS);
    // An empty state beside the failure is allowed only for other lists of the screen: none may stand alone.
    if (!shown) return container.querySelector(`.${emptyStyles.empty}`) ? 'draws an empty state' : 'says nothing';
    return 'shows the failure';
  } finally {
    await act(async () => root.unmount());
    container.remove();
    refused = null;
  }
}

describe('a refused read is shown as a failure on every screen that issues it', () => {
  it('each screen, opened with each of its reading statements refused in turn', async () => {
    const table: Array<{ screen: string; sql: string; outcome: Outcome }> = [];
    for (const [screen, statements] of statementsByScreen()) {
      const load = SCREENS[`../../interface/pages/${screen}/index.tsx`];
      if (!load) continue;
      const Screen = (await load()).default;
      for (const sql of statements) table.push({ screen, sql, outcome: await openRefusing(Screen, sql) });
    }
    const issued = table.filter((row) => row.outcome !== 'not issued on opening');
    for (const row of table) console.log(`${row.screen}: ${row.outcome}: ${row.sql.replace(/\s+/g, ' ').slice(0, 100)}`);
    console.log(`refusal table: ${table.length} statements of ${new Set(table.map((r) => r.screen)).size} screens; ${issued.length} issued on opening`);
    expect(issued.length).toBeGreaterThan(0);
    expect(issued.filter((row) => row.outcome !== 'shows the failure').map((row) => `${row.screen}: ${row.outcome}: ${row.sql}`)).toEqual([]);
  }, 600_000);
});
