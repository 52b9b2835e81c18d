// Display and validity of phone numbers and chat addresses. Pure functions, shared by the
// service side and the window (which has no file log: failures go to the published log when there is one).
import { parsePhoneNumberWithError, isValidPhoneNumber, type CountryCode } from 'libphonenumber-js/max';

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
export type PhoneRefusal = 'noNumber' | 'noCountryCode';

export type PhoneReading = { ok: true; number: string } | { ok: false; reason: PhoneRefusal; error: string };

export const NO_NUMBER_ERROR = 'The text holds no phone number';
export const NO_COUNTRY_CODE_ERROR = 'The number has no country code: write it with + or 00 and the country code';

/** A trunk zero written in brackets after the country code, as in "+49 (0)151 ...": not part of the number. */
const TRUNK_ZERO = /\(\s*0\s*\)/g;

/**
 * The one form a phone number is stored and sent under: its digits with the country code. "+" or "00" before the
 * country code is the international prefix, and a "(0)" after it is dropped. Digits without either prefix are
 * taken as beginning with the country code; a number that begins with 0 there (a trunk prefix: no country code
 * starts with 0) is refused, as is a text without digits.
 */
export function readPhoneNumber(text: unknown): PhoneReading {
  const written = typeof text === 'string' ? text.trim() : typeof text === 'number' && Number.isSafeInteger(text) && text > 0 ? String(text) : '';
  const international = written.startsWith('+') || written.startsWith('00');
  const digits = (international ? written.replace(TRUNK_ZERO, '') : written).replace(/\D/g, '');
  const number = written.startsWith('+') ? digits : digits.startsWith('00') ? digits.slice(2) : digits;
  if (number === '') return { ok: false, reason: 'noNumber', error: NO_NUMBER_ERROR };
  if (number.startsWith('0')) return { ok: false, reason: 'noCountryCode', error: NO_COUNTRY_CODE_ERROR };
  return { ok: true, number };
}
