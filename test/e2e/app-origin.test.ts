// The window keeps its address across starts, so what the page keeps in local storage survives a restart.
import { afterAll, describe, expect, it } from 'vitest';
import { ensureInterfaceBuilt, startApp, tempUserData, type RunningApp } from './app-harness.js';

/**
 * Holds whichever start is current, so the clean-up stops the second application after a pass, or
 * the first if the case failed before the restart.
 */
let app: RunningApp | null = null;
afterAll(async () => {
  await app?.stop();
});

describe('the window across restarts', () => {
  it('opens on the same origin and finds the local storage of the last start', async () => {
    await ensureInterfaceBuilt();
    const userData = tempUserData();
    app = await startApp({ userData });
    let page = await app.page();
    const firstOrigin = new URL(page.url()).origin;
    await page.evaluate(() => localStorage.setItem('velluxo_test_item', 'kept'));
    await app.detach();
    app.child.kill('SIGTERM');
    // The first process must be gone before the next start on the same folder, since a second
    // instance beside a running one just exits.
    expect((await app.exited).code).toBe(0);

    app = await startApp({ userData });
    page = await app.page();
    expect(new URL(page.url()).origin).toBe(firstOrigin);
    // Local storage is kept per origin, so this can hold only if the origin check above did.
    expect(await page.evaluate(() => localStorage.getItem('velluxo_test_item'))).toBe('kept');
  });
});
