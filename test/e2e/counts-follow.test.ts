// Figures that the responders and incoming messages change, in the real window on the simulated network: each one
// follows the stored rows after its event or its Refresh, without leaving the screen; and live chat draws numbers
// and texts of their own direction in their own order in Arabic; translated screens show their language.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, linkSimulatedSession, pollUntil, repoRoot, startSimulatedApp, type RunningApp } from './app-harness.js';
import { storedRows } from './live-chat-harness.js';
import { openRoute, shellPage } from './shell-harness.js';

/**
 * The number the simulated session is linked as. The customer numbers used below all differ from
 * it, so an incoming message never comes from the account itself.
 */
const OWN = '15553450001';
let app: RunningApp;
let page: Page;
let control: string;
let sessionId: string;

/**
 * The helpers read `control` and `page` when they are called, not when they are defined, so they
 * can stand here although both are only set in beforeAll.
 */
const post = (route: string, body: unknown) => controlPost(control, route, body);
const sql = (text: string, params: unknown[] = []) => storedRows(page, text, params);
/**
 * `page.evaluate` passes a single serialisable argument into the window, so the channel and its
 * arguments travel as one tuple and are spread again on the other side.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  page.evaluate(([c, a]) => (window as any).appBridge.invoke(c, ...a), [channel, args] as const) as Promise<any>;
const textOf = (selector: string) => page.locator(selector).first().innerText();
/** Waits (hang guard 20 s, well above a loaded run) until the element's text satisfies the check. */
const shows = (selector: string, check: (text: string) => boolean) =>
  pollUntil(async () => check(await textOf(selector).catch(() => '')), 20_000);

beforeAll(async () => {
  await ensureInterfaceBuilt();
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  sessionId = await linkSimulatedSession(page, control, 'Counter desk', OWN);
  await post('/numbers', { numbers: ['15557450001', '15557450002', '15557000006'], exists: true });
}, 120_000);

afterAll(async () => {
  // The optional call matters when startup failed before `app` was assigned; the teardown then
  // adds no second error to the first.
  await app?.stop();
});

