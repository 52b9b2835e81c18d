// The reset to a clean slate: running jobs stopped, every WhatsApp session deleted with its folder, Telegram
// disconnected, then every user table emptied and the defaults seeded again, and the folders of the files those
// rows named emptied. The interface language is kept.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { USER_DATA_FOLDERS } from '../../config/userDataFolders.js';
import { logToFile } from '../../utils/fileLog.js';

/** The reset phrase the operator types; compared exactly (same letter case, no trimming). */
export const RESET_PHRASE = 'DELETE ALL DATA';
const WRONG_PHRASE = `Type "${RESET_PHRASE}" exactly to confirm the reset`;

/** What the reset answers: the store's own answer to emptying its tables, or the refusal of a wrong phrase. */
type ResetReply = Awaited<ReturnType<ResetStore['clearAllData']>>;

/** The store operations the reset uses. */
export interface ResetStore {
  query(sql: string, params?: unknown[]): Promise<{ success: boolean; data?: unknown; error?: string }>;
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

async function step(label: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    logToFile(`⚠️ Reset: ${label} failed: ${message(error)}`);
  }
}

async function rowsOf<T>(store: ResetStore, sql: string, params: unknown[] = []): Promise<T[]> {
  const reply = await store.query(sql, params);
  return reply.success && Array.isArray(reply.data) ? (reply.data as T[]) : [];
}

/** Stops the jobs before anything is deleted, so none sends or writes while the data goes. */
async function stopJobs(deps: ResetJobHolders, store: ResetStore): Promise<void> {
  const { campaignScheduler, followUpScheduler, warmer, recallBot, backups } = deps;
  if (campaignScheduler) {
    await step('stopping the campaign scheduler', () => campaignScheduler.stop?.());
    await step('stopping running campaigns', () => campaignScheduler.stopAllCampaigns?.());
  }
  if (followUpScheduler) await step('stopping the follow-up scheduler', () => followUpScheduler.stop?.());
  if (warmer?.stopCampaign) {
    const running = await rowsOf<{ id: unknown }>(store, "SELECT id FROM warmer_campaigns WHERE status = 'running'");
    for (const { id } of running) await step(`stopping warmer campaign ${String(id)}`, () => warmer.stopCampaign!(id));
  }
  if (recallBot) {
    await step('cancelling reminders', () =>
      recallBot.reminderScheduler?.cancelAllJobs ? recallBot.reminderScheduler.cancelAllJobs() : recallBot.shutdown?.(),
    );
  }
  if (backups) await step('cancelling backup schedules', () => backups.cancelAllSchedules());
  if (deps.restApi) await step('stopping the REST API server', () => deps.restApi!.stop());
}

/** Empties the user-data folders whose files belong to the deleted rows (documents, attachments); the folders stay. */
async function emptyContentFolders(root: string): Promise<void> {
  for (const entry of USER_DATA_FOLDERS) {
    if (!entry.emptiedByReset) continue;
    const folder = path.join(root, entry.name);
    await step(`emptying ${entry.name}`, async () => {
      const names = await fsp.readdir(folder).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [] as string[];
        throw error;
      });
      for (const name of names) await fsp.rm(path.join(folder, name), { recursive: true, force: true });
    });
  }
}

/**
 * Runs the reset. `phrase` must be the reset phrase exactly; anything else changes nothing. Answers the reply of
 * `clearAllData`, or `{success: false, error}`.
 */
export async function resetAllData(deps: ResetDependencies, phrase: unknown): Promise<ResetReply> {
  if (phrase !== RESET_PHRASE) return { success: false, error: WRONG_PHRASE };
  const { store } = deps;
  logToFile('🧨 Delete all data: starting');

  await stopJobs(deps, store);

  const sessions = await rowsOf<{ session_id: string }>(store, 'SELECT session_id FROM whatsapp_sessions');
  logToFile(`🧨 Delete all data: ${sessions.length} WhatsApp sessions found`);
  if (deps.whatsapp) {
    for (const { session_id: id } of sessions) {
      logToFile(`🗑️ Deleting WhatsApp session: ${id}`);
      await step(`deleting session ${id}`, () => deps.whatsapp!.deleteSession(id));
    }
  }

  if (deps.telegram) {
    try {
      await deps.telegram.disconnectAll();
      logToFile('🧨 Delete all data: Telegram accounts disconnected');
    } catch (error) {
      logToFile(`⚠️ Error disconnecting Telegram sessions: ${message(error)}`);
    }
  }

  const result = await store.clearAllData();
  // Its settings row is gone: it stays stopped, with the default settings, until the operator starts it.
  if (deps.restApi) await step('reading the REST API settings again', () => deps.restApi!.loadConfig());
  const root = result.success ? store.getUserDataPath?.() : undefined;
  if (root) await emptyContentFolders(root);

  // The services stay loaded: the schedulers go on with the empty tables.
  if (deps.campaignScheduler) await step('restarting the campaign scheduler', () => deps.campaignScheduler!.start?.());
  if (deps.followUpScheduler) await step('restarting the follow-up scheduler', () => deps.followUpScheduler!.start?.());

  logToFile(result.success ? `✅ ${String(result.message)}` : `❌ Delete all data failed: ${result.error}`);
  return result;
}
