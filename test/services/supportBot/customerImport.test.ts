// Support-bot customer imports on the real database file: the old rows answer until the new ones are all written,
// an import killed part-way leaves the old rows whole, and the next import clears what the killed one left; a deleted
// bot answers nothing at once while its rows are removed in steps, also when the deletion is killed part-way.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { SupportBotService } from '../../../services/supportBot/SupportBotService.js';
import { STEP_RECORDS } from '../../../services/supportBot/customerImport.js';
import { compiled } from '../../fixtures/compiled.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

const S = 'shop';
/**
 * Each send answers a failure, so a true from `processIncomingMessage` below means that the bot
 * claimed the message, not that a reply went out.
 */
const unused = async () => ({ success: false, error: 'not sending' });
let dir: string;
let db: DatabaseService;
let bot: SupportBotService;

/**
 * Replaces `db` and `bot` on the same folder, so a second call in a test acts as a restart on the
 * same file. Close the earlier `db` first, because its reference is lost here.
 */
async function open(options: { removeStep?: number } = {}): Promise<void> {
  db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  bot = new SupportBotService(db, { sendTextMessage: unused, sendMediaMessage: unused, sendTemplateMessage: unused }, options);
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-support-import-'));
  await open();
});

afterEach(async () => {
  // The database is closed before its folder goes, so no open handle is left on a file being
  // removed.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers from zero: `customers('OLD', 3)` gives OLD0, OLD1 and OLD2, so the last id is one below
 * the count.
 */
const customers = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => ({ customer_id: `${prefix}${i}`, name: `${prefix} customer ${i}` }));
/**
 * Counts what is physically in the table, whether it answers or not. `getStatistics` counts only
 * answering rows, and the tests compare the two to see leftovers that are present but silent.
 */
const rowsOfSession = async () => rowOf(await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM support_bot_customers WHERE session_id = ?', [S]))!.n;

describe('replacing the customer rows', () => {
  it('lookups answer from the old rows until every new row is written, then only from the new ones', async () => {
    expect(await bot.importCustomerData(S, customers('OLD', 10))).toEqual({ success: true, imported: 10, errors: 0, total: 10 });
    const during: Array<{ old: unknown; fresh: unknown; count: number }> = [];
    const lookups: Array<Promise<void>> = [];
    const result = await bot.importCustomerData(S, customers('NEW', STEP_RECORDS * 3), {
      onProgress: () => {
        // The lookup is started here without waiting, so it runs while the import goes on; its
        // promise is kept and awaited after the import, before `during` is read.
        lookups.push(
          (async () => {
            // The three reads run one after the other and the entry is pushed once all have
            // answered. The lower-case `old3` also shows that the lookup ignores case.
            during.push({
              old: await bot.lookupCustomer(S, 'customer_id', 'old3'),
              fresh: await bot.lookupCustomer(S, 'customer_id', 'NEW1'),
              count: (await bot.getStatistics(S)).customerCount,
            });
          })(),
        );
      },
    });
    await Promise.all(lookups);
    expect(result).toEqual({ success: true, imported: STEP_RECORDS * 3, errors: 0, total: STEP_RECORDS * 3 });
    // Three times `STEP_RECORDS` records give three progress calls, one a step. Even the lookups
    // started by the third still see the ten old rows, so the takeover comes after the last step's
    // report.
    expect(during).toHaveLength(3);
    for (const seen of during) expect(seen).toEqual({ old: { customer_id: 'OLD3', name: 'OLD customer 3' }, fresh: null, count: 10 });
    expect(await bot.lookupCustomer(S, 'customer_id', 'OLD3')).toBeNull();
    expect(await bot.lookupCustomer(S, 'customer_id', 'new1')).toEqual({ customer_id: 'NEW1', name: 'NEW customer 1' });
    expect((await bot.getStatistics(S)).customerCount).toBe(STEP_RECORDS * 3);
    // The raw count equals the new rows alone, so the ten old ones are gone from the table by the
    // time the import resolves, not merely hidden.
    expect(await rowsOfSession()).toBe(STEP_RECORDS * 3);
  });

  it('records sent in parts take over with the last part; a second import of the session meanwhile is refused', async () => {
    await bot.importCustomerData(S, customers('OLD', 5));
    expect(await bot.stageCustomerRecords('part-import', S, customers('A', 3))).toEqual({ success: true, staged: 3 });
    // This call carries no import id, so it counts as a second import and is refused while the
    // staged one holds the session.
    expect(await bot.importCustomerData(S, customers('X', 1))).toEqual({ success: false, error: 'An import of customer rows for this session is already running' });
    // An import id is bound to the session of its first part. The refusal does not spoil the
    // staged import: its three records still count in the total below.
    expect(await bot.stageCustomerRecords('part-import', 'other', customers('B', 1))).toEqual({ success: false, error: 'Every part of an import names the same session' });
    // The staged records do not answer yet, so the count is still the five old rows.
    expect((await bot.getStatistics(S)).customerCount).toBe(5);
    // Passing the import id makes these two records the last part: 3 staged and 2 here give 5
    // imported, and only now do the old rows give way.
    expect(await bot.importCustomerData(S, customers('B', 2), { importId: 'part-import' })).toEqual({ success: true, imported: 5, errors: 0, total: 5 });
    expect(await bot.lookupCustomer(S, 'customer_id', 'A2')).toMatchObject({ name: 'A customer 2' });
    expect(await bot.lookupCustomer(S, 'customer_id', 'B1')).toMatchObject({ name: 'B customer 1' });
    expect(await bot.lookupCustomer(S, 'customer_id', 'OLD1')).toBeNull();
    expect(await rowsOfSession()).toBe(5);
  });

  it('an import killed part-way leaves the old rows whole and answering; the next import clears what it wrote', async () => {
    await bot.importCustomerData(S, customers('OLD', 50));
    // Closed so that the child process works on the file alone and what is found later comes from
    // the file, not from this connection.
    await db.close();

    // Fifty steps, while the kill comes at about the third, which leaves a wide margin before the
    // import could finish.
    const total = STEP_RECORDS * 50;
    const child = spawn(process.execPath, [compiled('test/fixtures/customer-import-child.ts')], {
      env: { ...process.env, VELLUXO_IMPORT_CHILD: JSON.stringify({ userData: dir, sessionId: S, records: total }) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading stderr keeps its pipe from filling up, which could block the child in the middle of
    // the import.
    child.stderr!.on('data', () => undefined);
    // Listened for from the start, so an exit that comes before the await below is not missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let written = 0;
    // Killed as soon as a few steps are in the file, far from the end.
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (text) => {
        const line = JSON.parse(text) as { event: string; rows?: number };
        // A rejection after the promise has resolved does nothing, so this matters only when the
        // import ends before the kill.
        if (line.event === 'done') reject(new Error('the import ended before it was killed'));
        // Lines already in the pipe can still arrive after the kill; the check on `written` keeps
        // the first count and kills once.
        if (line.event === 'written' && line.rows! >= STEP_RECORDS * 3 && written === 0) {
          written = line.rows!;
          child.kill('SIGKILL');
          resolve();
        }
      });
      // A child that dies early ends the wait too; `written` is then still 0 and the check below
      // fails instead of the test hanging.
      child.once('exit', () => resolve());
    });
    // The file is opened again only once the process is really gone, since sending the signal does
    // not wait for its end.
    await exited;
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(total);

    await open();
    // More than the 50 old rows are in the table, so the killed import did leave some behind, yet
    // the statistics count exactly 50.
    expect(await rowsOfSession()).toBeGreaterThan(50);
    expect((await bot.getStatistics(S)).customerCount).toBe(50);
    expect(await bot.lookupCustomer(S, 'customer_id', 'OLD49')).toEqual({ customer_id: 'OLD49', name: 'OLD customer 49' });
    expect(await bot.lookupCustomer(S, 'customer_id', 'NEW0')).toBeNull();

    expect(await bot.importCustomerData(S, customers('NEXT', 7))).toEqual({ success: true, imported: 7, errors: 0, total: 7 });
    // Seven rows in all: the new import removed the 50 old ones and also what the killed import
    // had written.
    expect(await rowsOfSession()).toBe(7);
    expect(await bot.lookupCustomer(S, 'customer_id', 'NEXT6')).toMatchObject({ name: 'NEXT customer 6' });
  });
});

describe('deleting a bot', () => {
  const COUNT = 30_000;
  // With 30,000 customers, 500 rows a step make 60 steps, enough to look at the table while the
  // clearing is still under way.
  const STEP = 500;
  // Writes the settings row directly. The empty `id_pattern` lets texts such as C7 through to the
  // lookup.
  const addBot = () =>
    db.run("INSERT INTO support_bot_settings (session_id, name, trigger_field, id_pattern, response_template, not_found_message, is_active) VALUES (?, 'Shop', 'customer_id', '', 'Hi {{name}}', 'No', 1)", [S]);
  const incoming = (text: string) => ({ key: { remoteJid: '4915550001@s.whatsapp.net', fromMe: false, id: `m-${text}` }, message: { conversation: text } });
  async function botWithCustomers(): Promise<void> {
    await addBot();
    expect(await bot.importCustomerData(S, customers('C', COUNT))).toMatchObject({ success: true, imported: COUNT });
    // One logged lookup gives the statistics something to lose; without it the zero totals after
    // the deletion would prove nothing.
    await bot.logSupportLookup(S, '4915550001', 'C1', true, true, null);
  }
  /** Nothing of the deleted bot answers, whatever of its rows is still in the file. */
  async function answersNothing(): Promise<void> {
    expect(await bot.lookupCustomer(S, 'customer_id', 'C7')).toBeNull();
    expect(await bot.processIncomingMessage(S, incoming('C7'))).toBe(false);
    expect(await bot.getStatistics(S)).toEqual({ totalLookups: 0, successfulLookups: 0, failedLookups: 0, customerCount: 0 });
  }

  it('answers nothing at once; its customer rows go in steps with the event loop turning between them', async () => {
    // The step size is taken only when the service is made, so the database is closed and both are
    // opened again.
    await db.close();
    await open({ removeStep: STEP });
    await botWithCustomers();
    // The counterpart of the check in `answersNothing`: the same text is claimed before the
    // deletion, so the later false comes from the deletion.
    expect(await bot.processIncomingMessage(S, incoming('C7'))).toBe(true);

    let turns = 0;
    let counting = true;
    // Schedules itself again on each turn of the event loop, so `turns` grows only while the
    // clearing lets other work run; setting `counting` to false ends the chain.
    const turn = () => {
      turns++;
      if (counting) setImmediate(turn);
    };
    setImmediate(turn);
    expect(await bot.deleteBot(S)).toEqual({ success: true });
    // `deleteBot` resolves before the rows are gone: more than 15,000 of the 30,000 are still
    // there, and `answersNothing` is checked against exactly that state.
    expect(await rowsOfSession()).toBeGreaterThan(COUNT / 2);
    await answersNothing();
    await bot.whenCleared(S);
    counting = false;
    expect(await rowsOfSession()).toBe(0);
    expect(rowOf(await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM support_bot_logs WHERE session_id = ?', [S]))?.n).toBe(0);
    // 30,000 / 500 - 2 = 58 turns at least, about one a step; a removal in one blocking go would
    // give far fewer.
    expect(turns).toBeGreaterThanOrEqual(COUNT / STEP - 2);
  });

  it('an import started meanwhile waits for the clearing and keeps every new row; one running is refused the takeover', async () => {
    await db.close();
    await open({ removeStep: STEP });
    await botWithCustomers();
    // Deleted while an import into the session is writing: that import must not bring rows back.
    let deleted: Promise<unknown> | undefined;
    // `??=` starts the deletion at the first progress call only; later calls hand back the same
    // promise.
    const running = await bot.importCustomerData(S, customers('MID', STEP_RECORDS * 3), { onProgress: () => (deleted ??= bot.deleteBot(S)) });
    expect(await deleted).toEqual({ success: true });
    expect(running).toEqual({ success: false, error: 'The customer rows of this session were removed during the import' });
    await bot.whenCleared(S);
    // Zero covers both the deleted bot's 30,000 rows and those the refused import had already
    // written.
    expect(await rowsOfSession()).toBe(0);
    await answersNothing();

    await botWithCustomers();
    // `whenCleared` is deliberately not awaited after this: the bot is made again and the import
    // begins while old rows are still being removed.
    expect(await bot.deleteBot(S)).toEqual({ success: true });
    await addBot();
    expect(await bot.importCustomerData(S, customers('NEW', 10))).toEqual({ success: true, imported: 10, errors: 0, total: 10 });
    // Exactly ten: no old row is left when the import resolves, and the clearing took none of the
    // new ones.
    expect(await rowsOfSession()).toBe(10);
    expect(await bot.lookupCustomer(S, 'customer_id', 'NEW3')).toMatchObject({ name: 'NEW customer 3' });
    expect(await bot.lookupCustomer(S, 'customer_id', 'C7')).toBeNull();
  });

  it("a bot made again at once neither counts nor keeps the deleted bot's lookup log, and keeps its own", async () => {
    await db.close();
    await open({ removeStep: STEP });
    await botWithCustomers();
    // A second, failed lookup, so the deleted bot leaves two log rows with different outcomes.
    await bot.logSupportLookup(S, '4915550002', 'C2', false, false, null);
    expect(await bot.deleteBot(S)).toEqual({ success: true });
    await addBot();
    // The old log rows stop counting once the bot is deleted, although a new bot now has the same
    // session id.
    expect(await bot.getStatistics(S)).toMatchObject({ totalLookups: 0 });
    await bot.logSupportLookup(S, '4915550003', 'C3', true, true, null);
    await bot.whenCleared(S);
    // The clearing tells the two bots' log rows apart under one session id: C1 and C2 go, while
    // C3, logged during the clearing, stays.
    expect(rowsOf(await db.all<{ lookup_value: string }>('SELECT lookup_value FROM support_bot_logs WHERE session_id = ?', [S]))).toEqual([{ lookup_value: 'C3' }]);
    expect(await bot.getStatistics(S)).toMatchObject({ totalLookups: 1, successfulLookups: 1, failedLookups: 0 });
  });

  it.each(['the next start', "the session's next import"])('killed part-way, it leaves no answering bot; %s clears the rest', async (next) => {
    await botWithCustomers();
    await db.close();

    const child = spawn(process.execPath, [compiled('test/fixtures/support-bot-delete-child.ts')], {
      // Ten rows a step: thousands of steps, so the kill lands long before the end.
      env: { ...process.env, VELLUXO_DELETE_CHILD: JSON.stringify({ userData: dir, sessionId: S, removeStep: 10 }) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr!.on('data', () => undefined);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      createInterface({ input: child.stdout! }).on('line', (text) => {
        const line = JSON.parse(text) as { event: string };
        events.push(line.event);
        // The child is killed once it reports the deletion as done, which is when the rows are
        // still being removed in steps.
        if (line.event === 'deleted') {
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.once('exit', () => resolve());
    });
    await exited;
    // Just one event shows that the child got no further than that report before it died.
    expect(events).toEqual(['deleted']);

    await open();
    // Rows have to be left in the file, or the checks that follow would pass with nothing to
    // clear.
    expect(await rowsOfSession()).toBeGreaterThan(0);
    await answersNothing();
    if (next === 'the next start') {
      // Runs the sweep by hand, as opening the service does not remove the rows by itself: they
      // were still there after `open`.
      await bot.clearUnansweringRows();
      expect(await rowsOfSession()).toBe(0);
    } else {
      // Made again before any sweep: the killed deletion's lookup log counts for it no more than it did before.
      await addBot();
      expect(await bot.getStatistics(S)).toMatchObject({ totalLookups: 0 });
      // The sweep works with a bot of the same session present and still removes the killed
      // deletion's log rows.
      await bot.clearUnansweringRows();
      expect(rowOf(await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM support_bot_logs WHERE session_id = ?', [S]))?.n).toBe(0);
      expect(await bot.importCustomerData(S, customers('NEXT', 7))).toEqual({ success: true, imported: 7, errors: 0, total: 7 });
      // Seven in all, so none of the deleted bot's customers remain beside the new ones.
      expect(await rowsOfSession()).toBe(7);
      expect(await bot.lookupCustomer(S, 'customer_id', 'NEXT6')).toMatchObject({ name: 'NEXT customer 6' });
    }
    expect(await bot.lookupCustomer(S, 'customer_id', 'C7')).toBeNull();
  });
});
