// The window against a store that refuses one statement (a trigger in the test's database): every
// multi-step change shows the failure and leaves its rows as they were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, startSimulatedApp, showAfresh, type RunningApp } from './app-harness.js';
import { detachShell, shellPage } from './shell-harness.js';
import { statementRows } from '../fixtures/storeAnswers.js';

/**
 * One app, one page and one database serve every test in this file. Rows stay from test to test,
 * so each test uses names of its own.
 */
let app: RunningApp;
let page: Page;
let control: string;

/**
 * Runs a statement through the page's own bridge, so it reaches the database the interface uses.
 * It works only once beforeAll has set the page.
 */
async function sql(text: string, params: unknown[] = []): Promise<any[]> {
  const reply: any = await page.evaluate(([s, p]) => (window as any).appBridge.database.query(s, p), [text, params] as const);
  return statementRows(reply) as any[];
}
/**
 * SQLite keeps this id per connection and replaces it at the next insert, so it must be read
 * straight after the insert it belongs to.
 */
const lastId = async () => Number((await sql('SELECT last_insert_rowid() AS id'))[0].id);

/** A trigger that refuses the statement it matches. */
const refuse = (name: string, on: string, when: string) =>
  sql(`CREATE TRIGGER IF NOT EXISTS ${name} BEFORE ${on} FOR EACH ROW WHEN ${when} BEGIN SELECT RAISE(ABORT, 'refused by the test store'); END`);

async function go(hash: string, ready: string): Promise<void> {
  await showAfresh(page, hash, ready);
}
/**
 * Several toasts can be open together; taking the first keeps a second match from failing the
 * locator's strict mode.
 */
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first();

beforeAll(async () => {
  await ensureInterfaceBuilt();
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block.
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  // Tests start only after the services are reported ready to the window, as they call the bridge
  // at once.
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
}, 60_000);

afterAll(async () => {
  // The app is undefined when beforeAll failed early, so both steps allow for that. The shell is
  // detached while the app still runs.
  if (app) await detachShell(app);
  await app?.stop();
});

