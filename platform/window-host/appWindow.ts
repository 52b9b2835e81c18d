import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Dialog, Download, Page } from 'playwright-core';
import { BLANK_PAGE_PATH, BRIDGE_CONFIG_GLOBAL, type BridgeConfig } from './protocol.js';
import { LeaveIntentWatch } from './leaveIntent.js';
import { externalUrl } from './system.js';

/** Zoom level -0.5 on the scale where each whole step is a factor of 1.2. */
export const WINDOW_ZOOM_FACTOR = Math.pow(1.2, -0.5);
export const SHOW_FALLBACK_MS = 3000;
const DESTROY_TIMEOUT_MS = 5000;

export interface AppWindowOptions {
  executablePath: string;
  profileDir: string;
  /** Where the browser puts downloads until the host has saved them; emptied at every start. */
  downloadsDir: string;
  /** Address of the interface's entry page, on the bridge server's origin. */
  pageUrl: string;
  origin: string;
  bridge: BridgeConfig;
  title: string;
  width: number;
  height: number;
  backgroundColor: string;
  headless: boolean;
  /** Development builds may open the developer tools; installed builds block them. */
  devTools: boolean;
  remoteDebuggingPort?: number;
  runningAsRoot: boolean;
  log(text: string): void;
  /** The page asked to be unloaded (the window's close button): the host decides. */
  onCloseRequested(): void;
  /** The window is gone without the host closing it. */
  onClosed(): void;
  /** A new window was asked for; it is refused and its address handed over. */
  onOpenExternal(url: string): void;
  /** The page started a download; the host decides where it goes. */
  onDownload(download: Download): void;
}

