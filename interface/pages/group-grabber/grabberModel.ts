// The group grabber's data rules: totals and analytics, the working list (search, role filter, sort), the
// selection, participant display ids, the retry rule of a group load, and label colours.
import { formatMoment } from '../../shell/i18n/numbers.js';
import { BROADCAST_SUFFIX, GROUP_SUFFIX, LEGACY_PERSON_SUFFIX, LID_SUFFIX, PERSON_SUFFIX } from '../../../utils/address.js';

export interface Participant {
  id?: string;
  lid?: string;
  phoneNumber?: string;
  name?: string | null;
  notify?: string;
  verifiedName?: string;
  admin?: unknown;
  isSuperAdmin?: boolean;
}

export interface GroupSummary {
  id: string;
  subject?: string;
  desc?: string;
  creation?: number | null;
  participants?: Participant[] | null;
  isAdmin?: boolean;
  isCommunity?: boolean;
  announce?: boolean;
  restrict?: boolean;
  inviteCode?: string | null;
}

export type GroupMetadataRecord = Omit<GroupSummary, 'isCommunity' | 'inviteCode'>;

export interface Label {
  id: string;
  name?: string;
  color?: unknown;
}

export interface LabelChat {
  id?: string;
  name?: string;
  phoneNumber?: string;
  unreadCount?: number;
  conversationTimestamp?: unknown;
}

export type Tab = 'groups' | 'communities' | 'labels';
export type RoleFilter = 'all' | 'admin' | 'member';
export type SortKey = 'name' | 'participants' | 'created';

/** A cached group load counts as fresh this long. */
export const CACHE_FRESH_MS = 300_000;
/** After showing a fresh cache entry, the reload without cache starts this much later. */
export const CACHE_RELOAD_DELAY_MS = 1000;
/** Retries after the first request of a group load. */
export const MAX_RETRIES = 3;
/** A failure reply is retried only when its error holds one of these (exact case); a failing call always is. */
export const RETRIED_PHRASES = ['timeout', 'network', 'connection', 'Session not found'] as const;
/** Pause between two invite-code requests of a bulk run. */
export const INVITE_PACE_MS = 500;
export const WHATSAPP_INVITE_BASE = 'https://chat.whatsapp.com/';
export const LARGE_GROUP = 100;

export const participantCount = (group: { participants?: unknown[] | null }): number =>
  Array.isArray(group.participants) ? group.participants.length : 0;

/** Rounds to the nearest whole number, halves up. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

export interface Totals {
  totalGroups: number;
  totalCommunities: number;
  totalParticipants: number;
  adminGroups: number;
  memberGroups: number;
}

export function totalsOf(groups: readonly GroupSummary[], communities: readonly GroupSummary[]): Totals {
  const all = [...groups, ...communities];
  const adminGroups = all.filter((g) => g.isAdmin).length;
  return {
    totalGroups: groups.length,
    totalCommunities: communities.length,
    totalParticipants: all.reduce((sum, g) => sum + participantCount(g), 0),
    adminGroups,
    memberGroups: all.length - adminGroups,
  };
}

export interface Analytics {
  averageSize: number;
  adminRatio: number;
  largest: number;
}

export function analyticsOf(totals: Totals, groups: readonly GroupSummary[], communities: readonly GroupSummary[]): Analytics {
  const count = totals.totalGroups + totals.totalCommunities;
  let largest = 0;
  for (const g of groups) largest = Math.max(largest, participantCount(g));
  for (const g of communities) largest = Math.max(largest, participantCount(g));
  return {
    averageSize: count ? roundHalfUp(totals.totalParticipants / count) : 0,
    adminRatio: count ? roundHalfUp((totals.adminGroups / count) * 100) : 0,
    largest,
  };
}

function matches(group: GroupSummary, needle: string): boolean {
  for (const field of [group.subject, group.desc, group.id]) {
    if (typeof field === 'string' && field.toLowerCase().includes(needle)) return true;
  }
  return false;
}

/** The list the group cards show: the tab's list, searched, filtered by role and sorted (stable). */
export function workingList(
  list: readonly GroupSummary[],
  search: string,
  role: RoleFilter,
  sort: SortKey,
  collator: Intl.Collator = new Intl.Collator(),
): GroupSummary[] {
  const needle = search.toLowerCase();
  const kept = list.filter((g) => matches(g, needle) && (role === 'all' || (role === 'admin' ? Boolean(g.isAdmin) : !g.isAdmin)));
  if (sort === 'name') return kept.sort((a, b) => collator.compare(a.subject ?? '', b.subject ?? ''));
  if (sort === 'participants') return kept.sort((a, b) => participantCount(b) - participantCount(a));
  return kept.sort((a, b) => (b.creation ?? 0) - (a.creation ?? 0));
}

