// A bulk campaign run by the real application on the simulated network, killed mid-run and started again: the
// run resumes at the first unsent recipient after the session restore, and every phone gets exactly one message.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { savedRows } from './shell-harness.js';
import { controlPost, ensureInterfaceBuilt, sleep, startSimulatedApp, tempUserData, type RunningApp } from './app-harness.js';

const OWN = '15556600000';
const PHONES = Array.from({ length: 12 }, (_, i) => `155566001${String(i).padStart(2, '0')}`);
let apps: RunningApp[] = [];

afterAll(async () => {
  for (const app of apps) await app.stop().catch(() => undefined);
});

async function received(control: string, phone: string): Promise<number> {
  return ((await (await fetch(`${control}/phones/${phone}/received`)).json()) as unknown[]).length;
}

/** The numbers are on WhatsApp from the moment the simulator's control API answers. */
async function boot(userData: string): Promise<{ app: RunningApp; control: string; page: Page }> {
  const { app, control } = await startSimulatedApp({ userData });
  apps.push(app);
  for (let i = 0; ; i++) {
    try {
      await controlPost(control, '/numbers', { numbers: PHONES, exists: true });
      break;
    } catch (error) {
      if (i > 400 || app.hasExited) throw error;
      await sleep(25);
    }
  }
  const page = await app.page();
  await page.waitForFunction(() => (window as any).appBridge.app.getServicesStatus().then((s: any) => s?.ready === true), null, {
    timeout: 60_000,
    polling: 200,
  });
  return { app, control, page };
}

const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => (window as any).appBridge.database.query(s, p), [sql, params] as const) as Promise<any>;

describe('campaign across a killed process', () => {
  it('resumes at the first unsent recipient; nobody gets two messages, nobody is failed or skipped', async () => {
    await ensureInterfaceBuilt();
    const userData = tempUserData();
    const first = await boot(userData);
    const created = await first.page.evaluate(() => (window as any).appBridge.whatsapp.createSession({ name: 'Bulk' }));
    const sessionId = String(created.sessionId);
    for (let i = 0; i < 100; i++) {
      const sessions = (await (await fetch(`${first.control}/sessions`)).json()) as any[];
      if (sessions.find((s) => s.sessionId === sessionId)?.qr) break;
      await sleep(100);
    }
    await controlPost(first.control, `/sessions/${sessionId}/scan`, { phone: OWN });
    await first.page.waitForFunction(
      (id) => (window as any).appBridge.whatsapp.getSessionStatus(id).then((s: any) => s?.status === 'connected' && s?.isLoggedIn === true),
      sessionId,
      { timeout: 20_000, polling: 250 },
    );
    await query(first.page, 'UPDATE bulk_message_settings SET family_numbers_enabled = 0, sleep_timing_enabled = 0, hook_number_enabled = 0');
    const inserted = await query(
      first.page,
      "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, delivery_delay_min, delivery_delay_max, device_rotation) VALUES ('Kill test', ?, 'Hello', 'running', 3, 3, 1)",
      [JSON.stringify([sessionId])],
    );
    const campaignId = inserted.lastID;
    for (const phone of PHONES) await query(first.page, 'INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (?, ?)', [campaignId, phone]);
    // The screen's start: the request stays open for the whole run.
    await first.page.evaluate((id) => void (window as any).appBridge.campaignScheduler.startCampaign(id), campaignId);

    // After the fifth message the run waits out its 3 s pause; the kill lands in it once that recipient's row says
    // "sent" (a write that has returned is in the file).
    const until = Date.now() + 60_000;
    while ((await received(first.control, PHONES[4]!)) === 0 && Date.now() < until) await sleep(20);
    const fifth = () => query(first.page, 'SELECT status FROM bulk_campaign_recipients WHERE campaign_id = ? AND contact_id = ?', [campaignId, PHONES[4]]);
    await expect.poll(async () => String((await fifth()).data?.[0]?.status), { timeout: 10_000 }).toMatch(/^(sent|delivered|read)$/);
    const before = await Promise.all(PHONES.map((phone) => received(first.control, phone)));
    first.app.child.kill('SIGKILL');
    await first.app.exited;
    await first.app.detach();
    expect(before.slice(0, 5)).toEqual([1, 1, 1, 1, 1]);

    const second = await boot(userData);
    // Seven recipients at 3 s each, and the restore first: read the saved file until the campaign has ended.
    let ended: Array<{ status: string }> = [];
    for (let i = 0; i < 8 && ended[0]?.status !== 'completed'; i++) {
      ended = await savedRows<{ status: string }>(second.app, `SELECT status FROM bulk_campaigns WHERE id = ${Number(campaignId)}`, (r) => r[0]?.status === 'completed');
    }
    expect(ended).toEqual([{ status: 'completed' }]);
    const after = await Promise.all(PHONES.map((phone) => received(second.control, phone)));
    expect(before.map((n, i) => n + after[i]!)).toEqual(PHONES.map(() => 1));
    const rows = (await query(second.page, 'SELECT status, session_id FROM bulk_campaign_recipients WHERE campaign_id = ? ORDER BY id', [campaignId])).data;
    expect(rows.map((r: any) => r.status)).toEqual(PHONES.map(() => 'sent'));
    expect(rows.every((r: any) => r.session_id === sessionId)).toBe(true);
    const campaign = (await query(second.page, 'SELECT sent_count, failed_count FROM bulk_campaigns WHERE id = ?', [campaignId])).data[0];
    expect(campaign).toEqual({ sent_count: PHONES.length, failed_count: 0 });
    expect(second.app.logLines().some((l) => l.includes(`Re-attaching running campaign ${campaignId}`))).toBe(true);
  }, 180_000);
});
