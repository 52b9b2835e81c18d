import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../platform/whatsapp/index.js';
import { FallbackAppService, initializeFallbackServices } from '../../services/FallbackAppService.js';
import { DatabaseService } from '../../services/database/DatabaseService.js';

const network = getSimulatedNetwork();
let fallback: FallbackAppService | null = null;

afterEach(async () => {
  await fallback?.shutdown();
  fallback = null;
});

describe('fallback services', () => {
  it('create, list and send work; no history row is written; quit saves and closes the database', async () => {
    network.reset();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-fb-'));
    fallback = await initializeFallbackServices({ userDataPath: root, whatsapp: { versionSources: [] } });
    expect(fallback).not.toBeNull();
    const created = await fallback!.createWhatsAppSession('Spare');
    expect(created).toMatchObject({ success: true, message: 'Session created successfully' });
    const sessionId = (created as { sessionId: string }).sessionId;
    await vi.waitFor(() => expect(network.sessions().find((s) => s.sessionId === sessionId)?.state).toBe('qr'), { timeout: 10_000 });
    network.scan(sessionId, '15552220001');
    await vi.waitFor(async () => expect((await fallback!.getWhatsAppSessions())[0]?.realTimeStatus).toBe('connected'), { timeout: 10_000 });

    const [listed] = await fallback!.getWhatsAppSessions();
    expect(listed).toMatchObject({ sessionId, name: 'Spare', isLoggedIn: true, pairingCode: null });
    expect(listed).not.toHaveProperty('id');
    expect(listed).not.toHaveProperty('session_id');

    network.setNumbers(['15552220002'], true);
    const sent = await fallback!.sendMessage(sessionId, '15552220002', 'from the fallback');
    expect(sent).toMatchObject({ success: true });
    const db = fallback!.getDatabaseService();
    expect(await db.all('SELECT COUNT(*) AS n FROM message_history')).toMatchObject({ data: [{ n: 0 }] });

    await fallback!.shutdown();
    fallback = null;
    const reopened = new DatabaseService({ userDataPath: root });
    await reopened.initialize();
    expect(await reopened.all('SELECT session_id FROM whatsapp_sessions')).toMatchObject({ data: [{ session_id: sessionId }] });
    await reopened.close();
  });
});
