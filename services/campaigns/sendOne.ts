// Sending one campaign message: the address, the opt-out check, waits for a connecting session, up to four
// attempts, and the recipient's outcome with its history row. The recipient row is claimed (`sending`) before
// each attempt, so a row is never sent by two runs and a process killed mid-send never sends it again; while the
// session is away (connecting again) the row is not held: it waits as `pending`, and the campaign says it waits.
import { ReadFailure, rowOrRaise } from '../../models/readFailure.js';
import type { RowQueryResult } from '../../database/queryResults.js';
import { logToFile } from '../../utils/fileLog.js';
import { getCampaignMessageType, isRetryableError } from './classification.js';
import { pause } from './waits.js';
import { fillFromContactData } from '../hub/templateFill.js';
import { contactValues, RANDOM_PREFIX, type RandomPrefix } from '../../utils/placeholders.js';
import type { BulkCampaignRecipientsRow, BulkCampaignsRow, ContactsRow, LidMappingsRow, MessageTemplatesRow } from '../../database/rows.js';
import { addressKind, isGroupAddress, isLidAddress, isPersonAddress, personAddress, storedDigits, userPart } from '../../utils/address.js';

export const MAX_ATTEMPTS = 4;
export const RETRY_PAUSE_MS = 5000;
export const SESSION_POLL_MS = 3000;
export const SESSION_WAIT_MS = 30_000;
/** The longest wait before a send for its session to come back (the engine gives a lost one up sooner). */
export const SESSION_RETURN_MS = 120_000;

export const NO_DETAILS_ERROR = 'Send failed without details';
export const notOnWhatsApp = (digits: string) => `The number ${digits} is not on WhatsApp`;
export const templateNotFound = (id: unknown) => `Template not found: ${id}`;

export type CampaignRow = BulkCampaignsRow;
/** A recipient with its contact's fields, as the recipient query of the run reads it. */
export type RecipientRecord = Pick<BulkCampaignRecipientsRow, 'id' | 'status' | 'contact_id'> &
  Pick<ContactsRow, 'phone_number' | 'name' | 'email' | 'company' | 'position' | 'var1' | 'var2' | 'var3' | 'var4' | 'var5' | 'var6' | 'var7' | 'var8' | 'var9' | 'var10'>;

/** `sent`, `failed`, `skipped` (opt-out), `no_account` (not on WhatsApp); `halted` and `unclaimed` changed nothing. */
export type SendOutcome = 'sent' | 'failed' | 'skipped' | 'no_account' | 'halted' | 'unclaimed';

export type CampaignSendResult =
  | { success: true; outcome: 'sent'; messageId?: string | null; timestamp?: unknown }
  | { success: false; outcome: Exclude<SendOutcome, 'sent'>; error: string };

export interface SendStore {
  run(sql: string, params?: unknown[]): Promise<{ success: boolean; changes?: number; error?: string }>;
  get<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<RowQueryResult<Row>>;
  transaction(statements: Array<{ sql: string; params?: unknown[] }>): Promise<{ success: boolean; error?: string }>;
}

export interface SendEngine {
  checkNumberExists(sessionId: string, number: string): Promise<{ success: boolean; exists?: boolean; jid?: string; error?: string }>;
  getSessionStatus(sessionId: string): { status?: string; isLoggedIn?: boolean } | null | undefined;
  sendMessage(sessionId: string, to: string, content: unknown, type?: string): Promise<{ success: boolean; messageId?: string | null; timestamp?: unknown; error?: string }>;
  sendTemplateMessage(sessionId: string, to: string, template: Record<string, unknown>, variables?: Record<string, unknown>): Promise<{ success: boolean; messageId?: string | null; timestamp?: unknown; error?: string }>;
  isShuttingDown?: boolean;
}

export interface SendCompliance {
  checkComplianceBeforeSending(phone: unknown, messageType: string, campaignId?: unknown): Promise<{ canSend: boolean; reason?: string; complianceStatus?: string }>;
  isOptedOut(phone: unknown, messageType: string): Promise<{ isOptedOut: boolean; reason?: string; undecided?: true }>;
  logComplianceAction(phone: unknown, action: string, details?: Record<string, unknown>): Promise<void>;
}

export interface SendContent {
  processMessageContent(campaignKey: number, text: string): Promise<string>;
  randomPrefix(): Promise<RandomPrefix>;
}