describe('a refused statement is shown as a failure and nothing is left half done', () => {
  it('a bulk delete of two templates, one refused, deletes neither and names the refused one', async () => {
    await sql("INSERT INTO message_templates (name, category, type, content) VALUES ('Keep A', 'general', 'text', 'a'), ('Keep B', 'general', 'text', 'b')");
    // Only the delete of Keep B aborts. The delete of Keep A would pass by itself, so finding it
    // afterwards shows that the two are deleted together or not at all.
    await refuse('refuse_template', 'DELETE ON message_templates', "OLD.name = 'Keep B'");
    await go('#/templates', '[data-testid="templates-page"]');
    for (const name of ['Keep A', 'Keep B']) await page.getByRole('checkbox', { name, exact: true }).check();
    await page.getByRole('button', { name: 'Delete (2)' }).click();
    await page.locator('[data-action="confirm"]').click();
    await toast('No template was deleted: "Keep B" was refused').waitFor({ timeout: 10_000 });
    // Checked after the failure toast has appeared, when the outcome is known; earlier, a count of
    // zero would mean nothing.
    expect(await page.locator('.toast', { hasText: 'Template deleted successfully!' }).count()).toBe(0);
    expect((await sql("SELECT name FROM message_templates WHERE name LIKE 'Keep %' ORDER BY name")).map((r) => r.name)).toEqual(['Keep A', 'Keep B']);
    // The trigger lives in the database and would go on refusing in later tests. As it is created
    // with IF NOT EXISTS, one left behind would also keep its old condition.
    await sql('DROP TRIGGER refuse_template');
  }, 60_000);

  it('an edit whose membership insert is refused keeps the contact and its group', async () => {
    await sql("INSERT INTO contact_groups (name, is_active) VALUES ('Edit Group', 1)");
    const group = await lastId();
    await sql("INSERT INTO contacts (name, phone_number) VALUES ('Edna', '15550300010')");
    const contact = await lastId();
    // The membership is inserted before the trigger exists, since the trigger would refuse this
    // very insert.
    await sql('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [group, contact]);
    // The id is written into the text because a trigger body cannot hold bound parameters. The
    // condition limits the refusal to this contact.
    await refuse('refuse_member', 'INSERT ON contact_group_members', `NEW.contact_id = ${contact}`);

    await go('#/contacts', '[data-ct-grouprow]');
    await page.locator('[data-ct-grouprow][data-ct-clickable]', { hasText: 'Edit Group' }).click();
    await page.locator('[data-ct-contactrow]', { hasText: 'Edna' }).getByRole('button', { name: 'Edit Contact' }).click();
    // The new name gives the edit a write of its own besides the membership, so there is something
    // to be undone when the insert is refused.
    await page.locator('[data-ct-field] input').first().fill('Edna Renamed');
    await page.getByRole('button', { name: 'Update Contact' }).click();
    await toast('Failed to update contact:').waitFor({ timeout: 10_000 });
    expect(await page.locator('.toast', { hasText: 'Contact Updated' }).count()).toBe(0);
    // The old name shows that the contact's update did not outlive the refused insert.
    expect(await sql('SELECT name FROM contacts WHERE id = ?', [contact])).toEqual([{ name: 'Edna' }]);
    // Exactly one row with the old group: the membership was neither lost nor doubled.
    expect(await sql('SELECT group_id FROM contact_group_members WHERE contact_id = ?', [contact])).toEqual([{ group_id: group }]);
    await sql('DROP TRIGGER refuse_member');
  }, 60_000);

  it('a group whose deactivation is refused keeps its members and stays active', async () => {
    await sql("INSERT INTO contact_groups (name, is_active) VALUES ('Sturdy Group', 1)");
    const group = await lastId();
    await sql("INSERT INTO contacts (name, phone_number) VALUES ('Stan', '15550300011')");
    await sql('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [group, await lastId()]);
    // Any change of the group's state is refused: the deletion's first write.
    await refuse('refuse_group', 'UPDATE OF is_active ON contact_groups', `NEW.is_active IS NOT 1 AND OLD.id = ${group}`);

    await go('#/contacts', '[data-ct-grouprow]');
    await page.locator('[data-ct-grouprow][data-ct-clickable]', { hasText: 'Sturdy Group' }).getByTitle('Delete Group').click();
    await page.locator('[data-action="confirm"]').click();
    await toast('Error deleting group:').waitFor({ timeout: 10_000 });
    expect(await sql('SELECT is_active FROM contact_groups WHERE id = ?', [group])).toEqual([{ is_active: 1 }]);
    // The count still being 1 shows that the members were not removed ahead of the refused
    // deactivation.
    expect(await sql('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = ?', [group])).toEqual([{ n: 1 }]);
    await sql('DROP TRIGGER refuse_group');
  }, 60_000);
});

/** Whether the plus sign of the element's number is drawn left of the digit after it (the number reads "+1555..."). */
const plusReadsFirst = (selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    // Every character is kept with its text node and offset, so a plus sign in one element and the
    // digits in the next are still neighbours in this list.
    const chars: Array<{ node: Text; at: number }> = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let at = 0; at < node.data.length; at++) chars.push({ node, at });
    }
    // Finds the first plus directly followed by a digit. In "a + b +1555" that is the second one.
    // After the last character the empty string is tested, which matches no digit.
    const plus = chars.findIndex((c, i) => c.node.data[c.at] === '+' && /\d/.test(chars[i + 1] ? chars[i + 1].node.data[chars[i + 1].at] : ''));
    // Throws instead of returning false, so a missing number is not mistaken for one drawn the
    // wrong way round.
    if (plus < 0) throw new Error(`no number with a plus sign in ${el.outerHTML}`);
    // Measures where a single character is drawn. The text itself keeps its logical order whatever
    // the direction, so only the drawn box shows a reordering.
    const left = ({ node, at }: { node: Text; at: number }) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect().left;
    };
    // In a right-to-left paragraph a bare "+1555" is drawn as "1555+". The plus then lies to the
    // right of the 1 and the result is false.
    return left(chars[plus]) < left(chars[plus + 1]);
  });

/** Whether the element's characters are drawn left to right in their order (a time reads "08:34 PM", not "PM 08:34"). */
const readsLeftToRight = (selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const lefts: number[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let at = 0; at < node.data.length; at++) {
        // A collapsed space may have no box, and its position would upset the comparison, so white
        // space is left out.
        if (/\s/.test(node.data[at])) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        lefts.push(range.getBoundingClientRect().left);
      }
    }
    // With fewer than two characters the check below would pass without comparing anything.
    if (lefts.length < 2) throw new Error(`too little text in ${el.outerHTML}`);
    // Each character must start strictly further right than the one before. For "08:34 PM" drawn
    // as "PM 08:34", the P lies left of the 4 and the result is false.
    return lefts.every((left, i) => i === 0 || left > lefts[i - 1]);
  });

