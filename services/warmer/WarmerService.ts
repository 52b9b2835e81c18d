// The number warmer: warming campaigns that exchange short messages between the operator's own connected
// sessions, one timed step at a time, with a log row per attempt and an event per delivered message.
import { EventEmitter } from 'node:events';
import type { DatabaseService } from '../database/DatabaseService.js';
import { logToFile } from '../../utils/fileLog.js';
import { clampedPause, clampedDurationMs, drawPause, nextPair, type PairState } from './schedule.js';
import { personAddress, storedDigits } from '../../utils/address.js';
import { readFailed, rowOf } from '../reads/readAnswers.js';

export const DEFAULT_DELAY_MIN = 30;
export const DEFAULT_DELAY_MAX = 120;
export const DEFAULT_DURATION_MINUTES = 60;

const ALREADY_RUNNING = 'Campaign is already running';
const NOT_FOUND = 'Campaign not found';
const TEMPLATE_NOT_FOUND = 'Template not found';
const TOO_FEW_CONNECTED = 'At least 2 sessions must be connected to start warming';
const NEEDS_MESSAGES = 'Campaign requires either messages or a template';
const NO_MESSAGES = 'Campaign has no messages to send';
const NAME_REQUIRED = 'Campaign name is required';
const TWO_SESSIONS = 'At least 2 sessions are required';
const TEMPLATE_NAME_REQUIRED = 'Template name is required';
const TEMPLATE_MESSAGES_REQUIRED = 'Template requires at least one message';

export type WarmerStore = Pick<DatabaseService, 'run' | 'all' | 'get' | 'transaction'>;

/** What the warmer uses of the session engine. */
export interface WarmerSessions {
  sessions: Map<string, unknown>;
  sessionStates: Map<string, { status?: string } | undefined>;
  sendMessage(sessionId: string, to: string, content: unknown, type?: string): Promise<{ success: boolean; error?: string }>;
}

export interface CampaignInput {
  name?: unknown;
  description?: unknown;
  session_ids?: unknown;
  messages?: unknown;
  delay_min?: unknown;
  delay_max?: unknown;
  duration_minutes?: unknown;
  template_id?: unknown;
}

export interface TemplateInput {
  name?: unknown;
  description?: unknown;
  messages?: unknown;
}

export interface ProgressEvent {
  campaignId: number;
  senderSessionId: string;
  receiverSessionId: string;
  message: string;
  messagesSent: number;
}

type Row = Record<string, unknown>;
type Failure = { success: false; error: string };

interface Run {
  /** The run's number; a step of any other number ends at once (a stop and a new start never give two runs). */
  runId: number;
  timeoutId: ReturnType<typeof setTimeout> | null;
}

function errorOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function list(value: unknown): unknown[] {
  if (value === null || value === undefined || value === '') return [];
  const parsed = typeof value === 'string' ? JSON.parse(value) : value;
  return Array.isArray(parsed) ? parsed : [];
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((m): m is string => typeof m === 'string' && m.trim() !== '') : []);
const present = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';
const orNull = (value: unknown) => (value === undefined || value === '' ? null : value);

export class WarmerService extends EventEmitter {
  readonly activeCampaigns = new Map<number, Run>();
  private lastRunId = 0;

  constructor(
    readonly databaseService: WarmerStore,
    readonly whatsappService: WarmerSessions,
  ) {
    super();
  }

  private async guard<T>(work: () => Promise<T>): Promise<T | Failure> {
    try {
      return await work();
    } catch (error) {
      return { success: false, error: errorOf(error) };
    }
  }

  // ------------------------------------------------------------------------------------------- campaigns

  private campaignRecord(row: Row): Row {
    return { ...row, session_ids: list(row.session_ids), messages: list(row.messages) };
  }

