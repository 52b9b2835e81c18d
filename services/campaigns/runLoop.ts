// One run of one campaign: its pending recipients one at a time, through its sessions and proxies, with session
// rotation, blocking after repeated failures, cool-downs, pauses between recipients and the campaign's ending.
import { rowOrRaise } from '../../models/readFailure.js';
import { logToFile } from '../../utils/fileLog.js';
import {
  PERMANENT_BLOCK,
  TEMPORARY_BLOCK,
  isPermanentlyBlockedError,
  isRetryableError,
  isSocketDisconnectionError,
  type Usability,
} from './classification.js';
import { RECIPIENT_SQL, campaignCounts, endCampaign, listColumn, markWaitingForSession, setStatus, type CampaignStore } from './records.js';
import type { CampaignRow, CampaignSendResult, RecipientRecord } from './sendOne.js';
import { fillPlaceholders } from './sendOne.js';
import { RANDOM_PREFIX, type RandomPrefix } from '../../utils/placeholders.js';
import { TurnBudget } from '../../utils/turnBudget.js';
import { PendingRecipients } from './pendingRecipients.js';
import { pause } from './waits.js';
import { PAUSED_WITHOUT_SESSIONS } from '../../contracts/campaignPause.js';

export const SEND_FAILURE_LIMIT = 8;
export const USABILITY_FAILURE_LIMIT = 10;
export const USABILITY_RETRY_MS = 5000;
export const MAX_COOLDOWNS = 6;
export const COOLDOWN_MS = 90_000;
export const SWEEP_EVERY = 10;
export const VIDEO_TEMPLATE_PAUSE_MS = 15_000;
export const FAMILY_KEY_OFFSET = 1_000_000;
const DEFAULT_DELAY_MIN_S = 3;
const DEFAULT_DELAY_MAX_S = 9;

export const ALL_UNAVAILABLE = 'All sessions unavailable. Last reason: ';
export const ALL_FAILED = 'All sessions failed multiple times. Last error: ';
export const SESSION_LOST = 'The last usable session was lost. Last error: ';
export const NO_SESSIONS = 'The campaign has no WhatsApp sessions';
export const DEFAULT_FAMILY_TEXT = 'Campaign update';
const FAMILY_CONTACT = { name: 'Family Member' };

type Block = typeof PERMANENT_BLOCK | typeof TEMPORARY_BLOCK;

/** A proxy as the inventory hands it out for a connection. */
export type ProxyRecordLike = {
  id?: unknown;
  host?: string | null;
  port?: number | string | null;
};

/** What a run uses of its scheduler. */
export interface RunHost {
  db: CampaignStore;
  sessions: {
    getSessionStatus(sessionId: string): { status?: string } | null | undefined;
    setSessionProxy(sessionId: string, proxy: ProxyRecordLike): unknown;
    removeSessionProxy(sessionId: string): unknown;
  };
  features: {
    resetMessageCount(campaignId: number): Promise<void>;
    incrementMessageCount(campaignId: number): Promise<number>;
    shouldSendToFamily(campaignId: number, count: number): Promise<boolean>;
    processMessageContent(campaignKey: number, text: string): Promise<string>;
    randomPrefix(): Promise<RandomPrefix>;
    sendToFamilyNumbers(sessionId: string, content: unknown, type?: string, campaignId?: number): Promise<unknown>;
    shouldSleepCampaign(campaignId: number, count?: number): Promise<boolean>;
    sleepCampaign(campaignId: number, signal?: AbortSignal): Promise<void>;
  } | null;
  proxies: { getConnectionProxy(id: unknown): Promise<ProxyRecordLike | null> } | null;
  checkSessionUsability(sessionId: string): Promise<Usability>;
  send(campaign: CampaignRow, recipient: RecipientRecord, sessionId: string, signal: AbortSignal): Promise<CampaignSendResult>;
  emit(event: string, payload: Record<string, unknown>): void;
  debug(text: string): void;
  /** True while the application shuts down: the run ends without judging sessions that are closing. */
  halted(): boolean;
  /**
   * The earliest moment of a campaign's next send, kept across its runs: a run called off during its pause between
   * two recipients (a pause and a quick resume) leaves it to the run that takes over. Absent, runs keep no pace.
   */
  pace?: { until(campaignId: number): number | undefined; hold(campaignId: number, at: number): void };
  /** A counter that moves whenever the campaign rows may have been written; absent, the status is read before every recipient. */
  campaignWrites?: () => number;
  random?: () => number;
}

