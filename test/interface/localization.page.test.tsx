// @vitest-environment happy-dom
// The localization screen in a DOM over a real bridge server whose translation channels are the real
// handlers on a real store.
import fs from 'node:fs';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBridgePage, type BridgePage } from './appBridgeHarness.js';
import { openService, type ServiceHarness } from '../fixtures/db-service.js';
import { I18nProvider } from '../../interface/shell/i18n/I18nProvider.js';
import { NotificationProvider, useNotifications, type Toast } from '../../interface/shell/notifications/NotificationProvider.js';
import LocalizationPage from '../../interface/pages/localization/index.js';
import { createBridgeContext } from '../../bridge/context.js';
import { translationHandlers } from '../../bridge/translation.js';
import { TranslationService } from '../../services/translation/TranslationService.js';

// Runs the localization page against a bridge whose translation handlers work on a real store, so
// a click travels through the bridge, a handler and the translation service to the database and
// comes back as rows. The setup builds that chain from the store upwards, mount then draws the
// page, and the teardown starts with the page and ends with the store's folder. Tests control
// timing through gates, which hold back the rows of one language, and look at calls to see which
// translation channels were used. Answers arrive asynchronously, so checks that depend on them
// wait with until.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Two categories with two keys each. The totals of 4 in the tests, and the 2 rows of the common
 * category, come from here.
 */
const ENGLISH = {
  navigation: { dashboard: 'Dashboard', contacts: 'Contacts' },
  common: { save: 'Save', cancel: 'Cancel' },
};

let page: BridgePage;
let root: Root | null = null;
let container: HTMLElement;
let toasts: Toast[] = [];
let store: ServiceHarness;
let service: TranslationService;
/**
 * Holds translation channels only: the database and notification stubs do not record themselves.
 * The handlers share this one array, so it is emptied in place.
 */
const calls: string[] = [];
/** Holds the rows answer of a language until released. */
const gates = new Map<string, Promise<void>>();

/**
 * Refreshes the test's copy of the toasts each time the provider renders it, so it must be mounted
 * inside that provider.
 */
function ToastProbe() {
  toasts = useNotifications().toasts;
  return null;
}

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * Waiting inside act lets React apply answers that arrive meanwhile. The error lists the toasts,
 * which often hold the page's own account of what went wrong.
 */
