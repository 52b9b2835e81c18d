// Poll vote capture: the creation-message caches, finding the poll of a vote,
// decrypting the vote with the poll's secret, and recording the voter's choice.
// A vote that cannot be read is recorded as invalid; no option is ever guessed.
import type { AllQueryResult } from '../../database/queryResults.js';
import { readFailed } from '../reads/readAnswers.js';
import { libraryHelpers } from '../../platform/whatsapp/helpers.js';
import type { WAMessage, WAMessageKey, proto } from '../../platform/whatsapp/types.js';
import { errorText, isObject, log, pollStoreOf, SESSION_NOT_FOUND, type MessageStoreLike, type PollCacheEntry, type PollStore, type SendingHost } from './host.js';

export const POLL_TRACKING_NOT_AVAILABLE = 'Poll tracking is not available';

export const POLL_VOTE_CHECK_INTERVAL_MS = 30_000;
export const POLL_SCAN_MONITOR_INTERVAL_MS = 60_000;

const { jidNormalizedUser, decryptPollVote, getAggregateVotesInPollMessage } = libraryHelpers;

export interface CreationMessage {
  key: WAMessageKey;
  message: proto.IMessage | null | undefined;
  messageTimestamp: unknown;
}

/**
 * Puts the same entry in two maps. Expired entries are dropped from pollMessageCache only, and
 * only when another poll is cached; permanentPollCache keeps its copy, which
 * getPollCreationMessage falls back on.
 */
export function cachePollMessage(svc: SendingHost, messageId: string, entry: PollCacheEntry): void {
  try {
    const now = Date.now();
    const cached: PollCacheEntry = { ...entry, cachedAt: now };
    svc.pollMessageCache.set(messageId, cached);
    svc.permanentPollCache.set(messageId, cached);
    for (const [id, e] of svc.pollMessageCache) {
      // An entry without cachedAt counts as cached at time 0 and is dropped, while one exactly as
      // old as the limit stays. Deleting from a Map during its own iteration is allowed.
      if (now - (e.cachedAt ?? 0) > svc.pollCacheTTLms) svc.pollMessageCache.delete(id);
    }
  } catch (err) {
    log(`⚠️ Poll cache update failed: ${errorText(err)}`);
  }
}

function storeOf(svc: SendingHost, sessionId: string): MessageStoreLike | undefined {
  const store = svc.stores.get(sessionId);
  return isObject(store) ? (store as MessageStoreLike) : undefined;
}

/**
 * Accepts a list with a `get` lookup, a plain array, or an object holding an `array`. A miss in
 * `get` still falls through to the linear search.
 */
function fromChatList(list: unknown, id: string): WAMessage | undefined {
  if (!list) return undefined;
  const l = list as { get?: (id: string) => WAMessage | undefined; array?: WAMessage[] };
  if (typeof l.get === 'function') {
    const hit = l.get(id);
    if (hit) return hit;
  }
  const array = Array.isArray(list) ? (list as WAMessage[]) : Array.isArray(l.array) ? l.array : [];
  return array.find((m) => m?.key?.id === id);
}

/**
 * Looks in the expiring cache, the permanent cache, the store's loadMessage and finally the chat's
 * message list, and stops at the first hit. Without a live session the answer is null even for a
 * cached poll. Errors are logged and also answered as null, so callers cannot tell a failed lookup
 * from an unknown poll.
 */
export async function getPollCreationMessage(svc: SendingHost, sessionId: string, key: WAMessageKey): Promise<CreationMessage | null> {
  try {
    if (!svc.sessions.get(sessionId)) return null;
    const id = key.id ?? '';
    const cached = svc.pollMessageCache.get(id) ?? svc.permanentPollCache.get(id);
    if (cached) return { key: cached.key, message: cached.message as proto.IMessage, messageTimestamp: cached.timestamp };
    const store = storeOf(svc, sessionId);
    // The caches need only the message id, but the store is arranged by chat, so a key without
    // remoteJid ends here.
    if (!store || !key.remoteJid) return null;
    if (typeof store.loadMessage === 'function') {
      try {
        const found = await store.loadMessage(key.remoteJid, id);
        // A record without content counts as a miss, since both the poll options and the secret
        // come from the message body.
        if (found?.message) return { key: found.key, message: found.message, messageTimestamp: found.messageTimestamp };
      } catch {
        // fall through to the chat list
      }
    }
    const found = fromChatList(store.messages?.[key.remoteJid], id);
    return found?.message ? { key: found.key, message: found.message, messageTimestamp: found.messageTimestamp } : null;
  } catch (err) {
    log(`❌ Poll creation lookup failed: ${errorText(err)}`);
    return null;
  }
}

