// The composition root builds the proxy and warmer services, gives the session engine its proxy agents, and ends
// warming runs at shutdown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../platform/whatsapp/index.js';
import { AppService } from '../../services/AppService.js';
import { ProxyAgentService } from '../../services/proxy/ProxyAgentService.js';
import { ProxyService } from '../../services/proxy/ProxyService.js';
import { WarmerService } from '../../services/warmer/WarmerService.js';

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

it('builds the proxy and warmer services and stops the warmer with the rest', async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-app-tools-'));
  getSimulatedNetwork().reset();
  const app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] } });
  await app.initialize();
  expect(app.getProxyService()).toBeInstanceOf(ProxyService);
  expect(app.getWhatsAppService()?.proxyAgentService).toBeInstanceOf(ProxyAgentService);
  const warmer = app.getWarmerService() as WarmerService;
  expect(warmer).toBeInstanceOf(WarmerService);

  // A pending step of a run, as a started campaign leaves one between its messages.
  const step = vi.fn();
  warmer.activeCampaigns.set(1, { runId: 1, timeoutId: setTimeout(() => step(), 50) as ReturnType<typeof setTimeout> });
  await app.shutdown();
  await new Promise((resolve) => setTimeout(resolve, 120));
  expect(step).not.toHaveBeenCalled();
  expect(warmer.activeCampaigns.size).toBe(0);
});
