// Follow-ups for every member of the chosen contact groups, written on the service side in steps: each step one
// INSERT … SELECT over the next slice of a group's members (by contact id), sized by the stepped deletes' timing, so
// a group of a million contacts never holds the event loop. The request is checked first (each group, the session,
// the template, the message and the time named when it is missing), then claimed under its key: its rows carry the
// creation, which is marked being written until the last step, so the scheduler sends none of a half and the start
// removes what a stop left; the same request asked again answers what was written and writes nothing. One person
// gets one follow-up, however many ticked groups or stored forms of their number hold them; a member whose number
// does not read as one is skipped and counted; each placeholder the message sends is counted for the recipients
// that have no value for it.
import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { StatementStore } from '../hub/statementStore.js';
import { FIRST_STEP_ROWS, nextStepRows } from '../database/steppedDelete.js';
import { PERSON_ADDRESS } from '../database/personAddressFunction.js';
import { CREATION_STEP, contactColumns, contactValue, groupSource, placeholderField } from '../campaigns/campaignCreation.js';
import { contentPlaceholderKeys, EXPANDED_LATER, templateSentTexts, valuesByKey } from '../../utils/placeholders.js';
import { parseWallClock } from '../../utils/wallClock.js';
import { claimCreation, finishCreation, ownCreations, removeCreation } from './groupCreations.js';
import { INSERT_COLUMNS, type FollowUpPlaceholderGap, type GroupFollowUpsResult, type SharedFollowUpFields } from '../../contracts/followUpRows.js';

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
/** Values the scheduler always has: the follow-up's own name and the recipient's name and address. */
const ALWAYS_FILLED: ReadonlySet<string> = new Set(['contact_name', 'contact_phone', 'followup_name', ...EXPANDED_LATER]);

export interface GroupFollowUpsOptions {
  /** Most members one step writes. */
  step?: number;
  /** Awaited between steps (the tests stop a creation there). */
  betweenSteps?: () => Promise<void>;
}

async function rowsOf<R>(store: Store, sql: string, params: unknown[], failure: string): Promise<R[]> {
  const read = await store.all<R>(sql, params);
  if (!read.success) throw new Error(read.error ?? failure);
  return read.data;
}

const blank = (value: unknown) => value === null || value === undefined || String(value).trim() === '';
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Why the request cannot be written, naming what it lacks; null when it can. */
export async function groupFollowUpRefusal(store: Store, groupIds: number[], shared: SharedFollowUpFields): Promise<string | null> {
  if (groupIds.length === 0) return 'No contact group was chosen';
  const groups = await rowsOf<{ id: number }>(store, `SELECT id FROM contact_groups WHERE id IN (${marks(groupIds.length)})`, groupIds, 'The contact groups could not be read');
  const found = new Set(groups.map((group) => Number(group.id)));
  const missing = groupIds.filter((id) => !found.has(id));
  if (missing.length > 0) return `Contact group ${missing.join(', ')} does not exist`;
  if (blank(shared.session_id)) return 'No session was chosen';
  const sessions = await rowsOf(store, 'SELECT 1 FROM whatsapp_sessions WHERE session_id = ? LIMIT 1', [shared.session_id], 'The sessions could not be read');
  if (sessions.length === 0) return `Session ${String(shared.session_id)} does not exist`;
  if (!blank(shared.template_id)) {
    const templates = await rowsOf(store, 'SELECT 1 FROM message_templates WHERE id = ?', [shared.template_id], 'The templates could not be read');
    if (templates.length === 0) return `Template ${String(shared.template_id)} does not exist`;
  } else if (blank(shared.message_content)) return 'The message is empty';
  if (typeof shared.scheduled_at !== 'string' || parseWallClock(shared.scheduled_at) === null) {
    return `The scheduled time ${JSON.stringify(String(shared.scheduled_at ?? '')).slice(0, 60)} is not a time`;
  }
  return null;
}

/** The request's key: the same groups and fields are the same request. */
export function requestKey(groupIds: number[], shared: SharedFollowUpFields): string {
  const fields = INSERT_COLUMNS.filter((column) => column in shared).map((column) => [column, shared[column as keyof SharedFollowUpFields] ?? null]);
  return createHash('sha256').update(JSON.stringify([[...groupIds].sort((a, b) => a - b), fields])).digest('hex');
}

function variableKeys(text: unknown): Set<string> {
  try {
    const parsed: unknown = typeof text === 'string' && text !== '' ? JSON.parse(text) : {};
    return new Set(parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? valuesByKey(parsed as Record<string, unknown>).keys() : []);
  } catch {
    return new Set();
  }
}

/** The placeholders the follow-ups send that come from each recipient's contact, read as the scheduler fills them. */
async function contactPlaceholders(store: Store, shared: SharedFollowUpFields) {
  let texts: unknown[] = [shared.message_content];
  if (!blank(shared.template_id)) {
    const [template] = await rowsOf<Record<string, unknown>>(store, 'SELECT * FROM message_templates WHERE id = ?', [shared.template_id], 'The template could not be read');
    if (template) texts = templateSentTexts(template);
  }
  const given = variableKeys(shared.variables);
  const keys = contentPlaceholderKeys(texts).filter((key) => !ALWAYS_FILLED.has(key) && !given.has(key));
  if (keys.length === 0) return [];
  const columns = await contactColumns(store);
  return keys.map((key) => placeholderField(key, columns));
}

