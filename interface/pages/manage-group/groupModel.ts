// The group manager's plain rules: session and group records, filtering, reply texts, and the
// bridge call that sends one message or template to one group.
import type { MessageContent, ReplyOf } from '../../../bridge/definition.js';
import type { TranslationValues } from '../../shell/i18n/translate.js';
import { templatePlaceholderKeys } from '../../../utils/placeholders.js';

export type Translate = (key: string, values?: TranslationValues) => string;

export interface SessionRecord {
  sessionId?: string | null;
  session_id?: string | null;
  id?: string | number | null;
  name?: string | null;
  device_name?: string | null;
  status?: string;
  phone_number?: string | null;
  phoneNumber?: string | null;
}

export interface GroupParticipant {
  id: string;
  admin?: unknown;
  /** Admin rights, the super admin's included (a group's details carry `admin` false for the super admin). */
  isAdmin?: boolean;
}

export interface GroupRecord {
  id: string;
  subject?: string;
  participants?: GroupParticipant[];
  participantCount?: number;
  size?: number;
  isAdmin?: boolean;
  creation?: number | null;
  announce?: boolean;
}

export type ParticipantAction = 'add' | 'remove' | 'promote' | 'demote';
export type MentionType = 'none' | 'all' | 'admins';

/** A stored template row, its fields read as the send needs them. */
export type TemplateRow = Record<string, unknown>;

export const sessionIdOf = (s: SessionRecord): string => String(s.sessionId ?? s.session_id ?? s.id ?? '');

export function sessionLabel(s: SessionRecord, noPhone: string): string {
  const name = s.name || s.device_name || s.session_id || sessionIdOf(s);
  return `${name} (${s.status ?? ''}) - ${s.phone_number || s.phoneNumber || noPhone}`;
}

/** A reply that was not an object, read as one that carries nothing. */
export type NoReply = { success?: undefined; error?: undefined };

export function sessionsOf(reply: ReplyOf<'whatsapp:get-sessions'> | NoReply): SessionRecord[] {
  return reply.success ? reply.sessions : [];
}

export function groupsOf(reply: ReplyOf<'whatsapp:fetch-all-groups'> | NoReply): GroupRecord[] {
  return reply.success ? reply.groups : [];
}

/** The next chosen session: kept while listed, else the first listed; an empty list keeps the choice. */
export function nextSessionChoice(chosen: string, sessions: SessionRecord[]): string {
  if (!sessions.length) return chosen;
  const ids = sessions.map(sessionIdOf);
  return chosen && ids.includes(chosen) ? chosen : ids[0]!;
}

export function visibleGroups(groups: GroupRecord[], search: string): GroupRecord[] {
  if (!search) return groups;
  const lower = search.toLowerCase();
  return groups.filter((g) => (g.subject ?? '').toLowerCase().includes(lower) || g.id.includes(search));
}

/**
 * The selection once a group load has succeeded. The load clears the ticks made before it began; ticks made while
 * it was under way are the operator's latest choice and stay, on the fresh records of the groups still listed.
 */
export function selectionAfterLoad(selection: GroupRecord[], fresh: GroupRecord[], tickedDuringLoad: boolean): GroupRecord[] {
  if (!tickedDuringLoad) return [];
  return selection.flatMap((ticked) => fresh.filter((g) => g.id === ticked.id).slice(0, 1));
}

export function memberCount(g: GroupRecord): number | null {
  if (g.participantCount) return g.participantCount;
  if (g.participants?.length) return g.participants.length;
  if (g.size) return g.size;
  return null;
}

/** One entry per line, trimmed, without empty lines. */
export const linesOf = (text: string): string[] => text.split('\n').map((l) => l.trim()).filter(Boolean);

interface Validation { phone?: string; isValid?: boolean; error?: string }
interface Outcome { status?: unknown; error?: unknown; jid?: string }
/** The fields of a participants reply that its texts read (every participants member's reply is one). */
export interface ParticipantsAnswer {
  success?: boolean;
  error?: string;
  results?: Outcome[];
  validationResults?: Validation[];
  addedCount?: number;
  totalRequested?: number;
}