describe('right to left', () => {
  it('in a right-to-left page the device card and a contact row read "+15557000001", and the incoming feed\'s time reads in its order', async () => {
    const created: any = await page.evaluate(() => (window as any).appBridge.whatsapp.createSession({ name: 'Desk phone' }));
    const sessionId = String(created.sessionId);
    // The scan has to wait until the session has a QR code. A session not yet listed counts as
    // null, so the poll goes on.
    await expect.poll(async () => ((await (await fetch(`${control}/sessions`)).json()) as any[]).find((s) => s.sessionId === sessionId)?.qr ?? null, { timeout: 15_000 }).toBeTruthy();
    // The phone is given without a plus sign, yet the card must show one: plusReadsFirst throws
    // when it finds none.
    await controlPost(control, `/sessions/${sessionId}/scan`, { phone: '15557000001' });
    await sql("INSERT INTO contact_groups (name, is_active) VALUES ('Abroad', 1)");
    const group = await lastId();
    await sql("INSERT INTO contacts (name, phone_number) VALUES ('Layla', '+15557000001')");
    await sql('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [group, await lastId()]);

    // The direction the Arabic interface gives the page (no language switch is offered in this window yet).
    const direction = (dir: string) => page.evaluate((d) => {
      // Both the attribute and the class are set, so styles keyed to either one apply.
      document.documentElement.setAttribute('dir', d);
      document.documentElement.classList.toggle('rtl', d === 'rtl');
    }, dir);
    await direction('rtl');
    // The selector asks for this session in its connected state, so the step also waits for the
    // scan to reach the screen.
    await go('#/devices', `[data-testid="device-card"][data-session-id="${sessionId}"][data-status="connected"]`);
    expect(await plusReadsFirst(`[data-testid="device-card"][data-session-id="${sessionId}"] [data-testid=device-facts]`)).toBe(true);
    await go('#/contacts', '[data-ct-grouprow]');
    await page.locator('[data-ct-grouprow][data-ct-clickable]', { hasText: 'Abroad' }).click();
    await page.locator('[data-ct-contactrow]', { hasText: 'Layla' }).waitFor();
    expect(await plusReadsFirst('[data-ct-contactrow]:has-text("Layla")')).toBe(true);

    // The incoming feed's received time, drawn on the 12-hour clock with its day period after the digits.
    await controlPost(control, `/sessions/${sessionId}/incoming`, { from: '15557000002', pushName: 'Samir', message: { conversation: 'When do you open?' } });
    await go('#/incoming-messages', '[data-testid=incoming-row]:has-text("Samir")');
    const time = '[data-testid=incoming-row]:has-text("Samir") [data-testid=incoming-time]';
    // This checks the text in its logical order, which reads the same even when drawn reversed.
    // The drawn order is measured by the next check.
    expect(await page.locator(time).innerText()).toMatch(/^\d\d:\d\d\s?[AP]M$/);
    expect(await readsLeftToRight(time)).toBe(true);

    // The contrast test uses the same page, so the direction is put back.
    await direction('ltr');
  }, 90_000);
});

/** Text contrast of every element the selector finds: its colour against its background laid over its ancestors'. */
const contrasts = (selector: string) =>
  page.evaluate((sel) => {
    // Red, green and blue run from 0 to 255, alpha from 0 to 1. Both branches of parse return this
    // scale.
    type RGBA = [number, number, number, number];
    const parse = (text: string): RGBA => {
      // Browsers give some computed colours in this form with channels from 0 to 1, so they are
      // scaled: "color(srgb 0.5 0 1 / 0.2)" becomes 127.5, 0, 255 with alpha 0.2.
      const srgb = /color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)/.exec(text);
      if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, srgb[4] === undefined ? 1 : Number(srgb[4])];
      const rgb = /rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)/.exec(text);
      if (!rgb) throw new Error(`unreadable colour ${text}`);
      return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
    };
    // Lays a translucent colour over an opaque one, so the result is opaque too. Black at alpha
    // 0.5 over white gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel.
    const over = (top: RGBA, below: RGBA): RGBA => [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3])).concat(1) as RGBA;
    // The relative luminance of WCAG: each channel is made linear first, then weighted, giving 0
    // for black and 1 for white. Alpha is ignored, so colours must be laid over their background
    // before they come here.
    const luminance = (c: RGBA) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // A null offsetParent marks elements that are not displayed. It is also null for
    // fixed-position ones, which are therefore not measured either.
    return [...document.querySelectorAll(sel)].filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => {
      const layers: RGBA[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const layer = parse(getComputedStyle(node).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        // Nothing below the first opaque layer shows through, so the climb ends there.
        if (layer[3] >= 1) break;
      }
      // The layers were gathered from the element outwards and are painted from the farthest
      // inwards, hence the reverse. White is the base in case no ancestor is opaque.
      const background = layers.reverse().reduce((below, top) => over(top, below), [255, 255, 255, 1] as RGBA);
      // Text can be translucent as well, so its colour is laid over the finished background before
      // it is measured.
      const text = over(parse(getComputedStyle(el).color), background);
      // The lighter of the two goes on top, so the ratio is at least 1 in either theme. Black and
      // white give 1.05 / 0.05 = 21.
      const [hi, lo] = [luminance(text), luminance(background)].sort((a, b) => b - a);
      return { text: `${el.className}: ${el.textContent?.trim()}`, ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 };
    });
  }, selector);