export type RunEnd = 'not-runnable' | 'failed' | 'completed' | 'stopped' | 'paused' | 'halted';

function errorOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const positive = (value: unknown) => {
  const n = Math.floor(Number(value));
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : null;
};

/** Whole seconds between two recipients: the campaign's bounds, the older single delay, then 3 and 9. */
export function delayBounds(campaign: Pick<CampaignRow, 'delivery_delay_min' | 'delivery_delay_max' | 'delivery_delay'>): { min: number; max: number } {
  const min = positive(campaign.delivery_delay_min) ?? positive(campaign.delivery_delay) ?? DEFAULT_DELAY_MIN_S;
  const max = positive(campaign.delivery_delay_max) ?? positive(campaign.delivery_delay) ?? DEFAULT_DELAY_MAX_S;
  return min <= max ? { min, max } : { min: max, max: min };
}

export class CampaignRun {
  private readonly blocked = new Set<string>();
  private readonly blockReasons = new Map<string, Block>();
  private readonly sendFailures = new Map<string, number>();
  private readonly usabilityFailures = new Map<string, number>();
  private cooldowns = 0;
  private sessionRotation = 0;
  private proxyRotation = 0;

  constructor(
    private readonly host: RunHost,
    readonly campaignId: number,
    /** Aborted when this run is no longer the campaign's run (stop-all, a newer run, shutdown). */
    private readonly signal: AbortSignal,
  ) {}

  private get db() {
    return this.host.db;
  }

  private owned(): boolean {
    return !this.signal.aborted && !this.host.halted();
  }

  async execute(): Promise<RunEnd> {
    const id = this.campaignId;
    const first = rowOrRaise(await this.db.get<Pick<CampaignRow, 'status'>>('SELECT status FROM bulk_campaigns WHERE id = ?', [id]), 'the campaign');
    if (!first || !['running', 'pending', 'paused'].includes(first.status ?? '')) return 'not-runnable';
    if (first.status === 'paused') await setStatus(this.db, id, 'running', ['paused'], null);
    // A campaign started before it ran (through the bridge, which the screen sets running first) runs from here.
    if (first.status === 'pending') {
      const begun = await this.db.run("UPDATE bulk_campaigns SET status = 'running', started_at = COALESCE(started_at, CURRENT_TIMESTAMP), updated_at = CURRENT_TIMESTAMP WHERE id = ? AND status = 'pending'", [id]);
      if (!begun.success) throw new Error(`The campaign could not be set running: ${begun.error}`);
    }
    // A wait for a session that a stop left said on the campaign is no longer so.
    await markWaitingForSession(this.db, id, false);
    await this.host.features?.resetMessageCount(id);

    const campaign = rowOrRaise(await this.db.get<CampaignRow>('SELECT * FROM bulk_campaigns WHERE id = ?', [id]), 'the campaign');
    if (!campaign) {
      logToFile(`⚠️ Campaign ${id} not found`);
      return 'not-runnable';
    }
    let sessions: string[];
    let proxyIds: unknown[];
    try {
      sessions = listColumn(campaign.session_ids, 'session list (session_ids)').map(String);
      proxyIds = listColumn(campaign.proxy_ids, 'proxy list (proxy_ids)');
    } catch (error) {
      await this.fail(errorOf(error));
      return 'failed';
    }
    this.host.debug(`Campaign ${id}: device_rotation=${campaign.device_rotation} sessions=${JSON.stringify(sessions)}`);
    if (sessions.length === 0) {
      await this.fail(NO_SESSIONS);
      return 'failed';
    }
    const ids = new PendingRecipients(this.db, id);
    if ((await ids.at(0)) === undefined) {
      await endCampaign(this.db, id, 'completed', ['running', 'pending', 'paused']);
      return 'completed';
    }
    const proxies = await this.readProxies(proxyIds);
    this.host.debug(`Campaign ${id}: ${sessions.length} sessions, device_rotation=${campaign.device_rotation}`);
    const template = campaign.template_id ? rowOrRaise(await this.db.get('SELECT type FROM message_templates WHERE id = ?', [campaign.template_id]), 'the campaign\'s template') : null;
    const isVideoTemplate = template?.type === 'video';
    return this.loop(campaign, sessions, proxies, ids, isVideoTemplate);
  }