export interface Toast { kind: 'success' | 'error' | 'warning'; text: string }

const statusOf = (o: Outcome): string => String(o.status ?? '');

/** The toasts that a successful participants reply gives, in order. */
export function participantToasts(t: Translate, action: ParticipantAction, reply: ParticipantsAnswer): Toast[] {
  const results = reply.results ?? [];
  const refused = results.filter((r) => statusOf(r) !== '200' && statusOf(r) !== 'success' && (r.status !== undefined || r.error !== undefined));
  if (action !== 'add') {
    if (!refused.length) return [{ kind: 'success', text: t(`manageGroup.${{ remove: 'participantsRemoved', promote: 'participantsPromoted', demote: 'participantsDemoted' }[action]}`) }];
    const lines = refused.map((r) => `${r.jid ?? ''}: ${statusOf(r)}`).join('\n');
    const done = results.length - refused.length;
    const text = t('manageGroup.ui.participantsRefused', { refused: refused.length, total: results.length, lines });
    return [{ kind: done ? 'warning' : 'error', text }];
  }
  const toasts: Toast[] = [];
  const summary = reply.addedCount !== undefined && reply.totalRequested !== undefined
    ? t('manageGroup.ui.addedSummary', { added: Number(reply.addedCount), total: Number(reply.totalRequested) })
    : t('manageGroup.ui.participantsDone');
  const invalid = (reply.validationResults ?? []).filter((v) => v.isValid === false);
  if (invalid.length) {
    toasts.push({ kind: 'warning', text: `${summary}\n\n${t('manageGroup.ui.failedValidations')}\n${invalid.map((v) => `${v.phone}: ${v.error}`).join('\n')}` });
  } else {
    toasts.push({ kind: 'success', text: summary });
  }
  if (results.length) {
    const rejected = results.filter((r) => statusOf(r) === '403');
    const other = refused.filter((r) => statusOf(r) !== '403');
    const added = results.filter((r) => statusOf(r) === '200' || statusOf(r) === 'success' || (r.status === undefined && r.error === undefined));
    if (rejected.length) toasts.push({ kind: 'error', text: t('manageGroup.ui.cannotAdd', { count: rejected.length }) });
    if (other.length) toasts.push({ kind: 'error', text: t('manageGroup.ui.participantsRefused', { refused: other.length, total: results.length, lines: other.map((r) => `${r.jid ?? ''}: ${statusOf(r)}`).join('\n') }) });
    if (added.length) toasts.push({ kind: 'success', text: t('manageGroup.ui.addedCount', { count: added.length }) });
  }
  return toasts;
}

/** The error text of a failed participants reply, with the entries that failed validation. */
export function participantFailure(t: Translate, reply: ParticipantsAnswer): string {
  const message = reply.error || t('manageGroup.ui.operationFailed');
  const lines = (reply.validationResults ?? [])
    .filter((v) => v.isValid === false || v.error)
    .map((v) => `${v.phone}: ${v.error || t('manageGroup.ui.unknownError')}`);
  return lines.length ? `${message}\n\n${t('manageGroup.ui.validationDetails')}\n${lines.join('\n')}` : message;
}

/** Who a group message mentions: everyone, or the listed addresses. */
export type Mentions = 'all' | string[];

export function mentionsFor(type: MentionType, group: GroupRecord): Mentions {
  if (type === 'all') return 'all';
  if (type === 'admins') return (group.participants ?? []).filter((p) => p.isAdmin ?? Boolean(p.admin)).map((p) => p.id);
  return [];
}

type ListSections = Extract<MessageContent, { sections?: unknown }>['sections'];

export type BridgeCall =
  | { method: 'sendGroupMessage'; args: [string, MessageContent, Mentions] }
  | { method: 'sendMessage'; args: [string, MessageContent, string] }
  | { method: 'sendTemplateMessage'; args: [TemplateRow, Record<string, never>] };

const json = (value: unknown, fallback: string): unknown => JSON.parse(typeof value === 'string' && value ? value : fallback);

