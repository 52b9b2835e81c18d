// The window's content-security policy, in the real window.
import { describe, expect, it } from 'vitest';
import { appLauncher } from './app-harness.js';

const launch = appLauncher();

const frameConnected = () => document.querySelector('[data-app-frame]')?.getAttribute('data-bridge') === 'connected';

describe('the window content-security policy', () => {
  it('admits the interface in both themes and refuses inline code and other connections', async () => {
    const app = await launch();
    const page = await app.page();
    // Both listeners below feed this list. One refusal may be reported through both, which does no
    // harm because the list is expected to stay empty.
    const refused: string[] = [];
    // The log domain hands over what the page reported since it loaded, then every new entry.
    const session = await page.context().newCDPSession(page);
    session.on('Log.entryAdded', ({ entry }: { entry: { text: string } }) => {
      if (entry.text.includes('Content Security Policy')) refused.push(entry.text);
    });
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    // Sent only after the listener is attached, since the backlog arrives in answer to this call
    // and would otherwise be lost.
    await session.send('Log.enable');
    for (const route of ['/dashboard', '/settings', '/devices']) {
      // Two clicks bring the theme back to where it began, so the next route opens in the starting
      // theme.
      for (let toggle = 0; toggle < 2; toggle++) {
        const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
        await page.click('[data-theme-toggle]');
        // Waits for the class to differ from its value before the click; otherwise the second pass
        // could read the old theme.
        await page.waitForFunction((was) => document.documentElement.classList.contains('dark') !== was, dark);
      }
      // Changing only the hash keeps the same document, so its policy and the listeners stay in
      // force.
      await page.evaluate((r) => (location.hash = `#${r}`), route);
      await page.waitForFunction((r) => location.hash === `#${r}` && Boolean(document.querySelector('main, [data-app-frame]')), route);
    }
    expect(refused).toEqual([]);

    const header = (await fetch(page.url())).headers.get('content-security-policy') ?? '';
    // The expected socket address follows the port the page was really served from.
    const port = new URL(page.url()).port;
    expect(header).toContain("script-src 'self'");
    expect(header).toContain(`connect-src ws://127.0.0.1:${port}/`);

    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      // Must be registered before the probes, because violation events are not replayed to late
      // listeners.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true';
      document.head.append(inline);
      // A closed port rejects a fetch as well, so 'refused' alone proves little. The violation
      // list is what ties the failure to the policy.
      const outside = await fetch('http://127.0.0.1:9/').then(
        () => 'answered',
        () => 'refused',
      );
      const socket = new WebSocket('ws://127.0.0.1:9/');
      await new Promise((resolve) => setTimeout(resolve, 0));
      socket.close();
      // Violation events arrive as separate tasks, so they get a moment before the list is
      // returned.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, outside, violations };
    });
    expect(outcome).toMatchObject({ inlineRan: false, outside: 'refused' });
    // The browser reports an inline script element under script-src-elem, even where the header
    // names only script-src, its fallback.
    expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-elem', 'connect-src']));
    // One violation comes from the fetch and one from the WebSocket.
    expect(outcome.violations.filter((d) => d === 'connect-src')).toHaveLength(2);
  });

  it('names an icon on every page it shows, so the browser asks for no /favicon.ico, which the server answers 404', async () => {
    const app = await launch();
    const page = await app.page();
    const origin = new URL(page.url()).origin;
    // Reads the HTML as served, before any script could add an icon. The pattern needs rel as the
    // link's first attribute and href after it; without a match the result is null.
    const iconOf = async (pathname: string) => {
      const html = await (await fetch(`${origin}${pathname}`)).text();
      return /<link rel="icon"[^>]*href="([^"]+)"/.exec(html)?.[1] ?? null;
    };
    // The blank page the window opens on, before the interface is loaded into it.
    expect(await iconOf('/__blank')).toBe('data:,');
    const icon = await iconOf('/');
    expect(icon).not.toBeNull();
    const served = await fetch(new URL(icon!, `${origin}/`));
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });
});
