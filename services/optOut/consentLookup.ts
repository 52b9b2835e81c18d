// Whether a number may receive a type of message: any recorded form of it that opted out of everything, or of
// that type, blocks it.
import { logToFile } from '../../utils/fileLog.js';
import type { StatementStore } from '../hub/MessageProcessorService.js';
import type { CommunicationPreferencesRow } from '../../database/rows.js';
import {
  CONSENT_COLUMN,
  OPTED_OUT,
  REASON_CHECK_FAILED,
  REASON_DEFAULT,
  REASON_NOT_AVAILABLE,
  recordedForms,
  type ConsentType,
  type OptOutCheck,
} from './consentTerms.js';
import { formsOfAll } from './numberForms.js';

export async function isOptedOut(db: StatementStore | null, phone: unknown, messageType: string): Promise<OptOutCheck> {
  if (!db) return { isOptedOut: false, reason: REASON_NOT_AVAILABLE };
  try {
    const forms = await formsOfAll(db, recordedForms(phone));
    if (forms.length === 0) return { isOptedOut: false };
    const lookup = await db.all<CommunicationPreferencesRow>(
      `SELECT * FROM communication_preferences WHERE phone_number IN (${forms.map(() => '?').join(', ')})`,
      forms,
    );
    if (!lookup.success) {
      if (/no such table/i.test(lookup.error ?? '')) return { isOptedOut: false };
      return { isOptedOut: false, reason: REASON_CHECK_FAILED };
    }
    // Any form that is opted out blocks the number; an all-types opt-out first.
    const column = CONSENT_COLUMN[messageType as ConsentType];
    const wide = lookup.data.find((row) => row.opt_out_status === OPTED_OUT);
    const narrow = column ? lookup.data.find((row) => row[column] !== null && Number(row[column]) === 0) : undefined;
    const row = wide ?? narrow;
    if (!row) return { isOptedOut: false };
    const optOutDate = row.opt_out_date ? new Date(row.opt_out_date) : undefined;
    if (wide) return { isOptedOut: true, reason: row.opt_out_reason || REASON_DEFAULT, optOutDate };
    return { isOptedOut: true, reason: `Opted out of ${messageType} messages`, optOutDate };
  } catch (error) {
    logToFile(`⚠️ Opt-out check failed: ${(error as Error).message}`);
    return { isOptedOut: false, reason: REASON_CHECK_FAILED };
  }
}
