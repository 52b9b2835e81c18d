// The operator's bulk messaging options and the features built on them: spintax and random tokens in campaign
// texts, the per-campaign message count with family copies and sleeps, and forwarding of replies to the hook number.
import { ReadFailure, rowOrRaise } from '../../models/readFailure.js';
import type { AllQueryResult } from '../../database/queryResults.js';
import { logToFile } from '../../utils/fileLog.js';
import { SpintaxService, type SpintaxStore } from './spintax.js';
import { pause } from './waits.js';
import type { RandomPrefix } from '../../utils/placeholders.js';
import type { BulkSettings } from '../../contracts/bulkSettings.js';
import type { BulkMessageSettingsRow, CampaignMessageCountsRow } from '../../database/rows.js';
import { KeptRows } from '../database/keptRows.js';
import { personAddress, recipientAddress, storedUser } from '../../utils/address.js';

const FAMILY_SEND_GAP_MS = 1000;
const DEFAULT_PREFIX = 'MLK';

/** What the features use of the data store. */
export interface FeatureStore extends SpintaxStore {
  all<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<AllQueryResult<Row>>;
  /** A counter that moves whenever a write `affects` picks may have changed rows (see the data store). */
  watchWrites?(affects: (sql: string) => boolean): () => number;
}


/** What the features use of the session engine: its plain send (no history row). */
export interface FeatureSender {
  sendMessage(sessionId: string, to: string, content: unknown, type?: string): Promise<{ success: boolean; error?: string }>;
}

export type { BulkSettings };

const DEFAULTS: BulkSettings = {
  spintax_enabled: true,
  random_enabled: true,
  random_prefix: DEFAULT_PREFIX,
  family_numbers_enabled: true,
  family_numbers: [],
  family_message_interval: 50,
  hook_number_enabled: true,
  hook_number: '',
  sleep_timing_enabled: true,
  sleep_after_messages: 50,
  sleep_duration_seconds: 30,
  delivery_delay_min: 3,
  delivery_delay_max: 9,
  allow_unverified_contacts: false,
};

const HOOK_TEXT = {
  header: '📩 *Reply to a campaign message*\n\n',
  time: '🕒 *Time:* ',
  type: '💬 *Type:* ',
  closing: '"\n\n',
  footer: '_Forwarded automatically by the campaign hook_',
};

function errorOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const flag = (value: unknown, fallback: boolean) => (value === null || value === undefined || value === '' ? fallback : Number(value) === 1 || value === true);
const whole = (value: unknown, fallback: number) => {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? n : fallback;
};

/** The newest settings row as options; null when its family list is not a JSON list. */
function settingsOf(row: BulkMessageSettingsRow | undefined): BulkSettings | null {
  if (!row) return { ...DEFAULTS };
  const listText = row.family_numbers === null || row.family_numbers === undefined || row.family_numbers === '' ? '[]' : String(row.family_numbers);
  let family: unknown;
  try {
    family = JSON.parse(listText);
  } catch {
    return null;
  }
  if (!Array.isArray(family)) return null;
  return {
    spintax_enabled: flag(row.spintax_enabled, DEFAULTS.spintax_enabled),
    random_enabled: flag(row.random_enabled, DEFAULTS.random_enabled),
    random_prefix: row.random_prefix === null || row.random_prefix === undefined ? DEFAULT_PREFIX : String(row.random_prefix),
    family_numbers_enabled: flag(row.family_numbers_enabled, DEFAULTS.family_numbers_enabled),
    family_numbers: family.map((entry) => String(entry ?? '')),
    family_message_interval: whole(row.family_message_interval, DEFAULTS.family_message_interval),
    hook_number_enabled: flag(row.hook_number_enabled, DEFAULTS.hook_number_enabled),
    hook_number: row.hook_number === null || row.hook_number === undefined ? '' : String(row.hook_number).trim(),
    sleep_timing_enabled: flag(row.sleep_timing_enabled, DEFAULTS.sleep_timing_enabled),
    sleep_after_messages: whole(row.sleep_after_messages, DEFAULTS.sleep_after_messages),
    sleep_duration_seconds: whole(row.sleep_duration_seconds, DEFAULTS.sleep_duration_seconds),
    delivery_delay_min: whole(row.delivery_delay_min, DEFAULTS.delivery_delay_min),
    delivery_delay_max: whole(row.delivery_delay_max, DEFAULTS.delivery_delay_max),
    allow_unverified_contacts: flag(row.allow_unverified_contacts, DEFAULTS.allow_unverified_contacts),
  };
}

