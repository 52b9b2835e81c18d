// Display and validity of phone numbers and chat addresses. Pure functions, shared by the
// service side and the window (which has no file log: failures go to the published log when there is one).
import { parsePhoneNumberWithError, isValidPhoneNumber, validatePhoneNumberLength, type CountryCode } from 'libphonenumber-js/max';
import { asciiDigits } from '../contracts/digits.js';

export { asciiDigits };

export const UNNAMED_CONTACT = 'Unknown Contact';

const LOOKS_LIKE_NUMBER = /^[+0-9\s\-()]{6,}$/;
const PLACEHOLDER_NAME = /^Contact\s+[0-9]+$/i;

function beforeAt(text: string): string {
  const at = text.indexOf('@');
  return at === -1 ? text : text.slice(0, at);
}

/** "+" and digit groups: 12 → 2-3-3-4, 11 → 1-3-3-4, 10 → 2-3-3-2, 13+ → 2 and the rest, fewer than 10 ungrouped. */
export function formatPhoneNumberBasic(number: string): string {
  const digits = String(number).replace(/\+/g, '');
  const groups = (sizes: number[]): string => {
    const parts: string[] = [];
    let at = 0;
    for (const size of sizes) {
      parts.push(digits.slice(at, at + size));
      at += size;
    }
    return `+${parts.join(' ')}`;
  };
  const n = digits.length;
  if (n === 12) return groups([2, 3, 3, 4]);
  if (n === 11) return groups([1, 3, 3, 4]);
  if (n === 10) return groups([2, 3, 3, 2]);
  if (n >= 13) return `+${digits.slice(0, 2)} ${digits.slice(2)}`;
  return `+${digits}`;
}

/** The display form of a phone text or chat address; the input unchanged when it holds no number. */
export function formatPhoneNumber(phone: string | null | undefined, country: CountryCode | null = null): string {
  try {
    const cleaned = beforeAt(phone as string).replace(/[^\d+]/g, '');
    if (!cleaned) return phone ?? '';
    const text = cleaned.startsWith('+') ? cleaned : `+${cleaned}`;
    try {
      const parsed = parsePhoneNumberWithError(text, country ?? undefined);
      if (parsed.isValid()) return parsed.formatInternational();
    } catch {
      // not parseable: basic grouping below
    }
    return formatPhoneNumberBasic(text);
  } catch (err) {
    (globalThis as { logToFile?: (text: string) => void }).logToFile?.(`❌ Error formatting phone number: ${(err as Error).message}`);
    return phone ?? '';
  }
}

export function isValidPhone(phone: string | null | undefined, country: CountryCode | null = null): boolean {
  try {
    const part = beforeAt(phone as string);
    const text = part.startsWith('+') ? part : `+${part}`;
    return isValidPhoneNumber(text, country ?? undefined);
  } catch {
    return false;
  }
}

/** The part of an address before the first "@"; the whole text without "@"; "" for nothing. */
export function extractPhoneFromJid(jid: string | null | undefined): string {
  if (jid === null || jid === undefined) return '';
  return beforeAt(String(jid));
}

function usableName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  if (!trimmed || LOOKS_LIKE_NUMBER.test(trimmed) || PLACEHOLDER_NAME.test(trimmed)) return null;
  return trimmed;
}

export interface DisplayNameInput {
  contactName?: string | null;
  resolvedName?: string | null;
  pushName?: string | null;
  phone?: string | null;
}

/** The first real name among the saved, resolved and push names; else the formatted phone. */
export function getDisplayName({ contactName, resolvedName, pushName, phone }: DisplayNameInput = {}): string {
  for (const candidate of [contactName, resolvedName, pushName]) {
    const name = usableName(candidate);
    if (name) return name;
  }
  if (phone) return formatPhoneNumber(phone);
  return UNNAMED_CONTACT;
}

/** Why a text is no phone number to store or send to. */
export type PhoneRefusal =
  | 'noNumber'
  | 'noCountryCode'
  | 'textTooLong'
  | 'notANumber'
  | 'extension'
  | 'tooManyDigits'
  | 'tooShort'
  | 'wrongLength'
  | 'unknownCountry';

export type PhoneReading = { ok: true; number: string } | { ok: false; reason: PhoneRefusal; error: string };

export const NO_NUMBER_ERROR = 'The text holds no phone number';
export const NO_COUNTRY_CODE_ERROR = 'The number has no country code: write it with + or 00 and the country code';
const REFUSALS: Record<Exclude<PhoneRefusal, 'noNumber' | 'noCountryCode'>, string> = {
  textTooLong: 'The text is too long to be a phone number',
  notANumber: 'The number holds letters or signs that are not part of a phone number',
  extension: 'The number carries an extension, which WhatsApp numbers do not have: write the number without it',
  tooManyDigits: 'The number has more than 15 digits',
  tooShort: 'The number is too short for its country',
  wrongLength: 'The number has a length that its country does not use',
  unknownCountry: 'The number has no known country code',
};

