// What the send operations use of WhatsAppService: its public session state and
// its ready gate. Kept structural so the senders stay plain functions.
import type { WAMessage, WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import type { StorePollInput } from '../polls/PollTrackingService.js';

export interface SessionStateLike {
  id?: string;
  status?: string;
  isLoggedIn?: boolean;
  phoneNumber?: string | null;
}

/** The poll store as the senders and the vote capture use it. */
export interface PollStore {
  db: unknown;
  storePollMessage(input: StorePollInput): Promise<number | null>;
  getPollByMessageId(messageId: string): Promise<Record<string, unknown> | null>;
  getPollOptions(pollId: number): Promise<Array<{ id: number; option_text: string; option_index: number; option_hash: string | null }>>;
  getRecentPolls(hours?: number): Promise<Array<Record<string, unknown>>>;
  recordVoterChoice(input: {
    pollMessageId: number;
    voterJid: string;
    optionIds: number[];
    voteMessageId: string | null;
    votedAtMs: number;
    isEncryptedFallback?: boolean;
  }): Promise<boolean>;
  storeFailedPollVote(input: { pollMessageId: number; voterJid: string; encryptedData?: unknown; failureReason?: string; voteMessageId?: string | null }): Promise<boolean>;
  getPollVotes(pollId: number): Promise<Array<Record<string, unknown>>>;
}

export interface PollCacheEntry {
  key: WAMessage['key'];
  message: unknown;
  timestamp: number;
  sessionId: string;
  recipient: string;
  pollData?: unknown;
  cachedAt?: number;
}

export interface PollScanEntry {
  monitorInterval?: ReturnType<typeof setInterval>;
  chatScanInterval?: ReturnType<typeof setInterval>;
}

/** A message store as the vote capture reads it (the session's own store). */
export interface MessageStoreLike {
  loadMessage?(jid: string, id: string): Promise<WAMessage | undefined> | WAMessage | undefined;
  messages?: Record<string, unknown>;
}

export interface SendingHost {
  sessions: Map<string, WhatsAppSocket>;
  sessionStates: Map<string, SessionStateLike>;
  stores: Map<string, unknown>;
  waitForReadySocket(sessionId: string, timeout?: number): Promise<WhatsAppSocket>;
  /** A PollTrackingService, or null until the database is supplied. */
  pollTrackingService?: unknown;
  pollMessageCache: Map<string, PollCacheEntry>;
  permanentPollCache: Map<string, PollCacheEntry>;
  processedVotes: Set<string>;
  pollCacheTTLms: number;
  pollVoteCheckInterval: ReturnType<typeof setInterval> | null;
  pollScanIntervals?: Map<string, PollScanEntry>;
}

export interface SendSuccess {
  success: true;
  messageId: string | null | undefined;
  timestamp: unknown;
  [extra: string]: unknown;
}
export interface SendFailure {
  success: false;
  error: string;
  [extra: string]: unknown;
}
export type SendResult = SendSuccess | SendFailure;

/** The service's poll store, when it has one. */
export function pollStoreOf(svc: SendingHost): PollStore | null {
  const store = svc.pollTrackingService as PollStore | null | undefined;
  return store && typeof store.getPollByMessageId === 'function' ? store : null;
}

/** The one text for a session without a live socket. */
export const SESSION_NOT_FOUND = 'Session not found';

export function log(text: string): void {
  logToFile(text);
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export function fail(error: string, extra: Record<string, unknown> = {}): SendFailure {
  return { success: false, error, ...extra };
}

/** A content or recipient the caller gave that cannot go out as it is: their mistake, not a fault of the service. */
export class InputRefusal extends Error {}

/** A failure the caller's input caused, marked so that a caller can tell it from a fault of the service. */
export function refuse(error: string): SendFailure {
  return fail(error, { refused: true });
}

/** The failure a raised error stands for: a refusal of the input stays marked as one. */
export function failureOf(err: unknown): SendFailure {
  return err instanceof InputRefusal ? refuse(err.message) : fail(errorText(err));
}

/** The record's time stamp as a plain number (the library hands out a Long). */
export function plainTimestamp(value: unknown): unknown {
  if (value && typeof value === 'object' && typeof (value as { toNumber?: unknown }).toNumber === 'function') {
    return (value as { toNumber(): number }).toNumber();
  }
  return value;
}

export function resultOf(record: WAMessage | undefined | null): SendSuccess {
  if (!record) throw new Error('The send answered no message');
  return { success: true, messageId: record.key?.id, timestamp: plainTimestamp(record.messageTimestamp) };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