  private async readProxies(ids: unknown[]): Promise<ProxyRecordLike[]> {
    if (ids.length === 0) return [];
    if (!this.host.proxies) {
      logToFile(`⚠️ Campaign ${this.campaignId} names proxies but the proxy service is not available; sending without proxies`);
      return [];
    }
    const found: ProxyRecordLike[] = [];
    for (const proxyId of ids) {
      try {
        const proxy = await this.host.proxies.getConnectionProxy(proxyId);
        if (proxy) found.push(proxy);
      } catch (error) {
        logToFile(`⚠️ Proxy ${String(proxyId)} of campaign ${this.campaignId} unreadable: ${errorOf(error)}`);
      }
    }
    return found;
  }

  private async fail(error: string): Promise<void> {
    await this.db.run('UPDATE bulk_campaigns SET status = ?, error_message = ? WHERE id = ?', ['failed', error, this.campaignId]);
    this.host.emit('campaign-failed', { campaignId: this.campaignId, error });
  }

  private usable(sessions: string[]): string[] {
    return sessions.filter((s) => !this.blocked.has(s));
  }

  private block(sessionId: string, reason: Block | null): void {
    this.blocked.add(sessionId);
    if (reason) this.blockReasons.set(sessionId, reason);
  }

  /** Every blocked session has the temporary reason and cool-downs are left. */
  private canCoolDown(): boolean {
    if (this.cooldowns >= MAX_COOLDOWNS) return false;
    for (const s of this.blocked) if (this.blockReasons.get(s) !== TEMPORARY_BLOCK) return false;
    return true;
  }

  private async coolDown(): Promise<boolean> {
    this.cooldowns += 1;
    logToFile(`❄️ Campaign ${this.campaignId}: every session is resting; cool-down ${this.cooldowns} of ${MAX_COOLDOWNS}`);
    if (!(await pause(COOLDOWN_MS, this.signal))) return false;
    for (const s of [...this.blocked]) {
      if (this.blockReasons.get(s) !== TEMPORARY_BLOCK) continue;
      this.blocked.delete(s);
      this.blockReasons.delete(s);
      this.sendFailures.delete(s);
      this.usabilityFailures.delete(s);
    }
    return true;
  }

  private async pauseCampaign(reason: string, sessionId: string): Promise<RunEnd> {
    if (!this.owned()) return 'halted';
    if (await setStatus(this.db, this.campaignId, 'paused', ['running'], reason)) {
      this.host.emit('campaign-paused', { campaignId: this.campaignId, reason, sessionId });
    }
    return 'paused';
  }

