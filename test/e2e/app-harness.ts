// Starts the real application and attaches to its window: from the run's compiled copy of the service side, or from
// the TypeScript through tsx the way `npm start` does, for tests of how a checkout starts.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { compiled, insideTestRun, testRunner } from '../fixtures/compiled.js';
import { freePort } from '../fixtures/ports.js';
import { keepStateAtStop, note, watchPage, watchProcess, type WatchedProcess } from './appWatch.js';

// Loaded through require: about half the CPU of the ES module loader for this package, paid by every test file.
export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export { freePort };

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  at: number;
}

/** A name the sample-file request refuses (it holds a slash) and logs as it was given. */
const LOG_MARK = 'log-mark/';
const MARK_LINE = '❌ Sample file name refused: ';
let logMarks = 0;

export class RunningApp {
  output = '';
  readonly exited: Promise<Exit>;
  private exitInfo: Exit | null = null;
  private browser: Browser | null = null;
  /** What this application went through, printed when a case fails. */
  readonly watch: WatchedProcess;

  constructor(
    readonly child: ChildProcess,
    readonly userData: string,
    readonly debugPort: number,
  ) {
    this.watch = watchProcess(`application on DevTools port ${debugPort}, pid ${child.pid}`, this.logFile);
    const take = (d: Buffer) => {
      this.output += d;
      this.watch.output = this.output;
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.exitInfo = { code, signal, at: Date.now() };
        this.watch.exit = this.exitInfo;
        note(this.watch, `process exited (code ${code}, signal ${signal})${this.watch.stoppedByTest ? '' : ', not stopped by the test'}`);
        resolve(this.exitInfo);
      }),
    );
  }

  get hasExited(): boolean {
    return this.exitInfo !== null;
  }

  get logFile(): string {
    return path.join(this.userData, 'logs', 'app-debug.log');
  }

  /**
   * The whole log's texts (time stamps removed), once the process has exited and written out what it buffered.
   * While it runs, lines reach the file up to half a second after they are logged, so a running process's log is
   * read through `logWith` (the lines a test waits for) or `logSoFar` (every line logged up to a point).
   */
  logLines(): string[] {
    if (!this.hasExited) throw new Error('the log of a running process is still being written: read it through logWith() or logSoFar()');
    return this.readLog();
  }

  private readLog(): string[] {
    try {
      return fs.readFileSync(this.logFile, 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\[[^\]]+\] /, ''));
    } catch {
      return [];
    }
  }

  /**
   * Waits until the log holds, for each of `wanted`, a line that includes that text or matches that pattern (or
   * until `wanted`, given as a check of all lines, holds), and answers all its lines then. The default 60 s is a hang
   * guard, many times a start on a loaded machine (a few seconds). A process that exits first has written out its
   * whole log: it is read once more, then the wait fails.
   */
  async logWith(wanted: Array<string | RegExp> | ((lines: string[]) => boolean), timeoutMs = 60_000): Promise<string[]> {
    const until = Date.now() + timeoutMs;
    const missing = (lines: string[]): string[] =>
      typeof wanted === 'function'
        ? wanted(lines) ? [] : ['the awaited lines']
        : wanted.filter((w) => !lines.some((l) => (typeof w === 'string' ? l.includes(w) : w.test(l)))).map(String);
    for (;;) {
      const exited = this.hasExited;
      const lines = this.readLog();
      const left = missing(lines);
      if (left.length === 0) return lines;
      if (exited || Date.now() > until) {
        throw new Error(`log: ${left.join(', ')} not seen${exited ? ' before the exit' : ''}; log:\n${lines.join('\n')}\noutput:\n${this.output}`);
      }
      await sleep(50);
    }
  }

  /** Waits for a log line and answers it. */
  async waitForLog(text: string, timeoutMs = 60_000): Promise<string> {
    return (await this.logWith([text], timeoutMs)).find((l) => l.includes(text))!;
  }

  /**
   * Every line logged before this call, each on disk: the window asks the service side for a line naming a mark of
   * its own (a refused sample-file name), and the log is read once that line is in it. Lines are written in the
   * order they were logged, so none logged earlier is still held back. A test that says what the log does NOT hold
   * reads it here, after the actions whose lines it looks at. The marks' own lines are left out.
   */
  async logSoFar(page: Page, timeoutMs = 60_000): Promise<string[]> {
    const mark = `${LOG_MARK}${++logMarks}-${process.pid}`;
    await page.evaluate((name) => window.appBridge!.app.getSampleFile(name), mark);
    const lines = await this.logWith([`${MARK_LINE}${mark}`], timeoutMs);
    return lines.filter((l) => !l.startsWith(`${MARK_LINE}${LOG_MARK}`));
  }

  /** Attaches to the window over its DevTools port and waits for the page's bridge to connect. */
  async page(): Promise<Page> {
    // A hang guard: the browser and its page come up in a few seconds even on a loaded machine.
    const until = Date.now() + 60_000;
    let lastError: unknown;
    while (!this.browser && Date.now() < until) {
      try {
        this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${this.debugPort}`);
      } catch (err) {
        lastError = err;
        if (this.hasExited) break;
        await sleep(100);
      }
    }
    if (!this.browser) throw new Error(`could not attach to the window: ${String(lastError)}\n${this.output}`);
    const context = this.browser.contexts()[0];
    let page = context.pages().find((p) => p.url().startsWith('http://127.0.0.1'));
    while (!page && Date.now() < until) {
      await sleep(50);
      page = context.pages().find((p) => p.url().startsWith('http://127.0.0.1'));
    }
    if (!page) throw new Error('window page not found');
    // This attached client must not answer the window's dialogs; the host does.
    page.on('dialog', () => {});
    watchPage(this.watch, this.browser, page);
    await keepDownloadsWithHost(this.browser, this.userData);
    await page.waitForFunction(
      () => Boolean(window.appBridge) && document.querySelector('[data-app-frame]')?.getAttribute('data-bridge') === 'connected',
      null,
      // The rest of the same hang guard: on a loaded machine the browser can take many seconds to load the window.
      { timeout: Math.max(20_000, until - Date.now()) },
    );
    return page;
  }

  async detach(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.browser = null;
  }

  /** Ends the app if a test left it running. */
  async stop(): Promise<void> {
    await keepStateAtStop(this.watch);
    await this.detach();
    if (!this.hasExited) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await this.exited;
      clearTimeout(timer);
    }
    fs.rmSync(this.userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

/**
 * Attaching points the browser's downloads at the attached client's own folder; this gives them back to the host.
 * The setting lasts as long as the session that made it, so the session stays open while the client is attached.
 */
export async function keepDownloadsWithHost(browser: Browser, userData: string): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: path.join(userData, 'window-downloads'),
    eventsEnabled: true,
  });
}

/**
 * Shows the screen at `hash` afresh, through the dashboard. The dashboard must hold the page area before the screen is
 * asked for again: otherwise the screen's old instance, still drawn until the router's next render, answers the wait
 * and takes the next click just before it is removed.
 */
export async function showAfresh(page: Page, hash: string, ready: string, timeout = 20_000): Promise<void> {
  await page.evaluate(() => { window.location.hash = '#/dashboard'; });
  await page.locator('[data-page-area][data-route="/dashboard"]').waitFor({ timeout });
  await page.evaluate((h) => { window.location.hash = h; }, hash);
  await page.locator(ready).first().waitFor({ timeout });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function tempUserData(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-e2e-'));
}

export interface StartOptions {
  userData?: string;
  env?: Record<string, string>;
  args?: string[];
  /** Start main.ts through tsx, as `npm start` does, instead of the compiled copy. */
  fromSource?: boolean;
  /** Modules loaded before main.ts (`--import`), which then starts from its sources. */
  imports?: string[];
  /** A process group of its own, so that one signal to the group ends the application and its window together. */
  ownGroup?: boolean;
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const userData = options.userData ?? tempUserData();
  const debugPort = await freePort();
  // Outside a test run (a bench) there is no compiled copy: the application starts from its sources.
  const imports = (options.imports ?? []).flatMap((file) => ['--import', file]);
  const entry = options.fromSource || imports.length || !insideTestRun ? ['--import', 'tsx', ...imports, 'main.ts'] : [compiled('main.ts')];
  const child = spawn(process.execPath, [...entry, ...(options.args ?? [])], {
    cwd: repoRoot,
    detached: options.ownGroup ?? false,
    env: {
      ...process.env,
      VELLUXO_USER_DATA: userData,
      VELLUXO_HEADLESS: '1',
      VELLUXO_REMOTE_DEBUGGING_PORT: String(debugPort),
      // Downloads go to a folder of this run, never the machine user's own.
      XDG_DOWNLOAD_DIR: path.join(userData, 'Downloads'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new RunningApp(child, userData, debugPort);
}

/** Clicks inside the page so that it may show its leave prompt, then asks the window to close. */
export async function requestWindowClose(page: Page): Promise<void> {
  await page.mouse.click(3, 3);
  await page.close({ runBeforeUnload: true });
}

/** The window loads the built pages; build them once if a test run starts without them. */
export async function ensureInterfaceBuilt(): Promise<void> {
  if (fs.existsSync(path.join(repoRoot, 'dist', 'interface', 'index.html'))) return;
  const { spawnSync } = await import('node:child_process');
  const result = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-if-missing.mjs')], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('interface build failed');
}

/** The application on the simulated network, with the address of the simulator's control API. */
export async function startSimulatedApp(options: { userData?: string; env?: Record<string, string> } = {}): Promise<{ app: RunningApp; control: string }> {
  const simulatorPort = await freePort();
  const app = await startApp({
    ...options,
    // The simulator and the tests' stand-in servers listen on loopback; addresses from REST callers and imported
    // flows reach them only with private targets allowed.
    env: { VELLUXO_WHATSAPP: 'simulated', VELLUXO_SIMULATOR_PORT: String(simulatorPort), VELLUXO_ALLOW_PRIVATE_TARGETS: '1', ...options.env },
  });
  return { app, control: `http://127.0.0.1:${simulatorPort}` };
}

/** The application on the simulated WhatsApp and Telegram networks, with the Telegram simulator's control address. */
export async function startTelegramApp(): Promise<{ app: RunningApp; telegram: string }> {
  const port = await freePort();
  const { app } = await startSimulatedApp({ env: { VELLUXO_TELEGRAM: 'simulated', VELLUXO_TELEGRAM_SIMULATOR_PORT: String(port) } });
  return { app, telegram: `http://127.0.0.1:${port}` };
}

/** A POST to the simulator's control API; a refusal raises with its status and answer. */
export async function controlPost(control: string, route: string, body: unknown): Promise<any> {
  const res = await fetch(`${control}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(`${route}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** The texts a simulated phone received, in order (other content as its JSON). */
export async function receivedTexts(control: string, phone: string): Promise<string[]> {
  const list = (await (await fetch(`${control}/phones/${phone}/received`)).json()) as Array<{ message: any }>;
  return list.map((m) => m.message.conversation ?? m.message.extendedTextMessage?.text ?? JSON.stringify(m.message));
}

/** Polls `check` every 100 ms until it answers a value, failing after `timeoutMs`. */
export async function pollUntil<T>(check: () => Promise<T | null | false | undefined>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(100);
  }
}

/**
 * Waits until `check`, run in the page, answers true. Playwright's `waitForFunction` takes a promise answered by its
 * function as a true value at once, so a check that asks the bridge (its calls answer promises) is waited for here.
 */
export async function untilInPage(page: Page, check: (arg: string | null) => Promise<unknown>, arg: string | null, timeoutMs = 60_000): Promise<void> {
  await pollUntil(() => page.evaluate(check, arg).catch(() => false), timeoutMs);
}

/** Creates a session through the window's bridge and links it with that phone; answers its id once it is open. */
export async function linkSimulatedSession(page: Page, control: string, name: string, phone: string): Promise<string> {
  const created: any = await page.evaluate((n) => window.appBridge!.whatsapp.createSession({ name: n }), name);
  const sessionId = String(created.sessionId);
  await linkCreatedSession(page, control, sessionId, phone);
  return sessionId;
}

/**
 * Scans the QR code of a session just created and waits until the network has it open and the service calls it
 * connected: a message sent to it before then is kept as an offline one, which the intake leaves alone. Each wait
 * is a hang guard of 60 s, many times the slowest QR and link seen on a loaded machine (a few seconds); a session
 * that never gets there fails here, by name, instead of going on half linked.
 */
export async function linkCreatedSession(page: Page, control: string, sessionId: string, phone: string): Promise<void> {
  const state = async () => ((await (await fetch(`${control}/sessions`)).json()) as any[]).find((s) => s.sessionId === sessionId);
  await pollUntil(async () => (await state())?.qr, 60_000).catch(() => {
    throw new Error(`session ${sessionId} showed no QR code within 60 s`);
  });
  await controlPost(control, `/sessions/${sessionId}/scan`, { phone });
  const connected = async () =>
    (await state())?.state === 'open' &&
    (await page.evaluate((id) => window.appBridge!.whatsapp.getSessionStatus(id) as Promise<any>, sessionId))?.status === 'connected';
  await pollUntil(connected, 60_000).catch(() => {
    throw new Error(`session ${sessionId} was not open and connected within 60 s of the scan`);
  });
}

/** For a test file that starts its own apps: builds the pages once and stops every app a test left running. */
export function appLauncher(): (options?: StartOptions) => Promise<RunningApp> {
  const running: RunningApp[] = [];
  const { afterEach, beforeAll } = testRunner();
  beforeAll(async () => {
    await ensureInterfaceBuilt();
  });
  afterEach(async () => {
    for (const app of running.splice(0)) await app.stop();
  });
  return async (options = {}) => {
    const app = await startApp(options);
    running.push(app);
    return app;
  };
}

/** A virtual X display (Debian's xvfb) of the given size, on a display number that the server picks itself. */
export async function startVirtualDisplay(width: number, height: number): Promise<{ display: string; stop(): Promise<void> }> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    server.once('error', (err) => reject(new Error(`Xvfb could not start (install xvfb): ${err.message}`)));
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    server.stdout!.once('data', (data) => resolve(`:${String(data).trim()}`));
  });
  return {
    display,
    stop: async () => {
      if (server.exitCode !== null) return;
      const gone = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await gone;
    },
  };
}

