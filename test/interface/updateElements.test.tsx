// @vitest-environment happy-dom
// The window's update elements in a DOM over a stand-in bridge object that records requests and carries events.
import { act, StrictMode, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../interface/shell/i18n/I18nProvider.js';
import { useI18n } from '../../interface/shell/i18n/useI18n.js';
import { NotificationProvider, useNotifications, type Toast } from '../../interface/shell/notifications/NotificationProvider.js';
import UpdateButton, { CHECK_INTERVAL_MS, FIRST_CHECK_MS } from '../../interface/pages/settings/UpdateButton.js';
import UpdateNotifier from '../../interface/pages/settings/UpdateNotifier.js';
import InstallationProgressOverlay from '../../interface/pages/settings/InstallationProgressOverlay.js';
import UpdateSettingsTab, { lastCheckedText } from '../../interface/pages/settings/UpdateSettingsTab.js';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

type Listener = (event: unknown, payload?: unknown) => void;

/** The bridge members the update elements use; each request answers what the test queued, in order. */
class StandInBridge {
  readonly listeners = new Map<string, Set<Listener>>();
  readonly rawListeners = new Map<string, Set<Listener>>();
  readonly requests: Array<[string, unknown[]]> = [];
  readonly answers: Record<string, Array<() => Promise<unknown>>> = {};
  private subscribe = (map: Map<string, Set<Listener>>) => ({
    on: (channel: string, listener: Listener) => void (map.get(channel) ?? map.set(channel, new Set()).get(channel)!).add(listener),
    removeListener: (channel: string, listener: Listener) => void map.get(channel)?.delete(listener),
  });
  readonly on = this.subscribe(this.listeners).on;
  readonly removeListener = this.subscribe(this.listeners).removeListener;
  readonly rawEvents = this.subscribe(this.rawListeners);
  readonly database = { query: async () => ({ success: true, data: [] }) };
  readonly translation = { getTranslationsForLanguage: async () => ({ success: true, data: [] }) };
  readonly update = Object.fromEntries(
    ['checkForUpdates', 'downloadUpdate', 'installSimple', 'getUpdateInfo'].map((name) => [
      name,
      (...args: unknown[]) => {
        this.requests.push([name, args]);
        const next = this.answers[name]?.shift();
        return next ? next() : Promise.resolve({ success: true, hasUpdate: false });
      },
    ]),
  );
  version = '1.4.2';
  getVersion = async () => this.version;

  answer(name: string, ...replies: unknown[]): void {
    (this.answers[name] ??= []).push(...replies.map((reply) => () => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply))));
  }
  /** A reply the test releases later. */
  hold(name: string): (reply: unknown) => void {
    let release!: (reply: unknown) => void;
    (this.answers[name] ??= []).push(() => new Promise((resolve) => (release = resolve)));
    return (reply) => release(reply);
  }
  emit(channel: string, payload?: unknown): void {
    for (const map of [this.listeners, this.rawListeners]) for (const listener of map.get(channel) ?? []) listener({}, payload);
  }
  count(map: Map<string, Set<Listener>>): number {
    return [...map.values()].reduce((sum, set) => sum + set.size, 0);
  }
  checks(): unknown[] {
    return this.requests.filter(([name]) => name === 'checkForUpdates').map(([, args]) => args[0]);
  }
}

let bridge: StandInBridge;
let root: Root | null;
let container: HTMLElement;
let toasts: Toast[];
let show: (element: ReactNode) => void;
let textsIn = false;

function ToastProbe() {
  toasts = useNotifications().toasts;
  const { isLoading, t } = useI18n();
  // The direction is set before the texts are read: a toast raised in between would carry its key.
  textsIn = !isLoading && t('updateButton.updateReady') !== 'updateButton.updateReady';
  return null;
}
function Stage() {
  const [element, setElement] = useState<ReactNode>(null);
  show = setElement;
  return <>{element}</>;
}

const flush = () => act(async () => {});
const text = () => document.body.textContent ?? '';
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement | undefined;
const click = (element: Element | undefined | null) => act(async () => (element as HTMLElement).click());

/** Renders the providers with real timers until the English texts are in, then puts `element` on the stage. */
async function mount(element: ReactNode, fakeTimers = false): Promise<void> {
  await act(async () => root!.render(
    <MemoryRouter>
      <I18nProvider>
        <NotificationProvider>
          <Stage />
          <ToastProbe />
        </NotificationProvider>
      </I18nProvider>
    </MemoryRouter>,
  ));
  // 10 s: hang guards, far above the first render on a loaded machine.
  await vi.waitFor(() => expect(show).toBeTypeOf('function'), { timeout: 10_000 });
  await vi.waitFor(async () => {
    await flush();
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
    expect(textsIn).toBe(true);
  }, { timeout: 10_000 });
  if (fakeTimers) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  await act(async () => show(<StrictMode>{element}</StrictMode>));
}

