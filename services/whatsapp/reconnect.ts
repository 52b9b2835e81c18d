// The connect and reconnect policy: what each kind of close leads to, the back-off between tries and when it gives
// up, the one pending reconnect of a session, and the restart that makes its socket again on the saved credentials.
import { readFailed } from '../reads/readAnswers.js';
import fsp from 'node:fs/promises';
import { writesSettled } from '../../platform/whatsapp/authState.js';
import type { ClientPlatform } from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import { consumeVersionInit } from './clientVersion.js';
import { errorText } from './host.js';
import { authFrom } from './socketConfig.js';
import { epochOf, type PendingKind, type SessionContext, type SessionHost } from './sessionContext.js';
import { sessionFolder } from './sessionPaths.js';
import { SESSION_STATUS, type LifecycleResult, type SessionState } from './sessionState.js';
import { installSocket, retireSocket } from './socketEvents.js';
import { STABILITY_EVENTS } from './stability.js';

export const RESTART_REQUIRED_DELAY_MS = 1000;
export const CONFLICT_RECONNECT_DELAY_MS = 15_000;
export const MAX_RECONNECT_DELAY_MS = 25_000;
/** Attempts counted before a restart that succeeded this long ago no longer count. */
export const ATTEMPT_RESET_AFTER_MS = 300_000;
/** Each try waits this much longer than the one before it. */
const BACKOFF_FACTOR = 1.5;
/** The random share of a wait is up to this many milliseconds. */
const BACKOFF_JITTER_MS = 1000;
const RESTART_LOCK_PREFIX = 'restart-';
const CONFLICT_MARKER = 'Stream Errored';
const OTHER_REASON_PREFIX = 'disconnect_code_';

/**
 * The wait before the try that follows `earlierAttempts` tries: the base delay grown by half for each earlier try,
 * plus `random` (0 to 1) of a second, never over the cap.
 */
export function reconnectDelay(baseDelayMs: number, earlierAttempts: number, random: number): number {
  return Math.min(baseDelayMs * BACKOFF_FACTOR ** earlierAttempts + random * BACKOFF_JITTER_MS, MAX_RECONNECT_DELAY_MS);
}

/** What a close leads to. */
export type CloseAction =
  /** The network asks for a new socket (after linking): made after the restart delay, no attempt counted. */
  | { kind: 'restart' }
  /** Logged out from the phone: disconnected, no reconnect. */
  | { kind: 'logged_out' }
  /** A known close worth trying again (closed, lost, timed out, service unavailable): its stability event. */
  | { kind: 'reconnect'; event: string }
  /** Another device took the session: the back-off starts after the conflict delay. */
  | { kind: 'conflict' }
  /** Any other close: tried again, with the code in the reason. */
  | { kind: 'other'; reason: string }
  /** Refused for good (forbidden, multi-device mismatch): disconnected, no reconnect. */
  | { kind: 'final' };

export function closeAction(code: number | undefined, text: string, reasons: ClientPlatform['DisconnectReason']): CloseAction {
  if (code === reasons.restartRequired) return { kind: 'restart' };
  if (code === reasons.loggedOut) return { kind: 'logged_out' };
  const reconnectable: Array<[number, string]> = [
    [reasons.connectionClosed, STABILITY_EVENTS.CLOSED],
    [reasons.connectionLost, STABILITY_EVENTS.LOST],
    [reasons.timedOut, STABILITY_EVENTS.TIMEOUT],
    [reasons.unavailableService, STABILITY_EVENTS.SERVICE_UNAVAILABLE],
  ];
  const known = reconnectable.find(([reasonCode]) => reasonCode === code);
  if (known) return { kind: 'reconnect', event: known[1] };
  if (text.includes('conflict') && text.includes(CONFLICT_MARKER)) return { kind: 'conflict' };
  if (code !== reasons.forbidden && code !== reasons.multideviceMismatch) {
    return { kind: 'other', reason: `${OTHER_REASON_PREFIX}${code}` };
  }
  return { kind: 'final' };
}

/** Sets the session's one pending reconnect, replacing the one before it. */
export function schedulePendingReconnect(host: Pick<SessionHost, 'pendingReconnects'>, sessionId: string, kind: PendingKind, ms: number, run: () => Promise<void>): void {
  cancelPendingReconnect(host, sessionId);
  const timer = setTimeout(() => {
    if (host.pendingReconnects.get(sessionId)?.timer !== timer) return;
    host.pendingReconnects.delete(sessionId);
    run().catch((err) => logToFile(`❌ Reconnect of session ${sessionId} failed: ${errorText(err)}`));
  }, ms);
  host.pendingReconnects.set(sessionId, { kind, timer });
}

export function cancelPendingReconnect(host: Pick<SessionHost, 'pendingReconnects'>, sessionId: string): void {
  const pending = host.pendingReconnects.get(sessionId);
  if (!pending) return;
  clearTimeout(pending.timer);
  host.pendingReconnects.delete(sessionId);
}

/**
 * Schedules the next try of the back-off, or gives up after the last one (disconnected, the trouble kept). Answers
 * false when there is nothing to reconnect or it gave up; a back-off already pending answers true and stays as it is.
 */
