// Checks on what goes into message headers: recipient lists of valid addresses, no line breaks in header values.
import addressparser from 'nodemailer/lib/addressparser';
import { isEmailAddress } from '../../contracts/emailText.js';

export { isEmailAddress };

export function hasLineBreak(value: unknown): boolean {
  return typeof value === 'string' && /[\r\n]/.test(value);
}

/** The addresses of a recipient list ("a@x.org, Name <b@y.org>"), or null when any entry is not one address. */
export function parseAddressList(list: string): string[] | null {
  if (hasLineBreak(list)) return null;
  const entries = addressparser(list, { flatten: true }) as Array<{ address?: string }>;
  if (entries.length === 0) return null;
  const addresses = entries.map((entry) => entry.address ?? '');
  return addresses.every(isEmailAddress) ? addresses : null;
}
