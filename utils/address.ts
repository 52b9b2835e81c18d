// Chat addresses ("user:device@server"): their kinds, their parts, and the one way a person's address is made,
// from the one reading of a phone number. Pure functions, shared by the service side and the window.
import { readPhoneNumber, type PhoneRefusal, storedNumberDigits } from './phone.js';

/** The server of a person's (phone number's) address, as the network's own requests name it. */
export const PERSON_SERVER = 's.whatsapp.net';
export const PERSON_SUFFIX = `@${PERSON_SERVER}`;
/** The older person suffix that some answers still carry. */
export const LEGACY_PERSON_SUFFIX = '@c.us';
export const GROUP_SUFFIX = '@g.us';
export const LID_SUFFIX = '@lid';
export const BROADCAST_SUFFIX = '@broadcast';
export const NEWSLETTER_SUFFIX = '@newsletter';

export type AddressKind = 'person' | 'group' | 'lid' | 'broadcast' | 'newsletter';

const KINDS: ReadonlyArray<readonly [suffix: string, kind: AddressKind]> = [
  [PERSON_SUFFIX, 'person'],
  [LEGACY_PERSON_SUFFIX, 'person'],
  [GROUP_SUFFIX, 'group'],
  [LID_SUFFIX, 'lid'],
  [BROADCAST_SUFFIX, 'broadcast'],
  [NEWSLETTER_SUFFIX, 'newsletter'],
];

/** The part of an address after its user part ("@s.whatsapp.net"); "" for a text without "@". */
export function serverPart(address: string): string {
  const at = address.indexOf('@');
  return at === -1 ? '' : address.slice(at);
}

/** The kind of an address by its server; null for a text that is no address or one of an unknown server. */
export function addressKind(address: unknown): AddressKind | null {
  if (typeof address !== 'string' || address.indexOf('@') <= 0) return null;
  const server = serverPart(address);
  return KINDS.find(([suffix]) => suffix === server)?.[1] ?? null;
}

export const isPersonAddress = (address: unknown): boolean => addressKind(address) === 'person';
export const isGroupAddress = (address: unknown): boolean => addressKind(address) === 'group';
export const isLidAddress = (address: unknown): boolean => addressKind(address) === 'lid';

/** The user part of an address: before "@", then before any ":". */
export function userPart(address: string): string {
  const at = address.indexOf('@');
  const user = at === -1 ? address : address.slice(0, at);
  const colon = user.indexOf(':');
  return colon === -1 ? user : user.slice(0, colon);
}

/** An address without its device part ("1555:12@s.whatsapp.net" → "1555@s.whatsapp.net"). */
export function withoutDevice(address: string): string {
  return `${userPart(address)}${serverPart(address)}`;
}

/** The address of a user part on a given kind's server ("123", 'lid' → "123@lid"). */
export function addressOn(user: string, kind: Exclude<AddressKind, 'person'>): string {
  return `${user}${KINDS.find(([, k]) => k === kind)![0]}`;
}

export type PersonAddressReading =
  | { ok: true; jid: string; number: string }
  | { ok: false; reason: PhoneRefusal | 'notPersonAddress'; error: string };

const USER_DIGITS = /^\d+$/;

/**
 * A person's address, made only from the one reading of a phone number: a written number ("+49 151 2345 6789")
 * is read as written; a person address ("4915123456789@s.whatsapp.net", with or without a device part) is read
 * from its user part, which must be digits that read back as a number ("49151@s.whatsapp.net" is refused as the
 * number "49151" is). Any other address or text is refused, saying why.
 */
export function personAddress(text: unknown): PersonAddressReading {
  const written = typeof text === 'string' ? text.trim() : text;
  if (typeof written === 'string' && written.includes('@')) {
    if (!isPersonAddress(written)) return { ok: false, reason: 'notPersonAddress', error: `${written.slice(0, 80)} is not a person's chat address` };
    const user = userPart(written);
    if (!USER_DIGITS.test(user)) return { ok: false, reason: 'notANumber', error: `The address ${written.slice(0, 80)} holds no phone number` };
    const read = readPhoneNumber(user);
    return read.ok ? { ok: true, jid: `${read.number}${PERSON_SUFFIX}`, number: read.number } : read;
  }
  const read = readPhoneNumber(written);
  return read.ok ? { ok: true, jid: `${read.number}${PERSON_SUFFIX}`, number: read.number } : read;
}

/** The number of a person address or written number under the one reading; null when it holds none. */
export function numberOf(text: unknown): string | null {
  const read = personAddress(text);
  return read.ok ? read.number : null;
}

export type RecipientReading = { ok: true; jid: string } | { ok: false; error: string };

/**
 * The chat address a message may be sent to: a group, linked identity, broadcast or channel address as given
 * (with a user part); a person address or a written number as the person's address of its one reading.
 */
export function recipientAddress(to: unknown): RecipientReading {
  if (typeof to !== 'string' || !to.trim()) return { ok: false, error: 'Recipient is required' };
  const text = to.trim();
  const kind = addressKind(text);
  if (kind !== null && kind !== 'person') return { ok: true, jid: text };
  if (text.includes('@') && kind === null) return { ok: false, error: `Invalid recipient address: ${text.slice(0, 80)}` };
  const read = personAddress(text);
  if (read.ok) return { ok: true, jid: read.jid };
  if (read.reason === 'noNumber') return { ok: false, error: `Invalid recipient: ${text.slice(0, 80)} is neither a phone number nor a chat address` };
  return { ok: false, error: `Invalid recipient: ${text.slice(0, 80)}: ${read.error}` };
}

/**
 * The user part of an address the service itself made or received from the network, as stored digits
 * ("4915…:12@s.whatsapp.net" → "4915…", "123@lid" → "123"); a text without "@" as given, without a leading "+".
 * For a text a person typed, use `personAddress`.
 */
export function storedUser(address: unknown): string {
  if (typeof address !== 'string' && typeof address !== 'number') return '';
  const user = userPart(String(address).trim());
  return user.startsWith('+') ? user.slice(1) : user;
}

/**
 * Every digit of a stored number or of an address the service made or received, signs and the device and server
 * parts dropped: for matching rows written before numbers were read one way, and for searching stored numbers by
 * their digits. A number a person typed is read by `personAddress`, never by this.
 */
export function storedDigits(value: unknown): string {
  if (value === undefined || value === null) return '';
  return storedNumberDigits(userPart(String(value)));
}

/**
 * The chat address of a stored contact: an address as stored, stored digits as their person's address under the one
 * reading; digits that read as no number stay as stored, so that a listing still shows the row and a send refuses it.
 */
export function storedAddress(stored: string): string {
  if (stored.includes('@')) return stored;
  const read = personAddress(stored);
  return read.ok ? read.jid : stored;
}

export type PastedEntryReading =
  | { kind: 'group'; address: string }
  | { kind: 'number'; number: string }
  | { kind: 'refused'; error: string };

/**
 * A pasted recipient entry as a campaign reads it: a group address as given, else a number under the one reading;
 * anything else refused, saying why.
 */
export function readPastedEntry(entry: unknown): PastedEntryReading {
  const text = String(entry ?? '').trim();
  if (isGroupAddress(text)) return { kind: 'group', address: text };
  const read = personAddress(text);
  return read.ok ? { kind: 'number', number: read.number } : { kind: 'refused', error: read.error };
}
