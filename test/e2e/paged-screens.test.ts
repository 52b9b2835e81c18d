// Screens that read more rows than one answer of the store may hold, in the real window: the bulk screen's manual
// choice finds contacts on the service side (a first page, a search read literally, ticks kept across searches),
// Incoming Messages reads its feed a page at a time as it is scrolled, and Clean Duplicates finds duplicates on the
// service side.
import { describe, expect, it } from 'vitest';
import { linkSimulatedSession, showAfresh } from './app-harness.js';
import { bulkBooter, openScreen, query } from './bulk-harness.js';
import { chooseUnlistedDevice, until } from './live-chat-harness.js';
import { MANUAL_PAGE } from '../../interface/pages/bulk-messages/bulkQueries.js';
import { ANSWER_BOUNDS } from '../../services/database/answerBounds.js';
import { FEED_PAGE } from '../../interface/pages/incoming-messages/feedStatements.js';

const boot = bulkBooter();

describe('screens reading from the store in pages', () => {
  it('the manual choice shows a first page, searches on the service side, and keeps what was ticked', async () => {
    const { page, control } = await boot([]);
    await linkSimulatedSession(page, control, 'Desk', '15550002222');
    const seeded = await query(page, `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${MANUAL_PAGE + 49})
      INSERT INTO contacts (name, phone_number, is_active, whatsapp_verified) SELECT 'Person ' || printf('%03d', i), '1555600' || printf('%04d', i), 1, 1 FROM n`);
    expect(seeded.success).toBe(true);
    await query(page, "INSERT INTO contacts (name, phone_number, is_active, whatsapp_verified) VALUES ('Rare_one', '15557000001', 1, 1), ('RareXone', '15557000002', 1, 1), ('Full 100%', '15557000003', 1, 1), ('Full 1000', '15557000004', 1, 1)");
    // The screen creates campaigns once a group exists.
    await query(page, "INSERT INTO contact_groups (name, is_active) VALUES ('Any', 1)");
    await openScreen(page);
    await page.locator('[data-testid="bulk-create"]:not([disabled])').click();
    await page.locator('input[name="bulk-method"][value="manual"]').check();
    const boxes = page.locator('[data-testid="bulk-manual-list"] input[type="checkbox"]');
    const entries = page.locator('[data-testid="bulk-manual-list"] > div');
    await expect.poll(() => boxes.count(), { timeout: 20_000 }).toBe(MANUAL_PAGE);

    const search = page.locator('[data-testid="bulk-contact-search"]');
    for (const [typed, found] of [['rare_', 'Rare_one'], ['100%', 'Full 100%']] as const) {
      await search.fill(typed);
      await expect.poll(() => entries.allTextContents(), { timeout: 20_000 }).toEqual([expect.stringContaining(found)]);
      await boxes.first().check();
    }
    await search.fill('');
    await expect.poll(() => boxes.count(), { timeout: 20_000 }).toBe(MANUAL_PAGE);
    await expect.poll(() => page.locator('[data-testid="bulk-summary"] strong').textContent(), { timeout: 20_000 }).toMatch(/^2\b/);
  });

  it('Clean Duplicates finds on the service side the conversations the list folds by phone, merges them, and finds none again', async () => {
    const { page } = await boot([]);
    const device = 'paged_device';
    // The live chat keeps its tables from its first opening.
    await showAfresh(page, '#/live-chat', '[data-testid=live-chat-page]');
    await until(async () => (await query(page, "SELECT 1 FROM live_chat_conversations LIMIT 1")).success);
    // 1,200 people; one in twenty also stored under an older key (the list shows each once).
    const seeded = await query(page, `INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, last_message_at)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1260)
      SELECT CASE WHEN i > 1200 THEN '${device}_old_' ELSE '${device}_' END || (15553000000 + CASE WHEN i > 1200 THEN (i - 1200) * 20 ELSE i END),
        '${device}', CAST(15553000000 + CASE WHEN i > 1200 THEN (i - 1200) * 20 ELSE i END AS TEXT), 'Name ' || i, datetime('now', '-' || i || ' seconds') FROM n`);
    expect(seeded).toMatchObject({ success: true });
    await showAfresh(page, '#/live-chat', '[data-testid=live-chat-page]');
    await chooseUnlistedDevice(page, device);
    await page.locator(`[data-testid=conversation-row][data-key="${device}_15553000001"]`).waitFor({ timeout: 20_000 });
    const toast = page.locator('[data-testid=page-toast]');
    const clean = async () => {
      await page.locator('[data-testid=conversation-list] button[title="Settings"]').click();
      await page.getByRole('menu').getByRole('button', { name: 'Clean Duplicates' }).click();
    };
    await clean();
    await expect.poll(() => toast.textContent(), { timeout: 30_000 }).toBe('Merged 60 duplicate conversations');
    expect(await query(page, `SELECT COUNT(*) AS n FROM live_chat_conversations WHERE session_id = '${device}'`)).toMatchObject({ data: [{ n: 1200 }] });
    await clean();
    await expect.poll(() => toast.textContent(), { timeout: 30_000 }).toBe('No duplicates found');
  });

  it('Incoming Messages draws its first page, counts the whole feed, reads the next page on scrolling, and shows a failed read as a failure', async () => {
    const { page } = await boot([]);
    const total = ANSWER_BOUNDS.maxRows + 2_000;
    const seeded = await query(page, `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${total})
      INSERT INTO incoming_messages (id, session_id, phone, sender_name, type, text, timestamp)
      SELECT 'm' || i, 's1', '1555' || printf('%07d', i), 'Sender ' || i, 'text', 'message ' || i, 1700000000000 + i * 1000 FROM n`);
    expect(seeded).toMatchObject({ success: true });
    await showAfresh(page, '#/incoming-messages', '[data-testid="incoming-messages-page"]');
    await expect.poll(() => page.locator('[data-testid="incoming-count"]').textContent(), { timeout: 30_000 }).toMatch(new RegExp(`^${total}\\b|^${total.toLocaleString('en')}\\b`));
    // The newest stored message leads; one page is held until the list is scrolled to its end.
    await expect.poll(() => page.locator('[data-testid="incoming-text"]').first().textContent()).toBe(`message ${total}`);
    const list = page.locator('[data-testid="incoming-messages-page"] [data-rows]');
    expect(Number(await list.getAttribute('data-rows'))).toBe(FEED_PAGE);
    await list.evaluate((box) => box.scrollTo(0, box.scrollHeight));
    await expect.poll(async () => Number(await list.getAttribute('data-rows'))).toBe(2 * FEED_PAGE);
    // The second page goes on where the first ended.
    await expect.poll(() => page.locator('[data-testid="incoming-text"]').allTextContents()).toEqual(expect.arrayContaining([`message ${total - FEED_PAGE + 1}`, `message ${total - FEED_PAGE}`]));
    // A search reads the store: a message far beyond the pages read is found and counted.
    const found = Array.from({ length: total }, (_, i) => `message ${i + 1}`).filter((text) => text.includes('message 17')).length;
    await page.locator('[data-testid="incoming-search"]').fill('MESSAGE 17');
    await expect.poll(() => page.locator('[data-testid="incoming-count"]').textContent()).toBe(`${found} messages`);
    await expect.poll(() => page.locator('[data-testid="incoming-text"]').first().textContent()).toBe('message 1799');

    // A feed whose rows cannot be read says so, and draws no empty feed.
    expect(await query(page, 'DROP TABLE incoming_messages')).toMatchObject({ success: true });
    expect(await query(page, "CREATE VIEW incoming_messages AS SELECT 'm1' AS id")).toMatchObject({ success: true });
    await showAfresh(page, '#/incoming-messages', '[data-testid="incoming-messages-page"]');
    await expect.poll(() => page.locator('[data-testid="incoming-failure"]').textContent()).toMatch(/^Could not read the messages: .+/);
    expect(await page.getByText('No messages yet').count()).toBe(0);
  });
});
