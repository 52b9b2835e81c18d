// Statements and rules of the poll reports tab. Only valid votes count; every range is whole UTC days of
// `sent_at`, bound as parameters.
import { rangeBounds, type ReportDateRange, type Row } from './reportsModel.js';
import { rowReader, rowsFrom, type Query } from './reportQueries.js';
import { AFTER_ALL_TEXTS, BEFORE_ALL_IDS, bytePage, walkPages, type BytePage } from '../../shell/shared/bytePages.js';
import { isGroupAddress, isPersonAddress, userPart } from '../../../utils/address.js';

const IN_RANGE = 'pm.sent_at >= ? AND pm.sent_at < ?';
const SOURCE = "CASE WHEN pm.campaign_id IS NOT NULL THEN 'Campaign' WHEN pm.template_id IS NOT NULL THEN 'Template' ELSE 'Manual' END";
const NAMES = `LEFT JOIN message_templates t ON t.id = pm.template_id
  LEFT JOIN bulk_campaigns bc ON bc.id = pm.campaign_id`;

/** A page of the range's active polls, newest first, after the poll of the cursor (`sent_at`, `id`). */
export const POLL_LIST_SQL = `SELECT pm.*, t.name AS template_name, bc.name AS campaign_name, s.device_name, ${SOURCE} AS poll_source,
    (SELECT po.option_text FROM poll_votes pv JOIN poll_options po ON po.id = pv.poll_option_id
      WHERE pv.poll_message_id = pm.id AND pv.is_valid = 1
      ORDER BY pv.voted_at DESC, pv.id DESC LIMIT 1) AS vote_breakdown
  FROM poll_messages pm
  ${NAMES}
  LEFT JOIN whatsapp_sessions s ON s.session_id = pm.session_id
  WHERE pm.is_active = 1 AND ${IN_RANGE} AND (pm.sent_at, pm.id) < (?, ?)
  ORDER BY pm.sent_at DESC, pm.id DESC LIMIT ?`;
/** The list's columns whose width a page counts (every text a poll row carries). */
const POLL_LIST_WIDE = ['message_id', 'session_id', 'sender_jid', 'recipient_jid', 'poll_question', 'poll_options', 'sent_at', 'expires_at',
  'created_at', 'updated_at', 'template_name', 'campaign_name', 'device_name', 'vote_breakdown'];

/** The statement of the list's page after the poll `last` (null: the first page). */
export function pollListPage(range: ReportDateRange, last: Row | null): BytePage {
  const cursor = last ? [last.sent_at, last.id] : [AFTER_ALL_TEXTS, BEFORE_ALL_IDS];
  return bytePage(POLL_LIST_SQL, [...rangeBounds(range), ...cursor], POLL_LIST_WIDE, 'sent_at DESC, id DESC');
}

/** Every poll of the list, a page at a time: `onPage` hears the rows so far after each page. A failed read raises. */
export async function loadPollList(query: Query, range: ReportDateRange, onPage: (soFar: Row[]) => void = () => undefined): Promise<Row[]> {
  const all: Row[] = [];
  for await (const rows of walkPages(rowReader(query), (last) => pollListPage(range, last))) {
    all.push(...rows);
    onPage(all.slice());
  }
  return all;
}

// Bound twice: the voters' sub-query first, then the polls.
export const POLL_STATS_SQL = `SELECT COUNT(*) AS total_polls,
    (SELECT COUNT(DISTINCT pv.voter_jid) FROM poll_votes pv JOIN poll_messages pm ON pm.id = pv.poll_message_id
      WHERE pv.is_valid = 1 AND pm.is_active = 1 AND ${IN_RANGE}) AS total_voters,
    COALESCE(SUM(v.votes), 0) AS total_votes,
    ROUND(AVG(v.votes), 2) AS avg_votes_per_poll
  FROM poll_messages pm
  LEFT JOIN (SELECT poll_message_id, COUNT(*) AS votes FROM poll_votes WHERE is_valid = 1 GROUP BY poll_message_id) v
    ON v.poll_message_id = pm.id
  WHERE pm.is_active = 1 AND ${IN_RANGE}`;

