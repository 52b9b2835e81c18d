// The forms under which a number may be recorded: its own digits, the linked-identity form or phone form that
// `lid_mappings` gives, the contact row it belongs to, and the number a person chat is recorded under.
import { rowOrRaise, rowsOrRaise } from '../../models/readFailure.js';
import { LID_SUFFIX, PERSON_SUFFIX, userPart } from '../../utils/address.js';
import type { StatementStore } from '../hub/MessageProcessorService.js';
import type { ContactsRow } from '../../database/rows.js';
import { NUMBER_DIGITS } from './numberDigits.js';

/**
 * The sessions named in `lid_mappings`, found by a loose scan of the (session_id, lid) index: one index step per
 * session instead of a pass over every mapping. A statement that uses `numberFormsSql` begins with it.
 */
export const MAPPING_SESSIONS_CTE = `WITH RECURSIVE mapped(id) AS (
  SELECT MIN(session_id) FROM lid_mappings
  UNION ALL
  SELECT (SELECT MIN(session_id) FROM lid_mappings WHERE session_id > mapped.id) FROM mapped WHERE mapped.id IS NOT NULL
)`;

/**
 * The digits forms under which the number whose digits the SQL expression `digits` gives may have been recorded, one
 * row each (column `form`): the number itself and, through `lid_mappings`, its linked-identity form (for a phone) or
 * its phone form (for a LID). Both halves use an index: `jid` has its own, `lid` is found per session through the
 * (session_id, lid) one. `digits` appears three times, so a bound value is given three times.
 */
export function numberFormsSql(digits: string): string {
  return `SELECT ${digits} AS form
    UNION ALL
    SELECT NULLIF(${NUMBER_DIGITS}(lid), '') FROM lid_mappings WHERE jid = ${digits} || '${PERSON_SUFFIX}'
    UNION ALL
    SELECT NULLIF(${NUMBER_DIGITS}(jid), '') FROM lid_mappings
      WHERE session_id IN (SELECT id FROM mapped WHERE id IS NOT NULL) AND lid = ${digits} || '${LID_SUFFIX}'`;
}

/** The id of the contact stored under the number in any of its written forms; null when none; raises a ReadFailure when unreadable. */
export async function findContactId(db: StatementStore, digits: string, given: string): Promise<number | null> {
  const row = rowOrRaise(
    await db.get<Pick<ContactsRow, 'id'>>('SELECT id FROM contacts WHERE phone_number IN (?, ?, ?) LIMIT 1', [digits, given, `+${digits}`]),
    'the contact of the number',
  );
  return row?.id ?? null;
}

/**
 * The digits forms under which a number may have been recorded (`numberFormsSql`), the number itself first. Raises
 * a ReadFailure when the linked forms cannot be read: a check on fewer forms could let an opted-out number through.
 */
export async function equivalentNumbers(db: StatementStore, digits: string): Promise<string[]> {
  const forms = [digits];
  const mapped = await db.all<{ form: string | null }>(`${MAPPING_SESSIONS_CTE} ${numberFormsSql('?')}`, [digits, digits, digits]);
  for (const { form } of rowsOrRaise(mapped, 'the linked forms of the number')) if (form && !forms.includes(form)) forms.push(form);
  return forms;
}

/** The equivalent forms of each of `numbers`, once each. */
export async function formsOfAll(db: StatementStore, numbers: readonly string[]): Promise<string[]> {
  const forms: string[] = [];
  for (const number of numbers) {
    for (const form of await equivalentNumbers(db, number)) if (!forms.includes(form)) forms.push(form);
  }
  return forms;
}

/** The digits under which a person chat is recorded: the phone when known, else the LID's digits. */
export async function personNumber(db: StatementStore | null, sessionId: string, chat: string, alternate: string | null): Promise<string> {
  if (!chat.endsWith(LID_SUFFIX)) return userPart(chat);
  if (alternate && /^\d+$/.test(userPart(alternate))) return userPart(alternate);
  if (db) {
    // Unresolved (no mapping): the LID's digits; a mapping that cannot be read raises, so nothing is recorded under the wrong number.
    const row = rowOrRaise(
      await db.get('SELECT jid FROM lid_mappings WHERE session_id = ? AND lid = ? AND jid != lid', [sessionId, chat]),
      'the phone of the linked address',
    );
    if (typeof row?.jid === 'string' && row.jid.endsWith(PERSON_SUFFIX)) return userPart(row.jid);
  }
  return userPart(chat);
}
