// The live state of a session as the service keeps it, and the states a new, restored or lost session starts in.

export const SESSION_STATUS = {
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
  DISCONNECTED: 'disconnected',
  QR_READY: 'qr_ready',
  PAIRING: 'waiting_for_pairing',
  RECONNECTING: 'reconnecting',
} as const;

/** Emitted with the session id whenever a session's connection opens. */
export const SESSION_OPENED = 'session_opened';

export type SessionStatus = (typeof SESSION_STATUS)[keyof typeof SESSION_STATUS];

export interface SessionState {
  id: string;
  status: SessionStatus | string;
  qrCode: string | null;
  lastSeen: Date;
  phoneNumber: string | null;
  profilePicture: string | null;
  isLoggedIn: boolean;
  usingPairingCode: boolean;
  pairingPhoneNumber: string | null;
  isRestoration: boolean;
  silentReconnect?: boolean;
  /** Set when the stored credentials could not be used at start: the session needs a new link. */
  linkLost?: string;
  /** The text of the last close, the reason given to the reconnects that follow it. */
  closeText?: string;
  /** While reconnecting after a close, and after giving up: why, and which try of how many. */
  trouble?: ConnectionTrouble;
}

export interface ConnectionTrouble {
  reason: string;
  attempt: number;
  maxAttempts: number;
  gaveUp: boolean;
}

export interface LifecycleResult {
  success: boolean;
  message: string;
}

export function newState(sessionId: string, fields: Partial<SessionState> = {}): SessionState {
  return {
    id: sessionId,
    status: SESSION_STATUS.CONNECTING,
    qrCode: null,
    lastSeen: new Date(),
    phoneNumber: null,
    profilePicture: null,
    isLoggedIn: false,
    usingPairingCode: false,
    pairingPhoneNumber: null,
    isRestoration: false,
    ...fields,
  };
}

/** The live state a restored session starts in: one stored as connected shows connected while it reconnects. */
export function restoringState(sessionId: string, storedStatus: string | null): SessionState {
  const connected = storedStatus === SESSION_STATUS.CONNECTED;
  return newState(sessionId, {
    status: connected ? SESSION_STATUS.CONNECTED : SESSION_STATUS.CONNECTING,
    isLoggedIn: connected,
    isRestoration: true,
    silentReconnect: connected,
  });
}

/** The log line and the device card's note for a session whose credentials could not be used. */
export function linkLostMessage(sessionId: string, reason: string): string {
  return `Session ${sessionId}: the link was lost (${reason}); scan the QR code again`;
}
