// Conversations of one session that belong to one person, found on the service side and merged. Every stored phone
// is read once by the one number reading (a linked identity through the session's mapping to its phone first), in
// steps into a temporary table indexed by that reading; the table is then walked in the reading's order, and each
// run of two or more conversations is merged into the one kept (messages first, then the phone-keyed one, then the
// newest). After a send, only the conversations of the sent-to conversation's person are looked at.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { PERSON_ADDRESS } from '../database/personAddressFunction.js';
import { deleteInSteps, FIRST_STEP_ROWS, nextStepRows } from '../database/steppedDelete.js';
import { isLidAddress, isPersonAddress, userPart } from '../../utils/address.js';
import type { LiveChatContext } from './context.js';
import { mergeConversations } from './mergeAndDelete.js';
import { errorText } from './values.js';

/** The chat address the network gave a conversation `c` (kept in its metadata), or null. */
const CHAT_SQL = `CASE WHEN json_valid(c.metadata) THEN json_extract(c.metadata, '$.fullChatId') END`;

/** The phone the network linked the identity of `c`'s stored digits to, in `c`'s session. */
const LINKED_SQL = `(SELECT m.jid FROM lid_mappings m WHERE m.session_id = c.session_id AND m.lid = c.contact_phone || '@lid')`;

/**
 * The person a conversation `c` names. One the network keyed by a linked identity alone (its stored phone is the
 * identity's digits) is the phone the identity was linked to, else the identity itself: its digits are never read as
 * a phone. One without a chat address: a linked phone as well, else its stored phone. One the network gave another
 * address: its stored phone. A stored phone is read as a number, or stands as stored when it reads as none.
 */
export const READING_SQL = `CASE WHEN ${CHAT_SQL} = c.contact_phone || '@lid'
    THEN COALESCE(${PERSON_ADDRESS}(${LINKED_SQL}), c.contact_phone || '@lid')
  ELSE COALESCE(${PERSON_ADDRESS}(CASE WHEN ${CHAT_SQL} IS NULL THEN COALESCE(${LINKED_SQL}, c.contact_phone) ELSE c.contact_phone END),
    c.contact_phone) END`;

const READINGS = 'temp.live_chat_phone_readings';
export const CREATE_READINGS_SQL = `CREATE TEMP TABLE IF NOT EXISTS live_chat_phone_readings (id INTEGER PRIMARY KEY, reading TEXT NOT NULL)`;
export const INDEX_READINGS_SQL = 'CREATE INDEX IF NOT EXISTS temp.live_chat_phone_readings_by_reading ON live_chat_phone_readings(reading)';
/** Readings a step of emptying the table removes at most. */
const EMPTY_STEP = 20_000;
/** The next step of readings: the session's conversations after a row id, in id order. */
export const READ_STEP_SQL = `INSERT INTO ${READINGS} (id, reading)
  SELECT c.id, ${READING_SQL} FROM live_chat_conversations c WHERE c.session_id = ? AND c.id > ? ORDER BY c.id LIMIT ?`;
export const LAST_READ_SQL = `SELECT MAX(id) AS id FROM ${READINGS}`;
/** The readings after a (reading, id) place, in the reading's order. */
export const WALK_READINGS_SQL = `SELECT reading, id FROM ${READINGS} WHERE (reading, id) > (?, ?) ORDER BY reading, id LIMIT ?`;
/** The members of a group as the keep order reads them. */
const MEMBERS_SQL = (n: number) => `SELECT c.id, c.contact_phone, c.updated_at,
    (SELECT COUNT(*) FROM live_chat_messages m WHERE m.conversation_id = c.id AND m.is_deleted = 0) AS message_count
  FROM live_chat_conversations c WHERE c.id IN (${Array.from({ length: n }, () => '?').join(', ')})`;
/** One conversation and its reading, by its key. */
export const ONE_READING_SQL = `SELECT c.id, c.session_id, c.contact_phone, ${READING_SQL} AS reading FROM live_chat_conversations c WHERE c.conversation_id = ?`;
/** The session's conversations stored under any of a person's forms (bound as one JSON list), with their readings. */
export const FORMS_READING_SQL = `SELECT c.id, ${READING_SQL} AS reading FROM live_chat_conversations c
  WHERE c.session_id = ? AND c.contact_phone IN (SELECT value FROM json_each(?))`;
