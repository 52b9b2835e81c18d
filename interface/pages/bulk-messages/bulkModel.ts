// Display and form rules of the bulk-messages screen: pure functions over campaign rows and form values.
import { parseStoredTime } from '../../shell/shared/storedTime.js';
import { formatMoment } from '../../shell/i18n/numbers.js';
import { countEntryText, isCountEntry } from '../../shell/i18n/countFormat.js';
import { COUNT_RANGES } from '../../kit/countRanges.js';
import { textOr } from '../../shell/shared/rowFields.js';
import type { TranslationValues } from '../../shell/i18n/translate.js';
import { isGroupAddress, readPastedEntry } from '../../../utils/address.js';
import { PAUSED_WITHOUT_SESSIONS } from '../../../contracts/campaignPause.js';

type Translate = (key: string, values?: TranslationValues) => string;

export type Row = Record<string, unknown>;

export const CAMPAIGN_STATUSES = ['draft', 'scheduled', 'pending', 'running', 'paused', 'completed', 'stopped', 'failed'] as const;
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
export const DEFAULT_DELAYS = { min: 3, max: 9 };

export interface Progress {
  sent: number;
  failed: number;
  pending: number;
  total: number;
  progress: number;
  processed: number;
  currentMessage: number;
  lastSentAt?: string;
  isActive: boolean;
  /** The pace this run was seen at, from the live reads (none for a stored row). */
  pace?: Pace;
}

/** Two observations of one run: the first read of it and the latest read where it had moved on. */
export interface Pace {
  first: { at: number; processed: number };
  latest: { at: number; processed: number };
}

/**
 * The pace after another live read: the moment of a read is the last send it reports (else the read's own time).
 * A run seen for the first time, or whose processed count went back (a restart), starts a new measurement.
 */
export function nextPace(previous: Pace | undefined, p: Progress, now: number): Pace {
  const sentAt = p.lastSentAt ? campaignTime(p.lastSentAt)?.getTime() : undefined;
  const sample = { at: sentAt !== undefined && Number.isFinite(sentAt) ? sentAt : now, processed: p.processed };
  if (!previous || p.processed < previous.latest.processed) return { first: sample, latest: sample };
  return { first: previous.first, latest: p.processed > previous.latest.processed ? sample : previous.latest };
}

const num = (value: unknown): number => Number(value) || 0;
/** Present and neither 0 nor empty. */
export const isSet = (value: unknown): boolean => value !== null && value !== undefined && value !== '' && value !== 0 && value !== '0';
/** Nearest whole number, halves up; a share of a total of 0 is 0. */
export const percent = (part: number, total: number): number => (total > 0 ? Math.floor((part / total) * 100 + 0.5) : 0);

/** Campaign times: zone-less database text and ISO text without a zone are UTC. */
export function campaignTime(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value);
  if (text.includes('T') && !/(Z|[+-]\d\d:?\d\d)$/.test(text)) return parseStoredTime(`${text}Z`);
  return parseStoredTime(text);
}

/** '' for an absent value, null for an unreadable one, else the local date and time in the forms of `language`. */
export function formatCampaignDate(value: unknown, language?: string): string | null {
  if (value === null || value === undefined || value === '') return '';
  const date = campaignTime(value);
  return date ? formatMoment(date, language, 'dateTime') : null;
}

const LIVE_STATUSES = ['pending', 'running', 'paused'];

/**
 * The live record while the row can still send; a record read before the row left those statuses is stale. A paused
 * row is not sending, whatever a record read before the pause says.
 */
export function progressOf(row: Row, live?: Progress): Progress {
  if (live && LIVE_STATUSES.includes(String(row.status))) return row.status === 'paused' ? { ...live, isActive: false } : live;
  const sent = num(row.sent_count);
  const failed = num(row.failed_count);
  const total = num(row.total_contacts);
  const processed = sent + failed;
  const pending = total - processed;
  return {
    sent, failed, total, processed, pending,
    progress: total > 0 ? (sent / total) * 100 : 0,
    currentMessage: processed + 1,
    isActive: (row.status === 'running' || (row.status === 'pending' && sent > 0)) && pending > 0,
  };
}

