// Telegram throughput on the simulated network, against the raw engine in the same run:
// 1. 10,000 incoming messages from 100 chats through the new-message handler (message row, the welcome and
//    keyword rules, the subscriber forward), against raw better-sqlite3 inserts of the same rows;
// 2. a broadcast's overhead per chat beyond its delay, against bare client sends to the same chats.
// Run: npx tsx bench/telegram.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { TelegramService } from '../services/telegram/TelegramService.js';
import { getSimulatedTelegram } from '../platform/telegram/index.js';
import { simulatedPlatform } from '../platform/telegram/simulator/platform.js';
import { scaled } from './scale.js';
import { ratioText } from './sideBySide.js';
import { rowsOf } from '../test/fixtures/storeAnswers.js';

/**
 * `scaled` sets the real sizes of the run, so the later checks compare with these constants and
 * not with literal numbers.
 */
const MESSAGES = scaled(10_000);
const CHATS = scaled(100);
/**
 * Messages enter the network in groups of this size and each group is drained before the next, so
 * at most 100 wait in the handler at a time.
 */
const BATCH = 100;
/**
 * Must not exceed CHATS, because each broadcast group takes its second member from `guests` by the
 * same index.
 */
const BROADCAST_CHATS = scaled(10);
const BROADCAST_DELAY_MS = 1000;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/** Counts finished auto-replies, so the run ends when every reply has been evaluated (and sent). */
class MeasuredService extends TelegramService {
  /**
   * Running total over the whole run, never reset between batches; the drain loop in `main`
   * compares it with a cumulative target.
   */
  replies = 0;
  override async processAutoReply(sessionId: string, chatId: string, text: string): Promise<boolean> {
    try {
      // The `await` matters: without it `finally` would run as soon as the promise was created,
      // and a reply would be counted before it was evaluated. A reply that returns false or throws
      // is counted too, so the waiting loop still moves on.
      return await super.processAutoReply(sessionId, chatId, text);
    } finally {
      this.replies += 1;
    }
  }
}

/**
 * Yields through `setImmediate` so that timers and I/O callbacks get their turn; a loop awaiting
 * only resolved promises would keep the event loop from reaching them.
 */
