// Start-up of the reminder scheduler with 10 000 active reminders: reading them and arming one timer each, and the
// heap those jobs hold, beside the same work raw in the same run: the SELECT of the same rows on the same file (WAL,
// synchronous NORMAL), each time parsed and one timer armed per reminder in a map. Goal: within 1.2x.
// Run: npx tsx bench/recall-bot.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { collect, rerunWithExposedGc } from './exposedGc.js';
import { alternate, rawFile, report } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';

rerunWithExposedGc();

const { DatabaseService } = await import('../services/database/DatabaseService.js');
const { ReminderScheduler } = await import('../services/recallBot/ReminderScheduler.js');

const ROWS = scaled(10_000);
const ROUNDS = roundCount(7);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-recall-'));
const db = new DatabaseService({ userDataPath: root });
await db.initialize();

const now = Date.now();
const inserted = await db.transaction(
  Array.from({ length: ROWS }, (_, i) => ({
    sql: `INSERT INTO reminders (session_id, user_jid, user_name, reminder_text, original_message, scheduled_time, timezone, recurrence_type, metadata)
          VALUES (?, ?, 'Bench', ?, ?, ?, 'Europe/Berlin', ?, '{}')`,
    params: [`bench_${i % 20}`, `4915700${String(i).padStart(5, '0')}@s.whatsapp.net`, `reminder ${i}`, `remind me ${i}`, new Date(now + 3_600_000 + i * 60_000).toISOString(), i % 4 === 0 ? 'daily' : null],
  })),
);
if (!inserted.success) throw new Error(inserted.error);

// Nothing is due within the run; the gate stays closed so that no delivery could start.
const sender = { sendMessage: async () => ({ success: false, error: 'not sent in the bench' }) };
const closed = new Promise<void>(() => undefined);
const raw = rawFile(db.dbPath);
const select = raw.prepare("SELECT * FROM reminders WHERE status = 'active'");

const heapOf = async (hold: () => Promise<unknown>) => {
  collect();
  const before = process.memoryUsage().heapUsed;
  const held = await hold();
  collect();
  const after = process.memoryUsage().heapUsed;
  return { mb: (after - before) / 1024 / 1024, held };
};

const rounds = await alternate(
  ROUNDS,
  async () => {
    const scheduler = new ReminderScheduler(db, sender, { deliverAfter: closed });
    const started = process.hrtime.bigint();
    await scheduler.loadActiveReminders();
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    if (scheduler.getScheduledJobCount() !== ROWS) throw new Error(`only ${scheduler.getScheduledJobCount()} of ${ROWS} reminders scheduled`);
    scheduler.cancelAllJobs();
    return ms;
  },
  () => {
    // The same work by hand: the rows read, each time parsed and one unref'd timer armed per reminder in a map.
    const started = process.hrtime.bigint();
    const rows = select.all() as Array<{ id: number; scheduled_time: string }>;
    const jobs = new Map<number, NodeJS.Timeout>();
    const at = Date.now();
    for (const row of rows) {
      const due = Date.parse(row.scheduled_time);
      if (!(due > at)) continue;
      const timer = setTimeout(() => undefined, Math.min(due - at, 2 ** 31 - 1));
      timer.unref();
      jobs.set(row.id, timer);
    }
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    if (jobs.size !== ROWS) throw new Error(`raw armed ${jobs.size} timers`);
    for (const timer of jobs.values()) clearTimeout(timer);
    return ms;
  },
);
report(`Load and schedule ${ROWS} active reminders`, rounds, { rawName: 'raw SELECT and timers', goal: 1.2 });

const ours = await heapOf(async () => {
  const scheduler = new ReminderScheduler(db, sender, { deliverAfter: closed });
  await scheduler.loadActiveReminders();
  return scheduler;
});
const rawHeap = await heapOf(async () => select.all());
console.log(`Heap held: ours (${ROWS} jobs) ${ours.mb.toFixed(2)} MB; raw SELECT (${ROWS} rows kept) ${rawHeap.mb.toFixed(2)} MB`);
(ours.held as InstanceType<typeof ReminderScheduler>).cancelAllJobs();

raw.close();
await db.close();
fs.rmSync(root, { recursive: true, force: true });