beforeEach(() => {
  bridge = new StandInBridge();
  (window as any).appBridge = bridge;
  toasts = [];
  textsIn = false;
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(async () => {
  vi.useRealTimers();
  await act(async () => root?.unmount());
  root = null;
  container.remove();
  document.body.innerHTML = '';
  delete (window as any).appBridge;
});

describe('update button', () => {
  it('checks silently 35 s after it appears and then every 30 min, and Check Now does not move the timers', async () => {
    await mount(<UpdateButton />, true);
    await act(async () => vi.advanceTimersByTime(FIRST_CHECK_MS - 1));
    expect(bridge.checks()).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(bridge.checks()).toEqual([true]);

    await click(document.querySelector('[data-update-button]'));
    await click(button('Check Now'));
    expect(bridge.checks()).toEqual([true, false]);
    await act(async () => vi.advanceTimersByTime(CHECK_INTERVAL_MS - FIRST_CHECK_MS));
    expect(bridge.checks()).toEqual([true, false, true]);
    await act(async () => vi.advanceTimersByTime(CHECK_INTERVAL_MS));
    expect(bridge.checks()).toEqual([true, false, true, true]);
  });

  it('runs one check at a time, keeps its look on a failed check and clears it on a check that finds nothing', async () => {
    await mount(<UpdateButton />, true);
    const release = bridge.hold('checkForUpdates');
    await act(async () => vi.advanceTimersByTime(FIRST_CHECK_MS));
    await click(document.querySelector('[data-update-button]'));
    expect(button('Checking...')?.disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(CHECK_INTERVAL_MS));
    expect(bridge.checks()).toEqual([true]);

    await act(async () => release({ success: true, hasUpdate: true, updateInfo: { version: '2.0.0', releaseNotes: 'First line\nSecond line' } }));
    expect(document.querySelector('[data-update-button]')?.getAttribute('aria-label')).toBe('Update available: 2.0.0');
    expect(text()).toContain('First line');
    expect(text()).not.toContain('Second line');

    bridge.answer('checkForUpdates', { success: false, error: 'offline' }, new Error('socket closed'));
    await click(button('Check Now'));
    await click(button('Check Now'));
    expect(document.querySelector('[data-update-button]')?.getAttribute('aria-label')).toBe('Update available: 2.0.0');

    bridge.answer('checkForUpdates', { success: true, hasUpdate: false });
    await click(button('Check Now'));
    expect(document.querySelector('[data-update-button]')?.getAttribute('aria-label')).toBe('Check for updates');
    expect(text()).toContain('No updates available');
  });

  it('opens the ready dialog on each download, installs from it and reports a failed install', async () => {
    await mount(<UpdateButton />);
    await act(async () => bridge.emit('update-downloaded', { version: '2.0.0', message: 'Verified.' }));
    expect(text()).toContain('Version 2.0.0 has been downloaded and is ready to install.');
    expect(toasts.map((t) => t.title)).toContain('Update Ready');
    await click(button('Later'));
    expect(text()).not.toContain('ready to install');

    await act(async () => bridge.emit('update-downloaded', { version: '2.0.1', message: 'Verified.' }));
    bridge.answer('installSimple', { success: false });
    await click(button('Install Now'));
    expect(bridge.requests.map(([name]) => name)).toContain('installSimple');
    expect(toasts.at(-1)).toMatchObject({ title: 'Install Failed', content: 'Failed to install update' });
  });

  it('shows the installing dialog from the installation notices until it is hidden', async () => {
    await mount(<UpdateButton />);
    await act(async () => bridge.emit('show-installation-progress', { title: 'Installing Update', progress: 0 }));
    expect(document.querySelector('[data-install-message]')?.textContent).toBe('Installing...');
    await act(async () => bridge.emit('update-installation-progress', { progress: 33.4, message: 'App will close in 2 seconds...' }));
    expect(text()).toContain('33% Complete');
    await act(async () => bridge.emit('hide-installation-progress'));
    expect(text()).not.toContain('% Complete');
  });

  it('removes every listener it added when it goes, under StrictMode too', async () => {
    await mount(<UpdateButton />);
    expect(bridge.count(bridge.listeners)).toBe(5);
    await act(async () => show(null));
    expect(bridge.count(bridge.listeners)).toBe(0);
  });
});

describe('update notifier', () => {
  it('checks silently once, offers the download, shows its progress and then the install', async () => {
    bridge.answer('checkForUpdates', { success: true, hasUpdate: true, updateInfo: { version: '2.0.0', releaseNotes: 'n'.repeat(150) } });
    await mount(<UpdateNotifier />);
    await vi.waitFor(() => expect(text()).toContain('Version 2.0.0 is available.'));
    expect(bridge.checks()).toEqual([true]);
    expect(text()).toContain(`${'n'.repeat(100)}...`);

    await click(button('Download'));
    await act(async () => bridge.emit('update-download-progress', { percent: 45.5 }));
    expect(text()).toContain('Downloading... 46%');
    await act(async () => bridge.emit('update-downloaded', {}));
    expect(text()).toContain('Update Ready to Install');
    expect(text()).not.toContain('Downloading...');
    bridge.answer('installSimple', { success: false, error: 'No verified update has been downloaded' });
    await click(button('Install'));
    expect(text()).toContain('No verified update has been downloaded');
    expect(button('Retry')).toBeDefined();

    // A dismissed version stays dismissed for this run, from the periodic checks' notices too; a newer one shows.
    await click(document.querySelector('[aria-label="Close"]'));
    expect(document.querySelector('[data-update-notifier]')).toBeNull();
    await act(async () => bridge.emit('update-available', { version: '2.0.0' }));
    expect(document.querySelector('[data-update-notifier]')).toBeNull();
    await act(async () => bridge.emit('update-available', { version: '2.1.0' }));
    expect(text()).toContain('Version 2.1.0 is available.');
    await click(button('Later'));
    await act(async () => bridge.emit('update-available', { version: '2.1.0' }));
    expect(document.querySelector('[data-update-notifier]')).toBeNull();
    await act(async () => show(null));
    expect(bridge.count(bridge.listeners)).toBe(0);
  });
});

describe('installation overlay', () => {
  it('appears only on the show notice, follows the steps and goes on hide', async () => {
    await mount(<InstallationProgressOverlay />);
    await act(async () => bridge.emit('update-installation-progress', { progress: 50 }));
    expect(document.querySelector('[data-installation-overlay]')).toBeNull();
    await act(async () => bridge.emit('show-installation-progress', {}));
    expect(text()).toContain('Installing Update');
    expect(document.querySelector('[data-overlay-message]')?.textContent).toBe('Please wait...');
    expect(document.querySelector('[data-overlay-progress]')?.textContent).toBe('0%');
    await act(async () => bridge.emit('update-installation-progress', { progress: 66 }));
    expect(document.querySelector('[data-overlay-message]')?.textContent).toBe('Installing...');
    expect(document.querySelector('[data-overlay-progress]')?.textContent).toBe('66%');
    await act(async () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(document.querySelector('[data-installation-overlay]')).not.toBeNull();
    await act(async () => bridge.emit('hide-installation-progress'));
    expect(document.querySelector('[data-installation-overlay]')).toBeNull();
    await act(async () => show(null));
    expect(bridge.count(bridge.rawListeners)).toBe(0);
  });
});

describe('updates tab', () => {
  it('shows the version and status, then each kind of check outcome', async () => {
    bridge.answer('getUpdateInfo', { success: true, isUpdateAvailable: false, updateInfo: null });
    await mount(<UpdateSettingsTab />);
    await vi.waitFor(() => expect(document.querySelector('[data-current-version]')?.textContent).toBe('1.4.2'));
    expect(document.querySelector('[data-update-status]')?.textContent).toBe('Up to date');

    bridge.answer(
      'checkForUpdates',
      { success: true, hasUpdate: true, isUpdateAvailable: true, updateInfo: { version: '2.0.0', releaseDate: '2026-12-01', releaseNotes: 'One\nTwo' } },
      { success: false },
      new Error('bridge gone'),
      { success: true, hasUpdate: false, isUpdateAvailable: false },
    );
    await click(button('Check for Updates'));
    expect(document.querySelector('[data-result="update"]')?.textContent).toContain('Update available: Version 2.0.0');
    expect(text()).toContain('Release Notes:');
    expect(document.querySelector('[data-update-status]')?.textContent).toBe('Update available: Version 2.0.0');
    const firstChecked = document.querySelector('[data-last-checked]')?.textContent;
    expect(firstChecked).toMatch(/^Last checked: [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{2}:\d{2} (AM|PM)$/);

    await click(button('Check for Updates'));
    expect(document.querySelector('[data-result="error"]')?.textContent).toBe('Failed to check for updates');
    await click(button('Check for Updates'));
    expect(document.querySelector('[data-result="error"]')?.textContent).toBe('Failed to check for updates');

    await click(button('Check for Updates'));
    expect(document.querySelector('[data-result="success"]')?.textContent).toBe('You are running the latest version');
    await act(async () => bridge.emit('update-no-update', { message: 'You are running the latest version.' }));
    expect(toasts.at(-1)).toMatchObject({ title: 'No Updates', content: 'You are running the latest version.' });
  });

  it('formats the last check in the forms of the interface language', () => {
    const at = new Date(2026, 11, 26, 9, 5);
    expect(lastCheckedText(at, 'en')).toBe('Dec 26, 2026, 09:05 AM');
    expect(lastCheckedText(at, 'ru')).toBe('26 дек. 2026 г., 09:05');
  });

  it('shows no version text while the version is read, then the version, or a sentence of the language when none is known', async () => {
    let release!: (version: string) => void;
    bridge.getVersion = () => new Promise<string>((resolve) => (release = resolve));
    await mount(<UpdateSettingsTab />);
    await flush();
    expect(document.querySelector('[data-current-version]')?.textContent).toBe('');
    await act(async () => release('1.4.2'));
    expect(document.querySelector('[data-current-version]')?.textContent).toBe('1.4.2');
  });

  it('says in the language that the version is not known for an empty version', async () => {
    bridge.version = '';
    await mount(<UpdateSettingsTab />);
    await flush();
    expect(document.querySelector('[data-current-version]')?.textContent).toBe('Not known');
  });
});
