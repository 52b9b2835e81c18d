// What an end-to-end file's applications went through, kept so that a failed case can say it: the process's exit,
// the window's crashes, closes, script errors, failed loads and console errors, and the log's last lines. Printed
// by test/e2e/reportFailures.ts when a case or a file's set-up fails; a passing run prints nothing.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';

const KEPT_EVENTS = 60;
const LOG_TAIL_LINES = 40;
const OUTPUT_TAIL_CHARS = 3_000;

export interface WatchedProcess {
  readonly label: string;
  readonly startedAt: number;
  readonly logFile: string;
  output: string;
  exit: { code: number | null; signal: string | null; at: number } | null;
  stoppedByTest: boolean;
  page: Page | null;
  events: string[];
  /** The window and the log as the test stopped the application (its user-data folder is removed then). */
  atStop: { page: string; log: string[] } | null;
}

const watched = new Set<WatchedProcess>();

export function watchProcess(label: string, logFile: string): WatchedProcess {
  const entry: WatchedProcess = { label, startedAt: Date.now(), logFile, output: '', exit: null, stoppedByTest: false, page: null, events: [], atStop: null };
  watched.add(entry);
  return entry;
}

export function note(entry: WatchedProcess, text: string): void {
  entry.events.push(`+${((Date.now() - entry.startedAt) / 1000).toFixed(1)} s ${text}`);
  if (entry.events.length > KEPT_EVENTS) entry.events.splice(0, entry.events.length - KEPT_EVENTS);
}

/** Records what the window's page and its browser connection report from now on. */
export function watchPage(entry: WatchedProcess, browser: Browser, page: Page): void {
  if (entry.page === page) return;
  entry.page = page;
  browser.on('disconnected', () => note(entry, 'DevTools connection closed'));
  page.on('close', () => note(entry, 'page closed'));
  page.on('crash', () => note(entry, 'page crashed'));
  page.on('pageerror', (error) => note(entry, `page error: ${error.message}`));
  page.on('requestfailed', (request) => note(entry, `request failed: ${request.url()} (${request.failure()?.errorText ?? '?'})`));
  page.on('response', (response) => {
    if (response.status() >= 400) note(entry, `HTTP ${response.status()} ${response.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() !== 'error' && message.type() !== 'warning') return;
    const where = message.location().url;
    note(entry, `console ${message.type()}: ${message.text().slice(0, 500)}${where ? ` (${where})` : ''}`);
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) note(entry, `navigated to ${frame.url()}`);
  });
}

function logTail(entry: WatchedProcess): string[] {
  try {
    return fs.readFileSync(entry.logFile, 'utf8').split('\n').filter(Boolean).slice(-LOG_TAIL_LINES);
  } catch {
    return ['(no log file)'];
  }
}

/** The window's state now: its address, the route drawn and the page area's text (a hang guard of 3 s). */
async function pageState(page: Page): Promise<string> {
  if (page.isClosed()) return 'page: closed';
  const read = page.evaluate(() => {
    const area = document.querySelector('[data-page-area]');
    return {
      url: location.href,
      frame: document.querySelector('[data-app-frame]')?.getAttribute('data-bridge') ?? '(no frame)',
      route: area?.getAttribute('data-route') ?? '(no page area)',
      loading: Boolean(document.querySelector('[data-page-loading]')),
      alert: document.querySelector('[role="alert"]')?.textContent?.slice(0, 300) ?? null,
      text: ((area ?? document.body)?.textContent ?? '').replace(/\s+/g, ' ').slice(0, 600),
    };
  });
  const guard = new Promise<null>((resolve) => setTimeout(() => resolve(null), 3_000).unref());
  const state = await Promise.race([read.catch((error: Error) => ({ error: error.message })), guard]);
  return state ? `page: ${JSON.stringify(state)}` : 'page: did not answer within 3 s';
}

async function describe(entry: WatchedProcess): Promise<string> {
  const ran = `${((Date.now() - entry.startedAt) / 1000).toFixed(1)} s`;
  const exit = entry.exit
    ? `exited after ${((entry.exit.at - entry.startedAt) / 1000).toFixed(1)} s (code ${entry.exit.code}, signal ${entry.exit.signal}${entry.stoppedByTest ? ', stopped by the test' : ''})`
    : `running for ${ran}`;
  const lines = [`── ${entry.label}: ${exit}`];
  if (entry.atStop) lines.push(`at the stop, ${entry.atStop.page}`);
  else if (entry.page && !entry.exit) lines.push(await pageState(entry.page));
  lines.push('window events:', ...(entry.events.length ? entry.events.map((e) => `  ${e}`) : ['  (none)']));
  lines.push('log tail:', ...(entry.atStop?.log ?? logTail(entry)).map((l) => `  ${l}`));
  if (entry.output.trim()) lines.push('output tail:', entry.output.slice(-OUTPUT_TAIL_CHARS));
  return lines.join('\n');
}

/** Keeps the window's state and the log's last lines before the test stops the application and removes its folder. */
export async function keepStateAtStop(entry: WatchedProcess): Promise<void> {
  entry.stoppedByTest = true;
  entry.atStop = { page: entry.page && !entry.exit ? await pageState(entry.page) : 'page: (none attached)', log: logTail(entry) };
}

/** Every application this file started, what it went through and, for those still running, their window now. */
export async function describeWatched(): Promise<string> {
  const parts: string[] = [];
  for (const entry of watched) parts.push(await describe(entry));
  return parts.length ? parts.join('\n') : '(no application was started)';
}
