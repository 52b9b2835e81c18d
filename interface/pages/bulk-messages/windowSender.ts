// The window's own campaign sender, for when the service side cannot run a started campaign. It walks the
// pending recipients one at a time, skips the opted-out, sends through the bridge (which writes the history
// row and the recipient's `sent` together) and completes the campaign. While it runs it holds a claim that the service side's re-attachment
// respects; the claim expires, so a closed window never keeps a campaign from being re-attached.
import { appBridge, query, rowsOf, rowsOrThrow } from '../../shell/screenBridge.js';
import { isSessionLevelError } from '../../shell/shared/sessions.js';
import type { Row } from './bulkModel.js';
import { contactValues, fillContent, templatePlaceholderKeys } from '../../../utils/placeholders.js';
import { hasValue, valueText } from '../../../utils/cellValue.js';
import { isGroupAddress, recipientAddress, storedDigits } from '../../../utils/address.js';
import { PAUSED_WITHOUT_SESSIONS } from '../../../contracts/campaignPause.js';

export const CLAIM_KEY = (campaignId: number) => `campaign_window_claim.${campaignId}`;
export const CLAIM_TTL_MS = 120_000;
const FAILURE_LIMIT = 3;
const VIDEO_MIN_PAUSE_MS = 10_000;
export const NO_SESSION_LEFT = 'All sessions blocked or disconnected';
export const OPTED_OUT = 'Recipient has opted out';
export const SENT_NOT_RECORDED = 'Sent, but the record of the send was refused';

export interface SenderClock {
  sleep(ms: number): Promise<void>;
  random(): number;
}
const realClock: SenderClock = { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)), random: Math.random };

/** The text filled from the recipient in one pass; a placeholder it has no value for is sent as nothing. */
export function personalise(text: string, r: Row): string {
  return fillContent(text, contactValues(r));
}

const setValue = (v: unknown) => v !== null && v !== undefined && v !== '' && Number(v) !== 0;

/** The pause after one recipient, in ms. */
export function pauseMs(campaign: Row, random: () => number, videoTemplate: boolean): number {
  const min = Number([campaign.delivery_delay_min, campaign.delivery_delay, 3].find(setValue));
  const max = Number([campaign.delivery_delay_max, campaign.delivery_delay, 9].find(setValue));
  const low = Math.min(min, max);
  const seconds = low + Math.floor(random() * (Math.abs(max - min) + 1));
  return videoTemplate ? Math.max(seconds * 1000, VIDEO_MIN_PAUSE_MS) : seconds * 1000;
}

const now = () => new Date().toISOString();

async function write(sql: string, params: unknown[]): Promise<void> {
  const reply = await query(sql, params);
  if (!reply?.success) throw new Error(reply?.error || 'Write refused');
}

async function holdClaim(campaignId: number): Promise<void> {
  await write(
    'INSERT INTO app_settings (key, value, type, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    [CLAIM_KEY(campaignId), new Date(Date.now() + CLAIM_TTL_MS).toISOString(), 'string', now()],
  );
}

const releaseClaim = (campaignId: number) => query('DELETE FROM app_settings WHERE key = ?', [CLAIM_KEY(campaignId)]).catch(() => undefined);

/**
 * Why the recipient is held back: opted out in any of its forms (the address sent to, and its digits) skips it; a
 * check that did not decide fails it, saying why. Null when it may be sent to.
 */
async function optOutRefusal(address: string): Promise<{ status: 'skipped' | 'failed'; reason: string } | null> {
  if (isGroupAddress(address)) return null;
  const optOut = appBridge().optOut;
  const forms = [...new Set([address, storedDigits(address)])].filter(Boolean);
  for (const form of forms) {
    const reply = await optOut.isOptedOut(form, 'marketing');
    if (!reply?.success || !('isOptedOut' in reply)) return { status: 'failed', reason: `Opt-out check failed: ${reply && 'error' in reply ? String(reply.error) : ''}; not sent` };
    if (reply.undecided) return { status: 'failed', reason: String(reply.reason ?? 'Opt-out check failed; not sent') };
    if (reply.isOptedOut) return { status: 'skipped', reason: OPTED_OUT };
  }
  return null;
}