  createCampaign(campaign: CampaignInput) {
    return this.guard(async () => {
      const c = campaign ?? {};
      if (!present(c.name)) return { success: false as const, error: NAME_REQUIRED };
      const sessionIds = Array.isArray(c.session_ids) ? [...new Set(c.session_ids.map(String))] : [];
      if (sessionIds.length < 2) return { success: false as const, error: TWO_SESSIONS };
      const messages = texts(c.messages);
      const templateId = orNull(c.template_id);
      if (templateId === null && messages.length === 0) return { success: false as const, error: NEEDS_MESSAGES };
      const now = new Date().toISOString();
      const result = await this.databaseService.run(
        `INSERT INTO warmer_campaigns (name, description, session_ids, messages, delay_min, delay_max, duration_minutes, template_id,
           status, messages_sent, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'stopped', 0, ?, ?)`,
        [
          c.name, typeof c.description === 'string' ? c.description : '', JSON.stringify(sessionIds), JSON.stringify(messages),
          Number(c.delay_min) || DEFAULT_DELAY_MIN, Number(c.delay_max) || DEFAULT_DELAY_MAX,
          Number(c.duration_minutes) || DEFAULT_DURATION_MINUTES, templateId, now, now,
        ],
      );
      if (!result.success || !result.lastID) return { success: false as const, error: 'Failed to create campaign' };
      return { success: true as const, campaignId: result.lastID };
    });
  }

  getWarmerCampaigns() {
    return this.guard(async () => {
      const result = await this.databaseService.all('SELECT * FROM warmer_campaigns ORDER BY id DESC');
      if (!result.success) return readFailed('the warmer campaigns', result);
      return { success: true as const, data: result.data.map((row) => this.campaignRecord(row)) };
    });
  }

  getWarmerCampaign(campaignId: unknown) {
    return this.guard(async () => {
      const read = await this.databaseService.get('SELECT * FROM warmer_campaigns WHERE id = ?', [Number(campaignId)]);
      if (!read.success) return readFailed('the warmer campaign', read);
      if (!read.row) return { success: false as const, error: NOT_FOUND };
      return { success: true as const, data: this.campaignRecord(read.row) };
    });
  }

  /** Stores the values as they come (a run clamps them); a run under way keeps what it took at its start. */
  updateWarmerCampaign(campaignId: unknown, data: CampaignInput) {
    return this.guard(async () => {
      const d = data ?? {};
      const result = await this.databaseService.run(
        `UPDATE warmer_campaigns SET name = ?, description = ?, session_ids = ?, messages = ?, delay_min = ?, delay_max = ?,
           duration_minutes = ?, template_id = ?, updated_at = ? WHERE id = ?`,
        [
          d.name ?? null, typeof d.description === 'string' ? d.description : '',
          JSON.stringify(Array.isArray(d.session_ids) ? d.session_ids : []), JSON.stringify(texts(d.messages)),
          orNull(d.delay_min), orNull(d.delay_max), orNull(d.duration_minutes), orNull(d.template_id),
          new Date().toISOString(), Number(campaignId),
        ],
      );
      if (!result.success) return { success: false as const, error: result.error || 'Failed to update campaign' };
      if (!result.changes) return { success: false as const, error: NOT_FOUND };
      return { success: true as const };
    });
  }

  deleteCampaign(campaignId: unknown) {
    return this.guard(async () => {
      await this.stopCampaign(campaignId);
      const result = await this.databaseService.run('DELETE FROM warmer_campaigns WHERE id = ?', [Number(campaignId)]);
      if (!result.success) return { success: false as const, error: result.error || 'Failed to delete campaign' };
      if (!result.changes) return { success: false as const, error: NOT_FOUND };
      return { success: true as const };
    });
  }

