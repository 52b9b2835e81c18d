// The files the group grabber writes: summary, participants and invite-link CSVs, the detailed JSON report, a
// label's contacts and one group's details. Every CSV value is quoted; nothing here touches the page.
import { quotedCsvCell } from '../../shell/shared/csv.js';
import {
  displayId, localDate, participantCount, participantName, roundHalfUp,
  type GroupMetadataRecord, type GroupSummary, type Label, type LabelChat, type Participant, type Tab,
} from './grabberModel.js';

export const CSV_TYPE = 'text/csv;charset=utf-8;';
export const JSON_TYPE = 'application/json;charset=utf-8;';
const NA = 'N/A';
const ADMIN = 'Admin';
const MEMBER = 'Member';
const ONLY_ADMINS = 'Only Admins';
const EVERYONE = 'Everyone';
export const UNNAMED_GROUP = 'Unnamed Group';

export interface ExportFile {
  fileName: string;
  text: string;
  type: string;
}

/** Header row and data rows, every value quoted, rows joined by a line feed and none after the last. */
export function quotedCsv(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  const lines = [header.map(quotedCsvCell).join(',')];
  for (const row of rows) lines.push(row.map(quotedCsvCell).join(','));
  return lines.join('\n');
}

/** Today in UTC as YYYY-MM-DD. */
export const exportDate = (now = new Date()): string => now.toISOString().slice(0, 10);

/** A subject or label name as part of a file name: characters a file system refuses become "_". */
export const fileNamePart = (text: string): string => text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');

export const typeWord = (tab: Tab): string => (tab === 'groups' ? 'Group' : 'Community');
const orNA = (value: unknown): unknown => (value === undefined || value === null || value === '' ? NA : value);
const role = (admin: unknown): string => (admin ? ADMIN : MEMBER);
const setting = (on: unknown): string => (on ? ONLY_ADMINS : EVERYONE);

/** The groups an export covers: the tab's whole list, or only the selected ones when any is selected. */
export function exportTargets(list: readonly GroupSummary[], selected: readonly string[]): GroupSummary[] {
  if (selected.length === 0) return list.slice();
  const chosen = new Set(selected);
  return list.filter((g) => chosen.has(g.id));
}

export function summaryCsv(targets: readonly GroupSummary[], tab: Tab, now = new Date()): ExportFile {
  const header = ['Name', 'Description', 'Participants Count', 'Admin Status', 'Group ID', 'Created Date', 'Type', 'Invite Code', 'Announcement Mode', 'Edit Restrictions'];
  const rows = targets.map((g) => [
    orNA(g.subject), orNA(g.desc), participantCount(g), role(g.isAdmin), orNA(g.id), localDate(g.creation, NA),
    typeWord(tab), orNA(g.inviteCode), setting(g.announce), setting(g.restrict),
  ]);
  return { fileName: `whatsapp-${tab}-summary-${exportDate(now)}.csv`, text: quotedCsv(header, rows), type: CSV_TYPE };
}

/** One participant row of the participants CSV, before its lookup. */
export interface ParticipantPair {
  participant: Participant;
  group: GroupSummary;
}

/** The lookup keys of the participants CSV, in walking order (a key of several groups once per group). */
export function participantKeys(targets: readonly GroupSummary[]): { keys: string[]; pairs: ParticipantPair[] } {
  const keys: string[] = [];
  const pairs: ParticipantPair[] = [];
  for (const group of targets) {
    for (const participant of group.participants ?? []) {
      const key = participant?.id || participant?.lid;
      if (!key) continue;
      keys.push(key);
      pairs.push({ participant, group });
    }
  }
  return { keys, pairs };
}

export interface ResolvedContact {
  phone?: string | null;
  name?: string | null;
}

/** The lookup result of each key (for a key asked more than once, its last result). */
export function resultsByKey(keys: readonly string[], results: readonly (ResolvedContact | null | undefined)[]): Map<string, ResolvedContact | null | undefined> {
  const byKey = new Map<string, ResolvedContact | null | undefined>();
  keys.forEach((key, i) => byKey.set(key, results[i]));
  return byKey;
}

/**
 * The participants CSV: one row per pair with the lookup result of its key (for a key asked more than once, its
 * last result), then a row for each target without participants.
 */
export function participantsCsv(
  targets: readonly GroupSummary[],
  keys: readonly string[],
  pairs: readonly ParticipantPair[],
  results: readonly (ResolvedContact | null | undefined)[],
  tab: Tab,
  now = new Date(),
): ExportFile {
  const byKey = resultsByKey(keys, results);
  const header = ['Group Name', 'Group ID', 'Group Type', 'Your Role in Group', 'Participant Phone', 'Participant Name', 'Participant Role', 'Is Super Admin'];
  const word = typeWord(tab);
  const rows: unknown[][] = pairs.map(({ participant, group }, i) => {
    const found = byKey.get(keys[i]!);
    return [
      orNA(group.subject), orNA(group.id), word, role(group.isAdmin),
      found?.phone || NA, found?.name || participantName(participant) || NA,
      role(participant.admin), participant.isSuperAdmin ? 'Yes' : 'No',
    ];
  });
  for (const group of targets) {
    if (participantCount(group) > 0) continue;
    rows.push([orNA(group.subject), orNA(group.id), word, role(group.isAdmin), 'No participants data', NA, NA, NA]);
  }
  return { fileName: `whatsapp-${tab}-participants-${exportDate(now)}.csv`, text: quotedCsv(header, rows), type: CSV_TYPE };
}

