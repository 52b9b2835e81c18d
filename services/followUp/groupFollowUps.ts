// Follow-ups for every member of the chosen contact groups, written on the service side in steps: each step one
// INSERT … SELECT over the next slice of a group's members (by contact id), sized by the stepped deletes' timing, so
// a group of a million contacts never holds the event loop. A contact in several chosen groups gets one follow-up;
// a member whose number does not read as one is skipped and counted. Steps already written stay when a later
// one fails, and the answer says how many were.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { StatementStore } from '../hub/statementStore.js';
import { FIRST_STEP_ROWS, nextStepRows } from '../database/steppedDelete.js';
import { PERSON_ADDRESS } from '../database/personAddressFunction.js';
import { CREATION_STEP, groupSource } from '../campaigns/campaignCreation.js';
import { INSERT_COLUMNS, type GroupFollowUpsResult, type SharedFollowUpFields } from '../../contracts/followUpRows.js';

type Store = Pick<StatementStore, 'run' | 'all'>;

/** Each column's value in a member's row: the contact's own columns, else the form's value bound once per step. */
const MEMBER_VALUES: Partial<Record<(typeof INSERT_COLUMNS)[number], string>> = {
  name: `? || ' - ' || COALESCE(NULLIF(c.name, ''), c.phone_number)`,
  contact_phone: `${PERSON_ADDRESS}(c.phone_number)`,
  contact_name: `NULLIF(c.name, '')`,
};
const SELECTED = INSERT_COLUMNS.map((column) => MEMBER_VALUES[column] ?? '?').join(', ');
/** A number that reads as one under the one number reading. */
const ADDRESSABLE = `${PERSON_ADDRESS}(c.phone_number) IS NOT NULL`;

export interface GroupFollowUpsOptions {
  /** Most members one step writes. */
  step?: number;
}

export async function createGroupFollowUps(
  store: Store,
  groupIds: number[],
  shared: SharedFollowUpFields,
  options: GroupFollowUpsOptions = {},
): Promise<GroupFollowUpsResult> {
  const most = options.step ?? CREATION_STEP;
  const bound = INSERT_COLUMNS.filter((column) => column !== 'contact_phone' && column !== 'contact_name').map((column) => shared[column]);
  const source = groupSource([...new Set(groupIds)]);
  let rows = Math.min(most, FIRST_STEP_ROWS);
  let created = 0;
  let skipped = 0;
  try {
    for (let slice = source.next(rows); slice; slice = source.next(rows)) {
      const started = performance.now();
      const members = `FROM (${slice.window}) w LEFT JOIN contacts c ON c.id = w.k AND c.is_active = 1${slice.extra}`;
      const params = [...slice.params, ...slice.extraParams];
      const seen = await store.all<{ highest: number | null; members: number }>(`SELECT MAX(w.k) AS highest, COUNT(c.id) AS members ${members}`, params);
      if (!seen.success) throw new Error(seen.error ?? 'The group members could not be read');
      const highest = seen.data[0]?.highest ?? null;
      if (highest !== null && seen.data[0]!.members > 0) {
        const done = await store.run(
          `INSERT INTO follow_up_messages (${INSERT_COLUMNS.join(', ')}, created_at, updated_at)
             SELECT ${SELECTED}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP ${members} WHERE c.id IS NOT NULL AND ${ADDRESSABLE} ORDER BY w.k`,
          [...bound, ...params],
        );
        if (!done.success) throw new Error(done.error ?? 'The follow-ups could not be written');
        created += done.changes ?? 0;
        skipped += seen.data[0]!.members - (done.changes ?? 0);
      }
      source.advance(highest === null ? null : Number(highest));
      rows = nextStepRows(rows, performance.now() - started, most);
      await nextTurn();
    }
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error), created };
  }
  return { success: true, created, skipped };
}
