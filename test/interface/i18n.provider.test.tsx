// @vitest-environment happy-dom
import Database from 'better-sqlite3';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../interface/shell/i18n/I18nProvider.js';
import type { I18nBridge } from '../../interface/shell/i18n/bridge.js';
import type { TranslationRow } from '../../interface/shell/i18n/translate.js';
import { useI18n, type I18nValue } from '../../interface/shell/i18n/useI18n.js';
import { catalogModules } from '../../interface/catalogs/modules.js';
import { TEXTS_UNAVAILABLE, TextsUnavailable } from '../../interface/shell/startup/TextsUnavailable.js';
import { LANGUAGE_CODES } from '../../contracts/languages.js';

// React reads this flag to learn that updates here are wrapped in act. Without it, React warns
// that the environment is not configured to support act.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

type Rows = Record<string, TranslationRow[]>;

/** The window's bridge over a real settings table; the translation rows stand in for the service side. */
function makeBridge(options: { rows?: Rows; gate?: (code: string) => Promise<void>; failQuery?: boolean } = {}) {
  // Each bridge gets its own in-memory database, so a language saved in one test cannot reach the
  // next.
  const db = new Database(':memory:');
  db.exec('CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT)');
  const bridge: I18nBridge = {
    database: {
      // With failQuery set, reads and writes through the bridge both throw before any SQL is
      // prepared. The setting and save helpers below use the database directly and still work.
      async query(sql: string, params: unknown[] = []) {
        if (options.failQuery) throw new Error('bridge closed');
        const statement = db.prepare(sql);
        // better-sqlite3 throws when all() is called on a statement that returns no rows, so reads
        // and writes have to take separate paths. The test on the first word ignores leading
        // blanks and case.
        if (sql.trim().toUpperCase().startsWith('SELECT')) return { success: true, data: statement.all(...params) };
        statement.run(...params);
        return { success: true, data: null };
      },
    },
    translation: {
      async getTranslationsForLanguage(code: string) {
        // The gate is awaited before the rows are looked up. A test can therefore hold one
        // language's load open, and rows changed in the meantime are the ones returned.
        await options.gate?.(code);
        return { success: true, data: options.rows?.[code] ?? [] };
      },
    },
  };
  // Gives undefined when no language row exists, which lets a test tell "nothing stored" from a
  // stored code.
  const setting = () => (db.prepare("SELECT value FROM app_settings WHERE key = 'app_language'").get() as { value: string } | undefined)?.value;
  const save = (code: string) => db.prepare("INSERT OR REPLACE INTO app_settings (key, value) VALUES ('app_language', ?)").run(code);
  return { bridge, setting, save };
}

/**
 * State shared by the helpers and the tests: mount fills root and container, and afterEach takes
 * them down. The value in latest comes from the last render, so read it again after each act or
 * settle instead of keeping a copy.
 */
let root: Root | null = null;
let container: HTMLElement;
let latest: I18nValue;

/**
 * Hands the hook's value out of the React tree on every render, and draws one translated key so
 * that the text on screen can be compared with it.
 */
function Probe() {
  latest = useI18n();
  return <span>{latest.t('navigation.dashboard')}</span>;
}

/**
 * The bridge has to be on window before the render, because the provider starts loading at mount.
 * The load may still be running when this returns, so tests that need the texts call settle next.
 */
async function mount(bridge: I18nBridge | undefined, children: ReactNode = <Probe />) {
  (window as any).appBridge = bridge;
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => root!.render(<I18nProvider>{children}</I18nProvider>));
}

/**
 * Polls until the condition holds, and returns at once if it already does. The 10 ms waits run
 * inside act so that state set by a finishing load is applied before the next check. After 3
 * seconds it throws, so a condition that stays false is reported as such.
 */
