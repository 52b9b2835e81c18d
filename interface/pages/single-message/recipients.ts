// Recipient parsing and the group filter of the single-message form.
import { personAddress } from '../../../utils/address.js';

export type RecipientMode = 'contacts' | 'groups';

export interface Recipient {
  /** The address handed to the service side: a number as typed (the service side reads it), an id ending in "@g.us" for a group. */
  formatted: string;
  display: string;
  type: 'contact' | 'group';
}

export interface DeviceGroup {
  id: string;
  subject?: string;
  desc?: string;
  participants?: unknown[];
  isCommunity?: boolean;
  size?: number;
}

const SEPARATORS = /[\n,;]+/;

function pieces(text: string): string[] {
  return text
    .split(SEPARATORS)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export function memberCount(group: DeviceGroup | undefined): number {
  return Array.isArray(group?.participants) ? group!.participants!.length : 0;
}

/**
 * The recipients of the form: ticked groups win over typed ids; a typed number is its one reading (with the country
 * code, whether written with "+", "00" or neither). A piece the reading refuses keeps its digits and is named by
 * `notNumbers`, which stops the send and the check.
 */
export function parseRecipients(
  text: string,
  mode: RecipientMode,
  selectedGroups: readonly string[],
  deviceGroups: readonly DeviceGroup[],
): Recipient[] {
  const blank = text.trim() === '';
  if (blank && selectedGroups.length === 0) return [];
  if (mode === 'groups') {
    if (selectedGroups.length > 0) {
      return selectedGroups.map((id) => {
        const group = deviceGroups.find((candidate) => candidate.id === id);
        const display = group ? `${group.subject ?? ''} (${memberCount(group)} members)` : id;
        return { formatted: id, display, type: 'group' };
      });
    }
    if (blank) return [];
    return pieces(text).map((piece) => {
      const id = piece.includes('@g.us') ? piece : `${piece}@g.us`;
      return { formatted: id, display: id, type: 'group' };
    });
  }
  return pieces(text).map((piece) => {
    const reading = personAddress(piece);
    // A piece the reading refuses goes as typed: `notNumbers` names it, and nothing is sent or checked.
    const number = reading.ok ? reading.number : piece;
    return { formatted: number, display: number, type: 'contact' };
  });
}

/** Typed pieces that the number reading refuses (contacts mode only); a send or check refuses them. */
export function notNumbers(text: string, mode: RecipientMode): string[] {
  return mode === 'contacts' ? pieces(text).filter((piece) => !personAddress(piece).ok) : [];
}

export function isGroupRecipient(recipient: Recipient): boolean {
  return recipient.type === 'group' || recipient.formatted.includes('@g.us');
}

/** Groups whose subject or description holds the search text (lower case); all of them for a blank search. */
export function filterGroups(groups: readonly DeviceGroup[], search: string): DeviceGroup[] {
  if (search.trim() === '') return [...groups];
  const needle = search.toLowerCase();
  return groups.filter(
    (group) => (group.subject ?? '').toLowerCase().includes(needle) || (group.desc ?? '').toLowerCase().includes(needle),
  );
}