describe('counts that follow the stored rows', () => {
  it('Auto Reply: the total of responses follows an answered message, and Refresh reads what is stored', async () => {
    // The rule is saved without keywords, and the test expects it to answer an ordinary question.
    // The returned id is needed for the update and the deletion further down.
    const saved = await invoke('auto-reply:save-rule', { name: 'Counted', sessionIds: [sessionId], response: 'Counted reply', isActive: true, cooldownMinutes: 0 });
    expect(saved).toMatchObject({ success: true });
    await openRoute(page, '/auto-reply');
    // The word boundaries make the check about the whole number, so 10 does not pass for 0. Seeing
    // 0 first proves that the later 1 is a change on the open screen and not its first load.
    await shows('[data-testid="total-responses"]', (text) => /\b0\b/.test(text));

    await post(`/sessions/${sessionId}/incoming`, { from: '15557450001', message: { conversation: 'anyone there?' } });
    // Nothing is clicked or opened between the message and this wait, so the figure has to move by
    // itself.
    await shows('[data-testid="total-responses"]', (text) => /\b1\b/.test(text));

    // Stored by another writer while the screen is open: Refresh shows it.
    await sql('UPDATE auto_reply_rules SET response_count = 7 WHERE id = ?', [saved.id]);
    await page.locator('[data-testid="auto-reply-page"] button', { hasText: 'Refresh' }).first().click();
    await shows('[data-testid="total-responses"]', (text) => /\b7\b/.test(text));
    // The session is shared by the whole file. Left active, this rule would still be there for the
    // messages that later tests send in.
    expect(await invoke('auto-reply:delete-rule', saved.id)).toMatchObject({ success: true });
  });

  it('Chatbot Flows: the conversations counter follows a conversation the flow starts', async () => {
    // One message node with no options and no next node is the shortest flow. With `contains`, the
    // keyword `menu` is found inside "menu please", so that message starts a conversation.
    const saved = await invoke('chatbot:save-flow', {
      name: 'Menu', sessionIds: [sessionId], triggerKeywords: 'menu', keywordMatchType: 'contains', isActive: true, targetType: 'all',
      nodes: [{ id: 1, name: 'Start', message: 'Here is the menu', nodeType: 'message', options: [], nextNodeId: null }],
    });
    expect(saved).toMatchObject({ success: true });
    await openRoute(page, '/chatbot');
    await shows('[data-testid="conversation-total"]', (text) => /\b0\b/.test(text));
    // The boundaries refuse both "11 node" and "1 nodes", so the count and its singular form are
    // checked together.
    expect(await textOf('[data-testid="flow-row"]')).toMatch(/\b1 node\b/);
    await post(`/sessions/${sessionId}/incoming`, { from: '15557450002', message: { conversation: 'menu please' } });
    await shows('[data-testid="conversation-total"]', (text) => /\b1\b/.test(text));
    // Read once without polling, because the screen has already shown 1. This compares the stored
    // figure with the drawn one.
    const [row] = await sql('SELECT conversation_count FROM chatbot_flows WHERE id = ?', [saved.id]);
    expect(row.conversation_count).toBe(1);
    expect(await invoke('chatbot:delete-flow', saved.id)).toMatchObject({ success: true });
  });

  it('Live Chat: one form of the number, no unread badge on the open conversation, one count of its messages', async () => {
    const phone = '15557000006';
    // Session id and bare phone digits joined by an underscore. The same string is the row's
    // `data-key` on the screen and the `conversation_id` column in the store, so one key serves
    // both checks.
    const key = `${sessionId}_${phone}`;
    const row = `[data-testid=conversation-row][data-key="${key}"]`;
    await post(`/sessions/${sessionId}/incoming`, { from: phone, message: { conversation: 'Great, see you at 9!' } });
    await openRoute(page, '/live-chat');
    await page.click(row, { timeout: 20_000 });
    await page.waitForSelector('[data-testid=conversation-view]');

    const listed = await textOf(`${row} [data-testid=conversation-phone]`);
    // The stored digits 15557000006 must be drawn grouped with a plus sign. The header and the
    // side panel are then compared with this same listed text, so the three places cannot drift
    // apart.
    expect(listed).toBe('+1 555 700 0006');
    expect((await textOf('[data-testid=open-phone]')).trim()).toBe(listed);
    expect((await textOf('[data-testid=panel-phone]')).trim()).toBe(listed);

    // Two more arrive while the conversation is open: they are read, in the list and in the store.
    await post(`/sessions/${sessionId}/incoming`, { from: phone, message: { conversation: 'second' } });
    await post(`/sessions/${sessionId}/incoming`, { from: phone, message: { conversation: 'third' } });
    // Waiting for the last text in the list row shows that the screen has caught up before the
    // unread state is judged.
    await shows(`${row}`, (text) => text.includes('third'));
    // While no row is found the optional access yields undefined, which is not 0, so the poll goes
    // on instead of passing early or throwing.
    await pollUntil(async () => (await sql('SELECT unread_count FROM live_chat_conversations WHERE conversation_id = ?', [key]))[0]?.unread_count === 0, 20_000);
    // The badge has to be absent altogether; one that shows 0 would also fail.
    expect(await page.locator(`${row} [data-testid=unread-count]`).count()).toBe(0);

    // Messages point to the conversation's `id`, while the key used in this test is its
    // `conversation_id`, hence the join. The expected 3 is the opening message plus "second" and
    // "third".
    const [{ n }] = await sql(
      'SELECT COUNT(*) AS n FROM live_chat_messages m JOIN live_chat_conversations c ON c.id = m.conversation_id WHERE c.conversation_id = ? AND m.is_deleted = 0',
      [key],
    );
    expect(n).toBe(3);
    // Only the end of the text is compared, which leaves the label free. The colon and space in
    // front keep 13 from passing as 3.
    await shows('[data-testid=panel-message-count]', (text) => text.endsWith(': 3'));
    await shows('[data-testid=panel-total-messages]', (text) => text.endsWith(': 3'));
  });
});

