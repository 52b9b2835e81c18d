// The words of the consent registry: the message types and their consent columns, the statuses and methods
// written, the default replies and reasons, and the shapes that cross between the registry's modules.
import { storedDigits, userPart } from '../../utils/address.js';
import { readPhoneNumber } from '../../utils/phone.js';
import type { proto } from '../../platform/whatsapp/types.js';

export const MESSAGE_TYPES = ['marketing', 'promotional', 'transactional', 'reminder'] as const;
export type ConsentType = (typeof MESSAGE_TYPES)[number];
export const CONSENT_COLUMN: Record<ConsentType, 'marketing_consent' | 'promotional_consent' | 'transactional_consent' | 'reminder_consent'> = {
  marketing: 'marketing_consent',
  promotional: 'promotional_consent',
  transactional: 'transactional_consent',
  reminder: 'reminder_consent',
};

export const OPTED_OUT = 'opted_out';
export const OPTED_IN = 'opted_in';
export const METHOD_KEYWORD = 'keyword';
export const METHOD_MANUAL = 'manual';
export const ACTION_DELETED = 'opt_out_deleted';

export const DEFAULT_UNSUBSCRIBE_REPLY = 'You have been unsubscribed from Velluxo messages. Reply SUBSCRIBE to opt back in.';
export const DEFAULT_SUBSCRIBE_REPLY = 'You have been subscribed to Velluxo messages. Reply UNSUBSCRIBE to opt out.';
export const SCREEN_DEFAULT_SUBSCRIBE = 'You have been subscribed to our messages. Reply UNSUBSCRIBE to unsubscribe.';
export const SCREEN_DEFAULT_UNSUBSCRIBE = 'You have been unsubscribed from our messages. Reply SUBSCRIBE to opt back in.';

export const REASON_NOT_AVAILABLE = 'Opt-out registry not available';
export const REASON_CHECK_FAILED = 'Opt-out check failed';
export const REASON_DEFAULT = 'User opted out';
export const REASON_KEYWORD = 'Replied UNSUBSCRIBE';
export const REASON_CHECK_ERROR = 'Compliance check failed';
export const NO_REASON = 'No reason provided';
export const FALLBACK_WORD = 'Unknown';

export const STATUS_ALLOWED = 'compliant';
export const STATUS_BLOCKED = 'blocked';
export const STATUS_BLOCKED_LOGGED = 'blocked_opt_out';


export type Rec = Record<string, unknown>;

export interface OptOutOptions {
  method?: string;
  reason?: string;
  campaignId?: unknown;
  sessionId?: string | null;
  messageTypes?: string[];
}

export interface OptOutCheck {
  /** True as well when the check could not decide (`undecided`): nothing is sent on such an answer. */
  isOptedOut: boolean;
  reason?: string;
  optOutDate?: Date;
  /** The lookup failed; `reason` says why. */
  undecided?: true;
}

export interface KeywordAnswer {
  isOptOutKeyword: boolean;
  action?: 'opt_in' | 'opt_out';
  /** The reply to send; present only when the change was recorded. */
  response?: string;
  recorded?: boolean;
}

/** An incoming record as the client library delivers it (only the fields read here). */
export interface IncomingRecordLike {
  key?: { remoteJid?: string | null; remoteJidAlt?: string | null; fromMe?: boolean | null } | null;
  message?: proto.IMessage | null;
}

export type ReplySender = (jid: string, text: string) => Promise<unknown> | unknown;

export function nowIso(): string {
  return new Date().toISOString();
}

/** The digits of a number or address, with its device and server parts dropped. */
export function normalizePhoneNumber(value: unknown): string {
  return storedDigits(value);
}

/** Bare digits as chat addresses and stored rows carry them (a LID's among them): already the recorded form. */
const BARE_DIGITS = /^[1-9]\d{0,19}$/;

/**
 * The number a phone text or chat address is recorded under: an address's digits, bare digits as they are (the
 * form addresses and stored rows carry, which may be a LID's and must not be read as a phone number), and any
 * other text's one reading. Throws, naming the problem, for anything else.
 */
export function recordedNumber(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? String(value) : null;
  if (text === null) throw new Error(`not a phone number: ${JSON.stringify(String(value)).slice(0, 80)}`);
  if (text.includes('@')) {
    const user = userPart(text);
    const digits = /^\+?(\d{1,20})$/.exec(user)?.[1];
    if (!digits) throw new Error(`not a phone number: ${JSON.stringify(text).slice(0, 80)}`);
    return digits;
  }
  if (BARE_DIGITS.test(text)) return text;
  const read = readPhoneNumber(text);
  if (!read.ok) throw new Error(read.reason === 'notANumber' || read.reason === 'noNumber' ? `not a phone number: ${JSON.stringify(text).slice(0, 80)}` : read.error);
  return read.number;
}

/**
 * The forms a number's records may be under: its one reading and, for records written before numbers were read
 * so, the bare digits of the text.
 */
export function recordedForms(value: unknown): string[] {
  const digits = normalizePhoneNumber(value);
  let number = '';
  try {
    number = recordedNumber(value);
  } catch {
    // no reading: the bare digits only
  }
  return [...new Set([number, digits])].filter((form) => form !== '');
}

/** The types of a request, or null when the list is empty or holds an unknown word. */
export function requestTypes(list: unknown): { all: boolean; types: ConsentType[] } | null {
  const words = Array.isArray(list) ? list : ['all'];
  if (words.length === 0) return null;
  if (words.includes('all')) return { all: true, types: [...MESSAGE_TYPES] };
  const types: ConsentType[] = [];
  for (const word of words) {
    if (!(MESSAGE_TYPES as readonly string[]).includes(word)) return null;
    if (!types.includes(word)) types.push(word);
  }
  return { all: false, types };
}

/** The two keywords that change consent; a message that is one of them gets only its confirmation. */
export const CONSENT_KEYWORDS = ['SUBSCRIBE', 'UNSUBSCRIBE'] as const;

/** True for a message text that is a consent keyword (the whole trimmed text, in any case). */
export function isConsentKeyword(text: unknown): boolean {
  const word = String(text ?? '').trim().toUpperCase();
  return (CONSENT_KEYWORDS as readonly string[]).includes(word);
}
