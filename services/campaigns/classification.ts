// What a campaign run decides about sessions and send errors: may a session send now, is an error worth another
// attempt, does it say the connection is gone or the account is lost, and which consent type a campaign is.

/** The block reason of a session that may recover; also a retry pattern, so such failures are tried again. */
export const TEMPORARY_BLOCK = 'temporary';
export const PERMANENT_BLOCK = 'permanent';

/** Transient words that also keep a text from counting as a disconnection. */
const EXEMPT = ['temporar', 'retry'];

const RETRY_PATTERNS: RegExp[] = [
  TEMPORARY_BLOCK,
  'timed? ?out',
  'etimedout',
  'econnreset',
  'network',
  'rate.?(over)?limit',
  'too many requests',
  'try again',
  '503',
  ...EXEMPT,
  'reconnecting',
  'status: connecting',
  'connection closed',
  'connection lost',
  'econnrefused',
  'socket hang up',
  'service unavailable',
  'internal server error',
  'websocket',
].map((pattern) => new RegExp(pattern, 'i'));

const LOST_SESSION = ['logged out', 'device removed'];

const DISCONNECTION_PATTERNS: RegExp[] = [
  // a session or connection that is gone, or a send's not-connected text for a session that is not coming back
  '(session|connection) \\S+ (not found|no longer exists)|not connected \\(status: (?!connecting|reconnecting)',
  'socket.*not found',
  ...LOST_SESSION,
  'session ended',
].map(
  (pattern) => new RegExp(pattern, 'i'),
);

const PERMANENT_PHRASES = [
  'account banned',
  'account restricted',
  'account disabled',
  'account suspended',
  'business account restricted',
  'permanently banned',
  'banned',
  'blocked by whatsapp',
  'violat',
  'not authorized',
  'unauthorized',
  'invalid session',
  'bad session',
  'multidevice mismatch',
  ...LOST_SESSION,
  'account terminated',
];

const present = (text: unknown): text is string => typeof text === 'string' && text !== '';

export function isSocketDisconnectionError(error: unknown): boolean {
  if (!present(error)) return false;
  const text = error.toLowerCase();
  if (EXEMPT.some((word) => text.includes(word))) return false;
  return DISCONNECTION_PATTERNS.some((pattern) => pattern.test(text));
}

export function isRetryableError(error: unknown): boolean {
  if (!present(error) || isSocketDisconnectionError(error)) return false;
  const text = error.toLowerCase();
  return RETRY_PATTERNS.some((pattern) => pattern.test(text));
}

export function isPermanentlyBlockedError(error: unknown): boolean {
  if (!present(error)) return false;
  const text = error.toLowerCase();
  return PERMANENT_PHRASES.some((phrase) => text.includes(phrase));
}

export type ConsentType = 'marketing' | 'promotional' | 'transactional' | 'reminder';

const CONSENT_RULES: Array<[words: string[], type: ConsentType]> = [
  [['promotional', 'promo', 'offer'], 'promotional'],
  [['reminder', 'appointment'], 'reminder'],
  [['transactional', 'receipt', 'confirmation'], 'transactional'],
];

/** The consent type a campaign's name gives; `marketing` by default, the consent new campaigns are filtered by. */
export function getCampaignMessageType(campaign: { name?: unknown } | null | undefined): ConsentType {
  const name = typeof campaign?.name === 'string' ? campaign.name.toLowerCase() : '';
  for (const [words, type] of CONSENT_RULES) if (words.some((word) => name.includes(word))) return type;
  return 'marketing';
}

// ------------------------------------------------------------------------------------------------ usability

export interface Usability {
  usable: boolean;
  reason: string;
  permanent?: boolean;
}

/** The session facts the check reads: the state record and the live client connection. */
export interface SessionView {
  getSessionStatus(sessionId: string): { status?: string; isLoggedIn?: boolean; silentReconnect?: boolean } | null | undefined;
  sessions: Map<string, unknown>;
}

interface LiveConnection {
  user?: { id?: string } | null;
  ws?: { readyState?: number; isOpen?: boolean } | null;
}

export function checkSessionUsability(view: SessionView, sessionId: string): Usability {
  try {
    const state = view.getSessionStatus(sessionId);
    if (!state) return { usable: false, reason: `Session ${sessionId} does not exist or has not been loaded`, permanent: true };
    if (state.status === 'connected' && state.isLoggedIn === true) return { usable: true, reason: 'Session is connected' };
    if (state.status === 'reconnecting' && state.silentReconnect) return { usable: true, reason: 'Session is reconnecting silently' };
    const live = view.sessions.get(sessionId) as LiveConnection | undefined;
    if (live?.user?.id) return { usable: true, reason: 'Session has a logged-in account' };
    if (live?.ws && (live.ws.readyState === 1 || live.ws.isOpen === true)) return { usable: true, reason: 'Session socket is open' };
    if (state.status === 'connecting') return { usable: false, reason: `Session ${sessionId} is still connecting`, permanent: false };
    if (state.isLoggedIn === false) return { usable: false, reason: `Session ${sessionId} is logged out`, permanent: true };
    return { usable: false, reason: `Session ${sessionId} is not ready (status: ${state.status ?? 'unknown'})`, permanent: false };
  } catch (error) {
    return { usable: false, reason: `Session check failed: ${(error as Error).message}`, permanent: false };
  }
}