export class BulkMessageFeaturesService {
  readonly spintaxService: SpintaxService;
  /** The newest settings row, read again only after a write that may have changed it. */
  private readonly settingsRows: KeptRows<BulkMessageSettingsRow>;

  constructor(
    readonly databaseService: FeatureStore | null = null,
    readonly whatsappService: FeatureSender | null = null,
  ) {
    this.spintaxService = new SpintaxService(databaseService);
    this.settingsRows = new KeptRows(databaseService, ['bulk_message_settings']);
  }

  /**
   * The newest settings row as options. It is read again only after a write that may have changed it, so a
   * saved change holds from the next recipient or reply; a store that cannot tell is read at every use.
   */
  async getSettings(): Promise<BulkSettings | null> {
    const db = this.databaseService;
    if (!db) return null;
    try {
      // An unreadable row is not kept: the next use reads again.
      const rows = await this.settingsRows.read('latest', async () => {
        const result = await db.all<BulkMessageSettingsRow>('SELECT * FROM bulk_message_settings ORDER BY id DESC LIMIT 1');
        if (!result.success) throw new ReadFailure('the bulk message settings', result.error);
        return result.data;
      });
      return settingsOf(rows?.[0]);
    } catch (error) {
      logToFile(`⚠️ Bulk message settings unreadable: ${errorOf(error)}`);
      // Settings that could not be read are not taken for "every feature off": the caller fails what needs them.
      if (error instanceof ReadFailure) throw error;
      return null;
    }
  }

  /**
   * The prefix the campaign fill puts before each random number, as the settings say: null (the tokens kept as
   * written) while random numbers are off. Raises when the settings cannot be read.
   */
  async randomPrefix(): Promise<RandomPrefix> {
    const settings = await this.getSettings();
    return settings?.random_enabled ? settings.random_prefix : null;
  }

  /**
   * Spintax under the campaign key, as the settings say (random numbers are the fill's); the text as given on another
   * failure. Raises when the settings or the rotation cannot be read: no text goes out with its tokens unexpanded.
   */
  async processMessageContent(campaignKey: number, text: string): Promise<string> {
    try {
      const settings = await this.getSettings();
      if (!settings || typeof text !== 'string') return text;
      let out = text;
      if (settings.spintax_enabled) out = await this.spintaxService.processMessageContent(campaignKey, out);
      return out;
    } catch (error) {
      logToFile(`⚠️ Campaign text processing failed: ${errorOf(error)}`);
      if (error instanceof ReadFailure) throw error;
      return text;
    }
  }

  // ------------------------------------------------------------------------------------------ counts

  async incrementMessageCount(campaignId: number): Promise<number> {
    const db = this.databaseService;
    if (!db) return 1;
    try {
      const row = rowOrRaise(await db.get(
        `INSERT INTO campaign_message_counts (campaign_id, message_count, last_family_send_count, updated_at)
         VALUES (?, 1, 0, CURRENT_TIMESTAMP)
         ON CONFLICT(campaign_id) DO UPDATE SET message_count = message_count + 1, updated_at = CURRENT_TIMESTAMP
         RETURNING message_count`,
        [campaignId],
      ), 'the campaign\'s message count');
      if (row) return Number(row.message_count);
      // Not raised: the count as it stands.
      const stored = rowOrRaise(await db.get('SELECT message_count FROM campaign_message_counts WHERE campaign_id = ?', [campaignId]), 'the campaign\'s message count');
      return stored ? Number(stored.message_count) : 1;
    } catch (error) {
      logToFile(`⚠️ Message count of campaign ${campaignId} not raised: ${errorOf(error)}`);
      return 1;
    }
  }