// The detailed export: the range's polls a page at a time (each with its valid votes and voters counted on the
// votes' index), then their votes; polls of few votes share one read, a poll of many has its votes walked alone.
const DETAIL_POLLS_SQL = `SELECT pm.id AS poll_id, pm.poll_question, pm.poll_options, pm.sent_at, pm.recipient_jid, s.device_name,
    t.name AS template_name, bc.name AS campaign_name, ${SOURCE} AS poll_source,
    (SELECT COUNT(*) FROM poll_votes x WHERE x.poll_message_id = pm.id AND x.is_valid = 1) AS valid_votes,
    (SELECT COUNT(DISTINCT x.voter_jid) FROM poll_votes x WHERE x.poll_message_id = pm.id AND x.is_valid = 1) AS total_unique_voters
  FROM poll_messages pm
  ${NAMES}
  LEFT JOIN whatsapp_sessions s ON s.session_id = pm.session_id
  WHERE pm.is_active = 1 AND ${IN_RANGE} AND (pm.sent_at, pm.id) < (?, ?)
  ORDER BY pm.sent_at DESC, pm.id DESC LIMIT ?`;
const DETAIL_POLL_COLUMNS = ['poll_id', 'poll_question', 'poll_options', 'sent_at', 'recipient_jid', 'device_name', 'template_name', 'campaign_name', 'poll_source'];
const VOTE_FIELDS = `pv.id AS vote_id, pv.poll_message_id, pv.poll_option_id, po.option_text AS voted_option, pv.voter_jid, pv.voted_at
  FROM poll_votes pv LEFT JOIN poll_options po ON po.id = pv.poll_option_id`;
const VOTE_COLUMNS = ['voted_option', 'voter_jid', 'voted_at'];
/** The valid votes of a few polls (their ids as a JSON list), with each option's valid votes. */
const BATCH_VOTES_SQL = `SELECT ${VOTE_FIELDS}
  WHERE pv.poll_message_id IN (SELECT value FROM json_each(?)) AND pv.is_valid = 1
  ORDER BY pv.poll_message_id, pv.voted_at, pv.id`;
/**
 * A page of one poll's valid votes after the vote of the cursor, by the vote's id along the poll's index: a vote
 * changed between two pages moves its time, never its id, so it comes once.
 */
const POLL_VOTES_PAGE_SQL = `SELECT ${VOTE_FIELDS}
  WHERE pv.poll_message_id = ? AND pv.is_valid = 1 AND pv.id > ?
  ORDER BY pv.id LIMIT ?`;
const OPTION_VOTES_SQL = `SELECT poll_option_id, COUNT(*) AS votes FROM poll_votes
  WHERE poll_message_id IN (SELECT value FROM json_each(?)) AND is_valid = 1 GROUP BY poll_option_id`;
/** The most votes read together: the votes of polls of fewer share one read. */
const VOTE_BATCH = 1_000;

