// A connected simulated session on a real database file, with the recall bot built on it and reached through the
// event hub as the composition root wires it. Time is fake (Date and timers) once `fakeTime` is called.
import path from 'node:path';
import { vi } from 'vitest';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { EventService } from '../../../services/hub/EventService.js';
import { RecallBotService, type RecallBotOptions } from '../../../services/recallBot/RecallBotService.js';
import { flushLogSync, getLogFile, setLogDirectory } from '../../../utils/fileLog.js';
import fs from 'node:fs';
import { rowsOf } from '../../fixtures/storeAnswers.js';

export const SESSION = 'recall_1';
export const OWN = '15550009000';
export const ALICE = '491570007001';
export const ALICE_JID = `${ALICE}@s.whatsapp.net`;

export class RecallFixture {
  fx = new Fixture();
  bot!: RecallBotService;
  hub!: EventService;

  async start(options: RecallBotOptions = {}): Promise<this> {
    await this.fx.start();
    setLogDirectory(path.join(this.fx.root, 'logs'));
    await this.fx.connect(SESSION, OWN);
    this.fx.network.setNumbers([ALICE], true);
    this.hub = new EventService(this.fx.db, this.fx.svc);
    await this.boot(options);
    return this;
  }

  /** A new recall bot on the same file, as after a restart of the application. */
  async boot(options: RecallBotOptions = {}): Promise<RecallBotService> {
    await this.bot?.shutdown();
    this.bot = new RecallBotService();
    const started = await this.bot.initialize(this.fx.db, this.fx.svc, { random: () => 0, ...options });
    if (!started.success) throw new Error(started.error);
    this.hub.recallBotService = this.bot;
    return this.bot;
  }

  get db() {
    return this.fx.db;
  }

  async enable(settings: Record<string, unknown> = {}): Promise<void> {
    const saved = await this.bot.updateSessionSettings(SESSION, { is_enabled: true, ai_api_key: '', default_timezone: 'UTC', ...settings });
    if (!saved.success) throw new Error(saved.error);
  }

  /** Texts that a phone received, in order. */
  texts(phone = ALICE): string[] {
    return this.fx.network.received(phone).map((m: any) => m.message.conversation ?? m.message.extendedTextMessage?.text ?? '');
  }

  /** A message from a contact, routed through the hub; resolves once the hub has finished with it. */
  async say(text: string | Record<string, unknown>, from = ALICE): Promise<void> {
    const routed = new Promise<void>((resolve) => this.hub.once('message_received', () => resolve()));
    this.fx.network.incoming(SESSION, { from, message: typeof text === 'string' ? { conversation: text } : text });
    await routed;
  }

  async reminders(): Promise<Array<Record<string, any>>> {
    return rowsOf(await this.db.all('SELECT * FROM reminders ORDER BY id')) as Array<Record<string, any>>;
  }

  async logs(type?: string): Promise<Array<Record<string, any>>> {
    const rows = rowsOf(await this.db.all('SELECT * FROM recall_bot_logs ORDER BY id')) as Array<Record<string, any>>;
    return rows.filter((row) => !type || row.activity_type === type);
  }

  async insertReminder(fields: Record<string, unknown>): Promise<number> {
    const row = { session_id: SESSION, user_jid: ALICE_JID, user_name: 'Alice', reminder_text: 'water the plants', timezone: 'UTC', ...fields };
    const columns = Object.keys(row);
    const result = await this.db.run(`INSERT INTO reminders (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row) as never);
    if (!result.success) throw new Error(result.error);
    return Number(result.lastID);
  }

  logText(): string {
    flushLogSync();
    const file = getLogFile();
    return file && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  }

  /** Fake Date and timers from `now` on; file and socket work still runs for real. */
  fakeTime(now: string | number): void {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: new Date(now) });
  }

  /** Moves fake time on, letting the sends and writes it starts finish. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.settle();
  }

  /** Lets work already started (writes, simulated sends) finish without moving time. */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async stop(): Promise<void> {
    await this.bot?.shutdown();
    await this.fx.stop();
  }
}