  startWarmerCampaign(campaignId: unknown) {
    return this.guard(async () => {
      const id = Number(campaignId);
      if (this.activeCampaigns.has(id)) return { success: false as const, error: ALREADY_RUNNING };
      // Booked before the first wait, so a second start arriving meanwhile is refused.
      const run: Run = { runId: ++this.lastRunId, timeoutId: null };
      this.activeCampaigns.set(id, run);
      try {
        const read = await this.getWarmerCampaign(id);
        if (!read.success) throw new Error(read.error);
        const campaign = read.data;
        const participants = (campaign.session_ids as unknown[]).map(String).filter((sessionId) =>
          this.whatsappService.sessions.has(sessionId) && this.whatsappService.sessionStates.get(sessionId)?.status === 'connected');
        if (participants.length < 2) throw new Error(TOO_FEW_CONNECTED);
        let messages = texts(campaign.messages);
        if (campaign.template_id !== null && campaign.template_id !== undefined) {
          // A template that cannot be read ends the start: its messages are never swapped for the campaign's own.
          const template = rowOf(await this.databaseService.get('SELECT messages FROM warmer_templates WHERE id = ?', [campaign.template_id]), 'the warmer template');
          if (template) messages = texts(list(template.messages));
        }
        if (messages.length === 0) throw new Error(NO_MESSAGES);
        const marked = await this.databaseService.run("UPDATE warmer_campaigns SET status = 'running', started_at = ?, updated_at = ? WHERE id = ?", [
          new Date().toISOString(), new Date().toISOString(), id,
        ]);
        // A run whose row was not set running would end at its first step, having sent nothing.
        if (!marked.success) throw new Error(marked.error || 'Failed to start campaign');
        if (!marked.changes) throw new Error(NOT_FOUND);
        this.runWarmingLoop(id, run, campaign, participants, messages);
        return { success: true as const, message: 'Warming campaign started' };
      } catch (error) {
        if (this.activeCampaigns.get(id) === run) this.activeCampaigns.delete(id);
        return { success: false as const, error: errorOf(error) };
      }
    });
  }

  stopCampaign(campaignId: unknown) {
    return this.guard(async () => {
      const id = Number(campaignId);
      const run = this.activeCampaigns.get(id);
      if (run) {
        if (run.timeoutId) clearTimeout(run.timeoutId);
        this.activeCampaigns.delete(id);
      }
      const result = await this.databaseService.run("UPDATE warmer_campaigns SET status = 'stopped', updated_at = ? WHERE id = ?", [
        new Date().toISOString(), id,
      ]);
      if (!result.success) return { success: false as const, error: result.error || 'Failed to stop campaign' };
      if (!result.changes) return { success: false as const, error: NOT_FOUND };
      this.emit('campaign_stopped', { campaignId: id });
      return { success: true as const, message: 'Warming campaign stopped' };
    });
  }

  /** Ends every run of this process (their timers); rows keep their status, as a closing process leaves them. */
  shutdown(): void {
    for (const run of this.activeCampaigns.values()) if (run.timeoutId) clearTimeout(run.timeoutId);
    this.activeCampaigns.clear();
  }

  // ------------------------------------------------------------------------------------------- the run

  private isCurrent(campaignId: number, run: Run): boolean {
    return this.activeCampaigns.get(campaignId) === run;
  }