/**
 * Unwraps containers such as disappearing messages first, then takes whichever of the three poll
 * fields is filled.
 */
function pollCreationOf(message: proto.IMessage | null | undefined): proto.Message.IPollCreationMessage | undefined {
  const m = libraryHelpers.normalizeMessageContent(message);
  return m?.pollCreationMessage ?? m?.pollCreationMessageV2 ?? m?.pollCreationMessageV3 ?? undefined;
}

/**
 * Normalizing drops the device part of the address, so it compares equal to other normalized
 * addresses. The result is empty while the socket has no user.
 */
function ownJid(svc: SendingHost, sessionId: string): string {
  const id = svc.sessions.get(sessionId)?.user?.id;
  return id ? jidNormalizedUser(id) : '';
}

/** The author of a message key: the own account for own messages, the participant in groups. */
export function keyAuthor(key: WAMessageKey, me: string): string {
  // An own message can carry the chat partner as remoteJid, so fromMe is decided first. An empty
  // participant falls through to remoteJid, which in a direct chat is the other person.
  if (key.fromMe) return me;
  return jidNormalizedUser(key.participant || key.remoteJid || '');
}

/** Registers a poll seen only through a vote, from its creation message when one is found. */
export async function createPollRecord(svc: SendingHost, sessionId: string, key: WAMessageKey, _voter: string): Promise<number | null> {
  try {
    const store = pollStoreOf(svc);
    if (!store) return null;
    const creation = await getPollCreationMessage(svc, sessionId, key);
    const poll = pollCreationOf(creation?.message);
    // Without the creation message the question and options are unknown, so no row is written and
    // the caller finds no poll.
    if (!creation || !poll) {
      log(`⚠️ Poll ${key.id} is not stored and its creation message is unknown; vote not recorded`);
      return null;
    }
    const me = ownJid(svc, sessionId);
    // A timestamp above 1e12 is taken as milliseconds and a smaller one as seconds: 1700000000
    // becomes 1700000000000. Zero, missing or non-numeric values fall back to the current time.
    // The sender falls back to the own account when the key yields no author.
    return await store.storePollMessage({
      messageId: key.id!,
      sessionId,
      senderJid: keyAuthor(creation.key ?? key, me) || me,
      recipientJid: key.remoteJid ?? '',
      pollQuestion: poll.name ?? '',
      pollOptions: (poll.options ?? []).map((o) => o.optionName ?? ''),
      selectableCount: poll.selectableOptionsCount || 1,
      sentAt: new Date(Number(creation.messageTimestamp) > 1e12 ? Number(creation.messageTimestamp) : Number(creation.messageTimestamp) * 1000 || Date.now()).toISOString(),
    });
  } catch (err) {
    log(`❌ Poll registration failed: ${errorText(err)}`);
    return null;
  }
}

/**
 * Records the voter's current choice from a tally: the options whose voters
 * list the voter. An empty choice withdraws the voter's earlier vote.
 */
