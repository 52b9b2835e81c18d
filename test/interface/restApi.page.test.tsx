// @vitest-environment happy-dom
// The REST API screen in a DOM over a real bridge server whose rest-api channels are the real handlers on a
// real store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBridgePage, type BridgePage } from './appBridgeHarness.js';
import { I18nProvider } from '../../interface/shell/i18n/I18nProvider.js';
import { NotificationProvider, useNotifications, type Toast } from '../../interface/shell/notifications/NotificationProvider.js';
import RestAPIPage from '../../interface/pages/rest-api/index.js';
import { createRestAPIHost, type RestAPIHost } from '../../api/host.js';
import { createBridgeContext } from '../../bridge/context.js';
import { restApiHandlers } from '../../bridge/restApi.js';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { rowOf, rowsOf } from '../fixtures/storeAnswers.js';

// React reads this flag to know that updates are wrapped in act; without it, act warns that the
// environment is not set up for it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let page: BridgePage;
let root: Root | null = null;
let container: HTMLElement;
let toasts: Toast[] = [];
let db: DatabaseService;
let host: RestAPIHost;
let folder: string;
/**
 * The whatsapp:get-sessions handler reads this variable at call time, so a test can assign a new
 * list and the next request returns it.
 */
let sessions: Array<Record<string, unknown>>;
/**
 * Channel names in the order the page called them. The array is emptied through its length and
 * never replaced, because the wrapped handlers push into this same array.
 */
const calls: string[] = [];

/**
 * Draws nothing; on each render it copies the current toasts into the module variable, which lets
 * until and the assertions read them outside React.
 */
function ToastProbe() {
  toasts = useNotifications().toasts;
  return null;
}

/**
 * Polls the condition every 20 ms. The wait runs inside act so that state updates caused by bridge
 * answers are applied before the next check. A condition that already holds returns at once, and a
 * timeout lists the current toasts, which often tell why the page did not get there.
 */
