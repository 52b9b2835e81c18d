// The connection-stability record: one row per opening, loss and error of a session's connection, with the state
// the session and its socket were in.
import type { WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import type { SessionState } from './sessionState.js';

export const STABILITY_EVENTS = {
  OPENED: 'connection_opened',
  CLOSED: 'connection_closed',
  LOST: 'connection_lost',
  TIMEOUT: 'timeout',
  SERVICE_UNAVAILABLE: 'service_unavailable',
  CONFLICT: 'connection_conflict',
  OTHER: 'connection_error',
} as const;
const NO_STATUS = 'no_state';
const NO_SOCKET_STATE = 'no_socket';

export interface StabilityHost {
  readonly sessions: Map<string, WhatsAppSocket>;
  readonly sessionStates: Map<string, SessionState>;
  readonly reconnectionAttempts: Map<string, number>;
  readonly connectionHealthChecks: Map<string, ReturnType<typeof setInterval>>;
  databaseService: DatabaseService | null;
}

/** 1 open, 2 closing, 3 closed, 0 without a socket or in none of these. */
function socketStateNumber(socket: WhatsAppSocket | undefined): number {
  const ws = socket?.ws;
  if (!ws) return 0;
  if (ws.isOpen) return 1;
  if (ws.isClosing) return 2;
  if (ws.isClosed) return 3;
  return 0;
}

export function logConnectionStability(host: StabilityHost, sessionId: string, event: string, extra: Record<string, unknown> = {}): void {
  try {
    const timestamp = new Date().toISOString();
    const state = host.sessionStates.get(sessionId);
    const socketState = socketStateNumber(host.sessions.get(sessionId));
    const details = {
      timestamp,
      sessionId,
      event,
      sessionStatus: state?.status ?? NO_STATUS,
      isLoggedIn: state?.isLoggedIn ?? false,
      lastSeen: state?.lastSeen ?? null,
      socketState: socketState !== 0 ? socketState : NO_SOCKET_STATE,
      reconnectionAttempts: host.reconnectionAttempts.get(sessionId) ?? 0,
      hasHealthMonitoring: host.connectionHealthChecks.has(sessionId),
      ...extra,
    };
    const db = host.databaseService;
    if (db && typeof db.run === 'function') {
      db.run('INSERT OR IGNORE INTO connection_stability_logs (session_id, event, details, timestamp) VALUES (?, ?, ?, ?)', [
        sessionId,
        event,
        JSON.stringify(details),
        timestamp,
      ]).catch(() => {});
    }
    logToFile(`📶 Session ${sessionId}: ${event} (status ${details.sessionStatus}, attempts ${details.reconnectionAttempts})`);
  } catch {
    // a lost stability record is acceptable
  }
}