async function until(check: () => boolean, ms = 4000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met; toasts: ${JSON.stringify(toasts)}`);
    await act(async () => new Promise((r) => setTimeout(r, 20)));
  }
}

/**
 * Searches the page's container only. Confirm questions are drawn outside it and have to be looked
 * up in the document.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => container.querySelector(selector) as T | null;
const text = () => $('[data-testid=localization-page]')?.textContent ?? '';
/**
 * The row count the page itself states, or -1 while no element states one, which keeps "not drawn
 * yet" apart from "no rows".
 */
const shown = () => Number($('[data-rows]')?.getAttribute('data-rows') ?? -1);
const click = (element: Element | null) => act(async () => (element as HTMLElement).click());
async function choose(select: HTMLSelectElement, value: string) {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
/**
 * Uses the prototype's setter so that React sees a changed value. Passing an empty text clears the
 * field.
 */
async function type(input: HTMLInputElement, value: string) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeEach(async () => {
  store = await openService();
  service = new TranslationService(store.service, { localesDir: store.dir });
  // The keys must be in the store before a page is mounted, since the page reads its rows from
  // there.
  await service.syncTranslationKeys(ENGLISH);
  // The translation service is the one part of the application object that is supplied here.
  const app = { getTranslationService: () => service };
  const ctx = createBridgeContext({
    getAppService: () => app as never,
    getMainWindow: () => null,
    getDatabaseService: () => store.service,
    isDev: () => false,
    setQuitting: () => {},
    gracefulShutdown: async () => {},
    loadAppService: async () => true,
    emit: () => {},
  });
  page = await openBridgePage();
  // Set before any test mounts, so the page finds the bridge from its first render.
  (window as any).appBridge = page.bridge;
  for (const [channel, handler] of Object.entries(translationHandlers)) {
    page.server.handle(channel, async (...args: unknown[]) => {
      // Recorded before the gate is awaited, so a request that is being held back already counts
      // as made.
      calls.push(channel);
      // The first argument is the language. Without a gate for it the lookup gives undefined, and
      // the await passes straight through.
      if (channel === 'translation:get-translations-for-language') await gates.get(String(args[0]));
      return (handler as (c: typeof ctx, ...a: unknown[]) => unknown)(ctx, ...args);
    });
  }
  // Empty answers for two channels outside the translation handlers.
  page.server.handle('database:query', () => ({ success: true, data: [] }));
  page.server.handle('notifications:get-notifications', () => ({ success: true, data: { notifications: [] } }));
  calls.length = 0;
});

afterEach(async () => {
  // The page goes first, so it is no longer using the bridge when that closes. The store is closed
  // before its folder is deleted, because some systems refuse to delete open files.
  if (root) await act(async () => root!.unmount());
  root = null;
  container?.remove();
  // A gate left behind would hold up the same language in the next test.
  gates.clear();
  await page.close();
  await store.service.close();
  fs.rmSync(store.dir, { recursive: true, force: true });
});

async function mount() {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <I18nProvider>
        <NotificationProvider>
          <LocalizationPage />
          <ToastProbe />
        </NotificationProvider>
      </I18nProvider>,
    ),
  );
  // A stated count of 0 is enough to pass, so this does not promise that the rows have arrived.
  // Tests that need them wait for them separately.
  await until(() => text().includes('Localization Manager') && shown() >= 0);
}

/**
 * The store hands out the ids, so they are looked up by key path. A path that is not in ENGLISH
 * makes this throw.
 */
const keyId = async (keyPath: string) =>
  (await service.getTranslationsForLanguage('en')).find((row) => row.key_path === keyPath)!.id;

describe('localization screen', () => {
  it('drops the answer for a language that is no longer picked', async () => {
    await service.updateTranslation(await keyId('navigation.dashboard'), 'fr', 'Tableau');
    await service.updateTranslation(await keyId('navigation.dashboard'), 'es', 'Tablero');
    await mount();
    let release!: () => void;
    // The gate has to be in place before French is picked. The promise runs its function at once,
    // so release is set by the time it is called.
    gates.set('fr', new Promise<void>((resolve) => (release = resolve)));
    await choose($<HTMLSelectElement>('[data-testid=language-picker]')!, 'fr');
    // French was asked for first but answers last. A page that took whichever answer came last
    // would swap Tablero for Tableau.
    await choose($<HTMLSelectElement>('[data-testid=language-picker]')!, 'es');
    await until(() => text().includes('Tablero'));
    release();
    // Three requests: the one on opening, French and Spanish. They count when they are made, so
    // this does not show that the French answer has arrived.
    await until(() => calls.filter((c) => c === 'translation:get-translations-for-language').length >= 3);
    // A dropped answer leaves no sign to wait for, so the late one gets a fixed time to do its
    // damage before the checks.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(text()).toContain('Tablero');
    expect(text()).not.toContain('Tableau');
  });

  it('while a newly picked language is read, shows no rows of the one before: a bulk action cannot apply them to it', async () => {
    // Gives English a custom text, so there is something a reset could delete if the page still
    // worked on the English rows.
    await service.updateTranslation(await keyId('navigation.dashboard'), 'en', 'Home');
    await mount();
    await until(() => container.querySelectorAll('[data-testid=translation-row]').length === 4);
    let release!: () => void;
    gates.set('fr', new Promise<void>((resolve) => (release = resolve)));
    await choose($<HTMLSelectElement>('[data-testid=language-picker]')!, 'fr');
    // Checked while the French answer is held back: the English rows must go as soon as the choice
    // changes, not when the new rows come.
    expect(container.querySelectorAll('[data-testid=translation-row]')).toHaveLength(0);
    // Drops the requests made so far, so the check below sees only what the reset causes.
    calls.length = 0;
    await click([...container.querySelectorAll('button')].find((b) => b.textContent === 'Reset to Default')!);
    await until(() => document.querySelector('[data-action=confirm]') !== null);
    await click(document.querySelector('[data-action=confirm]'));
    // With no rows loaded, the reset finds nothing to act on and says so without sending a
    // deletion.
    await until(() => toasts.some((t) => t.title === 'No custom translations to reset'));
    expect(calls).not.toContain('translation:delete-translations');
    release();
    await until(() => container.querySelectorAll('[data-testid=translation-row]').length === 4);
  });

  it('shows English, the source language, complete: every key has its text', async () => {
    await mount();
    await choose($<HTMLSelectElement>('[data-testid=language-picker]')!, 'fr');
    // Waiting for the empty French count first makes sure that the full count below belongs to
    // English being picked again, not to the page's first drawing.
    await until(() => $('[data-testid=progress-card]')!.textContent!.includes('0 / 4'));
    await choose($<HTMLSelectElement>('[data-testid=language-picker]')!, 'en');
    await until(() => $('[data-testid=progress-card]')!.textContent!.includes('4 / 4 (100%)'));
    expect([...container.querySelectorAll('[data-testid=row-status]')].map((el) => el.textContent)).toEqual(Array(4).fill('✓ Default'));
    // No English row counts as missing, so this filter leaves an empty list.
    await click([...container.querySelectorAll('button')].find((b) => b.textContent === 'Missing Only')!);
    expect(container.querySelectorAll('[data-testid=row-status]')).toHaveLength(0);
  });

  it('filters, counts and badges the rows; approve-all with nothing pending sends nothing', async () => {
    // The last argument stores the text as approved. Left out, as for the next key, the text is
    // pending.
    await service.updateTranslation(await keyId('common.save'), 'fr', 'Enregistrer', true);
    await service.updateTranslation(await keyId('common.cancel'), 'fr', 'Annuler');
    await mount();
    await choose($<HTMLSelectElement>('[data-testid=language-picker]')!, 'fr');
    await until(() => text().includes('Annuler'));
    // Approved and pending texts both count as translated: 2 of 4 keys is 50%.
    expect($('[data-testid=progress-card]')!.textContent).toContain('2 / 4 (50%)');
    expect($('[data-testid=approved-card]')!.textContent).toContain('of 4 total');
    // The rows follow the order of ENGLISH: both navigation keys are missing, save is approved and
    // cancel is pending.
    expect([...container.querySelectorAll('[data-testid=row-status]')].map((el) => el.textContent)).toEqual(['✗ Missing', '✗ Missing', '✓ Approved', 'Pending']);

    await choose($<HTMLSelectElement>('[data-testid=category-picker]')!, 'common');
    expect(shown()).toBe(2);
    // The search ignores case and looks at the translation: annul is in Annuler but not in the
    // English Cancel.
    await type($<HTMLInputElement>('[data-testid=search]')!, 'annul');
    expect(shown()).toBe(1);
    await type($<HTMLInputElement>('[data-testid=search]')!, '');
    // The category is still common with the search cleared, so of its two rows only the approved
    // one stays.
    await click([...container.querySelectorAll('button')].find((b) => b.textContent === 'Approved Only')!);
    expect(shown()).toBe(1);

    // Only the approved row is shown: nothing is pending.
    calls.length = 0;
    // Bulk approval covers the rows shown. Annuler is still pending in the store, but the filter
    // hides it, so there is nothing to approve.
    await click([...container.querySelectorAll('button')].find((b) => b.textContent === 'Approve All')!);
    // The question opens above the page, outside its container.
    await click(document.querySelector('[data-action=confirm]'));
    await until(() => toasts.some((t) => t.title === 'No pending translations to approve'));
    // No translation channel was used at all, so the page did not reload its rows either.
    expect(calls).toEqual([]);
  });
});
