// @vitest-environment happy-dom
// The reports screen in a DOM, its statements going through the real bridge handlers to a real seeded database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Papa from 'papaparse';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeServer } from '../../platform/window-host/bridgeServer.js';
import { createBridgeContext, registerBridgeHandlers } from '../../bridge/index.js';
import { createAppBridge } from '../../interface/shell/appBridge.js';
import type { BridgeTransport } from '../../interface/shell/bridgeTransport.js';
import { I18nProvider } from '../../interface/shell/i18n/I18nProvider.js';
import { NotificationProvider, useNotifications, type Toast } from '../../interface/shell/notifications/NotificationProvider.js';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import ReportsPage from '../../interface/pages/reports/index.js';
import { SAVED_DATA_SQL } from '../../interface/pages/reports/reportQueries.js';
import { connectPageTransport } from './appBridgeHarness.js';
import { reportsSeed } from '../fixtures/reportsSeed.js';
import { rowsOf as storedRows } from '../fixtures/storeAnswers.js';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Taken once in UTC and handed to the seed, so the seeded rows, the date inputs and the expected
 * file names all build on the same day.
 */
const today = new Date().toISOString().slice(0, 10);
const seed = reportsSeed(today);

let dir: string;
let db: DatabaseService;
let server: BridgeServer;
let transport: BridgeTransport;
let root: Root | null = null;
let container: HTMLElement;
/**
 * Refreshed by ToastProbe on each of its renders, so tests read the provider's current list
 * without searching the DOM.
 */
let toasts: Toast[] = [];
/**
 * Filled in two steps: creating the object URL adds the text with an empty name, then the click on
 * the download link supplies the name.
 */
let files: Array<{ name: string; text: Promise<string> }> = [];
/** When set, decides per statement whether its answer waits for a release. */
let hold: ((sql: string, params: unknown[]) => Promise<void> | null) | null = null;
/** When set, names the statements the door refuses and the reason it gives. */
let refuse: ((sql: string) => string | null) | null = null;

/**
 * Draws nothing; it has to sit inside NotificationProvider because it reads the toasts through
 * that provider's hook.
 */
function ToastProbe() {
  toasts = useNotifications().toasts;
  return null;
}

/**
 * Polls every 20 ms and returns at once if the condition already holds. Each pause runs inside act
 * so that answers arriving meanwhile are rendered before the next check. After the limit it throws
 * with the page's text, which tells more than a bare timeout.
 */
