// The reset to a clean slate: running jobs stopped, every WhatsApp session deleted with its folder, Telegram
// disconnected, then every user table emptied and the defaults seeded again, and the folders of the files those
// rows named emptied. The interface language is kept. A mark (startMarks.ts) stands in the user-data folder and in
// the store from before the first deletion until the reset has done its work, so that a start after a kill
// finishes what it left, once, and only when the reset itself wrote it.
import type { QueryResult } from '../../database/queryResults.js';
import { ReadFailure } from '../../models/readFailure.js';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AUTH_SESSIONS_FOLDER, RESET_MARKER_FILE, USER_DATA_FOLDERS } from '../../config/userDataFolders.js';
import { logToFile } from '../../utils/fileLog.js';
import { aloneOnStore } from './wholeStoreWork.js';
import { claimMark, forgetMark, writeMark } from './startMarks.js';
import { killPoint } from '../../utils/killPoint.js';
import type { StartNotice } from '../../contracts/serviceText.js';

/** The reset phrase the operator types; compared exactly (same letter case, no trimming). */
export const RESET_PHRASE = 'DELETE ALL DATA';
const WRONG_PHRASE = `Type "${RESET_PHRASE}" exactly to confirm the reset`;

/** What the reset answers: the store's own answer to emptying its tables, or the refusal of a wrong phrase. */
type ResetReply = Awaited<ReturnType<ResetStore['clearAllData']>>;

/** The store operations the reset uses. */
export interface ResetStore {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  clearAllData(): Promise<
    { success: true; deletedCount: number; message: string } | { success: false; error: string; deletedCount?: number; errors?: Array<{ table: string; error: string }> }
  >;
  /** The user-data folder, whose content folders the reset empties. */
  getUserDataPath?(): string;
}

/** Whatever holds jobs that may send or write while the tables are emptied; every member is optional. */
export interface ResetJobHolders {
  campaignScheduler?: { stopAllCampaigns?(): unknown; stop?(): unknown; start?(): unknown } | null;
  followUpScheduler?: { stop?(): unknown; start?(): unknown } | null;
  warmer?: { stopCampaign?(id: unknown): unknown } | null;
  recallBot?: { reminderScheduler?: { cancelAllJobs?(): unknown } | null; shutdown?(): unknown } | null;
  backups?: { cancelAllSchedules(): number } | null;
  /** The REST server: stopped before its keys go, its emptied settings read again after. */
  restApi?: { stop(): Promise<unknown>; loadConfig(): Promise<void> } | null;
}

export interface ResetDependencies extends ResetJobHolders {
  store: ResetStore;
  whatsapp?: { deleteSession(sessionId: string): Promise<unknown> } | null;
  telegram?: { disconnectAll(): Promise<unknown> } | null;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The steps of one reset that failed, each with its error. */
type StepFailures = string[];

async function step(failures: StepFailures, label: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    logToFile(`⚠️ Reset: ${label} failed: ${message(error)}`);
    failures.push(`${label}: ${message(error)}`);
  }
}

/** The rows of a read; raises a ReadFailure naming `what` when it fails. */
async function rowsOf<T>(store: ResetStore, what: string, sql: string, params: unknown[] = []): Promise<T[]> {
  const reply = await store.query(sql, params);
  if (!reply.success) throw new ReadFailure(what, reply.error);
  return Array.isArray(reply.data) ? (reply.data as T[]) : [];
}

/** Stops the jobs before anything is deleted, so none sends or writes while the data goes. */
async function stopJobs(deps: ResetJobHolders, store: ResetStore, failures: StepFailures): Promise<void> {
  const { campaignScheduler, followUpScheduler, warmer, recallBot, backups } = deps;
  if (campaignScheduler) {
    await step(failures, 'stopping the campaign scheduler', () => campaignScheduler.stop?.());
    await step(failures, 'stopping running campaigns', () => campaignScheduler.stopAllCampaigns?.());
  }
  if (followUpScheduler) await step(failures, 'stopping the follow-up scheduler', () => followUpScheduler.stop?.());
  if (warmer?.stopCampaign) {
    await step(failures, 'stopping the running warmer campaigns', async () => {
      const running = await rowsOf<{ id: unknown }>(store, 'the running warmer campaigns', "SELECT id FROM warmer_campaigns WHERE status = 'running'");
      for (const { id } of running) await step(failures, `stopping warmer campaign ${String(id)}`, () => warmer.stopCampaign!(id));
    });
  }
  if (recallBot) {
    await step(failures, 'cancelling reminders', () =>
      recallBot.reminderScheduler?.cancelAllJobs ? recallBot.reminderScheduler.cancelAllJobs() : recallBot.shutdown?.(),
    );
  }
  if (backups) await step(failures, 'cancelling backup schedules', () => backups.cancelAllSchedules());
  if (deps.restApi) await step(failures, 'stopping the REST API server', () => deps.restApi!.stop());
}

/** Empties the user-data folders whose files belong to the deleted rows (documents, attachments); the folders stay. */
async function emptyContentFolders(root: string, failures: StepFailures, names = USER_DATA_FOLDERS.filter((entry) => entry.emptiedByReset).map((entry) => entry.name)): Promise<void> {
  for (const name of names) {
    const entry = { name };
    const folder = path.join(root, entry.name);
    await step(failures, `emptying ${entry.name}`, async () => {
      const names = await fsp.readdir(folder).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [] as string[];
        throw error;
      });
      for (const file of names) await fsp.rm(path.join(folder, file), { recursive: true, force: true });
    });
  }
}

/** The marker's path, when the store names its user-data folder. */
const markerOf = (store: ResetStore): string | null => {
  const root = store.getUserDataPath?.();
  return root ? path.join(root, RESET_MARKER_FILE) : null;
};

