// A WhatsAppService on the simulated network with a real database in a temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../../platform/whatsapp/index.js';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { WhatsAppService } from '../../../services/whatsapp/WhatsAppService.js';
import { WhatsAppSession } from '../../../models/WhatsAppSession.js';
import { rowOf } from '../../fixtures/storeAnswers.js';

type Falsy = false | null | undefined | 0 | '';

export type Emitted = Array<{ event: string; payload: any }>;

export const SERVICE_EVENTS = [
  'qr_code',
  'session_connected',
  'session_connecting',
  'session_reconnecting',
  'session_status_update',
  'session_reconnect_failed',
  'session_disconnected',
  'session_deleted',
] as const;

const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

export class Fixture {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-was-'));
  readonly network = getSimulatedNetwork();
  db!: DatabaseService;
  svc!: WhatsAppService;
  events: Emitted = [];

  /**
   * The restart wait after a scan: none by default, so that linking costs no real second; files that test the
   * restart itself pass the service's own delay.
   */
  constructor(private readonly options: { restartDelayMs?: number } = {}) {}

  async start(): Promise<this> {
    this.network.reset();
    this.db = new DatabaseService({ userDataPath: this.root });
    await this.db.initialize();
    WhatsAppSession.db = this.db;
    this.svc = this.newService();
    return this;
  }

  /** A service on the same database and folders, as after an application restart. */
  newService(): WhatsAppService {
    const svc = new WhatsAppService(this.db, { userDataPath: this.root, versionSources: [], restartDelayMs: this.options.restartDelayMs ?? 0 });
    this.events = [];
    for (const event of SERVICE_EVENTS) svc.on(event, (payload) => this.events.push({ event, payload }));
    return svc;
  }

  get authDir(): string {
    return this.svc.authDir;
  }

  of(event: string): any[] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload);
  }

  /** The row the session facade writes before it asks for a session. */
  async insertRow(sessionId: string, status = 'creating'): Promise<void> {
    await this.db.run('INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES (?, ?, ?, ?)', [
      sessionId,
      `Device ${sessionId}`,
      'Test device',
      status,
    ]);
  }

  async row(sessionId: string): Promise<Record<string, any> | null> {
    return rowOf(await this.db.get('SELECT * FROM whatsapp_sessions WHERE session_id = ? ORDER BY id DESC LIMIT 1', [sessionId]));
  }

  /** Waits (advancing fake timers when they are on) until the check passes. */
  until<T>(check: () => T | Falsy | Promise<T | Falsy>, timeout = 10_000): Promise<T> {
    return vi.waitFor(async () => {
      const value = await check();
      if (!value) throw new Error('not yet');
      return value as T;
    }, { timeout, interval: 20 });
  }

  /** Under fake timers: moves time on in steps, giving real file work a moment between steps. */
  async drive(check: () => unknown, step = 500, maxSteps = 1000): Promise<void> {
    for (let i = 0; i < maxSteps; i++) {
      if (await check()) return;
      await vi.advanceTimersByTimeAsync(step);
      await realPause(3);
    }
    throw new Error('condition not reached');
  }

  /** Creates a session, scans its QR with the phone and waits until it is connected. */
  async connect(sessionId: string, phone: string, withRow = true): Promise<void> {
    if (withRow) await this.insertRow(sessionId);
    const created = await this.svc.createSession(sessionId);
    if (!created.success) throw new Error(created.message);
    await this.until(() => this.svc.getSessionStatus(sessionId)?.status === 'qr_ready');
    this.network.scan(sessionId, phone);
    await this.until(() => this.svc.getSessionStatus(sessionId)?.status === 'connected' && this.svc.sessions.get(sessionId)?.user);
  }

  async stop(): Promise<void> {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await this.svc.shutdown();
    this.network.reset();
    await this.db.close();
    WhatsAppSession.db = null;
    // A trace or credentials append that was under way at shutdown may still land while the folder goes.
    fs.rmSync(this.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  }
}
