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
import { MAPPING_SESSIONS_CTE, numberFormsSql } from './numberForms.js';

/** SQL: the preference row `cp` blocks messages of the type whose consent column is given (none: only a full opt-out). */
function blocksSql(column: string | undefined): string {
  return `(cp.opt_out_status = '${OPTED_OUT}'${column ? ` OR (cp.${column} IS NOT NULL AND cp.${column} = 0)` : ''})`;
}

const consentColumn = (messageType: string): string | undefined => CONSENT_COLUMN[messageType as ConsentType];

/**
 * SQL condition: the number whose digits the SQL expression `digits` gives is opted out of `messageType` under any of
 * its recorded forms, as `isOptedOut` decides it. The statement begins with `MAPPING_SESSIONS_CTE`.
 */
export function optedOutSql(digits: string, messageType: string): string {
  return `EXISTS (SELECT 1 FROM communication_preferences cp WHERE cp.phone_number IN (${numberFormsSql(digits)}) AND ${blocksSql(consentColumn(messageType))})`;
}

/** The answer of a lookup that could not decide: the number is held back, saying why. */
const undecided = (why: string): OptOutCheck => ({ isOptedOut: true, undecided: true, reason: `${why}; not sent` });

/**
 * Whether the number may not receive `messageType`. A lookup that fails answers opted out (`undecided`), so that no
 * caller sends what the registry might forbid.
 */
export async function isOptedOut(db: StatementStore | null, phone: unknown, messageType: string): Promise<OptOutCheck> {
  if (!db) return undecided(REASON_NOT_AVAILABLE);
  try {
    // The number as read and as its bare digits (older rows were stored so), each with its linked forms.
    const forms = recordedForms(phone);
    if (forms.length === 0) return { isOptedOut: false };
    // Any form that is opted out blocks the number; an all-types opt-out first.
    const lookup = await db.all<CommunicationPreferencesRow & { wide: number }>(
      `${MAPPING_SESSIONS_CTE}
       SELECT cp.*, cp.opt_out_status = '${OPTED_OUT}' AS wide FROM communication_preferences cp
       WHERE cp.phone_number IN (${forms.map(() => numberFormsSql('?')).join(' UNION ALL ')}) AND ${blocksSql(consentColumn(messageType))}
       ORDER BY wide DESC LIMIT 1`,
      forms.flatMap((form) => [form, form, form]),
    );
    if (!lookup.success) {
      logToFile(`⚠️ Opt-out check failed: ${lookup.error}`);
      return undecided(`${REASON_CHECK_FAILED}: ${lookup.error ?? 'the opt-out list could not be read'}`);
    }
    const row = lookup.data[0];
    if (!row) return { isOptedOut: false };
    const optOutDate = row.opt_out_date ? new Date(row.opt_out_date) : undefined;
    if (row.wide) return { isOptedOut: true, reason: row.opt_out_reason || REASON_DEFAULT, optOutDate };
    return { isOptedOut: true, reason: `Opted out of ${messageType} messages`, optOutDate };
  } catch (error) {
    logToFile(`⚠️ Opt-out check failed: ${(error as Error).message}`);
    return undecided(`${REASON_CHECK_FAILED}: ${(error as Error).message}`);
  }
}
