// Figures of the dashboard: stat cards from the statistics or from the page's own counts, bars, rings, rates.
import { NOT_READ } from '../../shell/reads/notRead.js';

import { elapsedSince, storedMillis } from '../../../contracts/elapsed.js';
import type { TranslationValues } from '../../shell/i18n/index.js';
import { textOr } from '../../shell/shared/rowFields.js';
import { formatCount, formatMoment } from '../../shell/i18n/numbers.js';

export type CardIcon = 'message' | 'device' | 'people' | 'document';
export type CardColour = 'blue' | 'green' | 'purple' | 'orange';

export interface StatCard {
  titleKey: string;
  value: string;
  change: string;
  icon: CardIcon;
  colour: CardColour;
}

type T = (key: string) => string;
type Dict = Record<string, unknown>;
/** One group of figures by name (`total`, `connected`, `active_rules` ...); a figure may be missing. */
export type Figures = Partial<Record<string, number>>;
/** The feature modules' figures by module (`activity`, `overallMessages`, `autoReply` ...). */
export type ModuleFigures = Partial<Record<string, Figures>>;
/** The dashboard's figures as the service side answers them; every group may be missing. */
export interface DashboardStats {
  modules?: ModuleFigures;
  sessions?: Figures;
  /** The contacts' and templates' groups carry more than figures (tag counts, most used); the cards read the total. */
  contacts?: { total?: number };
  templates?: { total?: number };
  database?: Figures;
}

/** A missing or unreadable number counts as 0. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export const grouped = (value: unknown, locale?: string): string => formatCount(value, locale);

/** Nearest whole number, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A bar's fill in percent, not rounded; empty when the divisor is 0. */
export function barPercent(part: unknown, whole: unknown): number {
  const divisor = num(whole);
  return divisor === 0 ? 0 : (num(part) / divisor) * 100;
}

/** A ring's percentage, rounded; 0 when the divisor is 0. */
export function ringPercent(part: unknown, whole: unknown): number {
  const divisor = num(whole);
  return divisor > 0 ? roundHalfUp((num(part) / divisor) * 100) : 0;
}

/** Share of sent among sent and failed, rounded; 0 unless something was sent. */
export function successPercent(sent: unknown, failed: unknown): number {
  const s = num(sent);
  return s > 0 ? roundHalfUp((100 * s) / (s + num(failed))) : 0;
}

export function campaignSuccessRate(campaigns: Figures | undefined): string {
  return num(campaigns?.total_sent) > 0 ? `${successPercent(campaigns?.total_sent, campaigns?.total_failed)}%` : '0%';
}


export function initialCards(t: T): StatCard[] {
  const loading = t('common.loading');
  return [
    { titleKey: 'dashboard.messagesSent', value: NOT_READ, change: loading, icon: 'message', colour: 'blue' },
    { titleKey: 'dashboard.activeDevices', value: NOT_READ, change: loading, icon: 'device', colour: 'green' },
    { titleKey: 'dashboard.totalContacts', value: NOT_READ, change: loading, icon: 'people', colour: 'purple' },
    { titleKey: 'dashboard.templates', value: NOT_READ, change: loading, icon: 'document', colour: 'orange' },
  ];
}

export function cardsFromStats(data: DashboardStats, t: T, locale?: string): StatCard[] {
  const activity = data?.modules?.activity;
  return [
    { titleKey: 'dashboard.messagesSent', value: grouped(data?.modules?.overallMessages?.total_sent, locale), change: `${grouped(activity?.messages_last_24_hours, locale)} ${t('dashboard.messagesToday')}`, icon: 'message', colour: 'blue' },
    { titleKey: 'dashboard.activeDevices', value: grouped(data?.sessions?.connected, locale), change: `${grouped(data?.sessions?.total, locale)} ${t('dashboard.totalSessions')}`, icon: 'device', colour: 'green' },
    { titleKey: 'dashboard.totalContacts', value: grouped(data?.contacts?.total, locale), change: t('dashboard.allContacts'), icon: 'people', colour: 'purple' },
    { titleKey: 'dashboard.templates', value: grouped(data?.templates?.total, locale), change: `${grouped(data?.modules?.templateUsage?.used_templates, locale)} ${t('dashboard.used')}`, icon: 'document', colour: 'orange' },
  ];
}

/** The page's own counts; null for one whose read failed. */
export interface FallbackCounts {
  outgoing: number | null;
  contactsInActiveGroups: number | null;
  activeTemplates: number | null;
  sessions: number | null;
  connected: number | null;
}

