// The Follow Up screen in the real window: its list shows a contact's number as the other screens write numbers
// (never the chat address it is stored under), and its date field writes day, month and year in the order of the
// interface language, from the first start in a language and after every switch.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appLauncher, freePort, linkSimulatedSession } from './app-harness.js';
import { query } from './bulk-harness.js';
import { openRoute, shellPage, shot } from './shell-harness.js';
import { languagePicker } from './language-timing.js';

const launch = appLauncher();
const STORED_ADDRESS = '15557400001@s.whatsapp.net';

async function chooseLanguage(page: Page, code: string): Promise<void> {
  await openRoute(page, '/settings');
  await page.locator('[data-tab="general"]').click();
  await languagePicker(page).waitFor({ timeout: 20_000 });
  await languagePicker(page).selectOption(code);
  await page.waitForFunction((c) => document.documentElement.lang === c, code, { timeout: 20_000 });
}

/** The order the window's own Intl writes day, month and year in for `language`. */
function intlOrder(page: Page, language: string): Promise<string[]> {
  return page.evaluate((lang) => new Intl.DateTimeFormat(lang, { year: 'numeric', month: 'numeric', day: 'numeric' })
    .formatToParts(new Date(2027, 0, 2)).map((p) => p.type).filter((type) => ['day', 'month', 'year'].includes(type)), language);
}

/**
 * The order of the day, month and year parts of the form's date field as the browser built it, read from its
 * accessibility tree (the parts live in the browser's own shadow of the field, out of the page's reach). The form's
 * time field has hours and minutes only.
 */
async function dateFieldOrder(page: Page): Promise<string[]> {
  await page.locator('[role=dialog] input[name="scheduledDate"]').waitFor();
  const session = await page.context().newCDPSession(page);
  try {
    const tree = (await session.send('Accessibility.getFullAXTree')) as { nodes: Array<{ role?: { value: string }; name?: { value: string } }> };
    // A part's name begins with its kind ("Month Month").
    const kinds = tree.nodes.filter((n) => n.role?.value === 'spinbutton').map((n) => String(n.name?.value ?? '').split(' ')[0]!.toLowerCase());
    return kinds.filter((kind) => ['day', 'month', 'year'].includes(kind));
  } finally {
    await session.detach();
  }
}

async function openForm(page: Page): Promise<void> {
  await openRoute(page, '/follow-up');
  const create = page.locator('[data-testid="follow-up-create"]');
  await expect.poll(() => create.isEnabled()).toBe(true);
  await create.click();
}

async function closeForm(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('[role=dialog] input[name="scheduledDate"]').waitFor({ state: 'detached' });
}

describe('the Follow Up screen', () => {
  it('shows the number of a contact stored by chat address, and a date field in the order of each language it is switched to', async () => {
    const simulatorPort = await freePort();
    const app = await launch({ env: { VELLUXO_WHATSAPP: 'simulated', VELLUXO_SIMULATOR_PORT: String(simulatorPort) } });
    const page = await shellPage(app);
    await page.waitForSelector('[data-shell]', { timeout: 60_000 });
    const control = `http://127.0.0.1:${simulatorPort}`;
    const sessionId = await linkSimulatedSession(page, control, 'Front desk', '15557400000');
    await query(page, `INSERT INTO follow_up_messages (name, session_id, contact_phone, message_content, message_type, scheduled_at, status)
      VALUES ('Address reminder', ?, ?, 'Hello', 'text', datetime('now', '+1 day'), 'scheduled')`, [sessionId, STORED_ADDRESS]);

    await openRoute(page, '/follow-up');
    const contact = page.locator('[data-testid="follow-up-row"]', { hasText: 'Address reminder' }).locator('[data-testid="follow-up-contact"]');
    await contact.waitFor({ timeout: 20_000 });
    expect(await contact.innerText()).toBe('+1 555 740 0001');

    // English first: month before day, as the window's Intl writes it; then each switch rebuilds the field.
    for (const [step, language] of ['en', 'ru', 'ar', 'en'].entries()) {
      if (step > 0) await chooseLanguage(page, language);
      await openForm(page);
      const order = await dateFieldOrder(page);
      expect({ language, order }).toEqual({ language, order: await intlOrder(page, language) });
      if (language !== 'en') {
        await page.locator('[role=dialog] input[name="scheduledDate"]').scrollIntoViewIfNeeded();
        await shot(page, `follow-up-date-${language}`);
      }
      await closeForm(page);
    }
  });
});