async function until(check: () => boolean, ms = 4000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met; toasts: ${JSON.stringify(toasts)}`);
    await act(async () => new Promise((r) => setTimeout(r, 20)));
  }
}

// Dialogs draw in a layer of their own at the end of the document, outside the page's container.
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector(selector) as T | null;
/**
 * The cast hides a null, so a selector that finds nothing fails here with a TypeError instead of
 * passing silently.
 */
const click = (element: Element | null) => act(async () => (element as HTMLElement).click());
/**
 * React remembers the last value set through the input element itself and ignores an input event
 * that brings no change. Calling the setter of the prototype goes round that record, so the event
 * counts as real typing and the change handler runs.
 */
async function type(input: HTMLInputElement, value: string) {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * React keeps no such record for a select, so a plain assignment and a bubbling change event are
 * enough.
 */
async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

// Every test gets its own folder and database. The database is initialised before the host and the
// bridge context are built on it, and the page opens last.
beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-rest-page-'));
  db = new DatabaseService({ userDataPath: folder });
  await db.initialize();
  // One stub serves as the app service for both the host and the context. It hands out the same
  // database that the tests query, so a save made through the page can be checked straight in the
  // tables.
  const app = { getDatabaseService: () => db };
  host = createRestAPIHost(() => app as never);
  const ctx = createBridgeContext({
    getAppService: () => app as never,
    getMainWindow: () => null,
    getDatabaseService: () => db,
    isDev: () => false,
    setQuitting: () => {},
    gracefulShutdown: async () => {},
    loadAppService: async () => true,
    emit: () => {},
    restApi: host,
  });
  page = await openBridgePage();
  // The page finds its bridge on window, so this must be set before anything is mounted.
  (window as any).appBridge = page.bridge;
  // Each real handler is registered under its own channel. The wrapper notes the channel first and
  // then passes the context as first argument, ahead of what the page sent.
  for (const [channel, handler] of Object.entries(restApiHandlers)) {
    page.server.handle(channel, (...args: unknown[]) => {
      calls.push(channel);
      return (handler as (c: typeof ctx, ...a: unknown[]) => unknown)(ctx, ...args);
    });
  }
  sessions = [{ sessionId: 'dev1', name: 'Desk', phoneNumber: null }];
  page.server.handle('whatsapp:get-sessions', () => ({ success: true, sessions }));
  // The catalogs and notifications asked for while mounting get empty but successful answers, so
  // that they raise no error toast of their own.
  page.server.handle('database:query', () => ({ success: true, data: [] }));
  page.server.handle('translation:get-translations-for-language', () => ({ success: true, data: [] }));
  page.server.handle('notifications:get-notifications', () => ({ success: true, data: { notifications: [] } }));
  calls.length = 0;
});

// Teardown goes from the outside in: the page is unmounted while its bridge still answers, the
// host stops before the database it uses is closed, and the folder goes last because the database
// lives in it.
afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  root = null;
  container?.remove();
  await page.close();
  await host.shutdown();
  await db.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a new container and root on each call, so a test may mount twice if it unmounts the first
 * page itself. The probe has to sit inside NotificationProvider, since it reads that provider's
 * toasts.
 */
async function mount() {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <I18nProvider>
        <NotificationProvider>
          <RestAPIPage />
          <ToastProbe />
        </NotificationProvider>
      </I18nProvider>,
    ),
  );
  // The English catalog has loaded once the title reads as text.
  await until(() => $('[data-testid=rest-api-page]')?.textContent?.includes('Integrate Velluxo') === true);
}

describe('REST API screen', () => {
  it('saves the form and shows the service side refusal of an unusable port', async () => {
    await mount();
    await type($<HTMLInputElement>('[data-testid=port]')!, '9123');
    await click($('[data-testid=save-settings]'));
    await until(() => toasts.some((t) => t.content === 'Configuration saved successfully'));
    // Reading the row shows that the port was really stored, beyond what the toast says.
    expect(rowOf(await db.get('SELECT port FROM rest_api_config'))).toEqual({ port: 9123 });
    await type($<HTMLInputElement>('[data-testid=port]')!, '70000');
    await click($('[data-testid=save-settings]'));
    await until(() => toasts.some((t) => t.type === 'error'));
    expect(JSON.stringify(toasts.find((t) => t.type === 'error'))).toContain('Port must be a whole number from 1 to 65535');
    // The refused save left the earlier port in place.
    expect(rowOf(await db.get('SELECT port FROM rest_api_config'))).toEqual({ port: 9123 });
    // An emptied field sends no port: the stored one stays and the form shows it again after the reload.
    await type($<HTMLInputElement>('[data-testid=port]')!, '');
    await click($('[data-testid=save-settings]'));
    await until(() => $<HTMLInputElement>('[data-testid=port]')?.value === '9123');
  });

  it('generates a key for the chosen device, shows it once whole and in the list masked, copies it whole; declining delete sends nothing', async () => {
    await mount();
    await click($('[data-testid=tab-api-keys]'));
    expect($('[data-testid=no-keys]')).not.toBeNull();
    await click($('[data-testid=open-generate]'));
    // The only session is already selected when the dialog opens, so the test generates without
    // choosing.
    expect($<HTMLSelectElement>('[data-testid=generate-device]')!.value).toBe('dev1');
    expect($('[data-testid=generate-dialog]')!.textContent).toContain('Desk (Not connected)');
    await click($('[data-testid=generate]'));
    await until(() => $('[data-testid=new-key]') !== null);
    // The whole key has to be read before the dialog closes, because afterwards the list shows
    // just its last four characters.
    const key = $('[data-testid=new-key]')!.textContent!;
    expect(key).toMatch(/^mlk_[0-9a-f]{32}$/);
    await click($('[data-testid=close-new-key]'));
    await until(() => $('[data-testid=key-row]') !== null);
    const row = $('[data-testid=key-row]')!;
    expect(row.querySelector('[data-testid=key-mask]')!.textContent).toBe(`••••••••${key.slice(-4)}`);
    // The page container is searched, not the document, and the whole key must no longer appear
    // anywhere in it.
    expect(container.textContent).not.toContain(key);
    // Emptied so that the get-key call found below can only come from the click on Copy.
    calls.length = 0;
    await click([...row.querySelectorAll('button')].find((b) => b.textContent?.includes('Copy'))!);
    await until(() => toasts.some((t) => t.type === 'success'));
    // The row carries a masked key, so copying has to ask the bridge for the whole one.
    expect(calls).toContain('rest-api:get-key');
    await vi.waitFor(async () => expect(await navigator.clipboard.readText()).toBe(key), { timeout: 10_000 }); // a hang guard
    expect(row.textContent).toContain('Device dev1 API Key');
    expect(row.textContent).toContain('Active');

    const remove = [...row.querySelectorAll('button')].find((b) => b.textContent?.includes('Delete'))!;
    await click(remove);
    // The confirmation opens outside the row and the container, hence the search through the whole
    // document.
    await until(() => document.querySelector('[data-action=cancel]') !== null);
    calls.length = 0;
    await click(document.querySelector('[data-action=cancel]'));
    expect(calls).not.toContain('rest-api:delete-key');
    // The declined delete left the stored key alone, which is checked in the database as well as
    // by the missing call.
    expect(rowsOf(await db.all('SELECT id FROM rest_api_keys'))).toHaveLength(1);

    const disable = [...row.querySelectorAll('button')].find((b) => b.textContent === 'Disable')!;
    await click(disable);
    // The row is looked up again instead of reusing the earlier element, so the check also holds
    // if the reloaded list drew a new one.
    await until(() => $('[data-testid=key-row]')!.textContent!.includes('Inactive'));
  });

  it('shows an unsaved port at once in the documentation, and the tester refuses it on the service side', async () => {
    // With no session to bind a key to, the dialog still opens but its generate button is
    // disabled.
    sessions = [];
    await mount();
    await click($('[data-testid=tab-api-keys]'));
    await click($('[data-testid=open-generate]'));
    expect(($('[data-testid=generate]') as HTMLButtonElement).disabled).toBe(true);
    await click([...$('[data-testid=generate-dialog]')!.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!);

    sessions = [{ sessionId: 'dev1', name: 'Desk', phoneNumber: '15550001' }];
    // The key list loads on mount; this visit picks up a key made before it.
    await page.bridge.invoke('rest-api:generate-key', { deviceId: 'dev1', name: null });
    await act(async () => root!.unmount());
    container.remove();
    await mount();
    // The port is typed but never saved. The addresses below use 9555 because the documentation
    // follows the form, not the stored row.
    await type($<HTMLInputElement>('[data-testid=port]')!, '9555');
    await click($('[data-testid=tab-documentation]'));
    expect($('[data-endpoint="/groups/list"] [data-testid=complete-url]')!.textContent).toBe('http://127.0.0.1:9555/api/groups/list?access_token=YOUR_API_KEY&...');
    await choose($<HTMLSelectElement>('[data-testid=doc-device]')!, 'dev1');
    await until(() => $('[data-testid=doc-key]') !== null);
    const key = $('[data-testid=doc-key]')!.textContent!;
    expect(key).toMatch(/^mlk_[0-9a-f]{32}$/);
    // Choosing the device changes two things in the address: its key replaces the placeholder, and
    // session_id is written out with the device's id.
    expect($('[data-endpoint="/groups/list"] [data-testid=complete-url]')!.textContent).toBe(`http://127.0.0.1:9555/api/groups/list?access_token=${key}&session_id=dev1`);

    const card = $('[data-endpoint="/templates/send"]')!;
    // The template variables are the last input on this card, so a field added after them would
    // break this lookup.
    const variables = [...card.querySelectorAll('input')].at(-1) as HTMLInputElement;
    expect(variables.value).toBe('{"name":"John","amount":"100"}');
    await type(variables, '{ "name": "Ann" }');
    // Complete JSON is parsed and shown again without blanks, whereas the unfinished text below
    // stays exactly as typed, so the user can go on writing.
    expect(variables.value).toBe('{"name":"Ann"}');
    await type(variables, '{ "name": ');
    expect(variables.value).toBe('{ "name": ');

    await click(card.querySelector('[data-testid=test-now]'));
    await until(() => toasts.some((t) => t.type === 'error'));
    // The refusal comes back as an error toast. The word port in angle brackets is literal text of
    // the message, not a number filled in.
    expect(toasts.find((t) => t.type === 'error')!.title).toBe('❌ API Error: Only the local REST API (http://127.0.0.1:<port>/api/...) can be tested');
  });
});