export interface SendDeps {
  db: SendStore;
  engine: SendEngine;
  compliance: SendCompliance | null;
  content: SendContent | null;
  /** Aborted when the run is called off: the recipient is handed back as `pending`. */
  signal?: AbortSignal;
  /** Told when the send starts and ends waiting for its session to come back. */
  waiting?: (waiting: boolean) => Promise<void>;
}

const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** Fills the placeholders from the recipient's contact fields and custom fields; one without a value becomes empty. */
export function fillPlaceholders(text: string, recipient: Record<string, unknown>): string {
  return fillFromContactData(text, contactValues(recipient));
}

function templateVariables(recipient: RecipientRecord, campaign: CampaignRow, address: string): Record<string, string> {
  const variables: Record<string, string> = {
    user_phone: isPersonAddress(address) ? userPart(address) : address,
    campaign_name: textOf(campaign.name),
    name: textOf(recipient.name),
    phone: textOf(recipient.phone_number),
    email: textOf(recipient.email),
    company: textOf(recipient.company),
    position: textOf(recipient.position),
  };
  for (let i = 1; i <= 10; i++) variables[`var${i}`] = textOf(recipient[`var${i}` as `var${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10}`]);
  return variables;
}

function attachmentOf(value: unknown): { file: string; type: string } | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed = JSON.parse(value);
    return parsed && typeof parsed === 'object' && parsed.file && parsed.type ? { file: String(parsed.file), type: String(parsed.type) } : null;
  } catch {
    return null;
  }
}

function errorOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const SETTLEABLE = "status IN ('pending', 'failed', 'sending')";

export async function sendCampaignMessage(
  deps: SendDeps,
  campaign: CampaignRow,
  recipient: RecipientRecord,
  sessionId: string,
): Promise<CampaignSendResult> {
  const { db, engine } = deps;
  const halted = () => Boolean(deps.signal?.aborted || engine.isShuttingDown);
  const settle = (status: 'failed' | 'skipped', error: string) =>
    db.run(
      `UPDATE bulk_campaign_recipients SET status = ?, error_message = ?, session_id = ?${status === 'skipped' ? ', updated_at = CURRENT_TIMESTAMP' : ''}
       WHERE id = ? AND ${SETTLEABLE}`,
      [status, error, sessionId, recipient.id],
    );
  try {
    // A session that is away is waited for before anything is asked of it (the number check waits on it too).
    if (comingBack(engine.getSessionStatus(sessionId)) && !(await waitForSession(deps, campaign.id, sessionId, SESSION_RETURN_MS))) {
      return await handBack(db, recipient.id);
    }
    // 1. Address.
    const stored = textOf(recipient.phone_number).trim();
    let address = stored;
    const kind = addressKind(stored);
    if (kind === null || kind === 'person') {
      // A stored number or person address is sent to only under its one reading; one that reads as none fails, saying why.
      const read = personAddress(stored);
      if (!read.ok) {
        const error = `${stored.slice(0, 80) || 'The recipient'}: ${read.error}`;
        await settle('failed', error);
        return { success: false, outcome: 'failed', error };
      }
      const digits = read.number;
      const check = await engine.checkNumberExists(sessionId, digits);
      if (check?.success && check.jid) address = check.jid;
      else if (check?.success && check.exists === false) {
        const error = notOnWhatsApp(digits);
        await settle('failed', error);
        return { success: false, outcome: 'no_account', error };
      } else address = read.jid;
    }

    // A linked identity stands for a phone: the opt-out check and the history row use that phone.
    // A phone that could not be read fails the recipient, as an undecided opt-out check does (a retry reads again).
    let phone: string;
    try {
      phone = await phoneOf(db, address, sessionId);
    } catch (error) {
      const reason = `${(error as Error).message}; not sent`;
      await settle('failed', reason);
      return { success: false, outcome: 'failed', error: reason };
    }

    // 2. Opt-out: refused when any form of the recipient is opted out.
    if (!isGroupAddress(address) && deps.compliance) {
      const consent = getCampaignMessageType(campaign);
      const refusal = await complianceRefusal(deps.compliance, [phone, address, stored], consent, campaign.id);
      if (refusal !== null) {
        // A check that could not decide fails the recipient (a retry checks again); an opt-out skips it.
        const outcome = refusal.undecided ? 'failed' : 'skipped';
        await settle(outcome, refusal.reason);
        return { success: false, outcome, error: refusal.reason };
      }
    }

    // 3. The attempts, each with the recipient claimed; a session that is away is waited for with it not held.
    let claimed = false;
    let lastError = '';
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (halted()) return await handBack(db, recipient.id);
      if (comingBack(engine.getSessionStatus(sessionId))) {
        if (claimed) await handBack(db, recipient.id);
        claimed = false;
        if (!(await waitForSession(deps, campaign.id, sessionId, SESSION_WAIT_MS))) return await handBack(db, recipient.id);
        if (comingBack(engine.getSessionStatus(sessionId))) {
          lastError = `Session ${sessionId} is still reconnecting after ${SESSION_WAIT_MS / 1000} s`;
          continue;
        }
      }
      if (!claimed) {
        const claim = await db.run(
          "UPDATE bulk_campaign_recipients SET status = 'sending', session_id = ? WHERE id = ? AND status IN ('pending', 'failed')",
          [sessionId, recipient.id],
        );
        if (!claim.success || claim.changes !== 1) {
          return { success: false, outcome: 'unclaimed', error: claim.error ?? `Recipient ${recipient.id} is no longer waiting to be sent` };
        }
        claimed = true;
      }
      const answer = await attemptOnce(deps, campaign, recipient, sessionId, address);
      if (answer.success) {
        await recordSent(db, campaign, recipient, sessionId, answer.messageId ?? null, phone === storedDigits(stored) ? stored : phone);
        return { success: true, outcome: 'sent', messageId: answer.messageId, timestamp: answer.timestamp };
      }
      lastError = answer.error || 'Unknown error';
      if (halted()) return await handBack(db, recipient.id);
      if (!isRetryableError(lastError) || attempt === MAX_ATTEMPTS) break;
      if (!(await pause(RETRY_PAUSE_MS, deps.signal))) return await handBack(db, recipient.id);
    }
    const error = lastError || NO_DETAILS_ERROR;
    await settle('failed', error);
    return { success: false, outcome: 'failed', error };
  } catch (error) {
    const text = errorOf(error);
    logToFile(`❌ Campaign ${campaign.id} recipient ${recipient.id}: ${text}`);
    await settle('failed', text).catch(() => undefined);
    return { success: false, outcome: 'failed', error: text };
  }
}

