// Reading listed session records (window list entries, stored rows or live states). Pure functions.

export interface SessionLike {
  isLoggedIn?: unknown;
  realTimeStatus?: unknown;
  status?: unknown;
  name?: unknown;
  deviceName?: unknown;
  device_name?: unknown;
  sessionId?: unknown;
  session_id?: unknown;
  id?: unknown;
}

const UNKNOWN_SESSION = 'Unknown Session';

function firstSet(session: SessionLike, keys: (keyof SessionLike)[]): unknown {
  for (const key of keys) {
    const value = session[key];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

export function isSessionConnected(session: SessionLike | null | undefined): boolean {
  if (!session) return false;
  return session.isLoggedIn === true || session.realTimeStatus === 'connected' || session.status === 'connected';
}

export function getConnectedSessions<T extends SessionLike>(sessions: unknown): T[] {
  if (!Array.isArray(sessions)) return [];
  return (sessions as T[]).filter((s) => isSessionConnected(s));
}

export function getSessionDisplayName(session: SessionLike | null | undefined): string {
  if (!session) return UNKNOWN_SESSION;
  const name = firstSet(session, ['name', 'deviceName', 'device_name', 'sessionId', 'session_id', 'id']);
  return name === undefined ? UNKNOWN_SESSION : String(name);
}

export function getSessionId(session: SessionLike | null | undefined): string | number | null | undefined {
  if (!session) return null;
  return firstSet(session, ['sessionId', 'session_id', 'id']) as string | number | undefined;
}

/** Diagnostics hook; intentionally quiet. */
export function debugSessions(_sessions: unknown, _label = 'Unknown'): void {}
