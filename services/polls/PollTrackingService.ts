// The store of polls, their options (with the SHA-256 hashes WhatsApp votes by)
// and the votes cast on them. A voter's current choice is the set of their
// valid rows; a new vote replaces it, and an unreadable vote is kept as invalid.
import { ReadFailure } from '../../models/readFailure.js';
import type { QueryResult } from '../../database/queryResults.js';
import { createHash, randomBytes } from 'node:crypto';
import { logToFile } from '../../utils/fileLog.js';
import type { PollMessagesRow, PollOptionsRow, PollVotesRow } from '../../database/rows.js';
import type { proto } from '../../platform/whatsapp/types.js';
import { withoutDevice } from '../../utils/address.js';

export interface QueryReply {
  success: boolean;
  /** The rows of a SELECT; `{ lastID }` after an insert. */
  data?: unknown;
  error?: string;
  lastID?: number | null;
  insertId?: number | null;
  changes?: number;
}

/** The part of DatabaseService this store uses. */
export interface PollDatabase {
  query(sql: string, params?: unknown[]): QueryResult<unknown> | Promise<QueryResult<unknown>>;
}

export type PollOptionRow = Pick<PollOptionsRow, 'id' | 'option_text' | 'option_index' | 'option_hash'>;

/** A poll with its counts of valid votes, distinct voters and options. */
export type PollReportRow = PollMessagesRow & { voter_count: number; vote_count: number; option_count: number };

/** A vote row with the text of its option (null for a vote no option matched). */
export type PollVoteWithOption = PollVotesRow & { option_text: string | null };

export interface PollDetails {
  poll?: PollMessagesRow;
  options: PollOptionRow[];
  votes: Array<PollVoteWithOption & { option_index: number | null }>;
}

export interface PollStatistics {
  total_polls: number;
  total_votes: number;
  unique_voters: number;
}

export interface StorePollInput {
  messageId: string;
  sessionId: string;
  senderJid: string;
  recipientJid: string;
  pollQuestion: string;
  pollOptions: unknown[];
  selectableCount?: number;
  campaignId?: number | null;
  templateId?: number | null;
  sentAt?: string;
}

export interface VoterChoiceInput {
  pollMessageId: number;
  voterJid: string;
  optionIds: number[];
  voteMessageId: string | null;
  votedAtMs: number;
  isEncryptedFallback?: boolean;
}

// sent_at is ISO text ("2026-01-31T10:00:00.000Z"), so the bounds use the same form.
const START_OF_DAY = 'T00:00:00.000Z';
const END_OF_DAY = 'T23:59:59.999Z';

export function optionHash(text: string): string {
  return createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
}

/** A voter address without its device part ("1555:12@server" → "1555@server"). */
export function voterAddress(jid: string): string {
  return withoutDevice(String(jid));
}

export function optionTextOf(option: unknown): string {
  if (typeof option === 'string') return option;
  if (option && typeof option === 'object') {
    const o = option as { text?: unknown; optionName?: unknown };
    if (o.text !== undefined && o.text !== null) return String(o.text);
    if (o.optionName !== undefined && o.optionName !== null) return String(o.optionName);
  }
  return String(option ?? '');
}

/** A short random base-36 suffix that keeps generated vote ids unique. */
const suffix = (): string => BigInt(`0x${randomBytes(5).toString('hex')}`).toString(36);

export class PollTrackingService {
  readonly db: PollDatabase;
  readonly logger: Console = console;

  constructor(db: PollDatabase) {
    this.db = db;
  }

  private async q(sql: string, params: unknown[] = []): Promise<QueryReply> {
    const reply = await this.db.query(sql, params);
    if (!reply || !reply.success) throw new ReadFailure('the polls', reply?.error || 'the store answered nothing');
    return reply;
  }