/** One progress record per campaign from the live counting read. */
export function liveProgress(stat: Row): Progress {
  const sent = num(stat.sent);
  const failed = num(stat.failed);
  const pending = num(stat.pending);
  const total = num(stat.total_contacts);
  return {
    sent, failed, pending, total,
    processed: sent + failed,
    progress: total > 0 ? (sent / total) * 100 : 0,
    currentMessage: sent + failed + 1,
    lastSentAt: textOr(stat.last_sent_at, undefined),
    isActive: (stat.status === 'running' || (stat.status === 'pending' && sent > 0)) && pending > 0,
  };
}

export function deviceCount(row: Row): number {
  if (isSet(row.device_names)) return String(row.device_names).split(',').length;
  if (isSet(row.session_ids)) {
    try {
      const ids = JSON.parse(String(row.session_ids));
      return Array.isArray(ids) ? ids.length : 0;
    } catch {
      return 0;
    }
  }
  return 0;
}

const firstSet = (...values: unknown[]): number => Number(values.find(isSet));

/** The rough time to completion ("~30s", "~1h 40m"), or null (also while paused: nothing is sent until resumed). */
export function estimateRemaining(row: Row, p: Progress): string | null {
  if (row.status === 'completed' || row.status === 'paused' || p.pending <= 0) return null;
  const mean = (firstSet(row.delivery_delay_min, row.delivery_delay, 3) + firstSet(row.delivery_delay_max, row.delivery_delay, 9)) / 2;
  // Once the run has been seen to move, its own measured pace (sending time and waits included) replaces the
  // configured delays.
  const moved = p.pace ? p.pace.latest.processed - p.pace.first.processed : 0;
  const measured = p.pace && moved > 0 && p.pace.latest.at > p.pace.first.at ? (p.pace.latest.at - p.pace.first.at) / 1000 / moved : null;
  const seconds = measured !== null ? p.pending * measured : (p.pending * mean) / Math.max(1, deviceCount(row));
  if (seconds < 60) return `~${Math.ceil(seconds)}s`;
  if (seconds < 3600) return `~${Math.ceil(seconds / 60)}m`;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.ceil((seconds - hours * 3600) / 60);
  return minutes > 0 ? `~${hours}h ${minutes}m` : `~${hours}h`;
}

export const STATUS_LOOK: Record<string, { colour: string; icon: string }> = {
  draft: { colour: 'grey', icon: '✎' },
  scheduled: { colour: 'purple', icon: '📅' },
  pending: { colour: 'yellow', icon: '⏳' },
  running: { colour: 'blue', icon: '▶' },
  paused: { colour: 'orange', icon: '⏸' },
  completed: { colour: 'green', icon: '✔' },
  stopped: { colour: 'red', icon: '■' },
  failed: { colour: 'red', icon: '✖' },
  allFailed: { colour: 'red', icon: '✖' },
};

/** The status a campaign's badge names: a completed campaign that sent nothing and failed every message says so. */
export function shownStatus(row: Row): string {
  const status = String(row.status ?? '');
  return status === 'completed' && num(row.sent_count) === 0 && num(row.failed_count) > 0 ? 'allFailed' : status;
}

export const statusLook = (status: unknown) => STATUS_LOOK[String(status)] ?? { colour: 'grey', icon: STATUS_LOOK.pending.icon };

/** Cards' actions by status. */
/** Why a paused campaign waits: the pause for want of a session in the language shown, with its sessions' reasons; any other as stored. */
export function pauseReason(t: Translate, stored: string): string {
  if (!stored.startsWith(PAUSED_WITHOUT_SESSIONS)) return stored;
  const details = stored.slice(PAUSED_WITHOUT_SESSIONS.length).trim();
  return [t('bulkMessages.screen.pausedWithoutSessions'), details].filter(Boolean).join(' ');
}

export function cardActions(status: string): Array<'start' | 'pause' | 'resume' | 'stop' | 'delete'> {
  const actions: Array<'start' | 'pause' | 'resume' | 'stop' | 'delete'> = [];
  if (status === 'pending' || status === 'scheduled') actions.push('start');
  if (status === 'running' || status === 'pending') actions.push('pause');
  if (status === 'paused') actions.push('resume');
  if (status === 'running' || status === 'paused') actions.push('stop');
  if (status !== 'running') actions.push('delete');
  return actions;
}

