// Owner of bulk-campaign runs on the service side: the periodic check for due and interrupted campaigns, runs on
// request, one run per campaign, stop-all, and the scheduler's debug log file. Nothing starts before the start-up
// session restore has settled.
import { rowOrRaise, rowsOrRaise } from '../../models/readFailure.js';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logToFile } from '../../utils/fileLog.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { OptOutService } from '../optOut/OptOutService.js';
import { BulkMessageFeaturesService, type FeatureSender } from './bulkFeatures.js';
import {
  checkSessionUsability,
  getCampaignMessageType,
  isPermanentlyBlockedError,
  isRetryableError,
  isSocketDisconnectionError,
  type SessionView,
  type Usability,
} from './classification.js';
import { CampaignRun, type ProxyRecordLike, type RunHost } from './runLoop.js';
import { resumeWhereSessionsBack } from './sessionResume.js';
import { markWaitingForSession } from './records.js';
import { sendCampaignMessage, type CampaignRow, type CampaignSendResult, type RecipientRecord, type SendEngine } from './sendOne.js';

export const CHECK_INTERVAL_MS = 30_000;
const CAMPAIGN_TABLE = /\bbulk_campaigns\b/i;
const DEBUG_FOLDER = 'campaign-logs';
const DEBUG_FILE = 'campaign-scheduler-debug.log';
export const INTERRUPTED_SEND = 'Interrupted while sending (the application stopped); not sent again';
export const CAMPAIGN_NOT_FOUND = (id: unknown) => `Campaign ${String(id)} not found`;
/** The refusal to start a campaign whose status no run takes. */
const notRunnable = (id: number, status: string | null) =>
  `Campaign ${id} is ${status ?? 'without a status'}: only a running, pending or paused campaign can be started`;

/** What the scheduler uses of the session engine. */
export type SchedulerEngine = SendEngine &
  SessionView &
  FeatureSender & {
    setSessionProxy(sessionId: string, proxy: ProxyRecordLike): unknown;
    removeSessionProxy(sessionId: string): unknown;
  };

/** Proxies with their passwords readable, as the proxy service answers them. */
export interface ProxySource {
  getConnectionProxy(id: unknown): Promise<ProxyRecordLike | null>;
}

/** `runStarted` on a failure: false when it came before any run began, so another runner may take the campaign. */
type Envelope = { success: true } | { success: false; error: string; runStarted?: boolean };
/** The app setting a window-side run holds while it runs a campaign: its expiry time. */
export const WINDOW_CLAIM_KEY = (campaignId: number) => `campaign_window_claim.${campaignId}`;

function errorOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CampaignSchedulerService extends EventEmitter {
  isRunning = false;
  schedulerInterval: ReturnType<typeof setInterval> | null = null;
  checkInterval = CHECK_INTERVAL_MS;
  /** Campaign id → the abort handle of its one run; a run removes only its own entry. */
  readonly activeProcesses = new Map<number, AbortController>();
  databaseService: DatabaseService | null = null;
  whatsappService: SchedulerEngine | null = null;
  messageProcessor: unknown = null;
  bulkMessageFeatures: BulkMessageFeaturesService | null = null;
  optOutService: OptOutService | null = null;
  proxyService: ProxySource | null = null;
  debugMode = false;
  /** Runs still finishing after they lost their entry (stop-all); a new run of the campaign waits for them. */
  private readonly finishing = new Map<number, Promise<unknown>>();
  /** Per campaign, when its next send may go out at the earliest (the end of the pause after its last send). */
  private readonly nextSendAt = new Map<number, number>();
  private restoreSettled: Promise<unknown> = Promise.resolve();
  /** Moves whenever a campaign row may have been written (a pause, a stop, a delete). */
  private campaignWrites: (() => number) | null = null;
  private recovery: Promise<void> | null = null;

  async initialize(databaseService: DatabaseService, whatsappService: SchedulerEngine, messageProcessor: unknown = null): Promise<{ success: true }> {
    try {
      this.databaseService = databaseService;
      this.whatsappService = whatsappService;
      this.messageProcessor = messageProcessor;
      this.bulkMessageFeatures = new BulkMessageFeaturesService(databaseService, whatsappService);
      this.optOutService = new OptOutService(databaseService);
      this.campaignWrites = databaseService.watchWrites?.((sql) => CAMPAIGN_TABLE.test(sql)) ?? null;
      return { success: true };
    } catch (error) {
      logToFile(`❌ Campaign scheduler initialization failed: ${errorOf(error)}`);
      throw error;
    }
  }

  /** The proxy inventory the runs read proxies from (built after the scheduler). */
  setProxyService(proxyService: ProxySource | null): void {
    this.proxyService = proxyService;
  }

  /** Arms the periodic check; the first check, and every run, waits for `restoreSettled`. */
  start(restoreSettled?: PromiseLike<unknown>): void {
    if (this.isRunning) return;
    if (restoreSettled) this.restoreSettled = Promise.resolve(restoreSettled).catch(() => undefined);
    this.isRunning = true;
    this.schedulerInterval = setInterval(() => void this.checkScheduledCampaigns(), this.checkInterval);
    void this.checkScheduledCampaigns();
    this.emit('scheduler-started');
  }

  stop(): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    if (this.schedulerInterval) clearInterval(this.schedulerInterval);
    this.schedulerInterval = null;
    this.emit('scheduler-stopped');
  }

  /** Once per process, before any run: rows a killed process left `sending` are failed, never resent. */
  private recoverInterrupted(): Promise<void> {
    this.recovery ??= (async () => {
      const result = await this.databaseService?.run(
        "UPDATE bulk_campaign_recipients SET status = 'failed', error_message = ? WHERE status = 'sending'",
        [INTERRUPTED_SEND],
      );
      if (result?.success && result.changes) logToFile(`⚠️ ${result.changes} campaign recipients were being sent when the application stopped; marked failed`);
    })().catch((error) => logToFile(`⚠️ Interrupted campaign sends not checked: ${errorOf(error)}`));
    return this.recovery;
  }

  private async ready(): Promise<void> {
    await this.restoreSettled;
    await this.recoverInterrupted();
  }

  /** The timer's check: a failure is logged, and the next tick checks again. */
  async checkScheduledCampaigns(): Promise<void> {
    await this.checkOnce().catch((error: unknown) => logToFile(`❌ Campaign check failed: ${errorOf(error)}`));
  }

  /** Starts the due campaigns, resumes those waiting for a session and re-attaches the running ones; raises on a failed read. */
  private async checkOnce(): Promise<void> {
    if (!this.databaseService || !this.isRunning) return;
    await this.ready();
    const db = this.databaseService;
    if (!this.isRunning) return;
    const due = await db.all("SELECT * FROM bulk_campaigns WHERE status = 'scheduled' AND scheduled_at IS NOT NULL AND scheduled_at <= ?", [
      new Date().toISOString(),
    ]);
    // The running campaigns are still re-attached when the due ones cannot be read; the check then fails naming them.
    if (!due.success) logToFile(`⚠️ Due campaigns not read: ${due.error}`);
    else for (const row of due.data) await this.startScheduledCampaign(row as { id: number; name?: string });
    // A campaign paused for want of a session goes on once one of its sessions can send; the loop below runs it.
    let unresumed: unknown = null;
    const resumed = await resumeWhereSessionsBack(db, async (sessionId) => (await this.checkSessionUsability(sessionId)).usable).catch((error: unknown) => {
      logToFile(`⚠️ Campaigns waiting for a session not checked: ${errorOf(error)}`);
      unresumed = error;
      return [];
    });
    for (const campaignId of resumed) this.emit('campaign-resumed', { campaignId });
    const running = rowsOrRaise(await db.all("SELECT * FROM bulk_campaigns WHERE status = 'running' ORDER BY started_at ASC"), 'the running campaigns');
    for (const row of running) {
      const id = Number(row.id);
      if (this.activeProcesses.has(id)) continue;
      if (await this.claimedByWindow(id)) continue;
      logToFile(`🔄 Re-attaching running campaign ${id}`);
      void this.processCampaign(id);
    }
    rowsOrRaise(due, 'the due campaigns');
    if (unresumed) throw unresumed;
  }

  /** A window-side run holds the campaign until its claim expires. */
  private async claimedByWindow(id: number): Promise<boolean> {
    if (!this.databaseService) return false;
    // A claim that cannot be read raises: the campaign is not taken from a window that may be running it.
    const claim = rowOrRaise(await this.databaseService.get<{ value?: string }>('SELECT value FROM app_settings WHERE key = ?', [WINDOW_CLAIM_KEY(id)]), 'the window\'s claim on the campaign');
    const until = claim?.value ? Date.parse(claim.value) : NaN;
    return Number.isFinite(until) && until > Date.now();
  }

  async startScheduledCampaign(row: { id: number; name?: string }): Promise<void> {
    const db = this.databaseService;
    if (!db) return;
    try {
      const update = await db.run(
        "UPDATE bulk_campaigns SET status = 'running', started_at = CURRENT_TIMESTAMP WHERE id = ? AND status = 'scheduled'",
        [row.id],
      );
      if (!update.success || update.changes !== 1) {
        if (!update.success) logToFile(`⚠️ Scheduled campaign ${row.id} not started: ${update.error}`);
        return;
      }
      void this.processCampaign(row.id);
      this.emit('campaign-started', { campaignId: row.id, campaignName: row.name });
    } catch (error) {
      logToFile(`❌ Scheduled campaign ${row.id} failed to start: ${errorOf(error)}`);
      await db.run("UPDATE bulk_campaigns SET status = 'failed', error_message = ? WHERE id = ?", [errorOf(error), row.id]);
    }
  }

  /** The whole run of one campaign; answers when it has ended (at once when the campaign already has a run). */
  async processCampaign(campaignId: unknown): Promise<Envelope> {
    const id = Number(campaignId);
    this._appendDebugLogFile(`Processing campaign ${String(campaignId)}`);
    if (!Number.isInteger(id) || id <= 0) return { success: false, error: CAMPAIGN_NOT_FOUND(campaignId), runStarted: false };
    const active = this.activeProcesses.get(id);
    if (active) {
      // A run is alive. On a running campaign it goes on; on a paused one it is winding down (it ends at its next
      // step), so it is called off and a new run, started once it has ended, resumes the campaign.
      const row = this.databaseService ? rowOrRaise(await this.databaseService.get('SELECT status FROM bulk_campaigns WHERE id = ?', [id]), 'the campaign') : null;
      const current = this.activeProcesses.get(id);
      if (current && (current !== active || row?.status !== 'paused')) return { success: true };
      if (current) {
        current.abort();
        this.activeProcesses.delete(id);
      }
    }
    const token = new AbortController();
    this.activeProcesses.set(id, token);
    const previous = this.finishing.get(id);
    let began = false;
    const work = (async (): Promise<Envelope> => {
      try {
        if (previous) await previous;
        await this.ready();
        if (!this.databaseService || !this.whatsappService) return { success: false, error: 'Campaign scheduler is not initialized', runStarted: false };
        const exists = rowOrRaise(await this.databaseService.get('SELECT id FROM bulk_campaigns WHERE id = ?', [id]), 'the campaign');
        if (!exists) return { success: false, error: CAMPAIGN_NOT_FOUND(id), runStarted: false };
        if (token.signal.aborted) return { success: true };
        began = true;
        const end = await new CampaignRun(this.runHost(), id, token.signal).run();
        logToFile(`📣 Campaign ${id} run ended: ${end}`);
        if (end === 'not-runnable') {
          // Nothing ran: a campaign that is completed, failed, stopped or still being created is not started.
          const row = rowOrRaise(await this.databaseService.get<{ status: string | null }>('SELECT status FROM bulk_campaigns WHERE id = ?', [id]), 'the campaign');
          return { success: false, error: notRunnable(id, row?.status ?? null), runStarted: false };
        }
        return { success: true };
      } catch (error) {
        logToFile(`❌ Campaign ${id} run failed: ${errorOf(error)}`);
        return { success: false, error: errorOf(error), runStarted: began };
      } finally {
        if (this.activeProcesses.get(id) === token) this.activeProcesses.delete(id);
      }
    })();
    this.finishing.set(id, work);
    void work.finally(() => {
      if (this.finishing.get(id) === work) this.finishing.delete(id);
    });
    return work;
  }

  private runHost(): RunHost {
    const engine = this.whatsappService!;
    return {
      db: this.databaseService!,
      sessions: engine,
      features: this.bulkMessageFeatures,
      proxies: this.proxyService,
      checkSessionUsability: (sessionId) => this.checkSessionUsability(sessionId),
      send: (campaign, recipient, sessionId, signal) => this.sendCampaignMessage(campaign, recipient, sessionId, undefined, undefined, signal),
      emit: (event, payload) => this.emit(event, payload),
      debug: (text) => this._appendDebugLogFile(text),
      halted: () => Boolean(engine.isShuttingDown),
      pace: {
        until: (campaignId) => {
          const at = this.nextSendAt.get(campaignId);
          if (at !== undefined && at <= Date.now()) this.nextSendAt.delete(campaignId);
          return at;
        },
        hold: (campaignId, at) => void this.nextSendAt.set(campaignId, at),
      },
      ...(this.campaignWrites ? { campaignWrites: this.campaignWrites } : {}),
    };
  }

  /** One check now, for the operator: raises when what it reads could not be read, so it is never answered as done. */
  async triggerCheck(): Promise<void> {
    await this.checkOnce();
  }

  getStatus(): { isRunning: boolean; activeProcesses: number; checkInterval: number } {
    return { isRunning: this.isRunning, activeProcesses: this.activeProcesses.size, checkInterval: this.checkInterval };
  }

  /** Stops every running campaign; their runs end at their next step without writing further. */
  async stopAllCampaigns(): Promise<{ success: true; stoppedCount: number } | { success: false; error: string }> {
    try {
      const db = this.databaseService;
      if (!db) return { success: false, error: 'Campaign scheduler is not initialized' };
      const running = await db.all("SELECT id FROM bulk_campaigns WHERE status = 'running'");
      if (!running.success) return { success: false, error: running.error ?? 'Running campaigns not read' };
      for (const row of running.data) {
        await db.run("UPDATE bulk_campaigns SET status = ?, completed_at = CURRENT_TIMESTAMP WHERE id = ? AND status = 'running'", ['stopped', row.id]);
      }
      for (const token of this.activeProcesses.values()) token.abort();
      this.activeProcesses.clear();
      return { success: true, stoppedCount: running.data.length };
    } catch (error) {
      return { success: false, error: errorOf(error) };
    }
  }

  /** Removes a campaign that is not running, with its recipients, rotation and count rows, in one transaction. */
  async deleteCampaign(campaignId: unknown): Promise<Envelope> {
    try {
      const id = Number(campaignId);
      const db = this.databaseService;
      if (!db) return { success: false, error: 'Campaign scheduler is not initialized' };
      const row = rowOrRaise(await db.get('SELECT status FROM bulk_campaigns WHERE id = ?', [id]), 'the campaign');
      if (!row) return { success: false, error: CAMPAIGN_NOT_FOUND(campaignId) };
      if (row.status === 'running' || this.activeProcesses.has(id)) return { success: false, error: 'A running campaign cannot be deleted; pause or stop it first' };
      const result = await db.transaction(
        ['bulk_campaign_recipients', 'spintax_state', 'campaign_message_counts', 'campaign_proxy_assignments'].map((table) => ({
          sql: `DELETE FROM ${table} WHERE campaign_id = ?`,
          params: [id],
        })).concat([{ sql: "DELETE FROM bulk_campaigns WHERE id = ? AND status != 'running'", params: [id] }]),
      );
      return result.success ? { success: true } : { success: false, error: result.error ?? 'Campaign not deleted' };
    } catch (error) {
      return { success: false, error: errorOf(error) };
    }
  }

  // ------------------------------------------------------------------------------ sending and judging

  sendCampaignMessage(
    campaign: CampaignRow,
    recipient: RecipientRecord,
    sessionId: string,
    _index?: number,
    _total?: number,
    signal?: AbortSignal,
  ): Promise<CampaignSendResult> {
    return sendCampaignMessage(
      {
        db: this.databaseService!, engine: this.whatsappService!, compliance: this.optOutService, content: this.bulkMessageFeatures, signal,
        waiting: (waiting) => markWaitingForSession(this.databaseService!, campaign.id, waiting),
      },
      campaign,
      recipient,
      sessionId,
    );
  }

  async checkSessionUsability(sessionId: string): Promise<Usability> {
    if (!this.whatsappService) return { usable: false, reason: 'WhatsApp service not available', permanent: true };
    const answer = checkSessionUsability(this.whatsappService, sessionId);
    if (!answer.usable && answer.reason.startsWith('Session check failed')) logToFile(`⚠️ ${answer.reason} (session ${sessionId})`);
    return answer;
  }

  isRetryableError(error: unknown): boolean {
    return isRetryableError(error);
  }

  isSocketDisconnectionError(error: unknown): boolean {
    return isSocketDisconnectionError(error);
  }

  isPermanentlyBlockedError(error: unknown): boolean {
    return isPermanentlyBlockedError(error);
  }

  getCampaignMessageType(campaign: { name?: unknown } | null | undefined): string {
    return getCampaignMessageType(campaign);
  }

  // ------------------------------------------------------------------------------------------ debug log

  _appendDebugLogFile(text: string): void {
    try {
      let root: string;
      try {
        root = this.databaseService?.getUserDataPath() ?? os.tmpdir();
      } catch {
        root = os.tmpdir();
      }
      const folder = path.join(root, DEBUG_FOLDER);
      fs.mkdirSync(folder, { recursive: true });
      fs.appendFileSync(path.join(folder, DEBUG_FILE), `[${new Date().toISOString()}] ${text}\n`);
    } catch {
      // the debug file is best effort
    }
  }

  debugLog(..._values: unknown[]): void {}
}

export default CampaignSchedulerService;
