// Readers of the session records the bridge answers.

/** A session as the session list answers it: the stored row's fields may be empty, the live status is the engine's word. */
export interface SessionRecord {
  id?: unknown;
  sessionId?: string | null;
  session_id?: string | null;
  name?: string | null;
  deviceName?: string | null;
  device_name?: string | null;
  status?: string | null;
  realTimeStatus?: unknown;
  isLoggedIn?: boolean;
  [field: string]: unknown;
}

/** An entry of a session list: any record, whose fields the checks below only compare. */
const isRecord = (value: unknown): value is SessionRecord => value !== null && typeof value === 'object';

export function isSessionConnected(session: SessionRecord | null | undefined): boolean {
  if (!session) return false;
  return session.isLoggedIn === true || session.realTimeStatus === 'connected' || session.status === 'connected';
}

/** The connected sessions of a session list; anything but a list gives none. */
export function getConnectedSessions<T extends SessionRecord>(sessions: readonly T[] | null | undefined): T[];
export function getConnectedSessions(sessions: unknown): SessionRecord[];
export function getConnectedSessions(sessions: unknown): SessionRecord[] {
  return Array.isArray(sessions) ? sessions.filter(isRecord).filter((s) => isSessionConnected(s)) : [];
}

export function getSessionDisplayName(session: SessionRecord | null | undefined): string {
  if (!session) return 'Unknown Session';
  for (const value of [session.name, session.deviceName, session.device_name, session.sessionId, session.session_id, session.id]) {
    if (value !== undefined && value !== null && String(value) !== '') return String(value);
  }
  return 'Unknown Session';
}

export function getSessionId(session: SessionRecord | null | undefined): string | null {
  if (!session) return null;
  const id = session.sessionId || session.session_id || session.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

export function debugSessions(..._values: unknown[]): void {}

const SESSION_LEVEL_PHRASES = [
  'blocked', 'banned', 'restricted', 'suspended', 'account limited', 'temporarily banned', 'spam', 'violation',
  'policy', 'forbidden', 'unauthorized', 'access denied', 'rate limit', 'too many requests', 'rate exceeded',
  'quota exceeded', 'throttled', 'service unavailable', 'connection refused', 'disconnected', 'session closed',
  'session ended', 'session terminated', 'authentication failed', 'invalid session', 'session expired',
  'session not found', 'session invalid', 'not connected', 'connection lost', 'connection closed',
  'connection failed', 'connection timeout', 'timed out', 'timeout', 'network error', 'socket closed',
  'socket error', 'websocket closed', 'websocket error', 'bad session', 'restart required', 'device removed',
  'logged out', 'multidevice mismatch', 'stream errored', 'conflict', 'connection update', 'qr timeout',
  'pairing timeout', 'unavailable', 'unreachable', 'failed to send', 'send failed', 'delivery failed',
  'message failed', 'cannot send', 'unable to send', 'not available', 'offline', 'inactive',
] as const;

/** True when a send failure concerns the sending account or session rather than the recipient. */
export function isSessionLevelError(text: unknown): boolean {
  if (text === undefined || text === null || text === '') return false;
  const lower = String(text).toLowerCase();
  return SESSION_LEVEL_PHRASES.some((phrase) => lower.includes(phrase));
}
export const SESSION_LEVEL_ERROR_PHRASES: readonly string[] = SESSION_LEVEL_PHRASES;