/** The rows of the detailed export, a page at a time: a line per valid vote, one line for a poll without. */
export async function* detailedPollPages(query: Query, range: ReportDateRange): AsyncGenerator<Row[]> {
  const read = rowReader(query);
  const optionVotes = async (ids: unknown[]) =>
    new Map((await read(OPTION_VOTES_SQL, [JSON.stringify(ids)])).map((row) => [row.poll_option_id, Number(row.votes)]));
  const line = (poll: Row, counts: Map<unknown, number>) => (vote: Row | null): Row =>
    vote ? { ...poll, ...vote, total_votes_for_option: counts.get(vote.poll_option_id) ?? 0 } : { ...poll, total_votes_for_option: 0, total_unique_voters: 0 };
  let batch: Row[] = [];
  let batchVotes = 0;
  async function* flush(): AsyncGenerator<Row[]> {
    if (batch.length === 0) return;
    const voted = batch.filter((poll) => Number(poll.valid_votes) > 0).map((poll) => poll.poll_id);
    const votes = voted.length > 0 ? await read(BATCH_VOTES_SQL, [JSON.stringify(voted)]) : [];
    const counts = voted.length > 0 ? await optionVotes(voted) : new Map<unknown, number>();
    const byPoll = new Map<unknown, Row[]>();
    for (const vote of votes) byPoll.set(vote.poll_message_id, [...(byPoll.get(vote.poll_message_id) ?? []), vote]);
    yield batch.flatMap((poll) => (byPoll.get(poll.poll_id) ?? [null]).map(line(poll, counts)));
    batch = [];
    batchVotes = 0;
  }
  const polls = walkPages(read, (last) =>
    bytePage(DETAIL_POLLS_SQL, [...rangeBounds(range), ...(last ? [last.sent_at, last.poll_id] : [AFTER_ALL_TEXTS, BEFORE_ALL_IDS])], DETAIL_POLL_COLUMNS, 'sent_at DESC, poll_id DESC'));
  for await (const page of polls) {
    for (const poll of page) {
      const count = Number(poll.valid_votes);
      if (count <= VOTE_BATCH) {
        if (batchVotes + count > VOTE_BATCH) yield* flush();
        batch.push(poll);
        batchVotes += count;
        continue;
      }
      yield* flush();
      const counts = await optionVotes([poll.poll_id]);
      const votes = walkPages(read, (last) =>
        bytePage(POLL_VOTES_PAGE_SQL, [poll.poll_id, last ? last.vote_id : BEFORE_ALL_IDS], VOTE_COLUMNS, 'vote_id'));
      for await (const rows of votes) yield rows.map(line(poll, counts));
    }
    yield* flush();
  }
}

export const POLL_SQL = `SELECT pm.*, t.name AS template_name, bc.name AS campaign_name
  FROM poll_messages pm
  ${NAMES}
  WHERE pm.id = ?`;

// Bound twice with the poll id: the poll's vote total, then its options.
export const POLL_OPTIONS_SQL = `SELECT po.*, COUNT(pv.id) AS vote_count,
    CASE WHEN total.votes > 0 THEN ROUND(COUNT(pv.id) * 100.0 / total.votes, 1) END AS vote_percentage
  FROM poll_options po
  CROSS JOIN (SELECT COUNT(*) AS votes FROM poll_votes WHERE poll_message_id = ? AND is_valid = 1) total
  LEFT JOIN poll_votes pv ON pv.poll_option_id = po.id AND pv.poll_message_id = po.poll_message_id AND pv.is_valid = 1
  WHERE po.poll_message_id = ?
  GROUP BY po.id
  ORDER BY po.option_index ASC`;

export const POLL_VOTES_SQL = `SELECT pv.*, po.option_text, po.option_index
  FROM poll_votes pv JOIN poll_options po ON po.id = pv.poll_option_id
  WHERE pv.poll_message_id = ? AND pv.is_valid = 1
  ORDER BY pv.voted_at DESC, pv.id DESC`;


export async function loadPollStats(query: Query, range: ReportDateRange): Promise<Row | null> {
  const bounds = rangeBounds(range);
  return (await rowsFrom(query, POLL_STATS_SQL, [...bounds, ...bounds]))[0] ?? null;
}


export interface PollDetails {
  poll: Row;
  options: Row[];
  votes: Row[];
}

/** The poll, its options with their results, and its votes; null when the poll no longer exists. */
export async function loadPollDetails(query: Query, pollId: unknown): Promise<PollDetails | null> {
  const [poll] = await rowsFrom(query, POLL_SQL, [pollId]);
  const options = await rowsFrom(query, POLL_OPTIONS_SQL, [pollId, pollId]);
  const votes = await rowsFrom(query, POLL_VOTES_SQL, [pollId]);
  return poll ? { poll, options, votes } : null;
}