const isoOf = (seconds: number | null | undefined): string => (seconds ? new Date(seconds * 1000).toISOString() : NA);

/**
 * The detailed JSON report. A participant's name is the lookup's (the session's contact records, as the details
 * and the participants CSV name members) where it has one, else the one the group list carries.
 */
export function detailedJson(
  targets: readonly GroupSummary[],
  tab: Tab,
  device: { name: string; sessionId: string },
  resolved: ReadonlyMap<string, ResolvedContact | null | undefined> = new Map(),
  now = new Date(),
): ExportFile {
  const totalParticipants = targets.reduce((sum, g) => sum + participantCount(g), 0);
  const adminGroups = targets.filter((g) => g.isAdmin).length;
  const report = {
    exportInfo: { exportDate: now.toISOString(), exportType: tab, totalItems: targets.length, deviceUsed: device.name, sessionId: device.sessionId },
    analytics: {
      totalParticipants,
      averageParticipants: targets.length ? roundHalfUp(totalParticipants / targets.length) : 0,
      adminGroups,
      memberGroups: targets.length - adminGroups,
      groupsWithDescription: targets.filter((g) => (g.desc ?? '').trim() !== '').length,
      announcementOnlyGroups: targets.filter((g) => g.announce).length,
      restrictedGroups: targets.filter((g) => g.restrict).length,
    },
    groups: targets.map((g) => ({
      name: orNA(g.subject),
      description: orNA(g.desc),
      id: g.id,
      participantCount: participantCount(g),
      isAdmin: g.isAdmin,
      createdDate: isoOf(g.creation),
      type: typeWord(tab),
      settings: { announceMode: setting(g.announce), editRestrictions: setting(g.restrict) },
      participants: (g.participants ?? []).map((p) => ({
        id: displayId(p, NA, true),
        originalJid: p?.id,
        phoneNumber: p?.phoneNumber ?? null,
        lid: p?.lid ?? null,
        name: (p && (resolved.get(p.id || p.lid || '')?.name || participantName(p))) || NA,
        isAdmin: p?.admin ? p.admin : false,
        isSuperAdmin: p?.isSuperAdmin ? p.isSuperAdmin : false,
      })),
    })),
  };
  return { fileName: `whatsapp-${tab}-detailed-report-${exportDate(now)}.json`, text: JSON.stringify(report, null, 2), type: JSON_TYPE };
}

export interface InviteLinkEntry {
  name: string;
  id: string;
  inviteCode: string;
  inviteLink: string;
}

export function inviteLinksCsv(entries: readonly InviteLinkEntry[], now = new Date()): ExportFile {
  const rows = entries.map((e) => [e.name, e.id, e.inviteCode, e.inviteLink]);
  return { fileName: `group-invite-links-${exportDate(now)}.csv`, text: quotedCsv(['Group Name', 'Group ID', 'Invite Code', 'Invite Link'], rows), type: CSV_TYPE };
}

export function labelContactsCsv(label: Label, chats: readonly LabelChat[], now = new Date()): ExportFile {
  const rows = chats.map((c) => [orNA(c.name), orNA(c.phoneNumber), orNA(c.id), c.unreadCount || 0, localDate(typeof c.conversationTimestamp === 'number' ? c.conversationTimestamp : null, NA, true)]);
  return {
    fileName: `whatsapp-label-${fileNamePart(label.name || 'label')}-contacts-${exportDate(now)}.csv`,
    text: quotedCsv(['Name', 'Phone Number', 'WhatsApp ID', 'Unread Count', 'Last Conversation'], rows),
    type: CSV_TYPE,
  };
}

/** Texts of the single-group CSV in the interface language. */
export interface DetailTexts {
  unknown: string;
  admin: string;
  member: string;
  onlyAdmins: string;
  everyone: string;
}

export function groupDetailsCsv(group: GroupMetadataRecord, texts: DetailTexts, now = new Date()): ExportFile {
  const participants = group.participants ?? [];
  const row = [
    orNA(group.subject), orNA(group.desc), orNA(group.id), localDate(group.creation, texts.unknown),
    group.isAdmin ? texts.admin : texts.member, participants.length,
    group.announce ? texts.onlyAdmins : texts.everyone, group.restrict ? texts.onlyAdmins : texts.everyone,
    participants.length ? participants.map((p) => displayId(p, texts.unknown)).join('; ') : NA,
  ];
  const header = ['Name', 'Description', 'Group ID', 'Created Date', 'Your Role', 'Participants Count', 'Announcement Mode', 'Edit Restrictions', 'Participants List'];
  return { fileName: `group-details-${fileNamePart(group.subject || 'unnamed')}-${exportDate(now)}.csv`, text: quotedCsv(header, [row]), type: CSV_TYPE };
}
