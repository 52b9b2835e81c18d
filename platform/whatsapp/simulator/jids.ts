// Address helpers of the simulated network.

/** The user part of a jid ("15551234567:3@s.whatsapp.net" → "15551234567"). */
export const digitsOf = (jid: string): string => jid.replace('+', '').split('@')[0]!.split(':')[0]!;

export const userJid = (digits: string): string => `${digits}@s.whatsapp.net`;

/** Digits of a phone number as a person types it ("+1 555-123"), or of a user jid. */
export const phoneDigits = (input: unknown): string => {
  const text = String(input ?? '');
  return text.includes('@') ? digitsOf(text) : text.replace(/\D/g, '');
};
