// The e-mail and notification requests through the real bridge server, on a real database and a loopback SMTP peer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { EmailService } from '../../services/email/EmailService.js';
import { PEER_PASSWORD, PEER_USER, startSmtpPeer, type SmtpPeer } from '../fixtures/smtp-peer.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let root: string;
let db: DatabaseService;
let peer: SmtpPeer;

beforeAll(async () => {
  h = await startHarness();
  peer = await startSmtpPeer();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-email-'));
  db = new DatabaseService({ userDataPath: root });
  await db.initialize();
  const email = new EmailService();
  email.setDatabaseService(db);
  h.state.appService = { getDatabaseService: () => db, getEmailService: () => email };
});
afterAll(async () => {
  await h.close();
  await peer.close();
  await db.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const call = async (channel: string, ...args: unknown[]) => (await h.call(channel, ...args)).result;
const form = (password: string) => ({
  name: 'Loopback', provider: 'smtp', from_email: 'shop@example.test', from_name: 'Shop', is_default: true, enabled: true,
  smtp_config: { host: '127.0.0.1', port: peer.port, secure: false, username: PEER_USER, password, reject_unauthorized: true, disable_tls: false },
});

describe('e-mail configurations through the bridge', () => {
  it('saves enciphered, lists masked, and tests a stored configuration with its stored password', async () => {
    const saved = await call('email:save-configuration', form(PEER_PASSWORD));
    expect(saved).toEqual({ success: true, id: expect.any(Number) });
    const listed = await call('email:get-configurations');
    expect(listed.data).toHaveLength(1);
    const row = listed.data[0];
    expect(row).toMatchObject({ name: 'Loopback', is_default: 1, enabled: 1, has_password: true });
    expect(row.smtp_config.password).toBe('••••••••4821');
    expect(JSON.stringify(listed)).not.toContain(PEER_PASSWORD);

    const { smtp_config, provider } = row;
    expect(await call('email:test-configuration', { provider, ...smtp_config, id: row.id })).toMatchObject({ success: true });
    expect(await call('email:test-configuration', { provider, ...smtp_config })).toMatchObject({
      success: false, error: expect.stringMatching(/^Authentication failed/),
    });
    expect(h.logText()).not.toContain(PEER_PASSWORD);
  });

  it('sets the default on one row only, deletes, and names a missing row', async () => {
    const second = (await call('email:save-configuration', { ...form(PEER_PASSWORD), name: 'Second', is_default: false })).id;
    expect(await call('email:set-default-configuration', second)).toEqual({ success: true });
    const rows = (await call('email:get-configurations')).data;
    expect(rows.map((r: any) => [r.name, r.is_default])).toEqual([['Second', 1], ['Loopback', 0]]);
    expect(await call('email:delete-configuration', second)).toEqual({ success: true });
    expect(await call('email:delete-configuration', second)).toEqual({ success: false, error: 'Email configuration not found' });
    expect(await call('email:set-default-configuration', 9999)).toEqual({ success: false, error: 'Email configuration not found' });
    expect(await call('email:get-stats', 7)).toEqual([]);
  });

  it('answers the guard before the services load; the test then still runs on what it is given', async () => {
    const app = h.state.appService;
    h.state.appService = null;
    try {
      expect(await call('email:test-configuration', { provider: 'smtp' })).toEqual({ success: false, error: 'App service not available' });
      expect(await call('email:get-configurations')).toEqual({ success: false, error: 'App service not available' });
    } finally {
      h.state.appService = app;
    }
    h.state.appService = { getDatabaseService: () => db };
    try {
      expect(await call('email:test-configuration', { provider: 'smtp', ...form(PEER_PASSWORD).smtp_config })).toMatchObject({ success: true });
      expect(await call('email:test-configuration', { provider: 'sendgrid' })).toEqual({ success: false, error: 'Testing not implemented for provider: sendgrid' });
      expect(await call('email:get-configurations')).toEqual({ success: false, error: 'Email service not available' });
    } finally {
      h.state.appService = app;
    }
  });
});

describe('notifications run offline', () => {
  it('answers empty lists and zero counts', async () => {
    const offline = { success: true, data: { notifications: [] }, message: expect.stringMatching(/offline/) };
    expect(await call('notifications:get-notifications')).toEqual(offline);
    expect(await call('notifications:get-latest-notifications', 5)).toEqual(offline);
    expect(await call('notifications:get-stats')).toEqual({ success: true, data: { total: 0, unread: 0, read: 0 }, message: expect.stringMatching(/offline/) });
    expect(await call('notifications:mark-as-read', 7)).toEqual({ success: false, error: 'Notification 7 does not exist', message: 'Running in offline mode' });
    expect(await call('notifications:mark-as-read')).toEqual({ success: true, message: 'Running in offline mode' });
    expect(h.logText()).toContain('Notification stats running in offline mode');
  });
});
