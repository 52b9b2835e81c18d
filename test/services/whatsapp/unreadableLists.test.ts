// Lists read through the bridge with their table renamed away under the running application: each channel answers
// a failure naming what it could not read, never success with an empty list ("No devices connected" while one
// is, "No campaigns"), and with the table back it answers the stored rows again.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../../platform/whatsapp/index.js';
import type { AppService } from '../../../services/AppService.js';
import { startLinkedApp } from '../../fixtures/linkedApp.js';
import { startHarness, type Harness } from '../../bridge/harness.js';
import { tableAway } from '../reads/tableAway.js';

const network = getSimulatedNetwork();
let root: string;
let app: AppService;
let h: Harness;
let S: string;

beforeAll(async () => {
  ({ root, app, sessionId: S } = await startLinkedApp('velluxo-unreadable-lists-', '15550300077'));
  h = await startHarness();
  h.state.appService = app as never;
  h.state.databaseService = app.getDatabaseService();
  const stored = await app.getDatabaseService()!.run(
    "INSERT INTO warmer_campaigns (name, session_ids, messages, status, messages_sent) VALUES ('Morning', ?, '[\"hi\"]', 'stopped', 0)",
    [JSON.stringify([S, 'other'])],
  );
  expect(stored.success).toBe(true);
}, 60_000);

afterAll(async () => {
  await h?.close();
  await app?.shutdown();
  network.reset();
  if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const CASES = [
  { channel: 'whatsapp:get-sessions', table: 'whatsapp_sessions', list: 'sessions', stored: () => [expect.objectContaining({ sessionId: S, status: 'connected', isLoggedIn: true })] },
  { channel: 'warmer:get-campaigns', table: 'warmer_campaigns', list: 'data', stored: () => [expect.objectContaining({ name: 'Morning', session_ids: [S, 'other'] })] },
];

describe('a list channel whose table is away', () => {
  it.each(CASES)('$channel answers the failure naming $table, and its rows once the table is back', async ({ channel, table, list, stored }) => {
    expect((await h.call(channel)).result).toMatchObject({ success: true, [list]: stored() });
    const back = tableAway(app.getDatabaseService()!.dbPath, table);
    const { result } = await h.call(channel);
    back();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(new RegExp(`^Could not read .+: no such table: ${table}$`));
    expect(result[list] ?? []).toEqual([]);
    expect((await h.call(channel)).result).toMatchObject({ success: true, [list]: stored() });
  });
});