/** The phone digits behind an address: a LID through `lid_mappings` (this session first), else the user part. */
async function phoneOf(db: SendStore, address: string, sessionId: string): Promise<string> {
  const user = storedDigits(address);
  if (!isLidAddress(address)) return user;
  const what = 'the phone of the linked address';
  const mapped =
    rowOrRaise(await db.get<Pick<LidMappingsRow, 'jid'>>('SELECT jid FROM lid_mappings WHERE session_id = ? AND lid = ? AND jid != lid LIMIT 1', [sessionId, address]), what) ??
    rowOrRaise(await db.get<Pick<LidMappingsRow, 'jid'>>('SELECT jid FROM lid_mappings WHERE lid = ? AND jid != lid LIMIT 1', [address]), what);
  const jid = typeof mapped?.jid === 'string' ? mapped.jid : '';
  return isPersonAddress(jid) ? userPart(jid) : user;
}

/**
 * The refusal when any form is opted out or its check could not decide (`undecided`), else null. The first form goes
 * through the logged check.
 */
async function complianceRefusal(compliance: SendCompliance, forms: string[], consent: string, campaignId: number): Promise<{ reason: string; undecided: boolean } | null> {
  const digits = [...new Set(forms.map((form) => storedDigits(form)).filter((d) => d !== ''))];
  if (digits.length === 0) return null;
  for (const other of digits.slice(1)) {
    const check = await compliance.isOptedOut(other, consent);
    if (check.isOptedOut) {
      const reason = check.reason || 'Opted out';
      if (!check.undecided) await compliance.logComplianceAction(other, 'message_blocked', { messageType: consent, campaignId, reason, complianceStatus: 'blocked' });
      return { reason, undecided: Boolean(check.undecided) };
    }
  }
  const verdict = await compliance.checkComplianceBeforeSending(digits[0], consent, campaignId);
  if (verdict.canSend) return null;
  return { reason: verdict.reason || 'Opt-out check refused the message', undecided: verdict.complianceStatus === 'error' };
}

type SessionState = ReturnType<SendEngine['getSessionStatus']>;
const connected = (state: SessionState) => state?.status === 'connected' && state.isLoggedIn === true;
/** A session that is connecting again with its account: it may come back. */
const comingBack = (state: SessionState) => !connected(state) && (state?.status === 'connecting' || state?.status === 'reconnecting') && state.isLoggedIn !== false;

/**
 * Waits up to `bound` ms for a session that is coming back, telling `deps.waiting` while it waits. False when the
 * run was called off or the campaign is no longer running (the operator paused or stopped it) meanwhile.
 */