/** A trunk zero written in brackets after the country code, as in "+49 (0)151 ...": not part of the number. */
const TRUNK_ZERO = /\(\s*0\s*\)/g;
/** The country code written in brackets with its sign, "(+65) 8123 4567" or "(0065) 8123 4567". */
const BRACKETED_CODE = /^\(\s*(\+|00)\s*(\d{1,4})\s*\)/;
/** Longer than any written phone number: such a text is refused before it is parsed. */
const MAX_TEXT_LENGTH = 64;
/** E.164: country code and national number together. */
const MAX_DIGITS = 15;
/** The fewest digits of a number kept as written when the library knows no country for it. */
const MIN_UNPLACED_DIGITS = 8;
/** Digits with an optional leading "+" and the marks numbers are written with: blanks, brackets, dashes, dots, slashes. */
const NUMBER_TEXT = /^\+?[\d\s().\/-]*\d[\d\s().\/-]*$/;
/**
 * Every digit of a text the service stored or made itself (a stored number, an address's user part), signs and
 * separators dropped: for matching rows written before numbers were read one way. A typed number is read by
 * `readPhoneNumber`, never by this.
 */
export function storedNumberDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** A number followed by an extension ("ext. 23", "x23", "#23"). */
const WITH_EXTENSION = /^(\+?[\d\s().\/-]*\d)[\s,;]*(?:ext\.?|extension|x|#)\s*\d{1,7}$/i;


function refusal(reason: Exclude<PhoneRefusal, 'noNumber' | 'noCountryCode'>): PhoneReading {
  return { ok: false, reason, error: REFUSALS[reason] };
}

/**
 * The one form a phone number is stored and sent under: its digits with the country code, read by the phone
 * library. "+" or "00" is the international prefix; a national trunk prefix after the country code is dropped
 * where the country uses one ("+49 (0)151 ...", "+49 0151 ..."), kept where it belongs to the number (Italy).
 * Digits without either prefix are taken as beginning with the country code; a number that begins with 0 there
 * (a trunk prefix: no country code starts with 0) is refused. Letters, an extension, more than 15 digits and
 * fewer than the country's shortest number are refused. A number whose country code the library does not know
 * is kept as written when it has 8 to 15 digits (ranges newer than the library), with "+" or as stored digits, so
 * that its stored form reads back as itself. Digits of other scripts (Arabic-Indic, Persian, full-width) are read as
 * the digits they are.
 */
export function readPhoneNumber(text: unknown): PhoneReading {
  const given = typeof text === 'string' ? (text.length > MAX_TEXT_LENGTH * 4 ? text : asciiDigits(text)).trim() : typeof text === 'number' && Number.isSafeInteger(text) && text > 0 ? String(text) : '';
  const written = given.replace(BRACKETED_CODE, '$1$2 ');
  if (written === '') return { ok: false, reason: 'noNumber', error: NO_NUMBER_ERROR };
  if (written.length > MAX_TEXT_LENGTH) return refusal('textTooLong');
  if (!NUMBER_TEXT.test(written)) {
    if (WITH_EXTENSION.test(written)) return refusal('extension');
    return /\d/.test(written) ? refusal('notANumber') : { ok: false, reason: 'noNumber', error: NO_NUMBER_ERROR };
  }
  const plus = written.startsWith('+');
  const international = plus || written.startsWith('00');
  // "(0)" after the country code is the trunk prefix written to be left out, in every country's numbers.
  const allDigits = (international ? written.replace(TRUNK_ZERO, '') : written).replace(/\D/g, '');
  if (!international && allDigits.startsWith('0')) return { ok: false, reason: 'noCountryCode', error: NO_COUNTRY_CODE_ERROR };
  const digits = plus || !allDigits.startsWith('00') ? allDigits : allDigits.slice(2);
  if (digits === '') return { ok: false, reason: 'noNumber', error: NO_NUMBER_ERROR };
  if (digits.startsWith('0')) return { ok: false, reason: 'noCountryCode', error: NO_COUNTRY_CODE_ERROR };
  if (digits.length > MAX_DIGITS) return refusal('tooManyDigits');
  const known = readDigits.get(digits);
  if (known) return known;
  const reading = Object.freeze(readDigitsByLibrary(digits));
  if (readDigits.size >= KEPT_READINGS) readDigits.clear();
  readDigits.set(digits, reading);
  return reading;
}

/**
 * The library's readings of the digits met lately: a send, a check and a set-based write each read a recipient's
 * number, so the same digits come again and again. Cleared whole when full.
 */
const KEPT_READINGS = 20_000;
const readDigits = new Map<string, PhoneReading>();

function readDigitsByLibrary(digits: string): PhoneReading {
  let parsed;
  try {
    parsed = parsePhoneNumberWithError(`+${digits}`);
  } catch (err) {
    const code = (err as Error).message;
    if (code === 'INVALID_COUNTRY') return digits.length >= MIN_UNPLACED_DIGITS ? { ok: true, number: digits } : refusal('unknownCountry');
    return refusal(code === 'TOO_LONG' ? 'tooManyDigits' : 'tooShort');
  }
  if (!parsed.isPossible()) {
    const length = validatePhoneNumberLength(parsed.number);
    return refusal(length === 'TOO_SHORT' || length === 'NOT_A_NUMBER' ? 'tooShort' : 'wrongLength');
  }
  return { ok: true, number: `${parsed.countryCallingCode}${parsed.nationalNumber}` };
}
