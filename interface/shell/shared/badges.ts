// Session colours and received-time texts shared by the inbox screens.
import { formatMoment } from '../i18n/numbers.js';

export const SESSION_BADGE_COLORS = ['green', 'blue', 'purple', 'orange', 'teal', 'pink', 'indigo', 'red'] as const;
export type SessionBadgeColor = (typeof SESSION_BADGE_COLORS)[number];

/** One of eight colours, the same for a session id every time. */
export function sessionBadgeColor(sessionId: string | null | undefined): SessionBadgeColor {
  const id = String(sessionId ?? '');
  let hash = 0;
  for (let i = 0; i < id.length; i += 1) hash = id.charCodeAt(i) + ((hash << 5) | 0) - hash;
  return SESSION_BADGE_COLORS[Math.abs(hash) % 8]!;
}

/** Two-digit day, short month and year; two-digit hour and minute on the clock of the language. */
export function formatReceivedAt(milliseconds: number, locale?: string): { date: string; time: string } {
  return { date: formatMoment(milliseconds, locale, 'namedDate'), time: formatMoment(milliseconds, locale, 'clock') };
}
