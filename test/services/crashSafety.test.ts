// The service side killed with SIGKILL while it sends, started again on the same folder, many times: linked devices
// keep their credentials, every sent message keeps its record, and nothing is failed or charged an attempt while
// the restored sessions are still opening.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { readCredsText } from '../../platform/whatsapp/authState.js';
import { isLinkedCreds } from '../../platform/whatsapp/helpers.js';
import { compiled } from '../fixtures/compiled.js';

const CHILD = compiled('test/fixtures/crash-child.ts');
/** Kills per run of the long test; `.ci/run` may set fewer. Each round is one start, one delivery, one kill. */
const ROUNDS = Number(process.env.VELLUXO_KILL_ROUNDS) || 50;
/** The long test stops starting rounds after this; it prints how many it ran. */
const BUDGET_MS = 200_000;
const OWN = ['15557700001', '15557700002'];

type Line = { event: string; [field: string]: any };

class Child {
  readonly lines: Line[] = [];
  readonly exited: Promise<void>;
  private readonly process: ChildProcess;
  private waiters: Array<() => void> = [];

  constructor(settings: Record<string, unknown>, onLine?: (line: Line, child: Child) => void) {
    this.process = spawn(process.execPath, [CHILD], {
      env: { ...process.env, VELLUXO_CRASH_CHILD: JSON.stringify(settings) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.process.stderr!.on('data', () => undefined);
    createInterface({ input: this.process.stdout! }).on('line', (text) => {
      if (!text.startsWith('{')) return;
      const line = JSON.parse(text) as Line;
      this.lines.push(line);
      onLine?.(line, this);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.exited = new Promise((resolve) => this.process.once('exit', () => resolve()));
    void this.exited.then(() => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    this.process.kill(signal);
  }

  get alive(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  /** Resolves once `check` holds for the lines seen; fails when the child ends first or the time is up. */
  async until(check: (lines: Line[]) => boolean, timeoutMs = 30_000, what = 'the child'): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check(this.lines)) {
      if (!this.alive) throw new Error(`${what}: the child ended first; lines: ${JSON.stringify(this.lines.slice(-5))}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${what}: timed out; lines: ${JSON.stringify(this.lines.slice(-5))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

const folders: string[] = [];
const children: Child[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.alive) child.kill();
    await child.exited;
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

function start(settings: Record<string, unknown>, onLine?: (line: Line, child: Child) => void): Child {
  const child = new Child(settings, onLine);
  children.push(child);
  return child;
}

/** A user-data folder with two linked sessions, the service side stopped; answers the folder and the session ids. */
async function linkedFolder(): Promise<{ userData: string; sessions: string[] }> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-crash-'));
  folders.push(userData);
  const child = start({ userData, link: OWN });
  await child.until((lines) => lines.filter((l) => l.event === 'linked').length === OWN.length, 60_000, 'linking');
  child.kill('SIGTERM');
  await child.exited;
  return { userData, sessions: child.lines.filter((l) => l.event === 'linked').map((l) => String(l.sessionId)) };
}

function openFile(userData: string): Database.Database {
  return new Database(path.join(userData, 'database', 'marrowlake.db'));
}

/** A running campaign over both sessions, one recipient a second. */
function insertCampaign(db: Database.Database, sessions: string[], phones: string[]): number {
  db.prepare('UPDATE bulk_message_settings SET family_numbers_enabled = 0, hook_number_enabled = 0, sleep_timing_enabled = 0').run();
  const id = Number(
    db
      .prepare(
        "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, delivery_delay_min, delivery_delay_max, device_rotation, started_at) VALUES ('Kill', ?, 'Hello', 'running', 1, 1, 1, CURRENT_TIMESTAMP)",
      )
      .run(JSON.stringify(sessions)).lastInsertRowid,
  );
  const add = db.prepare('INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (?, ?)');
  db.transaction(() => phones.forEach((phone) => add.run(id, phone)))();
  return id;
}

/** The problems of the credentials files of these sessions: empty, unreadable or no longer linked. */
function damagedCreds(userData: string, sessions: string[]): string[] {
  return sessions.flatMap((id) => {
    const file = path.join(userData, 'auth_sessions', id, 'creds.json');
    if (!fs.existsSync(file)) return [`${id}: no creds.json`];
    const read = readCredsText(fs.readFileSync(file, 'utf8'));
    if ('damaged' in read) return [`${id}: ${read.damaged}`];
    return isLinkedCreds(read.creds) ? [] : [`${id}: not linked`];
  });
}

const phonesFrom = (first: number, count: number) => Array.from({ length: count }, (_, i) => String(first + i));

describe('kills while sending', () => {
  it('linked devices and message records survive repeated kills within milliseconds of a delivery or inside a credentials write', async () => {
    const { userData, sessions } = await linkedFolder();
    const phones = phonesFrom(15558800000, 400);
    const file = openFile(userData);
    const campaignId = insertCampaign(file, sessions, phones);
    file.close();

    const deliveries: string[] = [];
    const started = Date.now();
    let rounds = 0;
    let killedInWrite = 0;
    for (; rounds < ROUNDS && Date.now() - started < BUDGET_MS; rounds++) {
      // Every fourth round dies inside a credentials write (they happen at each connection open), the others
      // 0-4 ms after a phone got a message.
      const inWrite = rounds % 4 === 3;
      const child = start({ userData, numbers: phones, holdCredsMs: inWrite ? 400 : 0 }, (line, self) => {
        if (inWrite && line.event === 'creds-write') self.kill();
        if (!inWrite && line.event === 'delivered') setTimeout(() => self.kill(), rounds % 5);
      });
      await child.exited;
      const seen = child.lines;
      deliveries.push(...seen.filter((l) => l.event === 'delivered').map((l) => String(l.to)));
      expect(seen.filter((l) => l.event === 'qr'), `round ${rounds}`).toEqual([]);
      if (inWrite) {
        expect(seen.some((l) => l.event === 'creds-write'), `round ${rounds}`).toBe(true);
        killedInWrite += 1;
      } else {
        // The run waited for both restored sessions to open before it sent.
        const firstDelivery = seen.findIndex((l) => l.event === 'delivered');
        expect(firstDelivery, `round ${rounds}`).toBeGreaterThan(-1);
        const opened = new Set(seen.slice(0, firstDelivery).filter((l) => l.event === 'opened').map((l) => l.sessionId));
        expect([...opened].sort(), `round ${rounds}`).toEqual([...sessions].sort());
      }
      expect(damagedCreds(userData, sessions), `round ${rounds}`).toEqual([]);
    }
    console.log(`credentials kill test: ${rounds} kills (${killedInWrite} inside a credentials write), ${deliveries.length} deliveries`);
    expect(rounds).toBeGreaterThanOrEqual(Math.min(ROUNDS, 10));

    // After the last kill both sessions send again without a QR code.
    const last = start({ userData, numbers: phones });
    await last.until((lines) => new Set(lines.filter((l) => l.event === 'delivered').map((l) => l.from)).size === 2, 60_000, 'both sessions sending');
    last.kill();
    await last.exited;
    expect(last.lines.filter((l) => l.event === 'qr')).toEqual([]);
    deliveries.push(...last.lines.filter((l) => l.event === 'delivered').map((l) => String(l.to)));

    // Every phone got at most one message; each sent recipient has its history row and each history row its
    // sent recipient.
    expect(deliveries.length).toBe(new Set(deliveries).size);
    const db = openFile(userData);
    try {
      const sentWithoutHistory = db
        .prepare(
          `SELECT r.contact_id FROM bulk_campaign_recipients r WHERE r.campaign_id = ? AND r.status = 'sent'
           AND NOT EXISTS (SELECT 1 FROM message_history h WHERE h.campaign_id = r.campaign_id AND h.message_id = r.message_id)`,
        )
        .all(campaignId);
      const historyWithoutSent = db
        .prepare(
          `SELECT h.contact_phone FROM message_history h WHERE h.campaign_id = ?
           AND NOT EXISTS (SELECT 1 FROM bulk_campaign_recipients r WHERE r.campaign_id = h.campaign_id AND r.message_id = h.message_id AND r.status = 'sent')`,
        )
        .all(campaignId);
      const sent = db.prepare("SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE campaign_id = ? AND status = 'sent'").get(campaignId) as { n: number };
      console.log(`campaign records kill test: ${sent.n} recipients sent, ${deliveries.length} deliveries seen`);
      expect(sentWithoutHistory).toEqual([]);
      expect(historyWithoutSent).toEqual([]);
      expect(sent.n).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  }, BUDGET_MS + 120_000);

  it('after a kill, due follow-ups and a running campaign wait for the restored sessions to open: no attempt charged, each sent once', async () => {
    const { userData, sessions } = await linkedFolder();
    // A start killed at once, so the next one begins from a killed process's files.
    const killed = start({ userData });
    await killed.until((lines) => lines.some((l) => l.event === 'ready'), 60_000, 'first start');
    killed.kill();
    await killed.exited;

    const followUpPhones = phonesFrom(15559900000, 50);
    const campaignPhones = phonesFrom(15559910000, 3);
    const file = openFile(userData);
    const due = new Date(Date.now() - 60_000).toISOString();
    const add = file.prepare(
      "INSERT INTO follow_up_messages (name, session_id, contact_phone, message_content, scheduled_at, max_retries) VALUES (?, ?, ?, 'Reminder', ?, 1)",
    );
    file.transaction(() => followUpPhones.forEach((phone, i) => add.run(`F${i}`, sessions[i % 2], phone, due)))();
    const campaignId = insertCampaign(file, sessions, campaignPhones);
    file.close();

    // The server takes 400 ms to open each restored connection.
    const child = start({ userData, numbers: [...followUpPhones, ...campaignPhones], connectDelayMs: 400, followUpCheckMs: 100 });
    const allSent = (lines: Line[]) => lines.filter((l) => l.event === 'delivered').length >= followUpPhones.length + campaignPhones.length;
    await child.until(allSent, 90_000, 'every follow-up and campaign message delivered');
    // A delivery is seen just before its record is written: the rows are read once the child has stopped.
    child.kill('SIGTERM');
    await child.exited;
    const db = openFile(userData);
    try {
      const rows = db.prepare('SELECT status, retry_count FROM follow_up_messages').all() as Array<{ status: string; retry_count: number }>;
      expect(rows.filter((r) => r.status !== 'sent' || r.retry_count !== 0)).toEqual([]);
      const recipients = db.prepare('SELECT status, error_message FROM bulk_campaign_recipients WHERE campaign_id = ?').all(campaignId);
      expect(recipients).toEqual(campaignPhones.map(() => ({ status: 'sent', error_message: null })));
    } finally {
      db.close();
    }
    const delivered = child.lines.filter((l) => l.event === 'delivered').map((l) => String(l.to));
    expect(delivered.sort()).toEqual([...followUpPhones, ...campaignPhones].sort());
  }, 240_000);
});
