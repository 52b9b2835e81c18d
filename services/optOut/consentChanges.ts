// The registry's writes: an opt-out (of everything or of some types), an opt-in that lifts every recorded form of
// the number, and the operator's deletion of records; each is written to the audit log.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { logToFile } from '../../utils/fileLog.js';
import { must, storeOf, type ConsentRegistry } from './consentRegistry.js';
import {
  ACTION_DELETED,
  CONSENT_COLUMN,
  METHOD_MANUAL,
  normalizePhoneNumber,
  nowIso,
  OPTED_IN,
  OPTED_OUT,
  REASON_DEFAULT,
  recordedForms,
  recordedNumber,
  requestTypes,
  type OptOutOptions,
} from './consentTerms.js';
import { findContactId, formsOfAll } from './numberForms.js';

/** What an opt-out and an opt-in start from: the types asked for, the number's digits and its contact. */
interface ChangeStart {
  request: NonNullable<ReturnType<typeof requestTypes>>;
  digits: string;
  contactId: number | null;
  now: string;
}

/**
 * Checks the type list and the number, makes sure the tables exist and finds the number's contact (under the
 * digits or the form `given`); throws on an unknown or empty type list and on a number without digits.
 */
async function startChange(registry: ConsentRegistry, phone: unknown, given: string, messageTypes: unknown): Promise<ChangeStart> {
  const request = requestTypes(messageTypes);
  if (!request) throw new Error('unknown or empty message type list');
  // Only a phone number (as text, or as a whole number) or a chat address is recorded, under its one reading.
  const digits = recordedNumber(phone);
  await registry.ensureOptOutKeywords();
  const contactId = await findContactId(storeOf(registry), digits, given);
  return { request, digits, contactId, now: nowIso() };
}

export async function optOut(registry: ConsentRegistry, phone: unknown, options: OptOutOptions = {}): Promise<{ success: boolean; message: string }> {
  const given = String(phone ?? '');
  const method = options.method ?? METHOD_MANUAL;
  const reason = options.reason ?? REASON_DEFAULT;
  const campaignId = options.campaignId ?? null;
  const sessionId = options.sessionId ?? null;
  const messageTypes = options.messageTypes ?? ['all'];
  try {
    const { request, digits, contactId, now } = await startChange(registry, phone, given, messageTypes);
    // An upsert, so a narrower opt-out never lifts a wider one: the earlier all-types status and the other
    // types' opt-outs stay, and a row already opted out of everything keeps its date, method and reason.
    const keepWhenOut = (column: string) =>
      `${column} = CASE WHEN opt_out_status = '${OPTED_OUT}' THEN ${column} ELSE excluded.${column} END`;
    const columns = [
      'phone_number', 'contact_id', 'opt_out_date', 'opt_out_method', 'opt_out_campaign_id', 'opt_out_reason',
      'last_consent_update', 'updated_at', 'created_at',
    ];
    const values: unknown[] = [digits, contactId, now, method, campaignId, reason, now, now, now];
    const updates = ['contact_id = COALESCE(excluded.contact_id, contact_id)', 'last_consent_update = excluded.last_consent_update', 'updated_at = excluded.updated_at'];
    if (request.all) {
      columns.push('opt_out_status');
      values.push(OPTED_OUT);
      updates.push(
        'opt_out_status = excluded.opt_out_status', 'opt_out_date = excluded.opt_out_date', 'opt_out_method = excluded.opt_out_method',
        'opt_out_campaign_id = excluded.opt_out_campaign_id', 'opt_out_reason = excluded.opt_out_reason',
      );
    } else {
      for (const type of request.types) {
        columns.push(CONSENT_COLUMN[type]);
        values.push(0);
        updates.push(`${CONSENT_COLUMN[type]} = 0`);
      }
      updates.push(...['opt_out_date', 'opt_out_method', 'opt_out_campaign_id', 'opt_out_reason'].map(keepWhenOut));
    }
    await must(
      registry,
      `INSERT INTO communication_preferences (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
       ON CONFLICT(phone_number) DO UPDATE SET ${updates.join(', ')}`,
      values,
    );
    await must(
      registry,
      `INSERT INTO opt_out_requests (phone_number, contact_id, session_id, request_method, campaign_id, processed, processed_at)
       VALUES (?, ?, ?, ?, ?, 1, ?)`,
      [digits, contactId, sessionId, method, campaignId, now],
    );
    await registry.logComplianceAction(digits, 'opt_out', { method, reason, messageTypes, campaignId, sessionId });
    const named = request.all ? 'all' : request.types.join(', ');
    return { success: true, message: `Phone number ${digits} opted out of ${named} messages` };
  } catch (error) {
    logToFile(`❌ Opt-out failed: ${(error as Error).message}`);
    return { success: false, message: `Failed to opt out ${given}: ${(error as Error).message}` };
  }
}