describe('live chat in Arabic', () => {
  /** Left edges of the first and last character of the element's text as drawn. */
  const edges = (selector: string) =>
    page.locator(selector).first().evaluate((element) => {
      // The visible text may be split over several nodes, so the first and last characters can
      // belong to different ones. The walker collects the text nodes in document order.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const nodes: Text[] = [];
      // Nodes holding only white space are left out, so each collected node has a first and a last
      // visible character to measure.
      while (walker.nextNode()) if ((walker.currentNode as Text).data.trim()) nodes.push(walker.currentNode as Text);
      // A range around a single character gives its box as painted, after the browser has ordered
      // the text by direction. The DOM order alone would look the same either way.
      const at = (node: Text, index: number) => {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        return range.getBoundingClientRect().left;
      };
      const first = nodes[0]!;
      const last = nodes[nodes.length - 1]!;
      // Index of the last visible character: for "9! " the trimmed length is 2, so the index is 1
      // and the trailing space is not measured.
      const end = last.data.trimEnd().length - 1;
      return { first: first.data.trim()[0], firstX: at(first, first.data.indexOf(first.data.trim()[0]!)), last: last.data[end], lastX: at(last, end) };
    });

  it('draws the phone number and an English message left to right inside the right-to-left screen', async () => {
    await openRoute(page, '/settings');
    // The language list is found by its Arabic option, which does not depend on the language its
    // label is written in.
    const select = page.locator('[data-testid="general-tab"] select').filter({ has: page.locator('option[value="ar"]') });
    await select.selectOption('ar');
    await page.waitForFunction(() => document.documentElement.getAttribute('dir') === 'rtl');
    await openRoute(page, '/live-chat');
    // This conversation was created by the Live Chat test above, so this test depends on that one
    // having run before it.
    const row = `[data-testid=conversation-row][data-key="${sessionId}_15557000006"]`;
    await page.click(row, { timeout: 20_000 });
    await page.waitForSelector('[data-testid=conversation-view]');

    for (const selector of [`${row} [data-testid=conversation-phone]`, '[data-testid=open-phone]', '[data-testid=panel-phone]']) {
      const drawn = await edges(selector);
      expect(drawn, selector).toMatchObject({ first: '+', last: '6' });
      // Inside right-to-left text, space-separated digit groups without a direction of their own
      // are laid out from the right, roughly as "0006 700 555 1+". The plus sign would then stand
      // right of the final 6 and this comparison would fail.
      expect(drawn.firstX, selector).toBeLessThan(drawn.lastX);
    }
    // The first bubble is "Great, see you at 9!". In a right-to-left paragraph its closing mark
    // would move to the left end, so the mark's place shows the direction even though the English
    // words read the same.
    const bubble = await edges('[data-testid=message-text]');
    expect(bubble).toMatchObject({ first: 'G', last: '!' });
    expect(bubble.firstX).toBeLessThan(bubble.lastX);
    if (process.env.VELLUXO_SHOTS) await page.screenshot({ path: `${process.env.VELLUXO_SHOTS}/live-chat-ar.png` });
  });
});

/** One text of a language's catalog source, by its key path. */
function catalogText(code: string, key: string): string {
  // The part before the first dot names the file and the rest is the key inside it:
  // `settings.title` is looked up as `title` in `settings.tsv`.
  const section = key.split('.')[0]!;
  const file = path.join(repoRoot, 'interface/catalogs/source', code, `${section}.tsv`);
  // The tab belongs to the prefix, so that a key does not match a longer key beginning with the
  // same letters.
  const line = fs.readFileSync(file, 'utf8').split('\n').find((l) => l.startsWith(`${key.slice(section.length + 1)}\t`));
  // Failing here names the absent key; otherwise a test would go on to search the screen for a
  // wrong text.
  if (!line) throw new Error(`${key} is not in ${code}`);
  return line.slice(line.indexOf('\t') + 1);
}
/**
 * Replaces each `{{name}}` with its value. A name without a value becomes an empty string, so a
 * forgotten value shows up as a failed comparison, not as an error.
 */
const fill = (text: string, values: Record<string, string>) => text.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => values[name] ?? '');