/** The script run in every document of the window before its own scripts; it acts on our origin only. */
export function windowInitScript(options: Pick<AppWindowOptions, 'origin' | 'bridge' | 'title' | 'devTools'>): string {
  const origin = JSON.stringify(options.origin);
  const config = JSON.stringify(options.bridge);
  const title = JSON.stringify(options.title);
  return `(() => {
  if (location.origin !== ${origin}) return;
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}, { value: Object.freeze(${config}), configurable: true, enumerable: false, writable: false });
  try {
    const Blocked = function Notification() { return { close() {}, addEventListener() {}, removeEventListener() {} }; };
    Object.defineProperty(Blocked, 'permission', { get: () => 'denied' });
    Blocked.requestPermission = (callback) => { if (typeof callback === 'function') callback('denied'); return Promise.resolve('denied'); };
    Object.defineProperty(window, 'Notification', { value: Blocked, configurable: true, writable: true });
    if ('webkitNotifications' in window) { try { delete window.webkitNotifications; } catch (e) {} }
  } catch (e) { console.error('notification block failed: ' + (e && e.message)); }
  const zoom = () => { try { if (document.documentElement) document.documentElement.style.zoom = ${JSON.stringify(String(WINDOW_ZOOM_FACTOR))}; } catch (e) {} };
  zoom();
  document.addEventListener('DOMContentLoaded', () => { zoom(); if (!document.title) document.title = ${title}; });
  window.addEventListener('load', zoom);
  const handOver = (url) => { try { window.__velluxoOpenExternal && window.__velluxoOpenExternal(String(url)); } catch (e) {} };
  window.open = (url) => { if (url) handOver(new URL(String(url), location.href).href); return null; };
  document.addEventListener('click', (event) => {
    const anchor = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!anchor) return;
    const target = (anchor.getAttribute('target') || '').toLowerCase();
    const href = anchor.href;
    if (target === '_blank' || (href && new URL(href).origin !== location.origin && !href.startsWith('javascript:'))) {
      event.preventDefault();
      handOver(href);
    }
  }, true);
  ${
    options.devTools
      ? ''
      : `window.addEventListener('keydown', (event) => {
    const key = (event.key || '').toLowerCase();
    const chord = (event.ctrlKey && event.shiftKey) || (event.metaKey && event.altKey);
    if ((chord && (key === 'i' || key === 'j')) || key === 'f12') { event.preventDefault(); event.stopImmediatePropagation(); }
  }, true);
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);`
  }
})();`;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The window's bounds: the wanted size clipped to the work area, centred in it. */
export function placeWindow(area: Rect, wanted: { width: number; height: number }): Rect {
  const width = Math.max(1, Math.min(wanted.width, area.width));
  const height = Math.max(1, Math.min(wanted.height, area.height));
  return {
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

/**
 * The one window: a Chromium-family browser in app mode with its own profile, driven over the DevTools
 * connection. It never shows a browser interface of its own.
 */
export class AppWindow {
  private destroyed = false;
  private closingByHost = false;
  private shown = false;
  private leaveIntent: LeaveIntentWatch | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly options: AppWindowOptions,
  ) {}

  static async create(options: AppWindowOptions): Promise<AppWindow> {
    const args = [
      // App mode needs a real address; the blank page is replaced once the window is set up.
      `--app=${options.origin}${BLANK_PAGE_PATH}`,
      `--window-size=${options.width},${options.height}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-features=Translate,MediaRouter',
      // Date and time fields take the order and separators of their element's language instead of the browser's
      // own locale, which follows the system's and is English wherever the browser's translations are not installed.
      '--enable-blink-features=LangAttributeAwareFormControlUI',
    ];
    if (options.remoteDebuggingPort) {
      args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
    }
    if (options.devTools && !options.headless) args.push('--auto-open-devtools-for-tabs');
    const ignoreDefaultArgs = ['--enable-automation', 'about:blank'];
    // Root cannot use the sandbox; the test-harness switch keeps the unsupported-flag bar off the window.
    if (options.runningAsRoot) args.push('--test-type');
    else ignoreDefaultArgs.push('--no-sandbox');

    // Loaded on first use and through require, which is markedly faster than the ES module loader for this package.
    const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
    fs.rmSync(options.downloadsDir, { recursive: true, force: true });
    fs.mkdirSync(options.downloadsDir, { recursive: true });
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      downloadsPath: options.downloadsDir,
      headless: options.headless,
      viewport: null,
      args,
      ignoreDefaultArgs,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      // The app-mode window's own page; a page opened here instead would be a second, ordinary window.
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const window = new AppWindow(context, page, options);
      await window.configure();
      if (!options.headless) await window.fitToScreen();
      return window;
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  private async configure(): Promise<void> {
    const { context, page, options } = this;
    // Speech input and copying to the clipboard; notifications stay refused (the page shows its own notices).
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin: options.origin });
    await context.exposeBinding('__velluxoOpenExternal', (source, url: unknown) => {
      if (typeof url !== 'string' || !source.frame.url().startsWith(options.origin + '/')) return;
      if (externalUrl(url)) options.onOpenExternal(url);
    });
    await context.addInitScript({ content: windowInitScript(options) });

    this.leaveIntent = await LeaveIntentWatch.start(context, page);
    page.on('dialog', (dialog) => this.onDialog(dialog));
    page.on('download', (download) => this.options.onDownload(download));
    page.on('close', () => this.onGone());
    context.on('close', () => this.onGone());
    context.on('page', (other) => void this.refuseWindow(other));
  }

  /** Sizes the window to the asked size where it fits, otherwise to the screen's work area, and centres it there. */
  private async fitToScreen(): Promise<void> {
    try {
      const area = await this.page.evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
      const bounds = placeWindow(area, { width: this.options.width, height: this.options.height });
      const session = await this.context.newCDPSession(this.page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds });
      await session.detach();
    } catch (err) {
      this.options.log(`⚠️ Could not fit the window to the screen: ${(err as Error).message}`);
    }
  }

  /** Loads the entry page and shows the window at its first load, or after 3000 ms at the latest. */
  async load(onShown: () => void): Promise<void> {
    const show = () => {
      if (this.shown || this.destroyed) return;
      this.shown = true;
      void this.page.bringToFront().catch(() => {});
      onShown();
    };
    const fallback = setTimeout(show, SHOW_FALLBACK_MS);
    fallback.unref();
    this.page.once('load', () => {
      clearTimeout(fallback);
      show();
    });
    await this.page.goto(this.options.pageUrl, { waitUntil: 'commit' });
  }

  get isShown(): boolean {
    return this.shown;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  /** True when the page has the focus and is visible (not minimised). */
  async hasFocus(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    try {
      return await this.page.evaluate(() => document.hasFocus() && document.visibilityState === 'visible');
    } catch {
      return false;
    }
  }

  /** Pushes the window to the front (the second-instance request). */
  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.bringToFront();
  }

  /** Closes the window at once, without the close confirmation and without the closed handler. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.closingByHost = true;
    this.destroyed = true;
    // A browser that no longer answers must not hold the shutdown up; the driver kills it when we exit.
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), DESTROY_TIMEOUT_MS);
    });
    const closed = this.context.close().then(
      () => false,
      () => false,
    );
    if (await Promise.race([closed, gaveUp])) {
      this.options.log('⚠️ Browser did not close in time; it ends with the process');
    }
    clearTimeout(timer);
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() === 'beforeunload') {
      const intent = this.leaveIntent?.take() ?? 'close';
      if (intent === 'reload') {
        // A reload of our own pages reloads; the new page guards the close again.
        this.options.log('🔄 Window reloading');
        void dialog.accept().catch(() => {});
        return;
      }
      // Keep the page; for a close the host asks the page itself and closes the window when the user confirms.
      void dialog.dismiss().catch(() => {});
      if (intent === 'elsewhere') this.options.log('↩️ The window stays on its pages: a navigation away was kept back');
      else if (!this.closingByHost) this.options.onCloseRequested();
      return;
    }
    // A headless window has nobody to answer page dialogs; a real window leaves them to the user.
    if (this.options.headless) void (dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss()).catch(() => {});
  }

  private onGone(): void {
    if (this.destroyed && this.closingByHost) return;
    if (this.destroyed) return;
    this.destroyed = true;
    this.options.onClosed();
  }

  private async refuseWindow(other: Page): Promise<void> {
    if (other === this.page) return;
    let url = other.url();
    if (!url || url === 'about:blank') {
      url = await new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve(other.url()), 2000);
        other.once('request', (request) => {
          clearTimeout(timer);
          resolve(request.url());
        });
      });
    }
    await other.close().catch(() => {});
    if (externalUrl(url)) this.options.onOpenExternal(url);
  }
}
