// The composition root builds the campaign scheduler with the proxy inventory, gives the session engine its
// bulk features, and starts the scheduler's checks only once the start-up restore has settled.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../platform/whatsapp/index.js';
import { AppService } from '../../services/AppService.js';
import { CampaignSchedulerService } from '../../services/campaigns/CampaignSchedulerService.js';
import { BulkMessageFeaturesService } from '../../services/campaigns/bulkFeatures.js';
import { ProxyService } from '../../services/proxy/ProxyService.js';
import { rowOf } from '../fixtures/storeAnswers.js';

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

it('re-attaches a running campaign only after the restore has settled', async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-app-campaigns-'));
  getSimulatedNetwork().reset();
  const app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] } });
  await app.initialize();
  try {
    const scheduler = app.getCampaignScheduler() as CampaignSchedulerService;
    expect(scheduler).toBeInstanceOf(CampaignSchedulerService);
    expect(scheduler.getStatus().isRunning).toBe(true);
    expect(scheduler.proxyService).toBeInstanceOf(ProxyService);
    expect(app.getWhatsAppService()?.bulkMessageFeatures).toBeInstanceOf(BulkMessageFeaturesService);

    const db = app.getDatabaseService()!;
    const id = (await db.run("INSERT INTO bulk_campaigns (name, session_ids, status) VALUES ('R', '[\"none\"]', 'running')")).lastID!;
    await db.run("INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (?, '15550600001')", [id]);
    const paused = new Promise((resolve) => scheduler.once('campaign-paused', resolve));
    let settled = false;
    void app.whenRestoreSettled().then(() => (settled = true));
    await scheduler.triggerCheck();
    // triggerCheck waited for the restore (2 s after start-up); only then did the run see its session missing.
    expect(settled).toBe(true);
    await paused;
    expect(rowOf(await db.get('SELECT status FROM bulk_campaigns WHERE id = ?', [id]))!.status).toBe('paused');
    expect(rowOf(await db.get('SELECT status FROM bulk_campaign_recipients WHERE campaign_id = ?', [id]))!.status).toBe('pending');
  } finally {
    await app.shutdown();
  }
});