function buttonsOf(stored: unknown): Array<Record<string, unknown>> {
  return (json(stored, '[]') as Array<Record<string, unknown>>).map((b, i) => ({
    buttonId: b.id ?? `btn_${i}`,
    buttonText: { displayText: b.text },
    type: 1,
  }));
}

/** The call that sends a template to a group, by its type; stored JSON that does not parse throws. */
export function templateCall(template: TemplateRow, groupId: string, mentions: Mentions): BridgeCall {
  // A template with placeholders is filled (or refused, naming them) by the service's template send.
  if (templatePlaceholderKeys(template).length > 0) return { method: 'sendTemplateMessage', args: [template, {}] };
  const type = template.type || 'text';
  const content = String(template.content ?? '');
  const settings = () => json(template.interactive_settings, '{}') as { footerText?: string; title?: string; buttonText?: string };
  switch (type) {
    case 'buttons':
      return { method: 'sendMessage', args: [groupId, { text: content, footer: settings().footerText || 'Choose an option:', buttons: buttonsOf(template.buttons) }, 'interactive'] };
    case 'list': {
      const s = settings();
      return {
        method: 'sendMessage',
        args: [groupId, { text: content, footer: s.footerText || 'Choose an option:', title: s.title || 'Options', buttonText: s.buttonText || 'View Options', sections: json(template.list_sections, '[]') as ListSections }, 'interactive'],
      };
    }
    case 'mixed_buttons': {
      const data = (template.mixed_buttons_data ? json(template.mixed_buttons_data, '{}') : { buttons: [], footer: { text: '' } }) as { buttons?: unknown[]; footer?: { text?: string } };
      if (Array.isArray(data.buttons) && data.buttons.length) {
        const body: Record<string, unknown> = { body: { text: content }, buttons: data.buttons };
        if (data.footer?.text) body.footer = { text: data.footer.text };
        return { method: 'sendMessage', args: [groupId, body, 'mixed_buttons'] };
      }
      const stored = buttonsOf(template.buttons);
      if (!stored.length) throw new Error('Mixed buttons data is incomplete. Please add at least one button.');
      return { method: 'sendMessage', args: [groupId, { text: content, footer: settings().footerText || 'Choose an option:', buttons: stored }, 'interactive'] };
    }
    case 'poll':
      return {
        method: 'sendMessage',
        args: [groupId, {
          name: String(template.poll_question || content),
          values: (json(template.poll_options, '[]') as unknown[]).map((o) => (o && typeof o === 'object' && 'text' in o ? o.text : o)),
          selectableCount: 1,
        }, 'poll'],
      };
    case 'contact': {
      const info = json(template.contact_info, '{}') as { name?: string; phone?: string; email?: string };
      const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${info.name ?? ''}`];
      if (info.phone) lines.push(`TEL:${info.phone}`);
      if (info.email) lines.push(`EMAIL:${info.email}`);
      lines.push('END:VCARD');
      return { method: 'sendMessage', args: [groupId, { contacts: [{ displayName: info.name, vcard: lines.join('\n') }] }, 'contact'] };
    }
    case 'location': {
      const info = json(template.location_info, '{}') as { latitude?: unknown; longitude?: unknown; name?: string; address?: string };
      return { method: 'sendMessage', args: [groupId, { degreesLatitude: info.latitude, degreesLongitude: info.longitude, name: info.name || 'Location', address: info.address || '' }, 'location'] };
    }
    case 'image':
    case 'video':
    case 'document':
    case 'audio':
    case 'carousel':
    case 'cta_button':
    case 'copy_code':
    case 'flow':
      return { method: 'sendTemplateMessage', args: [template, {}] };
    default:
      return { method: 'sendGroupMessage', args: [groupId, content, mentions] };
  }
}

export interface SendResultLine { group: string; success: boolean; error?: string }

export function multiSendToast(t: Translate, results: SendResultLine[]): Toast {
  const s = results.filter((r) => r.success).length;
  const f = results.length - s;
  if (!s) return { kind: 'error', text: t('manageGroup.ui.sendAllFailed') };
  return { kind: 'success', text: f ? t('manageGroup.ui.sentWithFailures', { count: s, failed: f }) : t('manageGroup.ui.sentAll', { count: s }) };
}