export type ClearOutcome = { success: true; polls: number } | { success: false; error: string };

/** The service side's clearing of poll reports, of `[from, to)` by sending time or all (null), in steps there. */
export type PollClearer = (range: [string, string] | null) => Promise<{ success: boolean; polls?: number; error?: string }>;

/** The polls of the range with their options and votes; the store's text when it is refused. */
export async function clearPollRange(clear: PollClearer, range: ReportDateRange): Promise<ClearOutcome> {
  const reply = await clear(rangeBounds(range));
  return reply?.success ? { success: true, polls: Number(reply.polls ?? 0) } : { success: false, error: reply?.error ?? 'Failed to clear poll data' };
}

/** Every poll, option and vote. */
export async function clearAllPolls(clear: PollClearer): Promise<ClearOutcome> {
  const reply = await clear(null);
  return reply?.success ? { success: true, polls: Number(reply.polls ?? 0) } : { success: false, error: 'Failed to clear all poll data' };
}

/** A person address without its suffix, a group marked as such; "Unknown" when empty. */
export function formatPollJid(jid: unknown): string {
  if (jid === null || jid === undefined || jid === '') return 'Unknown';
  const address = String(jid);
  if (isPersonAddress(address)) return userPart(address);
  return isGroupAddress(address) ? `${userPart(address)} (Group)` : address;
}

export type PollAge = { label: 'Active' | 'Recent' | 'Older'; tone: 'green' | 'blue' | 'grey' };

export function pollAgeStatus(sentAt: unknown, now = Date.now()): PollAge {
  const days = (now - new Date(String(sentAt ?? '')).getTime()) / 86_400_000;
  if (days < 1) return { label: 'Active', tone: 'green' };
  if (days < 7) return { label: 'Recent', tone: 'blue' };
  return { label: 'Older', tone: 'grey' };
}

/** The option text of the latest vote without its "(n)" counts. */
export const cleanVoteText = (text: unknown): string => String(text ?? '').replace(/\s*\(\d+\)\s*/g, '').trim();

/** The number of entries of the stored option list; 0 when it does not parse. */
export function optionCount(stored: unknown): number {
  try {
    const parsed: unknown = JSON.parse(String(stored ?? ''));
    return Array.isArray(parsed) ? parsed.length : 0;
  } catch {
    return 0;
  }
}

export const pollSourceName = (poll: Row): string => String(poll.campaign_name || poll.template_name || 'Manual');

const orEmpty = (value: unknown) => (value === null || value === undefined ? '' : value);

export function detailedPollRecord(row: Row): Row {
  const voted = row.voter_jid !== null && row.voter_jid !== undefined && row.voter_jid !== '';
  return {
    poll_id: row.poll_id,
    poll_question: row.poll_question,
    poll_options: row.poll_options,
    poll_source: row.poll_source,
    template_name: orEmpty(row.template_name),
    campaign_name: orEmpty(row.campaign_name),
    recipient: formatPollJid(row.recipient_jid),
    device_name: orEmpty(row.device_name),
    sent_at: row.sent_at,
    voter: voted ? formatPollJid(row.voter_jid) : 'No votes',
    voted_option: row.voted_option || 'No votes',
    voted_at: orEmpty(row.voted_at),
    total_votes_for_option: Number(row.total_votes_for_option ?? 0),
    total_unique_voters: Number(row.total_unique_voters ?? 0),
  };
}

export const pollVoteRecords = (details: PollDetails): Row[] =>
  details.votes.map((vote) => ({
    poll_question: details.poll.poll_question,
    voter: formatPollJid(vote.voter_jid),
    option: vote.option_text,
    voted_at: vote.voted_at,
    poll_sent_at: details.poll.sent_at,
  }));