export async function optIn(registry: ConsentRegistry, phone: unknown, options: Omit<OptOutOptions, 'reason' | 'campaignId'> = {}): Promise<{ success: boolean; message: string }> {
  const given = String(phone ?? '');
  const method = options.method ?? METHOD_MANUAL;
  const sessionId = options.sessionId ?? null;
  const messageTypes = options.messageTypes ?? ['all'];
  try {
    const { request, digits, contactId, now } = await startChange(registry, phone, given, messageTypes);
    if (request.all) {
      await must(
        registry,
        `INSERT OR REPLACE INTO communication_preferences
           (phone_number, contact_id, opt_out_status, opt_in_date, opt_in_method, last_consent_update, updated_at, created_at,
            marketing_consent, promotional_consent, transactional_consent, reminder_consent)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, 1, 1)`,
        [digits, contactId, OPTED_IN, now, method, now, now, now],
      );
    }
    // The number's other forms (its LID or phone through `lid_mappings`) are lifted as well, since any
    // opted-out form blocks it.
    const forms = (await formsOfAll(storeOf(registry), recordedForms(phone))).filter((form) => !request.all || form !== digits);
    if (forms.length > 0) {
      const sets = request.all
        ? `opt_out_status = '${OPTED_IN}', opt_in_date = ?, opt_in_method = ?, ${Object.values(CONSENT_COLUMN).map((c) => `${c} = 1`).join(', ')}`
        : `${request.types.map((type) => `${CONSENT_COLUMN[type]} = 1`).join(', ')}`;
      const params = request.all ? [now, method] : [];
      await must(
        registry,
        `UPDATE communication_preferences SET ${sets}, last_consent_update = ?, updated_at = ? WHERE phone_number IN (${forms.map(() => '?').join(', ')})`,
        [...params, now, now, ...forms],
      );
    }
    await registry.logComplianceAction(digits, 'opt_in', { method, messageTypes, sessionId });
    const named = request.all ? 'all' : request.types.join(', ');
    return { success: true, message: `Phone number ${digits} opted in to ${named} messages` };
  } catch (error) {
    logToFile(`❌ Opt-in failed: ${(error as Error).message}`);
    return { success: false, message: `Failed to opt in ${given}: ${(error as Error).message}` };
  }
}

/** Numbers removed per step: one delete and one audit insert of this many, a few milliseconds each. */
export const DELETE_STEP = 2_000;

/**
 * Removes the records of the numbers, and writes their audit rows, a step of numbers at a time with the event loop
 * free between steps (a list of any length binds one parameter a statement). A step that fails ends the deletion;
 * the answer says how many were removed before it.
 */
export async function deleteOptOuts(registry: ConsentRegistry, phones: unknown): Promise<{ success: boolean; deleted: number; message: string }> {
  if (!Array.isArray(phones) || phones.length === 0) {
    return { success: false, deleted: 0, message: 'No phone numbers to delete' };
  }
  const numbers = [...new Set(phones.map((phone) => normalizePhoneNumber(phone)).filter((digits) => digits !== ''))];
  if (numbers.length === 0) return { success: false, deleted: 0, message: 'No valid phone numbers provided' };
  const details = JSON.stringify({ method: METHOD_MANUAL, source: 'admin' });
  let deleted = 0;
  try {
    const db = storeOf(registry);
    for (let at = 0; at < numbers.length; at += DELETE_STEP) {
      if (at > 0) await nextTurn();
      const part = JSON.stringify(numbers.slice(at, at + DELETE_STEP));
      const result = await db.run('DELETE FROM communication_preferences WHERE phone_number IN (SELECT value FROM json_each(?))', [part]);
      if (!result.success) throw new Error(result.error ?? 'statement failed');
      deleted += Number(result.changes) || 0;
      const audited = await db.run(
        `INSERT INTO compliance_audit_log (phone_number, contact_id, action_type, details, created_at)
         SELECT j.value, (SELECT c.id FROM contacts c WHERE c.phone_number = j.value LIMIT 1), ?, ?, ? FROM json_each(?) j`,
        [ACTION_DELETED, details, nowIso(), part],
      );
      if (!audited.success) logToFile(`⚠️ Audit of the deletion of ${numbers.length} opt-out record(s) failed: ${audited.error}`);
    }
  } catch (error) {
    const before = deleted ? ` (${deleted} deleted before the failure)` : '';
    return { success: false, deleted, message: `Failed to delete opt-out records${before}: ${(error as Error).message}` };
  }
  return { success: true, deleted, message: `Deleted ${deleted} opt-out record(s)` };
}