/** The check box of a card: adds the id at the end, or removes it. */
export const toggleSelected = (selected: readonly string[], id: string): string[] =>
  selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];

/** "Select All": empties the selection when its size equals the working list's, else selects the working list. */
export const selectAll = (selected: readonly string[], working: readonly GroupSummary[]): string[] =>
  selected.length === working.length ? [] : working.map((g) => g.id);

const ADDRESS_SUFFIXES = [PERSON_SUFFIX, LEGACY_PERSON_SUFFIX, LID_SUFFIX, GROUP_SUFFIX, BROADCAST_SUFFIX];

/**
 * What a participant is shown as: its phone number, else its address without the suffix ("@lid" kept for a
 * linked identity). `trimEmpty` tests the remainder for emptiness after trimming blanks (the JSON export).
 */
export function displayId(participant: Participant | null | undefined, unknown: string, trimEmpty = false): string {
  if (!participant) return unknown;
  if (participant.phoneNumber) return participant.phoneNumber;
  const raw: unknown = participant.id || participant.lid || participant;
  if (typeof raw !== 'string') return unknown;
  let rest = raw;
  for (const suffix of ADDRESS_SUFFIXES) rest = rest.replace(suffix, '');
  if ((trimEmpty ? rest.trim() : rest) === '') return unknown;
  return raw.includes('@lid') ? `${rest}@lid` : rest;
}

/** The first of name, notify and verified name that is set. */
export const participantName = (p: Participant): string | undefined => p.name || p.notify || p.verifiedName || undefined;

/** How a failed group-load attempt goes on: a retry after `waitMs`, or the end of the load. */
export type RetryStep = { retry: true; waitMs: number } | { retry: false };

/**
 * `reply`: the service answered without success and this error; `call`: the call itself failed (always retried
 * while attempts remain).
 */
export function retryStep(kind: 'reply' | 'call', error: string, attempt: number): RetryStep {
  if (attempt >= MAX_RETRIES) return { retry: false };
  if (kind === 'reply' && !RETRIED_PHRASES.some((phrase) => error.includes(phrase))) return { retry: false };
  return { retry: true, waitMs: 1000 * 2 ** attempt };
}

/** The suffix of the success notice: attempts, a refresh, the fetch time. */
export function retryMessage(attempt: number, usedCache: boolean, fetchTime: unknown): string {
  return [
    attempt > 0 ? ` (after ${attempt + 1} attempts)` : '',
    usedCache ? '' : ' (refreshed)',
    typeof fetchTime === 'number' && fetchTime !== 0 ? ` in ${fetchTime}ms` : '',
  ].join('');
}

export const LABEL_PALETTE = [
  '#FF6B6B', '#4ECDC4', '#45B7D1', '#FFA07A', '#98D8C8', '#F7DC6F', '#BB8FCE', '#85C1E2', '#F8B739', '#52B788',
  '#E74C3C', '#3498DB', '#9B59B6', '#1ABC9C', '#F39C12', '#D35400', '#C0392B', '#8E44AD', '#2980B9', '#27AE60',
] as const;
export const LABEL_FALLBACK_COLOUR = '#6B7280';

export function labelColour(color: unknown): string {
  return typeof color === 'number' && Number.isInteger(color) && color >= 0 && color < LABEL_PALETTE.length ? LABEL_PALETTE[color]! : LABEL_FALLBACK_COLOUR;
}

/** The invite link of an invite-code reply: its own link, else the base URL and the code. */
export const inviteLinkOf = (reply: { inviteLink?: unknown; inviteCode?: unknown }): string =>
  typeof reply.inviteLink === 'string' && reply.inviteLink ? reply.inviteLink : `${WHATSAPP_INVITE_BASE}${String(reply.inviteCode ?? '')}`;

/** The local date of a time in seconds since the epoch in the forms of `language` (the browser's without one), or `none`. */
export function localDate(seconds: number | null | undefined, none: string, withTime = false, language?: string): string {
  if (!seconds) return none;
  return formatMoment(seconds * 1000, language, withTime ? 'dateTime' : 'date');
}