export async function createGroupFollowUps(
  store: Store,
  groupIds: number[],
  shared: SharedFollowUpFields,
  options: GroupFollowUpsOptions = {},
): Promise<GroupFollowUpsResult> {
  const chosen = [...new Set(groupIds)];
  let creation: number | null = null;
  try {
    const refusal = await groupFollowUpRefusal(store, chosen, shared);
    if (refusal) return { success: false, error: refusal, created: 0 };
    const claim = await claimCreation(store, requestKey(chosen, shared));
    if ('existing' in claim) {
      const { existing } = claim;
      if (existing.status !== 'done') return { success: false, error: 'These follow-ups are being created already', created: 0 };
      const placeholders = JSON.parse(existing.placeholders ?? '[]') as FollowUpPlaceholderGap[];
      return { success: true, created: Number(existing.created ?? 0), skipped: Number(existing.skipped ?? 0), placeholders, repeated: true };
    }
    creation = claim.claimed;
    const counts = await writeMembers(store, creation, chosen, shared, options);
    await finishCreation(store, creation, counts);
    return { success: true, ...counts };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (creation !== null) await removeCreation(store, creation).catch(() => undefined);
    return { success: false, error: reason, created: 0 };
  } finally {
    if (creation !== null) ownCreations(store).delete(creation);
  }
}

async function writeMembers(store: Store, creation: number, groupIds: number[], shared: SharedFollowUpFields, options: GroupFollowUpsOptions) {
  const most = options.step ?? CREATION_STEP;
  const bound = INSERT_COLUMNS.filter((column) => column !== 'contact_phone' && column !== 'contact_name').map((column) => shared[column]);
  const fields = await contactPlaceholders(store, shared);
  const values = fields.map(contactValue);
  const lacking = fields.map(() => 0);
  const source = groupSource(groupIds);
  let rows = Math.min(most, FIRST_STEP_ROWS);
  let created = 0;
  let skipped = 0;
  for (let slice = source.next(rows); slice; slice = source.next(rows)) {
    const started = performance.now();
    const members = `FROM (${slice.window}) w LEFT JOIN contacts c ON c.id = w.k AND c.is_active = 1${slice.extra}`;
    const params = [...slice.params, ...slice.extraParams];
    const [seen] = await rowsOf<{ highest: number | null; members: number; unreadable: number | null }>(
      store,
      `SELECT MAX(w.k) AS highest, COUNT(c.id) AS members, SUM(c.id IS NOT NULL AND NOT ${ADDRESSABLE}) AS unreadable ${members}`,
      params,
      'The group members could not be read',
    );
    const highest = seen?.highest ?? null;
    if (highest !== null && seen!.members > 0) {
      if (values.length > 0) {
        // Counted over the people this step adds (a person already written, or met earlier in the step, once).
        const [gaps] = await rowsOf<Record<string, number | null>>(
          store,
          `SELECT ${values.map((_, i) => `SUM(l${i}) AS g${i}`).join(', ')} FROM (
             SELECT ${values.map((value, i) => `MIN(COALESCE(CAST(${value.sql} AS TEXT), '') = '') AS l${i}`).join(', ')}
             ${members} WHERE c.id IS NOT NULL AND ${ADDRESSABLE}
               AND NOT EXISTS (SELECT 1 FROM follow_up_messages x WHERE x.creation_id = ? AND x.contact_phone = ${PERSON_ADDRESS}(c.phone_number))
             GROUP BY ${PERSON_ADDRESS}(c.phone_number))`,
          [...values.flatMap((value) => value.params), ...params, creation],
          'The recipients could not be counted',
        );
        values.forEach((_, i) => (lacking[i] += Number(gaps?.[`g${i}`] ?? 0)));
      }
      const done = await store.run(
        `INSERT INTO follow_up_messages (${INSERT_COLUMNS.join(', ')}, creation_id, created_at, updated_at)
           SELECT ${SELECTED}, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP ${members} WHERE c.id IS NOT NULL AND ${ADDRESSABLE} ORDER BY w.k
           ON CONFLICT(creation_id, contact_phone) DO NOTHING`,
        [...bound, creation, ...params],
      );
      if (!done.success) throw new Error(done.error ?? 'The follow-ups could not be written');
      created += done.changes ?? 0;
      skipped += Number(seen!.unreadable ?? 0);
    }
    source.advance(highest === null ? null : Number(highest));
    rows = nextStepRows(rows, performance.now() - started, most);
    await nextTurn();
    await options.betweenSteps?.();
  }
  const placeholders = fields.map(({ placeholder }, i) => ({ placeholder, lacking: lacking[i]! })).filter((gap) => gap.lacking > 0);
  return { created, skipped, placeholders };
}
