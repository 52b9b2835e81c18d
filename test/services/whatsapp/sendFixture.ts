// A connected WhatsAppService session on the simulated network, with a real
// database in a temp folder, for the send operations.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../../platform/whatsapp/index.js';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { WhatsAppService } from '../../../services/whatsapp/WhatsAppService.js';
import { PollTrackingService } from '../../../services/polls/PollTrackingService.js';
import type { SendingHost } from '../../../services/whatsapp/host.js';
import type { WhatsAppSocket } from '../../../platform/whatsapp/types.js';
import { allowPrivateTargets } from '../../../services/net/outsideFetch.js';

export const SESSION = 'sender';
export const OWN_PHONE = '15550000001';

export class SendFixture {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-send-'));
  readonly network = getSimulatedNetwork();
  db!: DatabaseService;
  svc!: WhatsAppService;
  polls!: PollTrackingService;

  /** The service as the send operations see it. */
  get host(): SendingHost {
    return this.svc as unknown as SendingHost;
  }

  async start(): Promise<this> {
    // Media links of these tests point at loopback servers.
    allowPrivateTargets(true);
    this.network.reset();
    process.env.VELLUXO_USER_DATA = this.root;
    this.db = new DatabaseService({ userDataPath: this.root });
    await this.db.initialize();
    // Linking restarts the socket at once: no real second per test.
    this.svc = new WhatsAppService(this.db, { userDataPath: this.root, versionSources: [], restartDelayMs: 0 });
    this.polls = new PollTrackingService(this.db);
    this.svc.pollTrackingService = this.polls;
    return this;
  }

  until<T>(check: () => T | false | null | undefined | Promise<T | false | null | undefined>, timeout = 10_000): Promise<T> {
    return vi.waitFor(async () => {
      const value = await check();
      if (!value) throw new Error('not yet');
      return value as T;
    }, { timeout, interval: 10 });
  }

  async connect(sessionId = SESSION, phone = OWN_PHONE): Promise<void> {
    await this.db.run('INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES (?, ?, ?, ?)', [sessionId, sessionId, 'Test', 'creating']);
    const created = await this.svc.createSession(sessionId);
    if (!created.success) throw new Error(created.message);
    await this.until(() => this.svc.getSessionStatus(sessionId)?.status === 'qr_ready');
    this.network.scan(sessionId, phone);
    await this.until(() => this.svc.getSessionStatus(sessionId)?.status === 'connected' && this.svc.sessions.get(sessionId)?.user);
  }

  /** The session's live socket. */
  socket(sessionId = SESSION): WhatsAppSocket {
    return this.svc.sessions.get(sessionId)!;
  }

  /** A group that the session's account belongs to, as the simulator's groupWithMembers makes it. */
  group(subject: string, input: Omit<Parameters<SendFixture['network']['groupWithMembers']>[1], 'subject'> = {}): string {
    return this.network.groupWithMembers(SESSION, { subject, ...input }).id;
  }

  /** Simulated phones that exist on WhatsApp. */
  phones(...numbers: string[]): void {
    this.network.setNumbers(numbers, true);
  }

  received(phone: string): Array<Record<string, any>> {
    return this.network.received(phone).map((m) => m.message);
  }

  async stop(): Promise<void> {
    vi.useRealTimers();
    await this.svc.shutdown();
    this.network.reset();
    await this.db.close();
    delete process.env.VELLUXO_USER_DATA;
    fs.rmSync(this.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

/** A connected session for the tests of a file or block, and what `phone` received since each test began. */
export function sessionSendingTo(phone: string): { fixture: () => SendFixture; newlyReceived: () => Array<Record<string, any>> } {
  let fx: SendFixture;
  let seen = 0;
  beforeAll(async () => {
    fx = await new SendFixture().start();
    await fx.connect();
    fx.phones(phone);
  });
  afterAll(async () => fx.stop());
  beforeEach(() => {
    seen = fx.received(phone).length;
  });
  return { fixture: () => fx, newlyReceived: () => fx.received(phone).slice(seen) };
}