  private async loop(campaign: CampaignRow, sessions: string[], proxies: ProxyRecordLike[], ids: PendingRecipients, isVideoTemplate: boolean): Promise<RunEnd> {
    const id = this.campaignId;
    const rotate = Number(campaign.device_rotation) === 1;
    this.sessionsCount = sessions.length;
    // A run taking over from one called off in its pause waits out what is left of that pause before its first send.
    const heldUntil = this.host.pace?.until(id);
    if (heldUntil !== undefined && heldUntil > Date.now() && !(await pause(heldUntil - Date.now(), this.signal))) return 'halted';
    // The campaign rows' write count when the status was last read `running`: until it moves, it still is.
    let runningAsOf = Number.NaN;
    // Recipients that fail at once (no account, a refused number) follow one another without a real wait.
    const budget = new TurnBudget();
    for (let i = 0; ; ) {
      await budget.spend();
      await this.db.logRoom?.();
      const recipientId = await ids.at(i);
      if (recipientId === undefined) break;
      // 1. The status decides: the operator's pause or stop, or stop-all, end the run here.
      if (!this.owned()) return 'halted';
      const writes = this.host.campaignWrites?.() ?? Number.NaN;
      if (writes !== runningAsOf) {
        const status = rowOrRaise(await this.db.get('SELECT status FROM bulk_campaigns WHERE id = ?', [id]), 'the campaign\'s status');
        if (status?.status !== 'running') return 'stopped';
        runningAsOf = writes;
      }
      const recipient = rowOrRaise(await this.db.get<RecipientRecord>(RECIPIENT_SQL, [recipientId]), 'the campaign\'s recipient');
      if (!recipient || !['pending', 'failed'].includes(recipient.status ?? '')) {
        i += 1;
        continue;
      }

      // 2. Sweep.
      if (i > 0 && i % SWEEP_EVERY === 0) {
        for (const s of sessions) {
          const check = await this.host.checkSessionUsability(s);
          if (!check.usable && check.permanent) this.blocked.add(s);
        }
      }
      // 3-4. Usable sessions, or a last look at the blocked ones.
      let usable = this.usable(sessions);
      if (usable.length === 0) {
        for (const s of sessions) if ((await this.host.checkSessionUsability(s)).usable) this.blocked.delete(s);
        usable = this.usable(sessions);
        if (usable.length === 0) return this.pauseWithoutSessions(sessions);
      }
      // 5. Session.
      let session: string;
      if (rotate && usable.length > 1) {
        session = usable[this.sessionRotation % usable.length]!;
        this.sessionRotation += 1;
      } else session = usable[0]!;
      // 6. Proxy, every attempt.
      await this.applyProxy(session, proxies, recipient.id);

      // 7-9. Usability; a video template needs a connected session.
      let check = await this.host.checkSessionUsability(session);
      if (check.usable && isVideoTemplate && this.host.sessions.getSessionStatus(session)?.status !== 'connected') {
        check = { usable: false, reason: `Session ${session} must be connected to send a video template`, permanent: false };
      }
      if (!check.usable) {
        if (!this.owned()) return 'halted';
        const outcome = await this.unusable(session, check);
        if (outcome === 'retry') continue;
        return outcome;
      }
      this.usabilityFailures.delete(session);

      // 10. Send.
      const result = await this.host.send(campaign, recipient, session, this.signal);
      if (result.outcome === 'halted') return 'halted';
      if (result.outcome === 'unclaimed') {
        i += 1;
        continue;
      }
      // An opt-out skip or a number without an account says nothing about the session.
      const neutral = result.outcome === 'skipped' || result.outcome === 'no_account';
      if (!result.success && !neutral) {
        const next = await this.sendFailed(session, sessions, result.error ?? '', recipient.id);
        if (next === 'retry') continue;
        if (next !== 'next') return next;
      }
      if (result.success) this.sendFailures.set(session, 0);

      // 13. Bulk features after a message went out.
      if (result.success) await this.bulkFeatures(campaign, session);
      // 14. Pause, except after the last recipient and after a recipient to whom nothing was sent.
      if (!neutral && (await ids.at(i + 1)) !== undefined) {
        const { min, max } = delayBounds(campaign);
        const random = this.host.random ?? Math.random;
        let ms = (Math.floor(random() * (max - min + 1)) + min) * 1000;
        if (isVideoTemplate) ms = Math.max(ms, VIDEO_TEMPLATE_PAUSE_MS);
        this.host.pace?.hold(id, Date.now() + ms);
        if (!(await pause(ms, this.signal))) return 'halted';
      }
      i += 1;
    }
    if (!this.owned()) return 'halted';
    const left = await campaignCounts(this.db, id);
    if (left && left.pending + left.sending === 0 && (await endCampaign(this.db, id, 'completed', ['running']))) {
      this.host.emit('campaign-completed', { campaignId: id });
      return 'completed';
    }
    return 'stopped';
  }

  private async applyProxy(session: string, proxies: ProxyRecordLike[], recipientId: number): Promise<void> {
    if (proxies.length === 0) {
      try {
        this.host.sessions.removeSessionProxy(session);
      } catch {
        // a session without a proxy stays so
      }
      return;
    }
    const proxy = proxies[this.proxyRotation % proxies.length]!;
    this.proxyRotation += 1;
    try {
      await this.host.sessions.setSessionProxy(session, proxy);
      await this.db.run('UPDATE bulk_campaign_recipients SET proxy_id = ? WHERE id = ?', [proxy.id, recipientId]);
    } catch (error) {
      logToFile(`⚠️ Proxy ${String(proxy.id)} not applied to session ${session}: ${errorOf(error)}`);
    }
  }