async function until(check: () => boolean, ms = 4000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met; page shows: ${container.textContent}`);
    await act(async () => new Promise((r) => setTimeout(r, 20)));
  }
}

async function openDatabase(withSeed: boolean) {
  // Each test gets a database folder of its own, removed again in afterEach, so rows cleared or
  // tables dropped in one test cannot reach the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-reports-page-'));
  db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  // The statements are awaited one by one, keeping the seed's order for rows that build on earlier
  // ones.
  if (withSeed) for (const { sql, params } of seed.statements) await db.query(sql, params as never[]);
}

async function mount(waitLoaded = true) {
  server = new BridgeServer({ staticRoot: null });
  // Stands between the bridge handlers and the real database. Both query and readApart can be
  // delayed by `hold`, but only readApart can be refused by `refuse`; what passes goes on
  // unchanged. The hooks are looked up on every call, so a test may set them after mounting.
  const gated = {
    query: async (sql: string, params: never[]) => {
      const wait = hold?.(sql, params);
      if (wait) await wait;
      return db.query(sql, params);
    },
    // The screens' reads, answered apart from the store's connection.
    readApart: async (sql: string, params: never[]) => {
      const wait = hold?.(sql, params);
      if (wait) await wait;
      // The refusal is returned as an ordinary unsuccessful answer, not thrown, so the page's
      // handling of `success: false` is what gets exercised.
      const refused = refuse?.(sql);
      if (refused) return { success: false, error: refused };
      return db.readApart(sql, params);
    },
    // The poll clearing runs its steps on the store itself.
    run: (sql: string, params: never[]) => db.run(sql, params),
    all: (sql: string, params: never[]) => db.all(sql, params),
  };
  // Both routes to a database service end at the same gated object, so a handler cannot get round
  // `hold` and `refuse` by choosing the other one.
  registerBridgeHandlers(server, createBridgeContext({
    getAppService: () => ({ getDatabaseService: () => gated }) as never,
    getMainWindow: () => null,
    getDatabaseService: () => gated as never,
    isDev: () => false,
    setQuitting: () => {},
    gracefulShutdown: async () => {},
    loadAppService: async () => true,
    emit: () => {},
  }));
  // These two channels get fixed empty answers, so neither stored translations nor old
  // notifications mix with what the tests look for.
  server.handle('translation:get-translations-for-language', () => ({ success: true, data: [] }));
  server.handle('notifications:get-notifications', () => ({ success: true, data: { notifications: [] } }));
  await server.start();
  transport = await connectPageTransport(server);
  // ReportsPage takes no props, so the bridge is put on window before the first render.
  (window as any).appBridge = createAppBridge(transport, { platform: 'linux' });
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => root!.render(<I18nProvider><NotificationProvider><ReportsPage /><ToastProbe /></NotificationProvider></I18nProvider>));
  // A test that holds back a statement passes false, since waiting for the loaded state here would
  // run into the time limit.
  if (waitLoaded) await until(loaded);
}

beforeEach(() => {
  files = [];
  toasts = [];
  // Both hooks are cleared before each test, because a leftover one would delay or refuse
  // statements of the next mount.
  hold = null;
  refuse = null;
  // Replaces the browser's function to catch the exported blob. The text is kept as a promise
  // because the page expects a URL back synchronously; tests await it when they read the content.
  (URL as any).createObjectURL = (blob: Blob) => {
    files.push({ name: '', text: blob.text() });
    return 'blob:report';
  };
  (URL as any).revokeObjectURL = () => {};
  // Listening in the capture phase on the document sees the click before handlers on the link
  // itself can stop it.
  document.addEventListener('click', nameDownload, { capture: true });
});

/** The file name of a download link the page clicks; the link goes nowhere, and the host reports it saved. */
function nameDownload(e: Event) {
  const link = e.target as HTMLAnchorElement;
  if (link.tagName === 'A' && link.download) {
    // The newest entry belongs to this link, as the blob's URL has to be created before the link
    // can be clicked.
    files[files.length - 1].name = link.download;
    e.preventDefault();
    // Plays the host's part: the event brings the folder, which the first test then expects in the
    // success toast.
    server.emit('host:download-saved', { fileName: link.download, folder: '/home/op/Downloads' });
  }
}

afterEach(async () => {
  document.removeEventListener('click', nameDownload, { capture: true });
  // The page goes first, while its transport still works; then the connection, the server and the
  // database are closed, and the folder is deleted last, when no open database uses it. The
  // optional calls cover a test that failed before mounting.
  await act(async () => root?.unmount());
  root = null;
  container?.remove();
  transport?.close();
  await server?.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Both conditions count: the attribute shows that no load is running, and the heading that the
 * page's translated text has been drawn.
 */
const loaded = () => container.querySelector('[data-testid=reports-page]')?.getAttribute('data-loading') === 'false' && container.textContent!.includes('Reports & Analytics');
const tab = async (id: string) => {
  await act(async () => (container.querySelector(`[data-tab=${id}]`) as HTMLElement).click());
};
// Dialogs draw in a layer of their own at the end of the document, so buttons are looked for in the whole document.
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent!.includes(label)) as HTMLButtonElement;
const rowsOf = (testId: string) =>
  [...container.querySelectorAll(`[data-testid=${testId}] [role=row]`)]
    .filter((row) => row.querySelector('[role=cell]'))
    .map((row) => [...row.querySelectorAll('[role=cell]')].map((cell) => cell.textContent));
const figures = () => [...container.querySelectorAll('[data-stat-value]')].map((e) => e.textContent);
const setDate = async (testId: string, value: string) => {
  const input = container.querySelector(`[data-testid=${testId}]`) as HTMLInputElement;
  await act(async () => {
    // React puts its own value property on the input to track changes. Setting the value through
    // the prototype's setter bypasses that, so the input event counts as a real change; a plain
    // assignment would be ignored.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
};

describe('reports screen on the seeded database', () => {
  it('shows every tab figure from the statements and exports what it shows', async () => {
    await openDatabase(true);
    await mount();
    const campaigns = rowsOf('campaign-table');
    // The rates can be checked by hand: 5 of 10 gives 50% for 'Spring Sale!'. 'Counters only' has
    // a 0 in the fourth column, and its 75% is 3 of 3 + 1, so a zero there does not force the rate
    // to 0%.
    expect(campaigns.map((r) => [r[0], r[1], r[2], r[3], r[4], r[5], r[6]])).toEqual([
      ['Late night', 'scheduled', '-', '0', '0', '0', '0%'],
      ['Counters only', 'running', '-', '0', '3', '1', '75%'],
      ['Spring Sale!', 'completed', 'Welcome', '10', '5', '1', '50%'],
      ['Stuck', 'paused', 'Welcome', '2', '4', '1', '0%'],
    ]);

    await act(async () => button('Summary CSV').click());
    await until(() => files.length === 1);
    expect(files[0].name).toBe(`campaign-summary-${defaultStart()}-${today}.csv`);
    // Parsing the file instead of comparing raw text also checks that it is valid CSV with a
    // header row.
    const parsed = Papa.parse<Record<string, string>>(await files[0].text, { header: true }).data;
    expect(parsed.map((r) => [r.name, r.sent_messages, r.success_rate])).toEqual([['Late night', '0', '0'], ['Counters only', '3', '75'], ['Spring Sale!', '5', '50'], ['Stuck', '0', '0']]);
    // The success toast is awaited separately from the file, since the file is caught before the
    // host's saved event makes its way back to the page.
    await until(() => toasts.at(-1)?.title === 'Report exported successfully');
    expect(toasts.at(-1)!.content).toContain(`/home/op/Downloads/${files[0].name}`);

    await tab('contacts');
    expect(rowsOf('group-table').map((r) => r.slice(0, 6))).toEqual([['Empty', '-', '0', '0', '0', '0'], ['VIP, "gold"', 'Best', '3', '4', '3', '1']]);
    await tab('messages');
    expect(figures()).toEqual(['10', '6', '4', '1']);
    await tab('devices');
    expect(rowsOf('device-table').map((r) => [r[0], r[3], r[4], r[5]])).toEqual([['Phone B', '0', '0', '0'], ['Phone A', '7', '4', '1']]);
    await tab('templates');
    expect(rowsOf('template-table').map((r) => [r[0], r[3], r[4], r[5], r[6]])).toEqual([['Welcome', '7', '2', '4', '1'], ['Unused', '0', '0', '0', '0']]);
    await tab('chatbot');
    // 120.0% is 6 over 5: the rate is not capped at 100.
    expect(figures()).toEqual(['5', '4', '6', '2', '120.0%', '4']);
    const saved = rowsOf('saved-table');
    expect(saved).toHaveLength(5);
    // A saved record that cannot be parsed still takes a row and shows an error text, which is why
    // the count above stays at 5.
    expect(saved[0][3]).toBe('error: Invalid JSON data');
    expect(saved.find((r) => r[1]!.startsWith('Unknown Flow'))).toBeDefined();

    await tab('supportbot');
    await until(() => rowsOf('bot-table').length === 3);
    // Texts of nested elements run together without a space, hence 'Trigger:' directly after the
    // name. The rate is 2 of 3, or 66.67%, and a bot without lookups shows 0% instead of dividing
    // by zero. Formatted times are checked only for being strings.
    expect(rowsOf('bot-table').map((r) => [r[0], r[2], r[3], r[4], r[5], r[7], r[8]])).toEqual([
      ['Orders, "EU"Trigger: order_id', '3', '2', '1', '66.67%', '50', expect.any(String)],
      ['BillingTrigger: invoice', '1', '1', '0', '100%', '2', expect.any(String)],
      ['IdleTrigger: id', '0', '0', '0', '0%', '0', 'Never'],
    ]);
    // The totals add up the rows: 3 + 1 + 0 lookups and 2 + 1 + 0 found make 3 of 4, or 75%, not
    // the average of the bots' own rates.
    expect(figures()).toEqual(['4', '3', '2', '75%']);

    await tab('polls');
    await until(() => rowsOf('poll-table').length === 2);
    expect(rowsOf('poll-table').map((r) => [r[0], r[2], r[3]])).toEqual([
      ['No votes yet1 option', '1203 (Group)via Support', '✗ No vote yet (Experimental)'],
      ['Lunch, "today"?2 options', '111via Sales, "Main"', '✓ Yes'],
    ]);
  });

  it('clears the polls of the range through its dialog and says how many went', async () => {
    await openDatabase(true);
    await mount();
    await tab('polls');
    await until(() => rowsOf('poll-table').length === 2);
    await act(async () => button('Clear Data').click());
    await act(async () => button('Clear Date Range').click());
    // The dialog closing is the sign that clearing has ended; the toast and the emptied list are
    // read only afterwards.
    await until(() => document.querySelector('[data-testid=poll-clear]') === null);
    expect(toasts.at(-1)).toMatchObject({ title: 'Data cleared successfully', content: 'Cleared 3 polls and their responses' });
    expect(container.textContent).toContain('No polls found for the selected date range');
    // Asks the database directly, so the check does not rest on the page's own list: exactly the
    // poll with id 3 must remain.
    expect(storedRows(await db.query('SELECT id FROM poll_messages'))).toEqual([{ id: 3 }]);
  });

  it('applies only the latest load when an older one answers last, and ends loading with the latest', async () => {
    await openDatabase(true);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let heldOnce = false;
    // Holds back the first saved-data statement only. Were later ones held too, the newer load
    // could not overtake the older.
    hold = (sql) => {
      if (sql !== SAVED_DATA_SQL || heldOnce) return null;
      heldOnce = true;
      return held;
    };
    // The first load's saved-data statement waits; the page still mounts and shows its loading line.
    await mount(false);
    await until(() => container.textContent!.includes('Loading reports...'));
    // Changing the dates starts newer loads while the first is still waiting. Loading has to end
    // with them, even though the first has not answered yet.
    await setDate('reports-start', today);
    await setDate('reports-end', today);
    await until(loaded);
    await tab('chatbot');
    // The latest range holds one record; the first load's five arrive afterwards and are dropped.
    expect(rowsOf('saved-table')).toHaveLength(1);
    release();
    // Gives the late answer time to reach the page; without the pause the last check would pass
    // before the old rows could do any harm.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(rowsOf('saved-table')).toHaveLength(1);
  });

  it('a failing statement is said once in place of its tab, never as no data, while the other tabs still show', async () => {
    await openDatabase(true);
    // Dropped before mounting, so the very first load meets the error.
    await db.query('DROP TABLE bulk_campaign_recipients');
    await mount();
    expect(container.textContent).not.toContain('No campaign data available for the selected date range');
    const failures = [...container.querySelectorAll('[data-testid="read-failure"]')].map((node) => node.textContent);
    // Comparing the whole array requires exactly one failure message, and the toast check below
    // makes sure the same error is not repeated there.
    expect(failures).toEqual([expect.stringContaining('no such table: bulk_campaign_recipients')]);
    expect(button('All Details CSV').disabled).toBe(true);
    expect(toasts.filter((toast) => toast.type === 'error')).toEqual([]);
    await tab('devices');
    expect(rowsOf('device-table')).toHaveLength(2);
  });
});

describe('reads the door refuses', () => {
  const TOO_LARGE = 'The statement answers more than 8 MB: ask for fewer rows or columns';

  it('a refused page of a campaign\'s details fails its export with the reason, never "no data"', async () => {
    await openDatabase(true);
    await mount();
    // Set after mounting, so the first load succeeds and just the export's own statement,
    // recognised by its column alias, is refused.
    refuse = (sql) => (sql.includes('r.id AS recipient_id') ? TOO_LARGE : null);
    // The search is limited to the campaign's row, because button('Details') would also match 'All
    // Details CSV' or another row's button.
    const details = [...container.querySelectorAll('[data-testid=campaign-table] [role=row]')].find((row) => row.textContent!.includes('Spring Sale!'))!;
    await act(async () => ([...details.querySelectorAll('button')].find((b) => b.textContent!.includes('Details')) as HTMLButtonElement).click());
    await until(() => toasts.length > 0 && loaded());
    expect(toasts.at(-1)).toMatchObject({ title: 'Failed to export report', content: `Failed to export detailed campaign report: ${TOO_LARGE}` });
    expect(toasts.some((toast) => String(toast.content).includes('No detailed data found'))).toBe(false);
    // A refused page must not leave a partial file behind.
    expect(files).toHaveLength(0);
  });

  it('a refused poll list says it could not be read instead of "No polls found"', async () => {
    await openDatabase(true);
    await mount();
    refuse = (sql) => (sql.includes('AS vote_breakdown') ? TOO_LARGE : null);
    await tab('polls');
    // Looks for the failure inside the poll tab's own block, so a message drawn elsewhere on the
    // page would not satisfy the wait.
    await until(() => container.querySelector('[data-testid="polls-failed"] [data-testid="read-failure"]') !== null);
    expect(container.querySelector('[data-testid="polls-failed"]')!.textContent).toContain(TOO_LARGE);
    expect(container.textContent).not.toContain('No polls found');
  });
});

describe('reports screen on an empty database', () => {
  it('shows the empty texts and zeros, and every export says there is nothing to export', async () => {
    await openDatabase(false);
    await mount();
    expect(container.textContent).toContain('No campaign data available for the selected date range');
    await act(async () => button('Summary CSV').click());
    expect(toasts.at(-1)).toMatchObject({ title: 'No data available to export', content: 'No data available to export' });
    await tab('messages');
    // Stat and tile values are gathered together, nine in all, and each must read '0' rather than
    // be blank.
    expect([...container.querySelectorAll('[data-stat-value], [data-tile-value]')].map((e) => e.textContent)).toEqual(Array(9).fill('0'));
    // The message figures are one record and are written even when all zero.
    await act(async () => button('Export JSON').click());
    await until(() => files.length === 1);
    expect(JSON.parse(await files[0].text)).toMatchObject({ total_messages: 0, video_messages: 0 });
    await tab('chatbot');
    expect(figures()).toEqual(['0', '0', '0', '0', '0.0%', '0']);
    await act(async () => button('Export CSV').click());
    expect(toasts.at(-1)).toMatchObject({ title: 'No data to export', content: 'No chatbot data available for export' });
    await tab('supportbot');
    await until(() => container.textContent!.includes('No support bot data found for the selected date range'));
    await act(async () => button('All Lookups CSV').click());
    await until(() => toasts.at(-1)?.title === 'No Data');
    expect(toasts.at(-1)).toMatchObject({ content: 'No lookup details found for the selected date range' });
    // The one file is the JSON from the messages tab; none of the empty CSV exports may have added
    // another.
    expect(files).toHaveLength(1);
  });
});

function defaultStart(): string {
  // Counts back a fixed 365 days, not a calendar year, and cuts the UTC date as `today` does; the
  // expected export file name uses both.
  return new Date(Date.now() - 365 * 86_400_000).toISOString().slice(0, 10);
}