describe('contrast', () => {
  it('every badge and chip of the templates, contacts, devices and single-message screens reads at 4.5:1 in both themes', async () => {
    const types = ['text', 'image', 'document', 'contact', 'poll', 'buttons', 'list', 'location', 'video', 'audio', 'mixed_buttons', 'carousel'];
    // One template of each type, so that the badge of every type is on the screen to be measured.
    for (const type of types) await sql("INSERT INTO message_templates (name, category, type, content, variables) VALUES (?, 'general', ?, 'Hi {{name}}', '[\"name\"]')", [`Tone ${type}`, type]);
    await sql("INSERT INTO contact_groups (name, is_active) VALUES ('Tones', 1)");
    const group = await lastId();
    // The three values of whatsapp_verified, null included, each get a contact, so the badge for
    // each state can be measured.
    for (const [name, verified] of [['Vera', 1], ['Ivan', 0], ['Una', null]] as const) {
      // Length and first letter code keep the numbers apart: Vera gets 1555030486, Ivan 1555030473
      // and Una 1555030385.
      await sql("INSERT INTO contacts (name, phone_number, whatsapp_verified, verification_status) VALUES (?, ?, ?, 'checked')", [name, `1555030${name.length}${name.charCodeAt(0)}`, verified]);
      await sql('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [group, await lastId()]);
    }
    // This session is never scanned, so the devices screen has a card that is not connected.
    await page.evaluate(() => (window as any).appBridge.whatsapp.createSession({ name: 'Waiting phone' }));

    const low: string[] = [];
    const measure = async (selector: string, theme: string) => {
      const found = await contrasts(selector);
      // A selector that finds nothing would otherwise pass without measuring anything.
      expect(found.length).toBeGreaterThan(0);
      for (const f of found) if (f.ratio < 4.5) low.push(`${theme} ${f.text} ${f.ratio}`);
    };
    for (const theme of ['light', 'dark']) {
      // Clicks only when the page is not yet in the wanted theme, so the loop does not depend on
      // the theme the page starts with.
      if ((await page.evaluate(() => document.documentElement.classList.contains('dark'))) !== (theme === 'dark')) await page.click('[data-theme-toggle]');
      await go('#/templates', '[data-testid="template-row"]');
      await measure('[data-testid=template-row] [data-tone]', theme);
      await go('#/contacts', '[data-ct-grouprow]');
      await measure('[data-ct-badge]', theme);
      await page.locator('[data-ct-grouprow][data-ct-clickable]', { hasText: 'Tones' }).click();
      await page.locator('[data-ct-contactrow]', { hasText: 'Vera' }).waitFor();
      // Measured again because opening the group brings its contact rows, with their own badges,
      // onto the screen.
      await measure('[data-ct-badge]', theme);
      await go('#/devices', '[data-testid="device-card"]');
      await measure('[data-testid=device-card] [data-tone]', theme);
      await go('#/single-message', '[data-testid=single-message-page]');
      await measure('[data-testid=single-message-page] [data-insert]', theme);
    }
    // Failures are collected over all screens and both themes and joined by line, so one run names
    // every low contrast.
    expect(low.join('\n')).toBe('');
  }, 90_000);
});