async function settle(check: () => boolean) {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in 3 s');
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

const html = () => document.documentElement;

// The root element and local storage are shared by the tests here and are not part of the rendered
// container, so removing the container does not reset them.
beforeEach(() => {
  localStorage.clear();
  html().removeAttribute('dir');
  html().removeAttribute('lang');
  html().classList.remove('rtl');
});

// Unmounting comes first, so effect cleanups run while the bridge is still on window. Clearing
// root keeps a test that mounts nothing from unmounting an old root again.
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  container?.remove();
  delete (window as any).appBridge;
  vi.restoreAllMocks();
});

describe('I18nProvider', () => {
  it('starts in English, then switches to Arabic right to left, stores the choice, and back to French left to right', async () => {
    const { bridge, setting } = makeBridge();
    await mount(bridge);
    await settle(() => !latest.isLoading);
    expect(container.textContent).toBe('Dashboard');
    expect(html().getAttribute('dir')).toBe('ltr');
    expect(html().getAttribute('lang')).toBe('en');

    // The choice is made here but the texts arrive later, so the new text is awaited before the
    // direction is read.
    await act(() => latest.changeLanguage('ar'));
    await settle(() => container.textContent === 'لوحة التحكم');
    expect(html().getAttribute('dir')).toBe('rtl');
    expect(html().getAttribute('lang')).toBe('ar');
    expect(html().classList.contains('rtl')).toBe(true);
    expect(latest.isRTL).toBe(true);
    expect(setting()).toBe('ar');
    expect(localStorage.getItem('app_language')).toBe('ar');
    // The Arabic catalog's own text.
    expect(container.textContent).toBe('لوحة التحكم');

    // Leaving Arabic shows that the rtl class is also taken away, not just added.
    await act(() => latest.changeLanguage('fr'));
    await settle(() => container.textContent === 'Tableau de bord');
    expect(html().getAttribute('dir')).toBe('ltr');
    expect(html().getAttribute('lang')).toBe('fr');
    expect(html().classList.contains('rtl')).toBe(false);
    expect(latest.isRTL).toBe(false);
  });

  it('keeps the previous texts and direction on screen while a new language loads, then swaps them together', async () => {
    // Holds the release function of each waiting language by its code. English passes at once so
    // that the first screen can appear; any other language waits until its entry is called.
    const held = new Map<string, () => void>();
    const { bridge } = makeBridge({ gate: (code) => (code === 'en' ? Promise.resolve() : new Promise<void>((resolve) => held.set(code, resolve))) });
    await mount(bridge);
    await settle(() => container.textContent === 'Dashboard');

    await act(() => latest.changeLanguage('ar'));
    // The entry appears once the provider has asked for the Arabic rows. Releasing earlier would
    // call undefined.
    await settle(() => held.has('ar'));
    // The frame stays drawn (no splash) in English, left to right, while the Arabic table loads.
    expect(latest.isLoading).toBe(false);
    // currentLanguage follows the choice at once, while isRTL and dir follow the table on screen.
    // Mixing the two would show English texts laid out right to left.
    expect(latest.currentLanguage).toBe('ar');
    expect(container.textContent).toBe('Dashboard');
    expect(html().getAttribute('dir')).toBe('ltr');
    expect(latest.isRTL).toBe(false);

    await act(async () => held.get('ar')!());
    await settle(() => container.textContent === 'لوحة التحكم');
    expect(html().getAttribute('dir')).toBe('rtl');
    expect(latest.isRTL).toBe(true);
  });

  it('writes on the root element only what differs between two languages', async () => {
    const { bridge } = makeBridge();
    await mount(bridge);
    await settle(() => container.textContent === 'Dashboard');
    const written: string[] = [];
    // By the DOM standard, setting an attribute to the value it already has still makes a record,
    // so a needless rewrite of dir or class would show up in this list. Observation starts after
    // English is drawn, which leaves the startup writes out.
    const observer = new MutationObserver((records) => written.push(...records.map((r) => r.attributeName ?? '')));
    observer.observe(html(), { attributes: true });
    await act(() => latest.changeLanguage('fr'));
    await settle(() => container.textContent === 'Tableau de bord');
    // Records are delivered after the change, and disconnect drops those still pending. This turn
    // of the event loop lets them arrive first.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    observer.disconnect();
    // Between two left-to-right languages only the page language changes; dir and the class stay untouched.
    expect(written).toEqual(['lang']);
  });

  it('starts in the language saved in app_settings, with the service rows laid over its catalog', async () => {
    const { bridge, save } = makeBridge({
      rows: { he: [{ key_path: 'navigation.dashboard', translated_text: 'דף הבית', english_text: 'Dashboard' }] },
    });
    // Saved before mounting, because the provider reads the setting as it starts.
    save('he');
    await mount(bridge);
    await settle(() => container.textContent === 'דף הבית');
    expect(html().getAttribute('dir')).toBe('rtl');
    expect(html().classList.contains('rtl')).toBe(true);
    expect(latest.isRTL).toBe(true);
    expect(container.textContent).toBe('דף הבית');
    // No service row covers this key, so the text comes from the Hebrew catalog beneath the rows.
    expect(latest.t('navigation.contacts')).toBe('אנשי קשר');
  });

  // The first language code without a catalog module, or undefined when every language has one. In
  // that case the test below is skipped, and its body, which relies on the code being set, does
  // not run.
  const bare = LANGUAGE_CODES.find((code) => !catalogModules[code]);
  it.skipIf(!bare)('a language without a catalog shows English with its rows laid over it', async () => {
    const { bridge, save } = makeBridge({
      rows: { [bare!]: [{ key_path: 'navigation.dashboard', translated_text: 'Tableau', english_text: 'Dashboard' }] },
    });
    save(bare!);
    await mount(bridge);
    await settle(() => container.textContent === 'Tableau');
    expect(container.textContent).toBe('Tableau');
    expect(latest.t('navigation.contacts')).toBe('Contacts');
  });

  it('lays the service rows over the catalog, a user text winning over the catalog text', async () => {
    const { bridge } = makeBridge({
      rows: { en: [{ key_path: 'navigation.dashboard', translated_text: 'Overview', english_text: 'Dashboard' }] },
    });
    await mount(bridge);
    await settle(() => !latest.isLoading);
    expect(container.textContent).toBe('Overview');
    expect(latest.t('navigationDesc.default')).toBe('WhatsApp Automation Platform');
  });

  // In the first case the read succeeds with 'xx', and the result is English although local
  // storage holds 'fr': a bad saved code does not lead to the stored one. In the other two the
  // read throws, so the stored code is used if it is known ('tr') and English if not ('de').
  it.each([
    ['an unknown saved code', { saved: 'xx', stored: 'fr', failQuery: false }, 'en'],
    ['a failed settings read falls back to local storage', { saved: null, stored: 'tr', failQuery: true }, 'tr'],
    ['a failed read with an unknown stored code', { saved: null, stored: 'de', failQuery: true }, 'en'],
  ])('%s', async (_name, { saved, stored, failQuery }, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { bridge, save } = makeBridge({ failQuery });
    if (saved) save(saved);
    localStorage.setItem('app_language', stored);
    await mount(bridge);
    await settle(() => !latest.isLoading);
    // Leaves time for a late change of language to land before the result is read.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(latest.currentLanguage).toBe(expected);
  });

  it('refuses a code outside the language table and changes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { bridge, setting } = makeBridge();
    await mount(bridge);
    await settle(() => !latest.isLoading);
    await act(() => latest.changeLanguage('de'));
    expect(latest.currentLanguage).toBe('en');
    // No row at all, and nothing in local storage either: starting in English by default does not
    // store a choice.
    expect(setting()).toBeUndefined();
    expect(localStorage.getItem('app_language')).toBeNull();
    expect(warn).toHaveBeenCalledWith('Language de is not supported');
  });

  it('keeps the table of the newest choice when the load started at mount ends later', async () => {
    // The promise runs its callback at once, so the release function is set before anything can
    // call it.
    let releaseEnglish!: () => void;
    const englishHeld = new Promise<void>((resolve) => (releaseEnglish = resolve));
    const { bridge, save } = makeBridge({
      // Only the English rows are held back. Their text appears in no other table, so it would
      // give the late load away if that load won.
      gate: (code) => (code === 'en' ? englishHeld : Promise.resolve()),
      rows: { en: [{ key_path: 'navigation.dashboard', translated_text: 'From the first load' }] },
    });
    save('pt');
    // The expected text is taken from the catalog itself, so rewording the translation does not
    // break the test.
    const portuguese = ((await import('../../locales/pt.js')).default as { navigation: { dashboard: string } }).navigation.dashboard;
    await mount(bridge);
    await settle(() => !latest.isLoading && latest.currentLanguage === 'pt');
    expect(container.textContent).toBe(portuguese);
    await act(async () => releaseEnglish());
    // The right outcome is that nothing changes, so there is no condition to settle on; a fixed
    // wait gives the late load its chance to do harm.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    // The English load that started at mount ends later and must not replace the Portuguese table.
    expect(container.textContent).toBe(portuguese);
    expect(latest.currentLanguage).toBe('pt');
    expect(latest.isLoading).toBe(false);
  });

  it('answers keys while a load is under way', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { bridge } = makeBridge({ gate: () => held });
    await mount(bridge);
    // No settle before this check: every load waits on the gate, so the provider cannot leave the
    // loading state yet.
    expect(latest.isLoading).toBe(true);
    expect(container.textContent).toBe('navigation.dashboard');
    await act(async () => release());
    await settle(() => !latest.isLoading);
    expect(container.textContent).toBe('Dashboard');
  });

  it('shows a saved translation after reloadTranslations', async () => {
    const rows: Rows = { en: [] };
    const { bridge } = makeBridge({ rows });
    await mount(bridge);
    await settle(() => !latest.isLoading);
    // The bridge looks the rows up on each call, so replacing the list after mounting is enough
    // for the next load to see it.
    rows.en = [{ key_path: 'navigation.dashboard', translated_text: 'Home base', english_text: 'Dashboard' }];
    // The awaited promise ends once the new table is in place, so the text is checked without
    // settle.
    await act(() => latest.reloadTranslations());
    expect(container.textContent).toBe('Home base');
  });

  it('when the English catalog cannot load, the splash gives way to an error whose button loads it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const english = catalogModules.en;
    let failing = true;
    // The flag is read at each call, so one loader first rejects and later succeeds. The object is
    // shared by the tests here and restoreAllMocks does not undo a plain assignment, hence the
    // finally block.
    catalogModules.en = () => (failing ? Promise.reject(new Error('chunk failed to load')) : english!());
    try {
      const Screen = () => {
        latest = useI18n();
        return latest.loadFailed ? <TextsUnavailable onRetry={latest.retry} /> : <span>{latest.t('navigation.dashboard')}</span>;
      };
      await mount(makeBridge().bridge, <Screen />);
      await settle(() => latest.loadFailed);
      // isLoading stays true after a failure. A screen has to look at loadFailed first, or it
      // would show its splash for good.
      expect(latest.isLoading).toBe(true);
      expect(container.querySelector('[role=alert] h1')!.textContent).toBe(TEXTS_UNAVAILABLE.title);
      // Cleared before the click, because the retry calls the loader again.
      failing = false;
      await act(async () => container.querySelector('button')!.click());
      await settle(() => !latest.isLoading);
      expect(latest.loadFailed).toBe(false);
      expect(container.textContent).toBe('Dashboard');
    } finally {
      catalogModules.en = english;
    }
  });

  it('runs without a bridge in English', async () => {
    // Without a bridge there is neither a saved setting nor service rows, which leaves the English
    // catalog alone.
    await mount(undefined);
    await settle(() => !latest.isLoading);
    expect(latest.currentLanguage).toBe('en');
    expect(container.textContent).toBe('Dashboard');
  });

  it('fails outside the provider with its message', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Bare() {
      useI18n();
      return null;
    }
    // A root of its own, without the provider that mount adds. The error thrown while rendering
    // comes out of act, where the assertion catches it.
    const bare = createRoot(document.createElement('div'));
    expect(() => act(() => bare.render(<Bare />))).toThrow('useI18n must be used within an I18nProvider');
  });
});