export async function storeAggregatedVote(
  svc: SendingHost,
  pollId: number,
  tally: Array<{ name: string; voters: string[] }>,
  voter: string,
  voteMessageId: string | null,
  voteTimeMs: number | null,
): Promise<boolean> {
  try {
    const store = pollStoreOf(svc);
    if (!store) return false;
    const options = await store.getPollOptions(pollId);
    // Choices are stored as option ids, so a poll without stored options cannot take a vote.
    if (!options.length) {
      log(`⚠️ Poll ${pollId} has no stored options`);
      return false;
    }
    // Voters are normalized before comparing, so `voter` has to arrive normalized, as keyAuthor
    // returns it. For a tally of "Yes" with voter A and "No" with none, voter A gets ["Yes"].
    const chosenNames = tally.filter((o) => o.voters.some((v) => jidNormalizedUser(v) === voter)).map((o) => o.name);
    const optionIds: number[] = [];
    for (const name of chosenNames) {
      const match = options.find((o) => o.option_text === name);
      // One unmatched name rejects the whole vote, so a partly understood choice is not stored as
      // if it were complete.
      if (!match) {
        log(`⚠️ Vote on poll ${pollId} names an unknown option`);
        return false;
      }
      // Two tally entries with the same text both find the first option with that text; its id is
      // kept once.
      if (!optionIds.includes(match.id)) optionIds.push(match.id);
    }
    // An empty optionIds list is passed on too, because that is how a withdrawn vote reaches the
    // store.
    return await store.recordVoterChoice({
      pollMessageId: pollId, voterJid: voter, optionIds, voteMessageId, votedAtMs: voteTimeMs ?? Date.now(),
    });
  } catch (err) {
    log(`❌ Vote could not be recorded for poll ${pollId}: ${errorText(err)}`);
    return false;
  }
}

/**
 * Accepts plain numbers, numeric strings and long-integer objects with toNumber. Zero, negative
 * and non-finite values become null, which lets the caller put the current time in their place.
 * The unit is not converted.
 */