async function chooseLanguage(code: string): Promise<void> {
  await openRoute(page, '/settings');
  const select = page.locator('[data-testid="general-tab"] select').filter({ has: page.locator('option[value="ar"]') });
  await select.selectOption(code);
  await page.waitForFunction((c) => document.documentElement.getAttribute('lang') === c || document.documentElement.getAttribute('dir') === (c === 'ar' || c === 'he' ? 'rtl' : 'ltr'), code);
  // The attributes awaited above can already fit before the texts change, for example `ltr` when
  // moving to Russian. The translated heading is what shows that the screen has been drawn in the
  // new language.
  await page.locator('[data-page-area] h1, [data-page-area] h2', { hasText: catalogText(code, 'settings.title') }).first().waitFor({ timeout: 20_000 });
}

describe('translated screens at 1200 px', () => {
  it.each(['ru', 'ar'])('%s: the updates tab, the template preview, the Telegram dashboard and the sidebar show the language, whole', async (code) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    // The usage count of 1 calls for the singular phrase checked below. Each language run inserts
    // another template of the same name, which is why the list is searched with `first()`.
    const saved = await page.evaluate(() =>
      (window as any).appBridge.database.query("INSERT INTO message_templates (name, content, type, category, usage_count) VALUES ('Preview me', 'Hello', 'text', 'general', 1)"),
    );
    expect(saved.success).toBe(true);
    await chooseLanguage(code);

    // Needs the settings screen, where `chooseLanguage` leaves the page.
    await page.locator('[data-tab="app-updates"]').click();
    await page.getByText(catalogText(code, 'updateSettings.subtitle')).waitFor({ timeout: 20_000 });

    await openRoute(page, '/templates');
    await page.locator('[data-testid=template-name]', { hasText: 'Preview me' }).first().waitFor({ timeout: 20_000 });
    await page.locator(`button[title="${catalogText(code, 'templates.tooltips.preview')}"]`).first().click();
    const dialog = page.locator('[data-testid=template-preview-dialog]');
    await dialog.waitFor();
    // Only the words before the first placeholder are compared, because the creation time differs
    // on each run.
    expect(await dialog.locator('[data-testid=preview-created]').innerText()).toMatch(new RegExp(`^${catalogText(code, 'templates.previewCreated').split('{{')[0]}`));
    // Two texts are nested: the singular count phrase is filled first and then becomes the `times`
    // value of the surrounding sentence.
    const once = fill(catalogText(code, 'templates.usageCount.one'), { count: '1' });
    expect(await dialog.locator('[data-testid=preview-used]').innerText()).toBe(fill(catalogText(code, 'templates.previewUsed'), { times: once }));
    await page.keyboard.press('Escape');

    // The WhatsApp menu's descriptions show whole.
    expect(await page.locator('[data-menu-description]').count()).toBeGreaterThan(20);
    // Collects the texts whose content is larger than their box, so a failure prints the ones that
    // are cut. One pixel is tolerated for rounding. The count checked before this keeps an empty
    // menu from passing.
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-menu-description]')].filter((d) => d.scrollWidth > d.clientWidth + 1 || d.scrollHeight > d.clientHeight + 1).map((d) => d.textContent),
    );
    expect(cut).toEqual([]);
    if (process.env.VELLUXO_SHOTS) await page.screenshot({ path: `${process.env.VELLUXO_SHOTS}/sidebar-${code}-1200.png` });

    await openRoute(page, '/telegram/dashboard');
    const hint = page.locator('[data-testid=tg-stat-connected]');
    await hint.waitFor({ timeout: 20_000 });
    // No Telegram session is added in this file, so the expected total is 0; the linked WhatsApp
    // session must not be counted here.
    await pollUntil(async () => (await hint.innerText()).includes(fill(catalogText(code, 'telegram.dashboard.totalSessions'), { n: '0' })), 20_000);

  });

  it('ru: the live-chat pop-up, the contact group row and the verification dialog speak the language', async () => {
    // The runs above end in Arabic, so the language is set again.
    await chooseLanguage('ru');
    await openRoute(page, '/contacts');
    const ru = (key: string, values: Record<string, string> = {}) => fill(catalogText('ru', key), values);

    // A customer's message while another screen is open: the card is labelled and dismissed in the language.
    await post(`/sessions/${sessionId}/incoming`, { from: '15557450003', pushName: 'Lena', message: { conversation: 'Привет' } });
    const card = page.locator('.popup-card', { hasText: 'Lena' });
    await card.waitFor({ timeout: 20_000 });
    expect(await card.innerText()).toContain(ru('liveChat.screen.popupLabel'));
    await card.locator(`button[aria-label="${ru('liveChat.screen.popupDismiss')}"]`).click();
    await card.waitFor({ state: 'detached' });

    // Three numbers no phone has: the group row counts them, and the verification finds them invalid.
    const write = (text: string, params: unknown[] = []) =>
      page.evaluate(([t, p]) => (window as any).appBridge.database.query(t, p), [text, params] as const) as Promise<{ lastID: number }>;
    // The new group's id comes back as `lastID` and is needed for the membership rows, which tie
    // each contact to the group.
    const groupId = (await write("INSERT INTO contact_groups (name, color, is_active) VALUES ('Проверка', '#3b82f6', 1)")).lastID;
    for (const phone of ['19200000001', '19200000002', '19200000003']) {
      const contactId = (await write("INSERT INTO contacts (name, phone_number, is_active) VALUES ('Гость', ?, 1)", [phone])).lastID;
      await write('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [groupId, contactId]);
    }
    // Contacts was already open when the rows were written straight to the database, so the screen
    // is left and opened again to load them.
    await openRoute(page, '/dashboard');
    await openRoute(page, '/contacts');
    const row = page.locator('[data-ct-grouprow][data-ct-clickable]', { has: page.locator('strong', { hasText: 'Проверка' }) });
    await row.waitFor({ timeout: 20_000 });
    const rowText = await row.innerText();
    // Russian uses its "few" form for 3, as it does for 2 and 4, so this also checks that the
    // right plural is chosen.
    expect(rowText).toContain(ru('contacts.ui.contactCount.few', { count: '3' }));
    expect(rowText).toContain(`${ru('contacts.ui.createdLabel')} `);
    await row.click();

    // Every state the progress view draws is recorded, however briefly it stands.
    await page.evaluate(() => {
      // The set is kept on `window` because a later `evaluate` call cannot reach this function's
      // variables. It must be in place before the verify button is clicked, or the first states
      // would be missed.
      const seen = new Set<string>();
      (window as any).verifyTexts = seen;
      new MutationObserver(() => {
        for (const id of ['verify-percent', 'verify-parallel']) {
          const text = document.querySelector(`[data-testid=${id}]`)?.textContent;
          if (text) seen.add(`${id}:${text}`);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator('[data-ct-actions] button', { hasText: ru('contacts.ui.verifyWhatsApp') }).click();
    const dialog = page.locator('[role=dialog]', { hasText: ru('contacts.ui.verificationCompleteTitle') });
    await dialog.waitFor({ timeout: 20_000 });
    const drawn: string[] = await page.evaluate(() => [...(window as any).verifyTexts]);
    expect(drawn).toContain(`verify-percent:${ru('contacts.ui.verifyPercentComplete', { percent: '0' })}`);
    const parallel = drawn.filter((text) => text.startsWith('verify-parallel:'));
    // Without this, a view that never drew the parallel line would pass the loop below with
    // nothing to compare.
    expect(parallel.length).toBeGreaterThan(0);
    // The text is cut at its placeholder so that any number can stand there. Full stops in the
    // tail are escaped to match only themselves.
    const [before, after] = catalogText('ru', 'contacts.ui.verifyInParallel.many').split('{{count}}');
    for (const text of parallel) expect(text).toMatch(new RegExp(`^verify-parallel:${before}\\d+${after!.replace(/\./g, '\\.')}$`));
    expect(drawn.join(' ')).not.toMatch(/complete|Processing/);

    // The accessible name alone could also match an icon button labelled "close", so the button
    // must carry the word as its text too.
    await dialog.getByRole('button', { name: ru('common.close'), exact: true }).filter({ hasText: ru('common.close') }).click();
    await page.locator('[data-ct-actions] button', { hasText: ru('contacts.ui.deleteInvalid') }).waitFor({ timeout: 20_000 });
  });
});