  private async rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    const reply = await this.q(sql, params);
    return Array.isArray(reply.data) ? (reply.data as T[]) : [];
  }

  private fail(what: string, err: unknown): void {
    const text = err instanceof Error ? err.message : String(err);
    logToFile(`❌ Poll tracking: ${what}: ${text}`);
  }

  async storePollMessage(input: StorePollInput): Promise<number | null> {
    try {
      const options = Array.isArray(input.pollOptions) ? input.pollOptions : [];
      const reply = await this.q(
        `INSERT INTO poll_messages (message_id, session_id, sender_jid, recipient_jid, poll_question, poll_options,
          selectable_count, campaign_id, template_id, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          input.messageId, input.sessionId, input.senderJid, input.recipientJid, input.pollQuestion,
          JSON.stringify(options), input.selectableCount ?? 1, input.campaignId ?? null, input.templateId ?? null,
          input.sentAt ?? new Date().toISOString(),
        ],
      );
      const written = reply.data && typeof reply.data === 'object' && 'lastID' in reply.data ? reply.data.lastID : undefined;
      const pollId = Number(reply.lastID ?? reply.insertId ?? written);
      if (!Number.isFinite(pollId) || pollId <= 0) throw new Error('no poll id was returned');
      if (options.length) {
        // All options in one statement: a poll carries a dozen at most, far below the store's parameter cap.
        const texts = options.map(optionTextOf);
        await this.q(
          `INSERT INTO poll_options (poll_message_id, option_text, option_index, option_hash) VALUES ${texts.map(() => '(?, ?, ?, ?)').join(', ')}`,
          texts.flatMap((text, i) => [pollId, text, i, optionHash(text)]),
        );
      }
      return pollId;
    } catch (err) {
      this.fail(`storing poll ${input?.messageId}`, err);
      return null;
    }
  }

  /**
   * Makes `optionIds` the voter's current choice: rows of other options become
   * invalid, the chosen ones valid. A vote older than the voter's latest
   * recorded vote is ignored, so a late delivery cannot undo a change.
   */
  async recordVoterChoice(input: VoterChoiceInput): Promise<boolean> {
    try {
      const { pollMessageId, voterJid, optionIds } = input;
      const existing = await this.rows<{ id: number; poll_option_id: number | null; is_valid: number; sender_timestamp_ms: number | null; vote_message_id: string | null }>(
        'SELECT id, poll_option_id, is_valid, sender_timestamp_ms, vote_message_id FROM poll_votes WHERE poll_message_id = ? AND voter_jid = ? AND poll_option_id IS NOT NULL',
        [pollMessageId, voterJid],
      );
      const latest = existing.reduce((max, r) => Math.max(max, Number(r.sender_timestamp_ms) || 0), 0);
      if (input.votedAtMs < latest) return true;
      const votedAt = new Date(input.votedAtMs).toISOString();
      const voteId = input.voteMessageId || `vote_${Date.now()}_${suffix()}`;
      for (const row of existing) {
        if (!optionIds.includes(Number(row.poll_option_id)) && row.is_valid) {
          await this.q("UPDATE poll_votes SET is_valid = 0, updated_at = ? WHERE id = ?", [new Date().toISOString(), row.id]);
        }
      }
      for (const optionId of optionIds) {
        const row = existing.find((r) => Number(r.poll_option_id) === optionId);
        if (row) {
          if (!row.is_valid || Number(row.sender_timestamp_ms) !== input.votedAtMs) {
            await this.q(
              'UPDATE poll_votes SET is_valid = 1, vote_message_id = ?, voted_at = ?, sender_timestamp_ms = ?, is_encrypted_fallback = ?, updated_at = ? WHERE id = ?',
              [voteId, votedAt, input.votedAtMs, input.isEncryptedFallback ? 1 : 0, new Date().toISOString(), row.id],
            );
          }
          continue;
        }
        await this.q(
          `INSERT INTO poll_votes (poll_message_id, poll_option_id, voter_jid, vote_message_id, voted_at, sender_timestamp_ms,
            is_valid, is_encrypted_fallback) VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
          [pollMessageId, optionId, voterJid, voteId, votedAt, input.votedAtMs, input.isEncryptedFallback ? 1 : 0],
        );
      }
      return true;
    } catch (err) {
      this.fail(`recording the vote of ${input?.voterJid} on poll ${input?.pollMessageId}`, err);
      return false;
    }
  }

  /**
   * Records an aggregated tally: each listed voter's choice becomes the options
   * that list them. Times and vote ids come from the matching poll updates when given.
   */
  async updatePollVotes(input: { pollMessageId: number; pollResults: Array<{ name: string; voters: string[] }>; pollUpdates?: proto.IPollUpdate[] }): Promise<boolean> {
    try {
      const { pollMessageId, pollResults } = input;
      const options = await this.rows<PollOptionRow>(
        'SELECT id, option_text, option_hash, option_index FROM poll_options WHERE poll_message_id = ? ORDER BY option_index',
        [pollMessageId],
      );
      if (!Array.isArray(pollResults) || pollResults.length === 0) {
        this.fail(`updating poll ${pollMessageId}`, 'no poll results');
        return false;
      }
      const choices = new Map<string, number[]>();
      for (const result of pollResults) {
        const voters = (result?.voters ?? []).map(voterAddress);
        for (const voter of voters) if (!choices.has(voter)) choices.set(voter, []);
        const option = options.find((o) => o.option_text === result?.name);
        if (!option) continue;
        for (const voter of voters) {
          const list = choices.get(voter)!;
          if (!list.includes(option.id)) list.push(option.id);
        }
      }
      const updates = Array.isArray(input.pollUpdates) ? input.pollUpdates : [];
      for (const [voter, optionIds] of choices) {
        if (optionIds.length === 0) continue;
        const update = updates.find((u) => {
          const k = u?.pollUpdateMessageKey;
          return k && voterAddress(k.participant || k.remoteJid || '') === voter;
        });
        const ts = Number(update?.senderTimestampMs);
        await this.recordVoterChoice({
          pollMessageId, voterJid: voter, optionIds,
          voteMessageId: update?.pollUpdateMessageKey?.id ?? null,
          votedAtMs: Number.isFinite(ts) && ts > 0 ? ts : Date.now(),
        });
      }
      return true;
    } catch (err) {
      this.fail(`updating poll ${input?.pollMessageId}`, err);
      return false;
    }
  }

  async storeFailedPollVote(input: { pollMessageId: number; voterJid: string; encryptedData?: unknown; failureReason?: string; voteMessageId?: string | null }): Promise<boolean> {
    try {
      const now = Date.now();
      await this.q(
        `INSERT INTO poll_votes (poll_message_id, poll_option_id, voter_jid, vote_message_id, voted_at, sender_timestamp_ms,
          is_valid, is_encrypted_fallback) VALUES (?, NULL, ?, ?, ?, ?, 0, 1)`,
        [input.pollMessageId, input.voterJid, input.voteMessageId || `failed_vote_${now}_${suffix()}`, new Date(now).toISOString(), now],
      );
      return true;
    } catch (err) {
      this.fail(`storing a failed vote on poll ${input?.pollMessageId}`, err);
      return false;
    }
  }

  async getPollReports(dateRange: { startDate?: string; endDate?: string } | null = null): Promise<PollReportRow[]> {
    try {
      let where = 'WHERE pm.is_active = 1';
      const params: unknown[] = [];
      if (dateRange?.startDate && dateRange?.endDate) {
        where += ' AND pm.sent_at >= ? AND pm.sent_at <= ?';
        params.push(`${dateRange.startDate}${START_OF_DAY}`, `${dateRange.endDate}${END_OF_DAY}`);
      }
      return await this.rows<PollReportRow>(
        `SELECT pm.*, COUNT(DISTINCT CASE WHEN pv.is_valid = 1 THEN pv.voter_jid END) AS voter_count,
           COUNT(CASE WHEN pv.is_valid = 1 THEN pv.id END) AS vote_count,
           (SELECT COUNT(*) FROM poll_options po WHERE po.poll_message_id = pm.id) AS option_count
         FROM poll_messages pm LEFT JOIN poll_votes pv ON pv.poll_message_id = pm.id
         ${where} GROUP BY pm.id ORDER BY pm.sent_at DESC`,
        params,
      );
    } catch (err) {
      this.fail('reading poll reports', err);
      throw err;
    }
  }

  async getPollDetails(pollId: number): Promise<PollDetails | null> {
    try {
      const polls = await this.rows<PollMessagesRow>('SELECT * FROM poll_messages WHERE id = ?', [pollId]);
      const options = await this.getPollOptions(pollId);
      const votes = await this.rows<PollDetails['votes'][number]>(
        `SELECT pv.*, po.option_text, po.option_index FROM poll_votes pv
         LEFT JOIN poll_options po ON po.id = pv.poll_option_id
         WHERE pv.poll_message_id = ? AND pv.is_valid = 1 ORDER BY pv.voted_at DESC`,
        [pollId],
      );
      const out: PollDetails = { options, votes };
      if (polls[0]) out.poll = polls[0];
      return out;
    } catch (err) {
      this.fail(`reading poll ${pollId}`, err);
      throw err;
    }
  }

  async getRecentPolls(hours = 24): Promise<PollMessagesRow[]> {
    try {
      const cutoff = new Date(Date.now() - hours * 3_600_000).toISOString();
      return await this.rows<PollMessagesRow>('SELECT * FROM poll_messages WHERE is_active = 1 AND sent_at >= ? ORDER BY sent_at DESC', [cutoff]);
    } catch (err) {
      this.fail('reading recent polls', err);
      throw err;
    }
  }

  async getPollStatistics(dateRange: { startDate?: string; endDate?: string } | null = null): Promise<PollStatistics | null> {
    try {
      let where = 'WHERE pm.is_active = 1';
      const params: unknown[] = [];
      if (dateRange?.startDate && dateRange?.endDate) {
        where += ' AND pm.sent_at >= ? AND pm.sent_at <= ?';
        params.push(`${dateRange.startDate}${START_OF_DAY}`, `${dateRange.endDate}${END_OF_DAY}`);
      }
      const rows = await this.rows<PollStatistics>(
        `SELECT COUNT(DISTINCT pm.id) AS total_polls,
           COUNT(CASE WHEN pv.is_valid = 1 THEN pv.id END) AS total_votes,
           COUNT(DISTINCT CASE WHEN pv.is_valid = 1 THEN pv.voter_jid END) AS unique_voters
         FROM poll_messages pm LEFT JOIN poll_votes pv ON pv.poll_message_id = pm.id ${where}`,
        params,
      );
      return rows[0] ?? null;
    } catch (err) {
      this.fail('reading poll statistics', err);
      throw err;
    }
  }

  async getPollByMessageId(messageId: string): Promise<PollMessagesRow | null> {
    try {
      const rows = await this.rows<PollMessagesRow>('SELECT * FROM poll_messages WHERE message_id = ? LIMIT 1', [messageId]);
      return rows[0] ?? null;
    } catch (err) {
      this.fail(`looking up poll ${messageId}`, err);
      throw err;
    }
  }

  async getPollOptions(pollId: number): Promise<PollOptionRow[]> {
    try {
      return await this.rows<PollOptionRow>(
        'SELECT id, option_text, option_index, option_hash FROM poll_options WHERE poll_message_id = ? ORDER BY option_index',
        [pollId],
      );
    } catch (err) {
      this.fail(`reading options of poll ${pollId}`, err);
      throw err;
    }
  }

  /** Every vote row of a poll with its option text (valid and invalid). */
  async getPollVotes(pollId: number): Promise<PollVoteWithOption[]> {
    try {
      return await this.rows<PollVoteWithOption>(
        `SELECT pv.*, po.option_text FROM poll_votes pv LEFT JOIN poll_options po ON po.id = pv.poll_option_id
         WHERE pv.poll_message_id = ? ORDER BY pv.id`,
        [pollId],
      );
    } catch (err) {
      this.fail(`reading votes of poll ${pollId}`, err);
      throw err;
    }
  }

  /** The current tally: each option with the voters whose valid choice it is. */
  async getPollTally(pollId: number): Promise<Array<{ name: string; voters: string[] }>> {
    const options = await this.getPollOptions(pollId);
    const votes = await this.getPollVotes(pollId);
    return options.map((o) => ({
      name: o.option_text,
      voters: votes.filter((v) => v.is_valid === 1 && v.poll_option_id === o.id).map((v) => String(v.voter_jid)),
    }));
  }
}

export default PollTrackingService;