function toMs(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = Number(typeof value === 'object' && 'toNumber' in (value as object) ? (value as { toNumber(): number }).toNumber() : value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Keeps a trace of a vote whose choice is unknown. The boolean is the store's answer, or false
 * when there is no store.
 */
async function storeUnreadable(svc: SendingHost, pollId: number, voter: string, voteMessageId: string, reason: string): Promise<boolean> {
  log(`⚠️ Vote ${voteMessageId} on poll ${pollId} cannot be read (${reason}); stored as invalid`);
  const store = pollStoreOf(svc);
  if (!store) return false;
  return store.storeFailedPollVote({ pollMessageId: pollId, voterJid: voter, failureReason: reason, voteMessageId });
}

/** Handles one incoming poll-update message; true when its vote was recorded or seen before. */
export async function processPollUpdate(svc: SendingHost, sessionId: string, message: WAMessage): Promise<boolean> {
  try {
    const update = message?.message?.pollUpdateMessage;
    const creationKey = update?.pollCreationMessageKey;
    const voteId = message?.key?.id ?? '';
    // The id is marked before the first await, so two overlapping deliveries of one message cannot
    // both record it. Messages without an id skip this check.
    if (voteId && svc.processedVotes.has(voteId)) return true;
    if (voteId) svc.processedVotes.add(voteId);
    if (!update || !creationKey?.id) return false;
    const store = pollStoreOf(svc);
    if (!store) return false;
    const me = ownJid(svc, sessionId);
    const voter = keyAuthor(message.key, me);
    const voteTime = toMs(update.senderTimestampMs) ?? Date.now();

    let poll = await store.getPollByMessageId(creationKey.id);
    // A vote can arrive for a poll that was not stored yet. It is registered from its creation
    // message and then read again, because the steps below work from the stored row.
    if (!poll) {
      await createPollRecord(svc, sessionId, creationKey, voter);
      poll = await store.getPollByMessageId(creationKey.id);
    }
    if (!poll) return false;
    const pollId = Number(poll.id);
    // From here on the poll row is known, so a vote that cannot be read is stored as invalid under
    // it instead of being dropped.
    if (!update.vote?.encPayload || !update.vote?.encIv) return storeUnreadable(svc, pollId, voter, voteId, 'the vote carries no encrypted payload');

    const creation = await getPollCreationMessage(svc, sessionId, creationKey);
    // The secret may sit inside the unwrapped content or beside the wrapper on the outer message,
    // so both places are tried.
    const secret = libraryHelpers.normalizeMessageContent(creation?.message)?.messageContextInfo?.messageSecret
      ?? creation?.message?.messageContextInfo?.messageSecret;
    if (!creation?.message || !secret) return storeUnreadable(svc, pollId, voter, voteId, 'the poll or its secret is unknown');

    const creator = creationKey.fromMe ? me : keyAuthor(creationKey, me);
    let decrypted: proto.Message.IPollVoteMessage;
    // Has its own catch so that a failed decryption is stored with its reason; the outer catch
    // would only log it. The creator, poll id and voter take part in deriving the key, so a
    // differently written address is enough to make decryption fail.
    try {
      decrypted = decryptPollVote(update.vote, {
        pollCreatorJid: creator, pollMsgId: creationKey.id, pollEncKey: secret, voterJid: voter,
      });
    } catch (err) {
      return storeUnreadable(svc, pollId, voter, voteId, `decryption failed: ${errorText(err)}`);
    }
    // The decrypted vote holds option hashes, and the creation message supplies the names to match
    // them with. Only this one update is passed in, so the tally shows this voter's current choice
    // and no totals.
    const tally = getAggregateVotesInPollMessage({
      message: creation.message,
      pollUpdates: [{ pollUpdateMessageKey: message.key, vote: decrypted, senderTimestampMs: voteTime }],
    }, me);
    const ok = await storeAggregatedVote(svc, pollId, tally, voter, voteId, voteTime);
    if (!ok) log(`⚠️ Vote ${voteId} on poll ${pollId} was not recorded`);
    return ok;
  } catch (err) {
    log(`❌ Poll update failed for session ${sessionId}: ${errorText(err)}`);
    return false;
  }
}

/** The poll store, or a failure saying there is none: a check that cannot run is never answered as done. */
function pollStoreOrRaise(svc: SendingHost): PollStore {
  const store = pollStoreOf(svc);
  if (!store) throw new Error(POLL_TRACKING_NOT_AVAILABLE);
  return store;
}

/**
 * Raises when the session is not live or there is no poll store. After that, polls are handled one
 * by one, and an error on one is logged without ending the loop.
 */
export async function checkSessionPollVotes(svc: SendingHost, sessionId: string): Promise<void> {
  if (!svc.sessions.get(sessionId)) throw new Error(`${SESSION_NOT_FOUND}: ${sessionId}`);
  const store = pollStoreOrRaise(svc);
  const polls = await store.getRecentPolls(24);
  for (const poll of polls) {
    try {
      await getPollCreationMessage(svc, sessionId, { id: String(poll.message_id), remoteJid: String(poll.recipient_jid), fromMe: true });
    } catch (err) {
      log(`⚠️ Poll check failed for poll ${poll.id}: ${errorText(err)}`);
    }
  }
}

/** While a session is open, every 30 s the recent polls of every session are checked for votes (one timer for all). */
export function startPollVoteChecking(svc: SendingHost, sessionId: string): void {
  // The timer sits in a single field on the service, so the earlier one is cleared before a new
  // one replaces it; otherwise it would keep running with no handle to stop it. The session id
  // appears only in the failure log.
  stopPollVoteChecking(svc);
  svc.pollVoteCheckInterval = setInterval(() => {
    // Nothing awaits a timer callback, so a rejection is caught here; it would otherwise go
    // unhandled.
    checkRecentPollVotes(svc).catch((err) => log(`❌ Poll vote check failed for session ${sessionId}: ${errorText(err)}`));
  }, POLL_VOTE_CHECK_INTERVAL_MS);
}

export function stopPollVoteChecking(svc: SendingHost): void {
  if (svc.pollVoteCheckInterval) clearInterval(svc.pollVoteCheckInterval);
  svc.pollVoteCheckInterval = null;
}

/**
 * Creates the map on first use, so callers need no check for a service that has none yet.
 */
function scanMap(svc: SendingHost): NonNullable<SendingHost['pollScanIntervals']> {
  svc.pollScanIntervals ??= new Map();
  return svc.pollScanIntervals;
}

export function stopPollScanning(svc: SendingHost, sessionId: string): void {
  const entry = scanMap(svc).get(sessionId);
  if (!entry) return;
  if (entry.monitorInterval) clearInterval(entry.monitorInterval);
  if (entry.chatScanInterval) clearInterval(entry.chatScanInterval);
  scanMap(svc).delete(sessionId);
}

export function startPollScanMonitor(svc: SendingHost, sessionId: string): void {
  // Clears an earlier entry of this session first, since overwriting it in the map would lose the
  // handles of its running timers.
  stopPollScanning(svc, sessionId);
  const monitorInterval = setInterval(() => {}, POLL_SCAN_MONITOR_INTERVAL_MS);
  // Keeps this timer from holding the Node process open. The call is optional because timers in
  // other environments have no unref.
  monitorInterval.unref?.();
  scanMap(svc).set(sessionId, { monitorInterval });
}

export async function scanPollsOnConnect(_svc: SendingHost, _sessionId: string): Promise<{ pollsFound: number; votesFound: number }> {
  return { pollsFound: 0, votesFound: 0 };
}

export async function rescanStoredPolls(_svc: SendingHost, _sessionId: string): Promise<number> {
  return 0;
}

function chatLists(store: MessageStoreLike): unknown[] {
  const messages = store.messages;
  return messages && typeof messages === 'object' ? Object.values(messages) : [];
}

/**
 * Walks the stored messages of every chat in the session and passes each vote on this poll to
 * processPollUpdate, one after another. Votes whose ids are already marked there are not processed
 * again. Errors are logged, not raised.
 */
export async function forceCheckSpecificPollVotes(svc: SendingHost, sessionId: string, pollMessageId: string): Promise<void> {
  try {
    const store = storeOf(svc, sessionId);
    if (!store) return;
    for (const list of chatLists(store)) {
      const l = list as { array?: WAMessage[] };
      const array = Array.isArray(list) ? (list as WAMessage[]) : Array.isArray(l.array) ? l.array : [];
      for (const m of array) {
        if (m?.message?.pollUpdateMessage?.pollCreationMessageKey?.id === pollMessageId) await processPollUpdate(svc, sessionId, m);
      }
    }
  } catch (err) {
    log(`❌ Poll rescan failed for ${pollMessageId}: ${errorText(err)}`);
  }
}

type QueryDb = { query(sql: string, params?: unknown[]): unknown };

/** Rescans the polls whose id contains `pollId` and whose votes cannot be read; raises when the polls cannot be read. */
export async function debugSpecificPoll(svc: SendingHost, sessionId: string, pollId: string): Promise<void> {
  const db = pollStoreOrRaise(svc).db as QueryDb | undefined;
  if (!db) throw new Error(POLL_TRACKING_NOT_AVAILABLE);
  try {
    const found = (await db.query('SELECT * FROM poll_messages WHERE message_id LIKE ?', [`%${pollId}%`])) as AllQueryResult;
    // The query reports failure in its answer instead of raising, so it is turned into an error
    // here; a failed read must not look like no match.
    if (!found.success) throw new Error(readFailed('the poll messages', found).error);
    for (const row of found.data) {
      const votes = (await db.query('SELECT * FROM poll_votes WHERE poll_message_id = ?', [row.id])) as { success?: boolean };
      const messageId = String(row.message_id);
      // A rescan needs both a failed read of the votes and an entry in the expiring cache; a poll
      // held only in permanentPollCache is passed over.
      if (!votes?.success && svc.pollMessageCache.has(messageId)) await forceCheckSpecificPollVotes(svc, sessionId, messageId);
    }
  } catch (err) {
    log(`❌ Poll diagnostics failed: ${errorText(err)}`);
    throw err;
  }
}

/** Logs the vote count of each recent poll; raises when the polls or their votes cannot be read. */
export async function checkRecentPollVotes(svc: SendingHost): Promise<void> {
  const store = pollStoreOrRaise(svc);
  // Polls are read one at a time, and the first failed read ends the loop and reaches the caller.
  // The timer in startPollVoteChecking logs that error.
  for (const poll of await store.getRecentPolls(24)) {
    const votes = await store.getPollVotes(Number(poll.id));
    log(`📊 Poll ${poll.id}: ${votes.length} votes`);
  }
}