  private runWarmingLoop(campaignId: number, run: Run, campaign: Row, participants: string[], messages: string[]): void {
    const startedAt = Date.now();
    const lengthMs = clampedDurationMs(campaign.duration_minutes);
    const pause = clampedPause(campaign.delay_min, campaign.delay_max);
    const pairs: PairState = { senderIndex: Math.floor(Math.random() * participants.length), previousReceiver: null };
    let step = 0;
    let delivered = 0;

    const next = async (): Promise<void> => {
      try {
        if (!this.isCurrent(campaignId, run)) return;
        if (Date.now() - startedAt >= lengthMs) {
          await this.stopCampaign(campaignId);
          return;
        }
        const row = rowOf(await this.databaseService.get('SELECT status FROM warmer_campaigns WHERE id = ?', [campaignId]), 'the warmer campaign status');
        if (!row || row.status !== 'running' || !this.isCurrent(campaignId, run)) {
          if (this.isCurrent(campaignId, run)) this.activeCampaigns.delete(campaignId);
          return;
        }
        const message = messages[step % messages.length];
        step += 1;
        const { sender, receiver } = nextPair(participants, pairs);
        const target = rowOf(await this.databaseService.get('SELECT phone_number FROM whatsapp_sessions WHERE session_id = ?', [receiver]), 'the receiving device');
        // A receiver whose number is not known yet is skipped; one whose stored number reads as none is logged failed.
        const address = storedDigits(target?.phone_number) ? personAddress(target?.phone_number) : null;
        if (address) {
          const sent = address.ok ? await this.whatsappService.sendMessage(sender, address.jid, message, 'text') : { success: false, error: address.error };
          if (sent?.success) {
            delivered += 1;
            // The log row and the count in one transaction: a kill keeps both or neither.
            const written = await this.databaseService.transaction([
              {
                sql: "INSERT INTO warmer_logs (campaign_id, sender_session_id, receiver_session_id, message, status, created_at) VALUES (?, ?, ?, ?, 'delivered', ?)",
                params: [campaignId, sender, receiver, message, new Date().toISOString()],
              },
              { sql: 'UPDATE warmer_campaigns SET messages_sent = COALESCE(messages_sent, 0) + 1 WHERE id = ?', params: [campaignId] },
            ]);
            if (!written.success) logToFile(`❌ Warmer campaign ${campaignId}: a message was sent but not recorded: ${written.error}`);
            const progress: ProgressEvent = { campaignId, senderSessionId: sender, receiverSessionId: receiver, message, messagesSent: delivered };
            this.emit('campaign_progress', progress);
          } else {
            await this.databaseService.run(
              "INSERT INTO warmer_logs (campaign_id, sender_session_id, receiver_session_id, message, status, error_message, created_at) VALUES (?, ?, ?, ?, 'failed', ?, ?)",
              [campaignId, sender, receiver, message, sent?.error ?? 'Send failed', new Date().toISOString()],
            );
          }
        }
        if (!this.isCurrent(campaignId, run)) return;
        run.timeoutId = setTimeout(() => void next(), drawPause(pause) * 1000);
      } catch (error) {
        logToFile(`❌ Warmer campaign ${campaignId} stopped: ${errorOf(error)}`);
        if (this.isCurrent(campaignId, run)) await this.stopCampaign(campaignId);
      }
    };
    void next();
  }

  // ------------------------------------------------------------------------------------------- templates

  private templateRecord(row: Row): Row {
    return { ...row, messages: list(row.messages) };
  }

  createTemplate(template: TemplateInput) {
    return this.guard(async () => {
      const t = template ?? {};
      if (!present(t.name)) return { success: false as const, error: TEMPLATE_NAME_REQUIRED };
      const messages = texts(t.messages);
      if (messages.length === 0) return { success: false as const, error: TEMPLATE_MESSAGES_REQUIRED };
      const now = new Date().toISOString();
      const result = await this.databaseService.run(
        'INSERT INTO warmer_templates (name, description, messages, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        [t.name, typeof t.description === 'string' ? t.description : '', JSON.stringify(messages), now, now],
      );
      if (!result.success || !result.lastID) return { success: false as const, error: 'Failed to create template' };
      return { success: true as const, templateId: result.lastID };
    });
  }

  getTemplates() {
    return this.guard(async () => {
      const result = await this.databaseService.all('SELECT * FROM warmer_templates ORDER BY id DESC');
      if (!result.success) return readFailed('the warmer templates', result);
      return { success: true as const, data: result.data.map((row) => this.templateRecord(row)) };
    });
  }

  updateTemplate(templateId: unknown, data: TemplateInput) {
    return this.guard(async () => {
      const d = data ?? {};
      const result = await this.databaseService.run(
        'UPDATE warmer_templates SET name = ?, description = ?, messages = ?, updated_at = ? WHERE id = ?',
        [d.name ?? null, typeof d.description === 'string' ? d.description : '', JSON.stringify(texts(d.messages)), new Date().toISOString(), Number(templateId)],
      );
      if (!result.success || !result.changes) return { success: false as const, error: 'Failed to update template' };
      return { success: true as const };
    });
  }

  deleteTemplate(templateId: unknown) {
    return this.guard(async () => {
      const result = await this.databaseService.run('DELETE FROM warmer_templates WHERE id = ?', [Number(templateId)]);
      if (!result.success) return { success: false as const, error: 'Failed to delete template' };
      if (!result.changes) return { success: false as const, error: TEMPLATE_NOT_FOUND };
      return { success: true as const };
    });
  }
}

export default WarmerService;