const MARK_KIND = 'data-reset';

/** The mark of one run: its file and the token its record holds. */
type RunMark = { file: string; token: string } | null;

/**
 * The tables emptied and the content folders with them. The mark goes once the run has come to its end, failed
 * steps or not: those the answer names, and a next start must not delete again what was added since.
 */
async function deleteData(store: ResetStore, mark: RunMark, failures: StepFailures, folders?: string[]): Promise<ResetReply> {
  const result = await store.clearAllData();
  const root = result.success ? store.getUserDataPath?.() : undefined;
  if (root) await emptyContentFolders(root, failures, folders);
  if (mark) await step(failures, 'removing the reset marker', () => forgetMark(store, mark.file, mark.token));
  return result;
}

/** A reset whose tables are empty but whose steps did not all succeed is no success: the answer names each. */
function withFailures(result: ResetReply, failures: StepFailures): ResetReply {
  if (!result.success || failures.length === 0) return result;
  return {
    success: false,
    deletedCount: result.deletedCount,
    error: `The data was deleted, but ${failures.length} step(s) of the reset failed: ${failures.join('; ')}`,
  };
}

/**
 * Runs the reset. `phrase` must be the reset phrase exactly; anything else changes nothing. Never beside a restore
 * of the same store (the later one is refused). Answers the reply of `clearAllData`, `{success: false, error}` when
 * a step of the reset failed (naming each), or the refusal.
 */
export async function resetAllData(deps: ResetDependencies, phrase: unknown): Promise<ResetReply> {
  if (phrase !== RESET_PHRASE) return { success: false, error: WRONG_PHRASE };
  return aloneOnStore(deps.store, 'data reset', () => runReset(deps));
}

async function runReset(deps: ResetDependencies): Promise<ResetReply> {
  const { store } = deps;
  const failures: StepFailures = [];
  logToFile('🧨 Delete all data: starting');
  const file = markerOf(store);
  let mark: RunMark = null;
  if (file) {
    try {
      mark = { file, ...(await writeMark(store, file, MARK_KIND)) };
    } catch (error) {
      logToFile(`❌ Delete all data not started: ${message(error)}`);
      return { success: false, error: `Nothing was deleted: the reset could not record that it runs (${message(error)})` };
    }
  }

  await stopJobs(deps, store, failures);

  // Sessions that cannot be read cannot be logged out: the reset answers that failure (their rows still go with the tables).
  let sessions: Array<{ session_id: string }> = [];
  await step(failures, 'reading the WhatsApp sessions', async () => {
    sessions = await rowsOf<{ session_id: string }>(store, 'the WhatsApp sessions', 'SELECT session_id FROM whatsapp_sessions');
  });
  logToFile(`🧨 Delete all data: ${sessions.length} WhatsApp sessions found`);
  if (deps.whatsapp) {
    for (const { session_id: id } of sessions) {
      logToFile(`🗑️ Deleting WhatsApp session: ${id}`);
      await step(failures, `deleting session ${id}`, () => deps.whatsapp!.deleteSession(id));
    }
  }

  if (deps.telegram) {
    try {
      await deps.telegram.disconnectAll();
      logToFile('🧨 Delete all data: Telegram accounts disconnected');
    } catch (error) {
      // Their rows go with the tables; a connection that cannot be told is ended by the empty table.
      logToFile(`⚠️ Error disconnecting Telegram sessions: ${message(error)}`);
    }
  }

  const result = await deleteData(store, mark, failures);
  // Its settings row is gone: it stays stopped, with the default settings, until the operator starts it.
  if (deps.restApi) await step(failures, 'reading the REST API settings again', () => deps.restApi!.loadConfig());

  // The services stay loaded: the schedulers go on with the empty tables.
  if (deps.campaignScheduler) await step(failures, 'restarting the campaign scheduler', () => deps.campaignScheduler!.start?.());
  if (deps.followUpScheduler) await step(failures, 'restarting the follow-up scheduler', () => deps.followUpScheduler!.start?.());

  const reply = withFailures(result, failures);
  logToFile(reply.success ? `✅ ${String(reply.message)}` : `❌ Delete all data failed: ${reply.error}`);
  return reply;
}

/** What the start found of a reset a kill cut short: its finishing's reply, or what was found and left alone. */
export type InterruptedReset = { finished: ResetReply } | { notice: StartNotice };

/**
 * At start, once the store is open and before any service uses it: a reset that a kill cut short (its mark still
 * there, written by the reset and not taken up before) is finished: every table emptied, the content folders and
 * the WhatsApp login folders emptied (no session is connected yet, so none needs logging out first). A mark that
 * the reset did not write, or that cannot be claimed, changes nothing and is answered as a notice.
 */
export async function finishInterruptedReset(store: ResetStore): Promise<InterruptedReset | null> {
  const file = markerOf(store);
  if (!file) return null;
  const claim = await claimMark(store, file, MARK_KIND, 'data reset');
  if (claim.state === 'none') return null;
  if (claim.state === 'refused') return { notice: claim.notice };
  killPoint('reset-mark-claimed');
  logToFile('🧨 Delete all data: the last run was stopped before the reset was done; finishing it');
  const failures: StepFailures = [];
  const folders = [...USER_DATA_FOLDERS.filter((entry) => entry.emptiedByReset).map((entry) => entry.name), AUTH_SESSIONS_FOLDER];
  const reply = await aloneOnStore(store, 'data reset', async () => withFailures(await deleteData(store, { file, token: claim.token }, failures, folders), failures));
  logToFile(reply.success ? '✅ Delete all data: finished the reset the last run left' : `❌ Delete all data: could not finish the reset the last run left: ${reply.error}`);
  return { finished: reply };
}