/** The linked identities mapped to a person's address in a session. */
export const MAPPED_LIDS_SQL = "SELECT lid FROM lid_mappings WHERE session_id = ? AND jid = ?";

/** Walked readings a step takes. */
const WALK_STEP = 5_000;
/** Conversations read a step at most: each costs a number reading (about 10 µs). */
const READ_STEP_MOST = 5_000;

export interface Member {
  id: number;
  contact_phone: unknown;
  updated_at?: unknown;
  message_count?: unknown;
}

/** Which conversation of a group is kept: one with messages, then one keyed by a phone (13 characters at most), then the newest. */
export function keepOrder(a: Member, b: Member): number {
  const aHas = Number(a.message_count) > 0 ? 0 : 1;
  const bHas = Number(b.message_count) > 0 ? 0 : 1;
  if (aHas !== bHas) return aHas - bHas;
  const aLong = String(a.contact_phone).length > 13 ? 1 : 0;
  const bLong = String(b.contact_phone).length > 13 ? 1 : 0;
  if (aLong !== bLong) return aLong - bLong;
  const at = (c: Member) => (c.updated_at ? new Date(`${String(c.updated_at).replace(' ', 'T')}Z`).getTime() || 0 : 0);
  return at(b) - at(a);
}

/** The phone a group is stored under once merged: a person's number, a linked identity's digits, or the stored text that reads as none. */
const groupPhone = (reading: string): string => (isPersonAddress(reading) || isLidAddress(reading) ? userPart(reading) : reading);

export interface DuplicateProgress {
  sessionId: string;
  stage: 'reading' | 'merging';
  /** Conversations read, or duplicate groups merged. */
  done: number;
}

export type CleanResult =
  | { success: true; merged: number; groups: number; failedGroups: number; conversations: number }
  | { success: false; error: string; merged: number };

/** Merges one group: the kept conversation takes the others' rows, and the group's phone when it has another. */
async function mergeGroup(ctx: LiveChatContext, reading: string, ids: number[]): Promise<{ ok: boolean; merged: number }> {
  const members = await ctx.db.all<Member>(MEMBERS_SQL(ids.length), ids);
  if (!members.success || !members.data || members.data.length < 2) return { ok: members.success, merged: 0 };
  const [keep, ...others] = [...members.data].sort(keepOrder);
  const phone = groupPhone(reading);
  const done = await mergeConversations(ctx, keep!.id, others.map((c) => c.id), String(keep!.contact_phone) !== phone ? phone : null);
  return { ok: done.success, merged: Number(done.merged ?? 0) };
}

let running: Promise<unknown> = Promise.resolve();

/** One pass at a time: the pass's table of readings is the connection's own. */
function alone<T>(work: () => Promise<T>): Promise<T> {
  const next = running.then(work, work);
  running = next.catch(() => undefined);
  return next;
}

