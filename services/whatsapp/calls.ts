// Calls as the sockets report them: each status update and each call-log message is reported as `call_received` and,
// unless it is the own side's update, handed to the call tracker, which classifies the call once for the responder.
import type { EventEmitter } from 'node:events';
import type { WACallEvent, WAMessage, WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import { CALL_LOG_STATUS, CallTracker, matchesOwnNumber, type CallType, type TrackedCall } from '../calls/callTracker.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { errorText } from './host.js';

export interface CallRecord {
  id: string;
  from: string;
  chatId: string;
  status: string;
  isVideo: boolean;
  isGroup: boolean;
  groupJid: string | null;
  date: Date;
  offline: boolean;
  timestamp: number;
  isOutgoing: boolean;
  [extra: string]: unknown;
}

/** The call responder as the tracker sees it: classified calls in, replies on its own timers. */
export interface ClassifiedCallResponder {
  processFinalCallResponder(sessionId: string, call: TrackedCall & { status: CallType }): Promise<unknown>;
  stop?(): void;
}

/** What the own number is read from. */
export interface OwnNumberHost {
  readonly sessions: Map<string, WhatsAppSocket>;
  readonly sessionStates: Map<string, { phoneNumber: string | null }>;
  databaseService: DatabaseService | null;
}

export interface CallHost extends OwnNumberHost, Pick<EventEmitter, 'emit'> {
  readonly callTracker: CallTracker;
}

/** The tracker of a service: it takes calls while a database and a responder are there and hands them to the responder. */
export function callTrackerFor(host: OwnNumberHost & { callResponder: ClassifiedCallResponder | null }): CallTracker {
  return new CallTracker({
    accepting: () => Boolean(host.databaseService && host.callResponder),
    ownNumber: (sessionId) => ownPhoneNumber(host, sessionId),
    handOver: async (sessionId, call) => host.callResponder?.processFinalCallResponder(sessionId, call),
    log: (text) => logToFile(text),
  });
}

/**
 * The session's own number: the live state's, the socket's, else the stored row's; null when unknown. Raises when
 * the row cannot be read: an outgoing call is never taken for an incoming one on the strength of a failed read.
 */
export async function ownPhoneNumber(host: OwnNumberHost, sessionId: string): Promise<string | null> {
  const fromState = host.sessionStates.get(sessionId)?.phoneNumber;
  if (fromState) return fromState;
  const fromSocket = host.sessions.get(sessionId)?.user?.id?.split(':')[0]?.split('@')[0];
  if (fromSocket) return fromSocket;
  try {
    const read = await host.databaseService?.get('SELECT phone_number FROM whatsapp_sessions WHERE session_id = ?', [sessionId]);
    if (read && !read.success) throw new Error(read.error);
    return (read?.row?.phone_number as string | null | undefined) || null;
  } catch (err) {
    logToFile(`❌ Could not read the own number of session ${sessionId}: ${errorText(err)}`);
    throw err;
  }
}

export async function handleCalls(host: CallHost, sessionId: string, calls: WACallEvent[]): Promise<void> {
  const own = await ownPhoneNumber(host, sessionId);
  for (const call of calls ?? []) {
    const record: CallRecord = {
      id: call.id,
      from: call.from,
      chatId: call.chatId,
      status: call.status,
      isVideo: Boolean(call.isVideo),
      isGroup: Boolean(call.isGroup),
      groupJid: call.groupJid ?? null,
      date: call.date,
      offline: Boolean(call.offline),
      timestamp: Date.now(),
      isOutgoing: matchesOwnNumber(own, call.from),
    };
    host.emit('call_received', { sessionId, call: record });
    // An outgoing update reaches the tracker through the event hub only.
    if (!record.isOutgoing) processCallResponderRules(host, sessionId, record);
  }
}

export async function handleCallLogMessage(host: CallHost, sessionId: string, upsert: { messages: WAMessage[]; type: string }): Promise<void> {
  if (upsert?.type !== 'notify') return;
  for (const message of upsert.messages ?? []) {
    const log = message.message?.callLogMesssage;
    if (!log) continue;
    const seconds = Number(message.messageTimestamp ?? 0);
    const record: CallRecord = {
      id: message.key?.id ?? '',
      from: message.key?.remoteJid ?? '',
      chatId: message.key?.remoteJid ?? '',
      status: CALL_LOG_STATUS,
      isVideo: Boolean(log.isVideo),
      isGroup: false,
      groupJid: null,
      date: new Date(seconds * 1000),
      offline: false,
      timestamp: Date.now(),
      isOutgoing: true,
      callOutcome: log.callOutcome,
      durationSecs: Number(log.durationSecs ?? 0),
    };
    host.emit('call_received', { sessionId, call: record });
    processCallResponderRules(host, sessionId, record);
  }
}

/** One delivery of one call status to the call tracker; never throws. */
export function processCallResponderRules(host: Pick<CallHost, 'callTracker'>, sessionId: string, call: CallRecord | TrackedCall): void {
  host.callTracker.deliver(sessionId, call as TrackedCall);
}

/** The one-second classification of a tracked call. */
export function classifyCallImmediately(host: Pick<CallHost, 'callTracker'>, key: string): Promise<void> {
  return host.callTracker.classifyImmediately(key);
}
