// The session record listed to the window: the stored row merged with the live state.
import type { WhatsAppSession } from '../../models/WhatsAppSession.js';
import type { DatabaseService } from '../database/DatabaseService.js';

export const NOT_INITIALIZED_ERROR = 'App service is not initialized';
const SESSION_ID_PREFIX = 'session_';

export interface LiveSessionState {
  id?: string;
  status?: string;
  isLoggedIn?: boolean;
  silentReconnect?: boolean;
  lastSeen?: unknown;
  linkLost?: string;
  trouble?: { reason: string; attempt: number; maxAttempts: number; gaveUp: boolean };
}

/** prefix + epoch milliseconds + "_" + up to 9 random base-36 characters. */
export function makeSessionId(): string {
  return `${SESSION_ID_PREFIX}${Date.now()}_${Math.random().toString(36).substring(2, 11)}`;
}

export function liveStatus(storedStatus: unknown, live: LiveSessionState | null) {
  if (!live) return { realTimeStatus: storedStatus, isLoggedIn: false };
  if (storedStatus === 'connected' && live.silentReconnect) return { realTimeStatus: 'connected', isLoggedIn: true };
  return { realTimeStatus: live.status, isLoggedIn: Boolean(live.isLoggedIn) };
}

export function buildSessionRecord(record: WhatsAppSession, live: LiveSessionState | null) {
  const r = record as WhatsAppSession & { connectedAt?: unknown; disconnectedAt?: unknown; lastSeen?: unknown };
  return {
    id: r.id,
    sessionId: r.sessionId,
    session_id: r.sessionId,
    name: r.name,
    deviceName: r.deviceName,
    device_name: r.deviceName,
    phoneNumber: r.phoneNumber,
    phone_number: r.phoneNumber,
    status: r.status,
    qrCode: r.qrCode,
    isActive: r.isActive,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
    connectedAt: r.connectedAt ?? null,
    disconnectedAt: r.disconnectedAt ?? null,
    lastSeen: r.lastSeen ?? null,
    ...liveStatus(r.status, live),
    connectionTimestamp: live ? (live.lastSeen ?? null) : null,
    /** Why the session needs a new link (its stored credentials could not be used at start); absent otherwise. */
    linkLost: live?.linkLost ?? null,
    /** While the connection cannot be made: the reason, and the try it is at (or that it gave up). */
    connectionTrouble: live?.trouble ?? null,
  };
}

export type SessionRecord = ReturnType<typeof buildSessionRecord>;

/** The row that exists before the engine is asked for the session. */
export function insertNewSessionRow(database: DatabaseService, sessionId: string, name: string) {
  const now = new Date().toISOString();
  return database.run(
    `INSERT INTO whatsapp_sessions (session_id, name, device_name, status, is_active, created_at, updated_at)
     VALUES (?, ?, ?, 'creating', 1, ?, ?)`,
    [sessionId, name, name, now, now],
  );
}