  /** A failed usability check: block or wait; when nothing is left, cool down or pause (the recipient stays pending). */
  private async unusable(session: string, check: Usability): Promise<'retry' | RunEnd> {
    if (check.permanent) {
      this.block(session, PERMANENT_BLOCK);
      this.usabilityFailures.delete(session);
    } else {
      const count = (this.usabilityFailures.get(session) ?? 0) + 1;
      if (count >= USABILITY_FAILURE_LIMIT) {
        this.block(session, TEMPORARY_BLOCK);
        this.usabilityFailures.delete(session);
      } else {
        this.usabilityFailures.set(session, count);
        if (!(await pause(USABILITY_RETRY_MS, this.signal))) return 'halted';
      }
    }
    if (this.blocked.size < this.sessionsCount) return 'retry';
    if (this.canCoolDown()) return (await this.coolDown()) ? 'retry' : 'halted';
    return this.pauseCampaign(`${PAUSED_WITHOUT_SESSIONS} ${ALL_UNAVAILABLE}${check.reason}`, session);
  }

  private sessionsCount = 0;

  /** A failed send: a lost or blocked session is left out at once; others after eight failures in a row. */
  private async sendFailed(session: string, sessions: string[], error: string, recipientId: number): Promise<'retry' | 'next' | RunEnd> {
    if (isSocketDisconnectionError(error) || isPermanentlyBlockedError(error)) {
      this.block(session, isPermanentlyBlockedError(error) ? PERMANENT_BLOCK : TEMPORARY_BLOCK);
      // Paused for want of a session: the scheduler resumes it once one of its sessions can send again.
      if (this.usable(sessions).length === 0) return this.pauseCampaign(`${PAUSED_WITHOUT_SESSIONS} ${SESSION_LOST}${error}`, session);
      // The send marked the recipient failed; the next session tries it again.
      await this.db.run("UPDATE bulk_campaign_recipients SET status = 'failed', error_message = ? WHERE id = ? AND status IN ('pending', 'failed')", [
        `Session ${session} could not send: ${error}`,
        recipientId,
      ]);
      return 'retry';
    }
    const count = (this.sendFailures.get(session) ?? 0) + 1;
    this.sendFailures.set(session, count);
    if (count < SEND_FAILURE_LIMIT) return 'next';
    this.block(session, isRetryableError(error) ? TEMPORARY_BLOCK : PERMANENT_BLOCK);
    if (this.usable(sessions).length > 0) return 'retry';
    if (this.canCoolDown()) return (await this.coolDown()) ? 'retry' : 'halted';
    return this.pauseCampaign(ALL_FAILED + error, session);
  }

  /**
   * No session can send and none came back: the campaign pauses, saying why, with its recipients not yet sent still
   * pending; the scheduler resumes it once one of its sessions can send again.
   */
  private async pauseWithoutSessions(sessions: string[]): Promise<RunEnd> {
    const reasons: string[] = [];
    for (const s of sessions) reasons.push((await this.host.checkSessionUsability(s)).reason || `Session ${s} is left out`);
    return this.pauseCampaign(`${PAUSED_WITHOUT_SESSIONS} ${reasons.join('; ')}`, sessions[0] ?? '');
  }

  private async bulkFeatures(campaign: CampaignRow, session: string): Promise<void> {
    const features = this.host.features;
    if (!features) return;
    try {
      const count = await features.incrementMessageCount(this.campaignId);
      if (await features.shouldSendToFamily(this.campaignId, count)) {
        const base = typeof campaign.message_content === 'string' && campaign.message_content ? campaign.message_content : DEFAULT_FAMILY_TEXT;
        const spun = await features.processMessageContent(this.campaignId + FAMILY_KEY_OFFSET, base);
        const text = fillPlaceholders(spun, { ...FAMILY_CONTACT, [RANDOM_PREFIX]: await features.randomPrefix() });
        await features.sendToFamilyNumbers(session, text, campaign.message_type || 'text', this.campaignId);
      }
      if (await features.shouldSleepCampaign(this.campaignId, count)) await features.sleepCampaign(this.campaignId, this.signal);
    } catch (error) {
      logToFile(`⚠️ Bulk features of campaign ${this.campaignId} failed: ${errorOf(error)}`);
    }
  }

  /** Runs the campaign; any failure ends it `failed` with `campaign-failed`. */
  async run(): Promise<RunEnd> {
    try {
      return await this.execute();
    } catch (error) {
      await this.fail(errorOf(error)).catch(() => undefined);
      return 'failed';
    }
  }
}