export async function smartReconnect(ctx: SessionContext, sessionId: string, reason = 'unknown'): Promise<boolean> {
  const host = ctx.host;
  const state = host.sessionStates.get(sessionId);
  if (!state || ctx.deletedSessions.has(sessionId) || host.isShuttingDown) return false;
  if (host.pendingReconnects.get(sessionId)?.kind === 'backoff') return true;
  const last = host.lastSuccessfulReconnect.get(sessionId);
  if (last !== undefined && Date.now() - last > ATTEMPT_RESET_AFTER_MS) host.reconnectionAttempts.delete(sessionId);
  const n = host.reconnectionAttempts.get(sessionId) ?? 0;
  if (n >= host.maxReconnectionAttempts) {
    host.reconnectionAttempts.delete(sessionId);
    cancelPendingReconnect(host, sessionId);
    state.status = SESSION_STATUS.DISCONNECTED;
    state.isLoggedIn = false;
    state.trouble = { reason: state.closeText ?? reason, attempt: n, maxAttempts: host.maxReconnectionAttempts, gaveUp: true };
    host.emit('session_reconnect_failed', {
      sessionId,
      reason: `Max reconnection attempts reached (${reason})`,
      timestamp: new Date(),
    });
    logToFile(`❌ Session ${sessionId} gave up reconnecting after ${n} attempts (${reason})`);
    return false;
  }
  host.reconnectionAttempts.set(sessionId, n + 1);
  state.trouble = { reason: state.closeText ?? reason, attempt: n + 1, maxAttempts: host.maxReconnectionAttempts, gaveUp: false };
  const wait = reconnectDelay(host.baseReconnectionDelay, n, Math.random());
  state.status = SESSION_STATUS.RECONNECTING;
  host.emit('session_reconnecting', {
    sessionId,
    status: SESSION_STATUS.RECONNECTING,
    attempt: n + 1,
    maxAttempts: host.maxReconnectionAttempts,
    delay: wait,
    reason,
    timestamp: new Date(),
  });
  logToFile(`🔄 Session ${sessionId}: reconnect attempt ${n + 1}/${host.maxReconnectionAttempts} in ${Math.round(wait)} ms (${reason})`);
  schedulePendingReconnect(host, sessionId, 'backoff', wait, async () => {
    const result = await host.restartSession(sessionId);
    if (result.success) {
      host.lastSuccessfulReconnect.set(sessionId, Date.now());
      return;
    }
    logToFile(`❌ Restart of session ${sessionId} failed: ${result.message}`);
    await host.smartReconnect(sessionId, reason);
  });
  return true;
}

/** Makes the session's socket again on its saved credentials; gives up when the session is torn down meanwhile. */
export async function restartSession(ctx: SessionContext, sessionId: string): Promise<LifecycleResult> {
  const host = ctx.host;
  try {
    const folder = sessionFolder(host.authDir, sessionId);
    if (ctx.deletedSessions.has(sessionId)) throw new Error('Session was deleted');
    // Only a session that was made restarts: no folder or socket is made for one that never was.
    if (!host.sessions.has(sessionId) && !host.sessionStates.has(sessionId)) {
      const read = await host.databaseService?.get('SELECT 1 AS found FROM whatsapp_sessions WHERE session_id = ?', [sessionId]);
      if (read && !read.success) return { success: false, message: readFailed('the stored device', read).error };
      if (!read?.row) return { success: false, message: `Session ${String(sessionId).slice(0, 100)} does not exist` };
    }
    const epoch = epochOf(ctx, sessionId);
    await fsp.mkdir(folder, { recursive: true });
    const { state, saveCreds } = await host.safeFileOperation(`${RESTART_LOCK_PREFIX}${sessionId}`, () =>
      ctx.platform.openAuthState(folder),
    );
    await consumeVersionInit(host);
    if (epochOf(ctx, sessionId) !== epoch || ctx.deletedSessions.has(sessionId) || host.isShuttingDown) {
      throw new Error('Session was torn down during the restart');
    }
    retireSocket(ctx, sessionId);
    const socket = ctx.platform.makeSocket(host.getOptimalSocketConfig(sessionId, authFrom(ctx.platform, host.logger, state)));
    const record = host.sessionStates.get(sessionId) ?? ({ status: SESSION_STATUS.CONNECTING } as SessionState);
    record.status = SESSION_STATUS.CONNECTING;
    delete record.linkLost;
    host.sessionStates.set(sessionId, record);
    installSocket(ctx, sessionId, socket, saveCreds);
    logToFile(`🔄 Session ${sessionId} restarted`);
    return { success: true, message: 'Session restarted successfully' };
  } catch (err) {
    // A delete that ran while this restart was opening the credentials has removed the folder already; what this
    // restart made again in it is removed too, so nothing of a deleted session stays on disk.
    if (ctx.deletedSessions.has(sessionId)) {
      const folder = sessionFolder(host.authDir, sessionId);
      await writesSettled(folder);
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => {});
    }
    logToFile(`❌ Error restarting session ${sessionId}: ${errorText(err)}`);
    return { success: false, message: errorText(err) };
  }
}