export function cardsFromFallback(counts: FallbackCounts, t: T, locale?: string): StatCard[] {
  const grouped = (value: number | null, at?: string) => (value === null ? NOT_READ : formatCount(value, at));
  return [
    { titleKey: 'dashboard.messagesSent', value: grouped(counts.outgoing, locale), change: t('dashboard.totalMessages'), icon: 'message', colour: 'blue' },
    { titleKey: 'dashboard.activeDevices', value: grouped(counts.connected, locale), change: `${grouped(counts.sessions, locale)} ${t('dashboard.totalSessions')}`, icon: 'device', colour: 'green' },
    { titleKey: 'dashboard.totalContacts', value: grouped(counts.contactsInActiveGroups, locale), change: t('dashboard.allContacts'), icon: 'people', colour: 'purple' },
    { titleKey: 'dashboard.templates', value: grouped(counts.activeTemplates, locale), change: t('dashboard.activeTemplates'), icon: 'document', colour: 'orange' },
  ];
}

/** The live counts over a session list: connected by `realTimeStatus`, else `status`; `isLoggedIn` plays no part. */
/** One entry of the recent activity as the list shows it. */
export interface ActivityItem {
  id: number | string;
  type?: string;
  status?: string;
  title?: string;
  description?: string;
  /** What the line is about: the message's number, the device's status word. */
  detail?: string;
  time?: string;
  /** The stored time of the activity. */
  at?: unknown;
}

/** An entry of the service's recent activity read for the list; its place in the list (from 1) when it has no id. */
export function activityItemOf(entry: Dict, index: number): ActivityItem {
  const id = entry.id;
  const text = (value: unknown) => textOr(value, undefined);
  return {
    id: typeof id === 'number' || typeof id === 'string' ? id : index + 1,
    type: text(entry.type),
    status: text(entry.status),
    title: text(entry.title),
    description: text(entry.description),
    detail: text(entry.detail),
    time: text(entry.time),
    at: entry.activity_time,
  };
}

type Tv = (key: string, values?: TranslationValues) => string;

/** Title and line of an activity in the interface language; a kind or status with no text of its own keeps the service's words. */
export function activityTexts(item: ActivityItem, t: Tv): { title?: string; description?: string } {
  if (item.type === 'message') return { title: t('dashboard.activityLines.messageSent'), description: item.detail ? t('dashboard.activityLines.messageTo', { phone: item.detail }) : item.description };
  if (item.type === 'device') {
    const line = item.detail === 'connected' ? 'deviceConnected' : item.detail === 'disconnected' ? 'deviceDisconnected' : null;
    return { title: item.title, description: line ? t(`dashboard.activityLines.${line}`) : item.description };
  }
  if (item.type === 'auto_reply') return { title: item.title, description: t('dashboard.activityLines.autoReplyUpdated') };
  if (item.type === 'template') return { title: item.title, description: t('dashboard.activityLines.templateUpdated') };
  return { title: item.title, description: item.description };
}

/** How long ago the activity was, in the interface language; the service's words when the time is not stored. */
export function activityTime(item: ActivityItem, t: Tv, locale: string, now = Date.now()): string | undefined {
  const ms = storedMillis(item.at);
  if (!ms) return item.time;
  const elapsed = elapsedSince(ms, now);
  switch (elapsed.unit) {
    case 'now': return t('dashboard.activityLines.justNow');
    case 'date': return formatMoment(elapsed.at, locale);
    default: return t(`dashboard.activityLines.${elapsed.unit}Ago`, { count: elapsed.count });
  }
}

export function liveSessionCounts(sessions: readonly Dict[]): { connected: number; total: number } {
  return {
    connected: sessions.filter((s) => (s.realTimeStatus || s.status) === 'connected').length,
    total: sessions.length,
  };
}

export const FALLBACK_QUERIES = {
  outgoing: "SELECT COUNT(*) AS count FROM message_history WHERE direction = 'outgoing' AND status IN ('sent', 'delivered', 'read')",
  contactsInActiveGroups:
    'SELECT COUNT(DISTINCT c.id) AS count FROM contacts c JOIN contact_group_members m ON m.contact_id = c.id ' +
    'JOIN contact_groups g ON g.id = m.group_id WHERE c.is_active = 1 AND g.is_active = 1',
  activeTemplates: 'SELECT COUNT(*) AS count FROM message_templates WHERE is_active = 1',
  sessions: 'SELECT COUNT(*) AS count FROM whatsapp_sessions',
  connected: "SELECT COUNT(*) AS count FROM whatsapp_sessions WHERE status = 'connected'",
} as const;