/** A file the window host saved for a download of the page. */
export interface SavedDownload {
  suggestedFilename(): string;
  path(): Promise<string>;
}

/** The inode of a file, or null when there is none: a save lands as a new file renamed over any old one. */
function inodeOf(file: string): number | null {
  try {
    return fs.statSync(file).ino;
  } catch {
    return null;
  }
}

/**
 * Answers the host's save dialog for the next download of the page with the name and folder it proposes, and
 * gives the saved file once it is on disk. Start it before the click that downloads.
 *
 * The dialog's folder field is empty until its first listing arrives from the service, so the folder is read once
 * the dialog has listed it; and a file of the same name saved earlier counts only once this save has replaced it.
 */
export async function hostDownload(page: Page, timeout = 15_000): Promise<SavedDownload> {
  const dialog = page.locator('.host-file-dialog');
  await dialog.waitFor({ timeout });
  const listed = page.locator('.host-file-dialog[data-folder][aria-busy="false"]');
  await listed.waitFor({ timeout });
  const folder = (await listed.getAttribute('data-folder'))!;
  const name = await dialog.locator('[data-field="file-name"]').inputValue();
  const file = path.join(folder, name);
  const earlier = inodeOf(file);
  await dialog.locator('[data-action="confirm"]').click();
  await dialog.waitFor({ state: 'detached' });
  const until = Date.now() + timeout;
  const saved = () => {
    const now = inodeOf(file);
    return now !== null && now !== earlier;
  };
  while (!saved() && Date.now() < until) await sleep(20);
  if (!saved()) throw new Error(`download not saved at ${file}${earlier === null ? '' : ' (an earlier file of that name is still there)'}`);
  return { suggestedFilename: () => name, path: async () => file };
}