export function listedCampaigns(campaigns: Row[], searchTerm: string, statusFilter: string): Row[] {
  const term = searchTerm.toLowerCase();
  return campaigns.filter((c) => String(c.name ?? '').toLowerCase().includes(term) && (statusFilter === 'all' || c.status === statusFilter));
}

export function campaignStats(campaigns: Row[]) {
  const sum = (field: string) => campaigns.reduce((total, c) => total + num(c[field]), 0);
  const count = (status: string) => campaigns.filter((c) => c.status === status).length;
  const sent = sum('sent_count');
  const failed = sum('failed_count');
  const contacts = sum('total_contacts');
  return {
    total: campaigns.length, running: count('running'), scheduled: count('scheduled'), completed: count('completed'),
    // Rates are over the attempts made so far, not over recipients still waiting.
    sent, failed, contacts, successRate: percent(sent, sent + failed), failedRate: sent + failed > 0 ? percent(failed, sent + failed) : null,
  };
}

// ---- pasted recipients

/** The pasted entries as written, one a line (or between commas and semicolons): the service reads each and names the ones it refuses. */
export function parsePasted(text: string): string[] {
  return text.split(/[\n\r,;]+/).map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/** "2 phone numbers + 1 group", or '' when nothing was kept. */
const counted = (t: Translate, key: string, count: number) => t(`bulkMessages.screen.${key}`, { count });

/** What the pasted entries are under the campaign's reading: numbers, group addresses, and the entries refused. */
export interface PastedCounts {
  numbers: number;
  groups: number;
  refused: number;
  /** The first few refused entries, as written. */
  refusedEntries: string[];
}

export const NO_PASTED: PastedCounts = { numbers: 0, groups: 0, refused: 0, refusedEntries: [] };
const NAMED_REFUSED = 3;

/** The counts after reading `entries` (a slice of the paste) on top of `counts`. */
export function readPastedSlice(counts: PastedCounts, entries: readonly string[]): PastedCounts {
  const next = { ...counts, refusedEntries: [...counts.refusedEntries] };
  for (const entry of entries) {
    const read = readPastedEntry(entry);
    if (read.kind === 'number') next.numbers += 1;
    else if (read.kind === 'group') next.groups += 1;
    else {
      next.refused += 1;
      if (next.refusedEntries.length < NAMED_REFUSED) next.refusedEntries.push(entry);
    }
  }
  return next;
}

/** "2 phone numbers + 1 group" of the entries read as such, or '' when none is. */
export function pastedSummary(t: Translate, counts: PastedCounts): string {
  const phoneText = counts.numbers > 0 ? counted(t, 'phoneNumbers', counts.numbers) : '';
  const groupText = counts.groups > 0 ? counted(t, 'groups', counts.groups) : '';
  return phoneText && groupText ? t('bulkMessages.screen.phonesAndGroups', { phones: phoneText, groups: groupText }) : phoneText || groupText;
}

/** The entries that are neither a phone number nor a group id, counted and the first few named; '' when there are none. */
export function pastedRefused(t: Translate, counts: PastedCounts): string {
  if (counts.refused === 0) return '';
  return t('bulkMessages.screen.notNumbers', { count: counts.refused, entries: counts.refusedEntries.join(', ') });
}

export function pastedPreview(t: Translate, entries: string[]): string {
  const head = entries.slice(0, 10).join(', ');
  return entries.length > 10 ? t('bulkMessages.screen.previewMore', { entries: head, count: entries.length - 10 }) : head;
}

// ---- form values

/** A delay box after an edit: empty stays empty, junk or below 1 gives the fallback, else the whole part. */
/**
 * A delay field's entry as the form keeps it, from its count as read in the window's language: the count's digits,
 * the fallback for 0, blank for blank, and the entry itself when it is no count (the submit refuses it).
 */
export function delayEntry(count: number | null, entry: string, fallback: number): string {
  return countEntryText(count === 0 ? fallback : count, entry);
}

/** The retries field's entry: its count, NaN for a blank entry or one that is no count in range (the submit refuses it). */
export function retriesEntry(count: number | null): number {
  return count === null ? Number.NaN : count;
}

/** The delay bounds as the submit reads them: empty, 0 or junk is the default. */
export function delayBounds(minText: string, maxText: string): { min: number; max: number } {
  const read = (text: string, fallback: number) => {
    const value = Math.trunc(Number(text));
    return text === '' || !Number.isFinite(value) || value === 0 ? fallback : value;
  };
  return { min: read(minText, DEFAULT_DELAYS.min), max: read(maxText, DEFAULT_DELAYS.max) };
}

/** Default delays from the newest settings row. */
export function defaultDelaysOf(settings: Row | undefined): { min: number; max: number } {
  if (!settings) return { ...DEFAULT_DELAYS };
  const min = num(settings.delivery_delay_min) || DEFAULT_DELAYS.min;
  const max = num(settings.delivery_delay_max) || DEFAULT_DELAYS.max;
  return min > max ? { ...DEFAULT_DELAYS } : { min, max };
}

export type AttachmentKind = 'image' | 'video' | 'audio' | 'document';
export const ATTACHMENT_TYPES: Record<AttachmentKind, { mimes: string[]; accept: string; formats: string }> = {
  image: { mimes: ['image/jpeg', 'image/png', 'image/gif', 'image/webp'], accept: 'image/*', formats: 'JPEG, PNG, GIF, WebP' },
  video: { mimes: ['video/mp4', 'video/avi', 'video/mov', 'video/wmv'], accept: 'video/*', formats: 'MP4, AVI, MOV, WMV' },
  audio: { mimes: ['audio/mp3', 'audio/wav', 'audio/ogg', 'audio/m4a'], accept: 'audio/*', formats: 'MP3, WAV, OGG, M4A' },
  document: {
    mimes: ['application/pdf', 'application/msword', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'text/plain'],
    accept: '.pdf,.doc,.docx,.txt',
    formats: 'PDF, DOC, DOCX, TXT',
  },
};

/** Why a chosen file is refused, or null when it is taken. */
export function attachmentRefusal(kind: AttachmentKind, file: { type: string; size: number }): 'type' | 'size' | null {
  const type = file.type ?? '';
  const ok = type !== '' && ATTACHMENT_TYPES[kind].mimes.some((m) => type === m || type.startsWith(m.split('/')[0]));
  if (!ok) return 'type';
  if (file.size > MAX_ATTACHMENT_BYTES) return 'size';
  return null;
}

export interface CampaignForm {
  name: string;
  sessionIds: string[];
  deviceRotation: boolean;
  templateId: string;
  customMessage: string;
  scheduleType: 'immediate' | 'scheduled' | 'paused';
  scheduledAt: string;
  delayMinSeconds: string;
  delayMaxSeconds: string;
  maxRetries: number;
  messageType: string;
  attachmentFile: File | null;
  attachmentType: AttachmentKind;
  proxyIds: number[];
}

export const newForm = (delays = DEFAULT_DELAYS): CampaignForm => ({
  name: '', sessionIds: [], deviceRotation: true, templateId: '', customMessage: '', scheduleType: 'immediate', scheduledAt: '',
  delayMinSeconds: String(delays.min), delayMaxSeconds: String(delays.max), maxRetries: 3, messageType: 'text',
  attachmentFile: null, attachmentType: 'image', proxyIds: [],
});

export type SelectionMethod = 'groups' | 'all' | 'manual' | 'paste';
export interface Selection {
  method: SelectionMethod;
  groupIds: number[];
  contactIds: number[];
  pasted: string[];
  /** The recipients the ticked groups or contacts give, where known (see `chosenRecipients`). */
  recipients?: number;
  /** Contacts not verified on WhatsApp are sent to as well. */
  allowUnverified?: boolean;
}

/** What the recipient column chose, as the campaign form keeps it. */
export interface ChosenRecipients {
  method: SelectionMethod;
  selectedGroupIds: number[];
  selectedContactIds: number[];
  /** The ticked contacts that are verified (the manual choice shows a page at a time, so each is noted when ticked). */
  verifiedContactIds: number[];
  allContactsCount: number;
}

/**
 * The recipients the chosen method gives: the verified contacts of the ticked groups or of the ticked contacts (all
 * of them where unverified contacts are allowed), or the count of all contacts.
 */
export function chosenRecipients(chosen: ChosenRecipients, groups: Row[], allowUnverified: boolean): number {
  if (chosen.method === 'groups') {
    return groups.filter((g) => chosen.selectedGroupIds.includes(Number(g.id)))
      .reduce((sum, g) => sum + (Number(allowUnverified ? g.total_count : g.verified_count) || 0), 0);
  }
  if (chosen.method === 'all') return chosen.allContactsCount;
  return allowUnverified ? chosen.selectedContactIds.length
    : chosen.selectedContactIds.filter((id) => chosen.verifiedContactIds.includes(id)).length;
}

/** The submit button's enabling rule. */
/** The text key of what the form still lacks before it can be submitted, or null when nothing is missing. */
export function submitMissing(form: CampaignForm, selection: Selection): string | null {
  if (!form.name.trim()) return 'bulkMessages.messages.campaignNameRequired';
  if (form.sessionIds.length === 0) return 'bulkMessages.notifications.selectWhatsAppSession';
  if (form.messageType === 'template' && !form.templateId) return 'bulkMessages.notifications.selectTemplateOrMessage';
  if (form.messageType === 'text' && !form.customMessage.trim()) return 'bulkMessages.messages.messageRequired';
  if (selection.method === 'groups' && selection.groupIds.length === 0) return 'bulkMessages.messages.groupRequired';
  if (selection.method === 'manual' && selection.contactIds.length === 0) return 'bulkMessages.messages.recipientsRequired';
  if (selection.method === 'paste' && selection.pasted.length === 0) return 'bulkMessages.messages.numbersRequired';
  // Groups or contacts ticked that give nobody to send to (none verified, or empty groups).
  if ((selection.method === 'groups' || selection.method === 'manual') && selection.recipients === 0) {
    return selection.allowUnverified ? 'bulkMessages.messages.noRecipientsChosen' : 'bulkMessages.messages.noVerifiedRecipientsChosen';
  }
  return null;
}

export const canSubmit = (form: CampaignForm, selection: Selection): boolean => submitMissing(form, selection) === null;

/** The first submit check that fails, as [title key, text key], or null. */
export function submitRefusal(form: CampaignForm, recipientCount: number): [string, string] | null {
  const v = 'bulkMessages.notifications.validationError';
  if (!form.name.trim()) return ['bulkMessages.messages.campaignNameRequired', 'bulkMessages.messages.campaignNameRequired'];
  if (form.sessionIds.length === 0) return [v, 'bulkMessages.notifications.selectWhatsAppSession'];
  if (!form.templateId && !form.customMessage.trim()) return [v, 'bulkMessages.notifications.selectTemplateOrMessage'];
  if (recipientCount === 0) return [v, 'bulkMessages.notifications.selectContactGroup'];
  if (form.scheduleType === 'scheduled' && !form.scheduledAt) return [v, 'bulkMessages.notifications.selectScheduledDateTime'];
  const delayTaken = (text: string) => text.trim() === '' || isCountEntry(text, COUNT_RANGES.campaignDelaySeconds);
  if (!delayTaken(form.delayMinSeconds) || !delayTaken(form.delayMaxSeconds) || !Number.isInteger(form.maxRetries)) return [v, 'bulkMessagingSettings.ui.notACount'];
  const { min, max } = delayBounds(form.delayMinSeconds, form.delayMaxSeconds);
  if (min < 1 || max < 1) return [v, 'bulkMessages.notifications.delayMinimumOneSecond'];
  if (min > max) return [v, 'bulkMessages.notifications.minDelayGreaterThanMax'];
  return null;
}

/** The summary's bold part for the contact methods. */
export function contactNoun(t: Translate, count: number, allowUnverified: boolean): string {
  return counted(t, allowUnverified ? 'contacts' : 'verifiedContacts', count);
}

/** "Opt-out Filtering Applied" text for `count` blocked contacts, the first of them named. */
export function optOutWarning(count: number, firstNames: string[]): string {
  const names = firstNames.slice(0, 5).join(', ');
  const more = count > 5 ? ` and ${count - 5} more` : '';
  return `${count} contacts were excluded due to opt-out preferences: ${names}${more}`;
}

/** The local date-time box's value as UTC ISO text with milliseconds. */
export const scheduledUtc = (local: string): string => new Date(local).toISOString();
