// WhatsApp chat addresses: the number part of an address, and the address of a bare number.

const PERSON_SUFFIX = '@s.whatsapp.net';
const GROUP_SUFFIX = '@g.us';

export function extractPhoneNumber(jid: string): string {
  const at = jid.indexOf('@');
  return at === -1 ? jid : jid.slice(0, at);
}

export function formatWhatsAppNumber(number: string): string {
  if (number.includes('@')) return number;
  return number.length > 15 ? `${number}${GROUP_SUFFIX}` : `${number}${PERSON_SUFFIX}`;
}