async function waitForSession(deps: SendDeps, campaignId: number, sessionId: string, bound: number): Promise<boolean> {
  await deps.waiting?.(true);
  const started = Date.now();
  let ours = true;
  while (ours && comingBack(deps.engine.getSessionStatus(sessionId)) && Date.now() - started < bound) {
    ours = (await pause(SESSION_POLL_MS, deps.signal)) && !deps.engine.isShuttingDown;
    if (!ours) break;
    // A status that cannot be read ends the wait: the recipient stays pending and nothing is sent on a guess.
    const campaign = await deps.db.get<{ status: string | null }>('SELECT status FROM bulk_campaigns WHERE id = ?', [campaignId]);
    ours = campaign.success && campaign.row?.status === 'running';
  }
  await deps.waiting?.(false);
  return ours;
}

async function attemptOnce(deps: SendDeps, campaign: CampaignRow, recipient: RecipientRecord, sessionId: string, address: string) {
  const { engine, db } = deps;
  const notConnected = (state: SessionState) =>
    `Session ${sessionId} not connected (status: ${state?.status ?? ''}, logged in: ${String(state?.isLoggedIn ?? '')})`;
  try {
    const state = engine.getSessionStatus(sessionId);
    if (!state || state.status !== 'connected' || state.isLoggedIn !== true) return { success: false as const, error: notConnected(state) };

    const process = (text: string) => (deps.content ? deps.content.processMessageContent(campaign.id, text) : Promise.resolve(text));
    // The recipient's values, and the settings' random prefix for the fill.
    const values = async () => ({
      ...contactValues(recipient), ...templateVariables(recipient, campaign, address),
      ...(deps.content ? { [RANDOM_PREFIX]: await deps.content.randomPrefix() } : {}),
    });
    if (String(campaign.template_id ?? '') !== '') {
      const read = await db.get<MessageTemplatesRow>('SELECT * FROM message_templates WHERE id = ?', [campaign.template_id]);
      if (!read.success) return { success: false as const, error: new ReadFailure('the campaign\'s template', read.error).message };
      const template = read.row;
      if (!template) return { success: false as const, error: templateNotFound(campaign.template_id) };
      // The operator's text is processed first; the send then fills every text of the template once.
      const copy = { ...template };
      if (copy.content) copy.content = await process(String(copy.content));
      return await engine.sendTemplateMessage(sessionId, address, copy, await values());
    }
    const text = fillFromContactData(await process(textOf(campaign.message_content)), await values());
    const attachment = attachmentOf(campaign.attachment_data);
    if (attachment) return await engine.sendMessage(sessionId, address, { [attachment.type]: { url: attachment.file }, caption: text }, attachment.type);
    return await engine.sendMessage(sessionId, address, text, 'text');
  } catch (error) {
    return { success: false as const, error: errorOf(error) };
  }
}

/** A run called off between attempts leaves the recipient for the next run. */
async function handBack(db: SendStore, recipientId: number): Promise<CampaignSendResult> {
  await db.run("UPDATE bulk_campaign_recipients SET status = 'pending' WHERE id = ? AND status = 'sending'", [recipientId]);
  return { success: false, outcome: 'halted', error: 'Campaign run ended before the message was sent' };
}

/** The recipient's `sent` and its history row, in one transaction: a kill keeps both or neither. */
async function recordSent(db: SendStore, campaign: CampaignRow, recipient: RecipientRecord, sessionId: string, messageId: string | null, contactPhone: string) {
  const now = new Date().toISOString();
  const written = await db.transaction([
    {
      sql: "UPDATE bulk_campaign_recipients SET status = 'sent', message_id = ?, sent_at = CURRENT_TIMESTAMP, error_message = NULL, session_id = ? WHERE id = ?",
      params: [messageId ?? '', sessionId, recipient.id],
    },
    {
      sql: `INSERT INTO message_history (session_id, contact_phone, message_id, direction, message_type, content, timestamp, status, campaign_id, template_id, created_at)
       VALUES (?, ?, ?, 'outgoing', ?, ?, ?, 'sent', ?, ?, ?)`,
      params: [
        sessionId, contactPhone, messageId ?? '', campaign.message_type || 'text', campaign.message_content ?? null, now, campaign.id,
        campaign.template_id ?? null, now,
      ],
    },
  ]);
  // The message went out; a record the store refused leaves the row `sending`, failed (never resent) at the next start.
  if (!written.success) logToFile(`❌ Campaign ${campaign.id} recipient ${recipient.id} was sent but not recorded: ${written.error}`);
}