  async getMessageCount(campaignId: number): Promise<number> {
    const row = await this.countRow(campaignId);
    return row ? Number(row.message_count) || 0 : 0;
  }

  async resetMessageCount(campaignId: number): Promise<void> {
    try {
      await this.databaseService?.run('DELETE FROM campaign_message_counts WHERE campaign_id = ?', [campaignId]);
    } catch (error) {
      logToFile(`⚠️ Message count of campaign ${campaignId} not reset: ${errorOf(error)}`);
    }
  }

  /** The campaign's count row, or null when it has none; raises a ReadFailure when it cannot be read. */
  private async countRow(campaignId: number): Promise<CampaignMessageCountsRow | null> {
    const db = this.databaseService;
    if (!db) return null;
    return rowOrRaise(await db.get<CampaignMessageCountsRow>('SELECT * FROM campaign_message_counts WHERE campaign_id = ?', [campaignId]), 'the campaign\'s message count');
  }

  // ---------------------------------------------------------------------------------------- family

  /** Due every `family_message_interval` campaign messages; an interval of 0 or less turns the feature off. */
  async shouldSendToFamily(campaignId: number, count: number): Promise<boolean> {
    try {
      const settings = await this.getSettings();
      if (!settings?.family_numbers_enabled || settings.family_numbers.length === 0) return false;
      const interval = settings.family_message_interval;
      if (interval <= 0) return false;
      if (!this.databaseService) return count > 0 && count % interval === 0;
      const row = await this.countRow(campaignId);
      const last = row ? Number(row.last_family_send_count) || 0 : 0;
      return last !== count && count - last >= interval;
    } catch (error) {
      logToFile(`⚠️ Family check of campaign ${campaignId} failed: ${errorOf(error)}`);
      return false;
    }
  }

  async sendToFamilyNumbers(
    sessionId: string,
    content: unknown,
    type = 'text',
    campaignId?: number,
  ): Promise<{ success: true; sent: number } | { success: false; error: string }> {
    try {
      const settings = await this.getSettings();
      if (!settings?.family_numbers_enabled || settings.family_numbers.length === 0 || !this.whatsappService) return { success: true, sent: 0 };
      let sent = 0;
      for (const entry of settings.family_numbers) {
        const read = personAddress(entry);
        if (!read.ok) {
          logToFile(`⚠️ Family number ${entry.slice(0, 80)} skipped: ${read.error}`);
          continue;
        }
        const digits = read.number;
        const message = type === 'text' ? { text: content } : content;
        try {
          const result = await this.whatsappService.sendMessage(sessionId, read.jid, message, type);
          if (result?.success) sent += 1;
          else logToFile(`⚠️ Family message to ${digits} failed: ${result?.error ?? 'unknown error'}`);
        } catch (error) {
          logToFile(`⚠️ Family message to ${digits} failed: ${errorOf(error)}`);
          continue;
        }
        await pause(FAMILY_SEND_GAP_MS);
      }
      if (campaignId !== undefined && this.databaseService && sent > 0) {
        const update = await this.databaseService.run(
          'UPDATE campaign_message_counts SET last_family_send_count = message_count, updated_at = CURRENT_TIMESTAMP WHERE campaign_id = ?',
          [campaignId],
        );
        if (!update.success) logToFile(`⚠️ Family send count of campaign ${campaignId} not stored: ${update.error}`);
      }
      return { success: true, sent };
    } catch (error) {
      logToFile(`❌ Family messages failed: ${errorOf(error)}`);
      return { success: false, error: errorOf(error) };
    }
  }

  // ----------------------------------------------------------------------------------------- sleep