/** Finds and merges every group of the session's conversations that one person's phone names, in steps. */
export function cleanDuplicates(ctx: LiveChatContext, sessionId: string, progress: (p: DuplicateProgress) => void = () => {}): Promise<CleanResult> {
  return alone(async () => {
    let merged = 0;
    try {
      for (const sql of [CREATE_READINGS_SQL, INDEX_READINGS_SQL]) {
        const done = await ctx.db.run(sql, []);
        if (!done.success) return { success: false, error: done.error ?? 'The readings could not be prepared', merged };
      }
      // Readings a stopped pass left go first, in steps as every long delete does.
      await deleteInSteps(ctx.db, READINGS, '1', [], EMPTY_STEP);
      // Every stored phone read once, a step at a time, each step sized to the time its rows took (the session's
      // conversations are not counted first: a count of a million index entries alone holds the loop too long).
      let read = 0;
      for (let after = 0, rows = FIRST_STEP_ROWS; ; ) {
        const started = performance.now();
        const step = await ctx.db.run(READ_STEP_SQL, [sessionId, after, rows]);
        if (!step.success) return { success: false, error: step.error ?? 'The phones could not be read', merged };
        const changes = Number(step.changes ?? 0);
        if (changes === 0) break;
        read += changes;
        const last = await ctx.db.all<{ id: number }>(LAST_READ_SQL, []);
        if (!last.success) return { success: false, error: last.error ?? 'The phones could not be read', merged };
        after = Number(last.data?.[0]?.id ?? after);
        rows = nextStepRows(rows, performance.now() - started, READ_STEP_MOST);
        progress({ sessionId, stage: 'reading', done: read });
        await nextTurn();
      }
      // The readings in their order: each run of one reading held by two or more conversations is merged.
      let groups = 0;
      let failedGroups = 0;
      const run = { reading: null as string | null, ids: [] as number[] };
      const finish = async () => {
        if (run.reading === null || run.ids.length < 2) return;
        groups += 1;
        // Merges back to back write faster than the saves move the log: each waits for room first.
        await ctx.db.logRoom?.();
        const done = await mergeGroup(ctx, run.reading, run.ids);
        if (done.ok) merged += done.merged;
        else failedGroups += 1;
        progress({ sessionId, stage: 'merging', done: groups });
      };
      for (let place: [string, number] = ['', 0]; ; ) {
        const walked = await ctx.db.rows(WALK_READINGS_SQL, [...place, WALK_STEP]);
        if (!walked.success) return { success: false, error: walked.error, merged };
        for (const [reading, id] of walked.rows as Array<[string, number]>) {
          if (run.reading !== reading) {
            await finish();
            run.reading = reading;
            run.ids = [];
          }
          run.ids.push(id);
          place = [reading, id];
        }
        if (walked.rows.length < WALK_STEP) break;
        await nextTurn();
      }
      await finish();
      await deleteInSteps(ctx.db, READINGS, '1', [], EMPTY_STEP);
      ctx.log(`🧹 Live Chat: ${groups} duplicate group(s) of ${read} conversation(s) in ${sessionId}, ${merged} merged`);
      return { success: true, merged, groups, failedGroups, conversations: read };
    } catch (error) {
      return { success: false, error: errorText(error), merged };
    }
  });
}

/**
 * Merges the conversations of the person that one conversation (by its key) names: those of its session stored under
 * the person's number, under its stored phone, or under a linked identity mapped to the person.
 */
export async function cleanDuplicatesOf(ctx: LiveChatContext, conversationKey: string): Promise<CleanResult> {
  try {
    const read = await ctx.db.all<{ id: number; session_id: string; contact_phone: string; reading: string }>(ONE_READING_SQL, [conversationKey]);
    if (!read.success) return { success: false, error: read.error ?? 'The conversation could not be read', merged: 0 };
    const one = read.data?.[0];
    if (!one) return { success: true, merged: 0, groups: 0, failedGroups: 0, conversations: 0 };
    const forms = new Set([String(one.contact_phone), groupPhone(one.reading)]);
    if (isPersonAddress(one.reading)) {
      const lids = await ctx.db.all<{ lid: string }>(MAPPED_LIDS_SQL, [one.session_id, one.reading]);
      if (!lids.success) return { success: false, error: lids.error ?? 'The linked identities could not be read', merged: 0 };
      for (const { lid } of lids.data) forms.add(userPart(lid));
    }
    const found = await ctx.db.all<{ id: number; reading: string }>(FORMS_READING_SQL, [one.session_id, JSON.stringify([...forms])]);
    if (!found.success) return { success: false, error: found.error ?? 'The conversations could not be read', merged: 0 };
    const ids = found.data.filter((row) => row.reading === one.reading).map((row) => row.id);
    if (ids.length < 2) return { success: true, merged: 0, groups: 0, failedGroups: 0, conversations: ids.length };
    const done = await mergeGroup(ctx, one.reading, ids);
    return done.ok
      ? { success: true, merged: done.merged, groups: 1, failedGroups: 0, conversations: ids.length }
      : { success: false, error: 'The duplicate conversations could not be merged', merged: 0 };
  } catch (error) {
    return { success: false, error: errorText(error), merged: 0 };
  }
}