/** Pending recipients one read takes. */
const RECIPIENT_PAGE = 500;

/** A page of the campaign's pending recipients after an id (bound), in id order. */
const RECIPIENTS_SQL = `SELECT r.*, COALESCE(c.phone_number, r.contact_id) AS phone_number, COALESCE(c.name, r.contact_id) AS name,
  c.email, c.company, c.position, c.var1, c.var2, c.var3, c.var4, c.var5, c.var6, c.var7, c.var8, c.var9, c.var10
  FROM bulk_campaign_recipients r LEFT JOIN contacts c ON CAST(c.id AS TEXT) = CAST(r.contact_id AS TEXT)
  WHERE r.campaign_id = ? AND r.status = 'pending' AND r.id > ? ORDER BY r.id ASC LIMIT ${RECIPIENT_PAGE}`;

export async function processCampaignMessages(campaignId: number, clock: SenderClock = realClock): Promise<void> {
  try {
    const found = rowsOrThrow(await query('SELECT * FROM bulk_campaigns WHERE id = ?', [campaignId]));
    const campaign = found[0];
    if (!campaign) {
      console.warn(`Campaign ${campaignId} not found for the window sender`);
      return;
    }
    await holdClaim(campaignId);
    const sessions: string[] = campaign.session_ids ? JSON.parse(String(campaign.session_ids)) : [];
    const blocked = new Set<string>();
    const failures = new Map<string, number>();
    let rotation = 0;
    const whatsapp = appBridge().whatsapp;
    // A page of recipients at a time, so that no read grows with the campaign.
    let after = 0;
    pages: for (let first = true; ; first = false) {
      const recipientsReply = await query(RECIPIENTS_SQL, [campaignId, after]);
      if (!recipientsReply.success) throw new Error(recipientsReply.error || 'The recipients could not be read');
      const recipients = rowsOrThrow(recipientsReply);
      if (recipients.length === 0) {
        if (!first) break;
        await write("UPDATE bulk_campaigns SET status = 'completed', completed_at = ? WHERE id = ?", [now(), campaignId]);
        return;
      }
      after = Number(recipients[recipients.length - 1]!.id);
      const lastPage = recipients.length < RECIPIENT_PAGE;
      for (let index = 0; index < recipients.length; index++) {
        const recipient = recipients[index];
        const status = rowsOrThrow(await query('SELECT status FROM bulk_campaigns WHERE id = ?', [campaignId]))[0]?.status;
        if (status !== 'running') break pages;
        await holdClaim(campaignId);
        const usable = sessions.filter((s) => !blocked.has(s));
        if (usable.length === 0) {
          // Paused, not ended: the recipients not yet sent go once one of its sessions can send again.
          await write("UPDATE bulk_campaigns SET status = 'paused', error_message = ? WHERE id = ? AND status = 'running'", [`${PAUSED_WITHOUT_SESSIONS} ${NO_SESSION_LEFT}`, campaignId]);
          break pages;
        }
        let sessionId = usable[0];
        if (campaign.device_rotation && usable.length > 1) sessionId = usable[rotation++ % usable.length];
        const live = await whatsapp.getSessionStatus(sessionId);
        if (!live || live.status !== 'connected' || live.isLoggedIn !== true) {
          const reason = !live ? 'status unavailable' : live.status !== 'connected' ? `status: ${live.status}` : 'not logged in';
          blocked.add(sessionId);
          await setRecipient(recipient.id, 'failed', `Session ${sessionId} not ready: ${reason}`);
          index--;
          continue;
        }
        // A stored number is sent to only under its one reading; one that reads as none fails, saying why.
        const reading = recipientAddress(String(recipient.phone_number ?? ''));
        if (!reading.ok) {
          await setRecipient(recipient.id, 'failed', reading.error);
          continue;
        }
        const address = reading.jid;
        const refusal = await optOutRefusal(address);
        if (refusal) {
          await setRecipient(recipient.id, refusal.status, refusal.reason);
          continue;
        }
        let videoTemplate = false;
        let answer: Awaited<ReturnType<typeof whatsapp.sendMessage>> | undefined;
        try {
          // The service writes the recipient's `sent` in one transaction with its history row.
          const options = { campaignId, recipientId: Number(recipient.id) };
          if (campaign.template_id) {
            const template = rowsOrThrow(await query('SELECT * FROM message_templates WHERE id = ?', [campaign.template_id]))[0];
            if (!template) throw new Error('Template not found');
            videoTemplate = template.type === 'video';
            // Contact data the recipient lacks is an empty value: sent as nothing, never as written.
            const lacking = Object.fromEntries(templatePlaceholderKeys(template).map((key) => [key, '']));
            const known = Object.entries(contactValues(recipient)).filter(([, value]) => hasValue(value)).map(([key, value]) => [key, valueText(value)]);
            const variables = { ...lacking, ...Object.fromEntries(known), ...options };
            answer = await whatsapp.sendTemplateMessage(sessionId, address, template, variables);
          } else {
            const text = personalise(String(campaign.message_content ?? ''), recipient);
            let attachment: { file?: string; type?: string } | null = null;
            try {
              attachment = campaign.attachment_data ? JSON.parse(String(campaign.attachment_data)) : null;
            } catch {
              attachment = null;
            }
            if (attachment?.file && attachment?.type) {
              answer = await whatsapp.sendMessage(sessionId, address, { [attachment.type]: { url: attachment.file }, caption: text }, attachment.type, options);
            } else {
              answer = await whatsapp.sendMessage(sessionId, address, text, 'text', options);
            }
          }
        } catch (error) {
          console.error('Campaign send failed:', error);
          await setRecipient(recipient.id, 'failed', error instanceof Error ? error.message : String(error));
          answer = undefined;
        }
        if (answer?.success) {
          failures.set(sessionId, 0);
          // Sent but not recorded (the record was refused): failed, as the service's own sender leaves it, never sent again.
          // An unreadable status counts as not recorded: the recipient is marked failed, never sent again.
          const read = rowsOf(await query('SELECT status FROM bulk_campaign_recipients WHERE id = ?', [recipient.id]));
          const stored = read.ok ? read.rows[0]?.status : undefined;
          if (stored !== 'sent') await setRecipient(recipient.id, 'failed', SENT_NOT_RECORDED);
        } else if (answer && isSessionLevelError(answer.error)) {
          blocked.add(sessionId);
          await setRecipient(recipient.id, 'failed', `Session blocked: ${answer.error}`);
          index--;
          continue;
        } else if (answer) {
          const count = (failures.get(sessionId) ?? 0) + 1;
          failures.set(sessionId, count);
          if (count >= FAILURE_LIMIT) blocked.add(sessionId);
          await setRecipient(recipient.id, 'failed', answer.error || 'Unknown error');
        }
        if (!lastPage || index < recipients.length - 1) await clock.sleep(pauseMs(campaign, clock.random, videoTemplate));
      }
      if (lastPage) break;
    }
    const counts = rowsOrThrow(await query(
      "SELECT SUM(status = 'pending') AS pending, SUM(status IN ('sent', 'delivered')) AS sent, SUM(status = 'failed') AS failed FROM bulk_campaign_recipients WHERE campaign_id = ?",
      [campaignId],
    ))[0];
    if (counts && Number(counts.pending ?? 0) === 0) {
      await write("UPDATE bulk_campaigns SET status = 'completed', completed_at = ?, sent_count = ?, failed_count = ? WHERE id = ?", [
        now(), Number(counts.sent ?? 0), Number(counts.failed ?? 0), campaignId,
      ]);
    }
  } catch (error) {
    console.error('Error processing campaign messages:', error);
    await query("UPDATE bulk_campaigns SET status = 'failed' WHERE id = ?", [campaignId]).catch(() => undefined);
  } finally {
    await releaseClaim(campaignId);
  }
}

async function setRecipient(id: unknown, status: 'failed' | 'skipped', error: string): Promise<void> {
  await write('UPDATE bulk_campaign_recipients SET status = ?, error_message = ? WHERE id = ?', [status, error, id]);
}