  /** Due every `sleep_after_messages` campaign messages; 0 or less turns sleeping off. `known` is the count when just raised. */
  async shouldSleepCampaign(campaignId: number, known?: number): Promise<boolean> {
    try {
      const settings = await this.getSettings();
      if (!settings?.sleep_timing_enabled || settings.sleep_after_messages <= 0) return false;
      const count = known ?? (await this.getMessageCount(campaignId));
      return count > 0 && count % settings.sleep_after_messages === 0;
    } catch {
      return false;
    }
  }

  /** Waits the sleep length (or until the run is called off). */
  async sleepCampaign(campaignId: number, signal?: AbortSignal): Promise<void> {
    try {
      const settings = await this.getSettings();
      if (!settings?.sleep_timing_enabled || settings.sleep_duration_seconds <= 0) return;
      logToFile(`😴 Campaign ${campaignId} sleeps ${settings.sleep_duration_seconds} s`);
      await pause(settings.sleep_duration_seconds * 1000, signal);
    } catch (error) {
      logToFile(`⚠️ Sleep of campaign ${campaignId} failed: ${errorOf(error)}`);
    }
  }

  // ------------------------------------------------------------------------------------------ hook

  /** True when the sender got a campaign message in the last seven days, from any session. */
  async shouldForwardToHook(senderJid: string, _sessionId?: string): Promise<boolean> {
    try {
      const db = this.databaseService;
      const settings = await this.getSettings();
      if (!db || !settings?.hook_number_enabled || !settings.hook_number) return false;
      const number = storedUser(senderJid);
      if (!number) return false;
      const bare = number.replace(/^\+/, '');
      const candidates = [...new Set([number, bare, `+${bare}`])];
      // Campaign rows hold ISO 8601 times; the bound is the same form seven days back.
      const rows = await db.all(
        `SELECT 1 FROM message_history
         WHERE contact_phone IN (${candidates.map(() => '?').join(', ')}) AND direction = 'outgoing' AND campaign_id IS NOT NULL
           AND timestamp > strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-7 days')
         LIMIT 1`,
        candidates,
      );
      return rows.success && rows.data.length > 0;
    } catch (error) {
      logToFile(`⚠️ Hook check failed: ${errorOf(error)}`);
      return false;
    }
  }

  async forwardReplyToHook(
    message: { from: string; text?: string; timestamp?: unknown },
    reply: { text?: string; messageType?: string },
    sessionId: string,
  ): Promise<{ success: true; forwarded: boolean } | { success: false; error: string }> {
    try {
      const settings = await this.getSettings();
      if (!settings?.hook_number_enabled || !settings.hook_number || !this.whatsappService) return { success: true, forwarded: false };
      const hookAddress = recipientAddress(settings.hook_number);
      if (!hookAddress.ok) return { success: false, error: `Hook number ${settings.hook_number.slice(0, 80)}: ${hookAddress.error}` };
      const hook = hookAddress.jid;
      const sender = storedUser(message?.from);
      const text =
        HOOK_TEXT.header +
        `👤 *From:* ${sender}\n` +
        `${HOOK_TEXT.time}${new Date().toISOString().replace('T', ' ').slice(0, 19)} UTC\n` +
        `${HOOK_TEXT.type}${reply?.messageType || 'text'}\n\n` +
        `*Customer Message:*\n"${reply?.text ?? ''}${HOOK_TEXT.closing}---\n${HOOK_TEXT.footer}`;
      const result = await this.whatsappService.sendMessage(sessionId, hook, { text }, 'text');
      return { success: true, forwarded: Boolean(result?.success) };
    } catch (error) {
      logToFile(`❌ Reply forwarding failed: ${errorOf(error)}`);
      return { success: false, error: errorOf(error) };
    }
  }
}

/** The session engine's own features instance, built when it is given the data store. */
export function bulkMessageFeaturesFactory(databaseService: FeatureStore, whatsappService: FeatureSender): BulkMessageFeaturesService {
  return new BulkMessageFeaturesService(databaseService, whatsappService);
}