async function turn(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-telegram-'));
  const network = getSimulatedTelegram();
  network.reset();
  const db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  try {
    const me = network.addUser({ phone: '15557770000', firstName: 'Desk' });
    const guests = Array.from({ length: CHATS }, (_, i) => network.addUser({ phone: String(15557780000 + i), firstName: `Guest ${i}` }));
    const service = new MeasuredService(db, quiet, simulatedPlatform);
    // The code is requested first, because `verifyCode` below is given the one the network then
    // holds for this phone.
    await service.sendPhoneCode('bench', me.phone, '1', 'hash');
    const verified = await service.verifyCode('bench', network.code(me.phone));
    if (!verified.success) throw new Error('login failed');
    // The rules are in place before the first message, so every incoming text is evaluated against
    // the same three.
    await service.saveAutoReply('bench', { name: 'Welcome Message', match_type: 'welcome', response_text: 'Welcome!' });
    await service.saveAutoReply('bench', { name: 'hours', trigger_keywords: 'opening hours, open', response_text: '9 to 5' });
    await service.saveAutoReply('bench', { name: 'price', trigger_keywords: 'price', match_type: 'exact', response_text: 'It is 5' });
    let forwarded = 0;
    service.onMessage('bench', (record) => {
      // Outgoing records are left out; counting replies here would push `forwarded` past the
      // target before the batch's incoming messages had all arrived.
      if (!record.isOut) forwarded += 1;
    });

    // 1. incoming messages
    const rows: [string, string, string, string, string, string][] = [];
    const started = process.hrtime.bigint();
    for (let i = 0; i < MESSAGES; i += BATCH) {
      const target = Math.min(i + BATCH, MESSAGES);
      for (let j = i; j < target; j += 1) {
        // Every 97th text equals the exact keyword and the rest contain no keyword: j = 0, 97, 194
        // and so on send "price", which is 104 of 10,000 messages. The sender rotates separately,
        // so j = 194 comes from guest 94 when there are 100 chats.
        const text = j % 97 === 0 ? 'price' : `message ${j}`;
        network.incoming({ from: String(guests[j % CHATS]!.id), to: me.phone, text });
      }
      // Both counters are cumulative, as is `target`: the second batch waits for 200 of each. Both
      // are needed, since a message's forward and its reply evaluation need not finish together.
      while (forwarded < target || service.replies < target) await turn();
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const stored = (rowsOf(await db.query('SELECT COUNT(*) AS n FROM telegram_messages WHERE direction = ?', ['in'])) as { n: number }[])[0]!.n;
    // No direction filter here, so the raw side also inserts the reply rows and its row count can
    // exceed MESSAGES.
    const storedRows = rowsOf(await db.query('SELECT session_id, chat_id, message_id, direction, text, date FROM telegram_messages', [])) as Record<string, string>[];
    for (const r of storedRows) rows.push([r.session_id!, r.chat_id!, r.message_id!, r.direction!, r.text!, r.date!]);

    const raw = new Database(':memory:');
    // Copies the table together with its indexes, so the raw inserts maintain the same indexes.
    // Descending type order puts "table" ahead of "index", which needs the table to exist. Indexes
    // that SQLite creates itself for constraints have null sql and come back with the table.
    const schema = (db.db as unknown as Database.Database).prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'telegram_messages' AND sql IS NOT NULL ORDER BY type DESC").all() as { sql: string }[];
    for (const { sql } of schema) raw.exec(sql);
    const insert = raw.prepare('INSERT INTO telegram_messages (session_id, chat_id, message_id, direction, text, date) VALUES (?, ?, ?, ?, ?, ?)');
    const rawStarted = process.hrtime.bigint();
    // Without a surrounding transaction, each insert commits on its own.
    for (const row of rows) insert.run(...row);
    const rawSeconds = Number(process.hrtime.bigint() - rawStarted) / 1e9;
    raw.close();

    const replies = network.received(String(guests[0]!.id)).length;
    console.log(`incoming: ${MESSAGES} messages from ${CHATS} chats; stored ${stored} incoming rows (${rows.length} with replies), ${replies} replies in chat 1`);
    console.log(`network -> handler (row, rules, forward, replies): ${seconds.toFixed(3)} s, ${Math.round(MESSAGES / seconds)} messages/s`);
    console.log(`raw better-sqlite3 insert of the same ${rows.length} rows: ${rawSeconds.toFixed(3)} s, ${Math.round(rows.length / rawSeconds)} rows/s`);
    console.log(`handler / raw time ratio: ${ratioText(seconds, rawSeconds, { digits: 1 })}x`);

    // 2. broadcast overhead
    const groups = Array.from({ length: BROADCAST_CHATS }, (_, i) =>
      network.createChat({ kind: 'supergroup', title: `Broadcast ${i}`, members: [me.id, guests[i]!.id] }),
    );
    // Runs after the groups exist and before the first timed send, so its cost falls in none of
    // the three broadcast timings.
    await service.getDialogs('bench', 500);
    const ids = groups.map((g) => g.markedId);
    // The bare and paced loops send through the client the service itself holds, so the connection
    // is the same on all sides.
    const client = service.clients.get('bench')!;
    const bareStarted = process.hrtime.bigint();
    for (const id of ids) await client.sendMessage(BigInt(id), { message: 'bare' });
    const bareMs = Number(process.hrtime.bigint() - bareStarted) / 1e6;
    const pacedStarted = process.hrtime.bigint();
    for (const [i, id] of ids.entries()) {
      await client.sendMessage(BigInt(id), { message: 'paced' });
      // No wait follows the last chat: 10 chats make 9 delays, the count that the overhead
      // formulas subtract.
      if (i < ids.length - 1) await new Promise((resolve) => setTimeout(resolve, BROADCAST_DELAY_MS));
    }
    const pacedMs = Number(process.hrtime.bigint() - pacedStarted) / 1e6;
    const broadcastStarted = process.hrtime.bigint();
    const result = await service.broadcastMessages('bench', ids, 'broadcast', BROADCAST_DELAY_MS);
    const broadcastMs = Number(process.hrtime.bigint() - broadcastStarted) / 1e6;
    // With 10 chats the nominal delays come to 9 × 1000 = 9000 ms, so a broadcast of 9012 ms
    // leaves 12 ms, or 1.2 ms per chat. Timers that fire late are part of that remainder.
    const overheadMs = broadcastMs - (BROADCAST_CHATS - 1) * BROADCAST_DELAY_MS;
    // A broadcast that fails as a whole counts as 0 sent, which makes the final check set a
    // failing exit code.
    const sent = result.success ? result.results.filter((r) => r.status === 'sent').length : 0;
    console.log(`broadcast: ${sent}/${BROADCAST_CHATS} sent with ${BROADCAST_DELAY_MS} ms between chats in ${broadcastMs.toFixed(1)} ms`);
    console.log(`broadcast overhead beyond the delays: ${(overheadMs / BROADCAST_CHATS).toFixed(3)} ms per chat`);
    console.log(`bare client sends: ${(bareMs / BROADCAST_CHATS).toFixed(3)} ms per chat`);
    console.log(`bare client sends with the same setTimeout spacing: ${((pacedMs - (BROADCAST_CHATS - 1) * BROADCAST_DELAY_MS) / BROADCAST_CHATS).toFixed(3)} ms per chat beyond the delays`);
    // The first ratio sets only the remainder against the bare sends; the second compares whole
    // durations, where both sides carry the same number of timer waits.
    console.log(`broadcast overhead / bare send ratio: ${ratioText(overheadMs, bareMs)}x (timer lateness included); against the paced bare loop: ${ratioText(broadcastMs, pacedMs, { digits: 4 })}x`);
    await service.disconnectAll();
    // Sets the exit code instead of calling `process.exit`, so the `finally` block still runs.
    if (stored !== MESSAGES || sent !== BROADCAST_CHATS) process.exitCode = 1;
  } finally {
    network.reset();
    // Closed before the directory is removed, because Windows refuses to delete a file that is
    // still open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
