/*
 * Starts one application with its window and checks what the window shows, stores, permits and
 * refuses, partly from inside the page and partly through the log and a socket opened from the
 * test process. The cases share that one application and page and run in order. The last case
 * quits the application, so a case that needs the window has to stand before it.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, sleep, startApp, type RunningApp } from './app-harness.js';

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  await ensureInterfaceBuilt();
  app = await startApp();
  page = await app.page();
});

afterAll(async () => {
  await app?.stop();
});

describe('the window and its bridge', () => {
  it('opens the interface on the loopback server with a working bridge', async () => {
    expect(new URL(page.url()).hostname).toBe('127.0.0.1');
    expect(await page.title()).toBe('Velluxo');
    expect(await page.locator('[data-app-frame]').getAttribute('data-bridge')).toBe('connected');
    await app.waitForLog('Window shown');
    const status = await page.evaluate(async () => {
      // Asks up to 100 times, 50 ms apart, so about 5 s of waiting at most. Running out gives
      // null, which fails the comparison below instead of hanging the case.
      for (let i = 0; i < 100; i++) {
        const answer = await window.appBridge!.app.getServicesStatus();
        if (answer.ready) return answer;
        await new Promise((r) => setTimeout(r, 50));
      }
      return null;
    });
    expect(status).toEqual({ ready: true });
    // The composition root loads and the window is told so, exactly once.
    await app.waitForLog('📣 Services ready');
    // Read past a later line of the window's own: a second announcement before it would show.
    const lines = await app.logSoFar(page);
    expect(lines.filter((l) => l.startsWith('📣 Services ready'))).toEqual(['📣 Services ready sent to the window (success: true)']);
  });

  it('keeps the secret out of the address, cookies, storage, page globals and log', async () => {
    const exposed = await page.evaluate(() => ({
      url: location.href,
      cookies: document.cookie,
      local: JSON.stringify({ ...localStorage }),
      session: JSON.stringify({ ...sessionStorage }),
      globals: Object.getOwnPropertyNames(window).filter((n) => /velluxo|bridgeconfig|secret/i.test(n)),
    }));
    // The secret is 32 random bytes in base64url: no such token may sit in the address, cookies or storage.
    const token = /[A-Za-z0-9_-]{43}/;
    expect(exposed.url).not.toMatch(/\?/);
    // 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 characters without
    // padding, hence the length in the pattern.
    for (const place of [exposed.url, exposed.cookies, exposed.local, exposed.session]) expect(place).not.toMatch(token);
    expect(exposed.globals.filter((n) => n !== '__velluxoOpenExternal')).toEqual([]);
    expect((await app.logSoFar(page)).join('\n')).not.toMatch(/auth\.|secret/i);
  });

  it('refuses a bridge connection from outside the page, even with the page origin', async () => {
    const origin = new URL(page.url()).origin;
    const status = await new Promise<number>((resolve) => {
      // Replacing http with ws in the origin gives the socket address. Each way the attempt can
      // end resolves to a number: 101 for an accepted upgrade, the HTTP status for a refusal, -1
      // for a connection error.
      const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, ['velluxo-bridge', 'auth.guess'], { origin });
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });
    // The origin sent is the page's real one, so the refusal shows that a matching origin is not
    // enough without the right second subprotocol.
    expect(status).toBe(401);
  });

  it('refuses notifications and grants the microphone', async () => {
    const permissions = await page.evaluate(async () => ({
      requested: await Notification.requestPermission(),
      current: Notification.permission,
      microphone: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
      clipboard: (await navigator.permissions.query({ name: 'clipboard-write' as PermissionName })).state,
    }));
    expect(permissions).toEqual({ requested: 'denied', current: 'denied', microphone: 'granted', clipboard: 'granted' });
  });

  it('sets the page zoom to level -0.5', async () => {
    const zoom = await page.evaluate(() => Number(document.documentElement.style.zoom));
    // Each zoom level is a factor of 1.2, so level -0.5 is 1.2 to the power -0.5, about 0.9129.
    expect(zoom).toBeCloseTo(Math.pow(1.2, -0.5), 4);
  });

  it('refuses new windows and hands only web addresses to the system browser', async () => {
    const context = page.context();
    await page.evaluate(() => {
      window.open('https://example.com/docs?token=hidden');
      window.open('file:///etc/passwd');
      window.open('javascript:alert(1)');
      const link = document.createElement('a');
      link.href = 'https://example.org/linked';
      link.target = '_blank';
      link.textContent = 'outside';
      document.body.appendChild(link);
    });
    await page.click('a[href="https://example.org/linked"]');
    // The link is clicked last, so waiting for its line leaves the earlier window.open calls time
    // to be logged as well.
    const lines = await app.logWith(['https://example.org/linked']);
    // Gives a stray window time to appear before the open pages are counted; the log lines were
    // already read above.
    await sleep(300);
    expect(context.pages().filter((p) => !p.isClosed())).toHaveLength(1);
    const opened = lines.filter((l) => l.startsWith('🌐 Opening in the system browser'));
    // Of four attempts two are handed on: the file: and javascript: addresses leave no line, and
    // the first address is logged without its query, so the token stays out of the log.
    expect(opened).toEqual([
      '🌐 Opening in the system browser: https://example.com/docs',
      '🌐 Opening in the system browser: https://example.org/linked',
    ]);
  });

  it('answers the main script requests once the services serve', async () => {
    const answers = await page.evaluate(async () => ({
      preference: await window.appBridge!.window.applySavedPreference(),
      development: await window.appBridge!.utils.isDevelopment(),
    }));
    expect(answers).toEqual({ preference: { success: true, applied: false, showTitleBar: true }, development: false });
  });

  it('quits on app:quit with exit code 0, the last lines in the log', async () => {
    // Not awaited, and a rejection is swallowed, because the page can vanish before the call is
    // answered. The process exit is what the case waits for.
    void page.evaluate(() => window.appBridge!.app.quit()).catch(() => {});
    const exit = await app.exited;
    expect(exit.code).toBe(0);
    const lines = app.logLines();
    // Read only after the exit, so no later line can follow the one checked here.
    expect(lines.at(-1)).toBe('👋 Process exiting');
    expect(lines.filter((l) => l.startsWith('🛑 Starting graceful shutdown'))).toHaveLength(1);
  });
});
