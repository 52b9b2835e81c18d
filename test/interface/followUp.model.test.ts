// The follow-up screens' rules: the form's checks in order, file refusals, the list's dates and
// counters, stored times in the details, and the repeat summary.
import { afterAll, describe, expect, it } from 'vitest';
import en from '../../locales/en.js';
import { translate } from '../../interface/shell/i18n/translate.js';
import {
  byListOrder,
  counters, displayMoment, editRecordFromRow, emptyFields, fileRefusal, firstFailedCheck, formatRelativeDate, repeatSummary,
} from '../../interface/pages/follow-up/followUpModel.js';
import type { FollowUpFormFields, FollowUpListRow } from '../../interface/pages/follow-up/types.js';
import { formatMoment } from '../../interface/shell/i18n/numbers.js';

const t = (key: string, values?: Record<string, string | number>) => translate(en, key, values);
const zone = process.env.TZ;
process.env.TZ = 'Asia/Dubai';
afterAll(() => {
  process.env.TZ = zone;
});

const NOW = new Date(2026, 2, 10, 12, 0, 30).getTime();
const valid: FollowUpFormFields = { ...emptyFields(), name: 'A', sessionId: 's', contactPhone: '1', messageContent: 'Hi', scheduledDate: '2026-03-10', scheduledTime: '12:03' };

describe('form checks', () => {
  it.each<[string, Partial<FollowUpFormFields>, string | null]>([
    ['a valid record', {}, null],
    ['blank name', { name: '  ' }, 'Please enter a name for the follow-up'],
    ['no session', { sessionId: '' }, 'Please select a device/session'],
    ['no phone and no group', { contactPhone: ' ' }, 'Please enter a contact phone number or select contact groups'],
    ['a ticked group stands for the phone', { contactPhone: '', selectedContactGroups: [3] }, null],
    ['group without ids', { recipientType: 'group' }, 'Please enter a group ID'],
    ['bulk without numbers', { recipientType: 'bulk' }, 'Please enter at least one phone number'],
    ['template type without a template', { messageType: 'template', messageContent: 'kept text' }, 'Please enter a message or select a template'],
    ['template chosen with empty content', { messageType: 'template', templateId: '4', messageContent: '' }, null],
    ['no time', { scheduledTime: '' }, 'Please select both date and time'],
    ['exactly one minute ahead', { scheduledTime: '12:01' }, 'Scheduled time must be at least 1 minute in the future'],
    ['recurring without pattern', { isRecurring: true }, 'Please select a repeat pattern'],
    ['end date missing', { isRecurring: true, recurringPattern: { ...emptyFields().recurringPattern, type: 'daily', endType: 'date' } }, 'Please select an end date for recurring follow-up'],
    ['count of 0', { isRecurring: true, recurringPattern: { ...emptyFields().recurringPattern, type: 'daily', endType: 'count', maxOccurrences: 0 } }, 'Please specify number of occurrences'],
    ['weekly without days', { isRecurring: true, recurringPattern: { ...emptyFields().recurringPattern, type: 'weekly' } }, 'Please select at least one day of the week'],
  ])('%s', (_label, change, message) => {
    const key = firstFailedCheck({ ...valid, ...change }, NOW);
    expect(key === null ? null : t(key)).toBe(message);
  });

  it('accepts files by media type and up to exactly 10 MB', () => {
    expect(fileRefusal({ type: 'image/bmp', size: 10_485_760 }, 'image')).toBeNull();
    expect(fileRefusal({ type: 'image/png', size: 10_485_761 }, 'image')).toBe('size');
    expect(fileRefusal({ type: '', size: 1 }, 'document')).toBe('type');
    expect(fileRefusal({ type: 'text/plain', size: 1 }, 'document')).toBeNull();
    expect(fileRefusal({ type: 'application/pdf', size: 1 }, 'image')).toBe('type');
  });
});

describe('list and details', () => {
  const now = new Date(NOW);
  it.each([
    ['2026-03-10T23:59:00.000', 'Today'],
    ['2026-03-11T00:00:00.000', 'Tomorrow'],
    ['2026-03-09T08:00:00.000', 'Yesterday'],
    ['2026-03-17T08:00:00.000', 'In 7 days'],
    ['2026-03-05T08:00:00.000', '5 days ago'],
    ['2026-03-10T05:00:00.000Z', 'Today'],
    ['', 'Not set'],
  ])('scheduled %s reads %s', (value, expected) => {
    expect(formatRelativeDate(value, t, 'en', now)).toBe(expected);
  });

  it('lists scheduled first, then by higher priority, then the later time, whatever order the pages came in', () => {
    const row = (id: number, status: string, priority: number, scheduled_at: string) => ({ id, status, priority, scheduled_at }) as FollowUpListRow;
    const rows = [row(1, 'sent', 5, '2030-01-01'), row(2, 'scheduled', 1, '2030-01-03'), row(3, 'odd', 1, '2030-01-01'), row(4, 'scheduled', 3, '2030-01-01'),
      row(5, 'scheduled', 1, '2030-01-05'), row(6, 'failed', 2, '2030-01-01'), row(7, 'cancelled', 9, '2030-01-09'), row(8, 'paused', 1, '2030-01-01')];
    expect(rows.sort(byListOrder).map((r) => r.id)).toEqual([3, 4, 5, 2, 8, 6, 1, 7]);
  });

  it('counts over all rows: sent today by the local date of the UTC time', () => {
    const rows = [
      { status: 'scheduled', priority: 3 }, { status: 'scheduled', priority: 1 }, { status: 'failed', priority: 4 },
      { status: 'sent', sent_at: '2026-03-09 21:00:00' }, { status: 'sent', sent_at: '2026-03-09 19:00:00' },
    ] as unknown as FollowUpListRow[];
    // 21:00 UTC on the 9th is 01:00 on the 10th in Dubai.
    expect(counters(rows, now)).toEqual({ scheduled: 2, sentToday: 1, failed: 1, highPriority: 1 });
  });

  it('reads database times as UTC and scheduled times as the stored wall clock', () => {
    expect(displayMoment('2025-06-01 08:00:00', t, 'ru')).toBe(formatMoment(Date.UTC(2025, 5, 1, 8), 'ru', 'dateTime'));
    expect(displayMoment('2025-06-01T09:30:00.000', t, 'ru')).toBe(formatMoment(new Date(2025, 5, 1, 9, 30), 'ru', 'dateTime'));
    expect(editRecordFromRow({ scheduled_at: '2025-06-01T09:30:00.000Z' } as FollowUpListRow)).toMatchObject({ scheduledDate: '2025-06-01', scheduledTime: '13:30' });
  });

  it.each([
    [{ type: 'weekly', interval: 3, daysOfWeek: [4, 0], endType: 'never' }, ['Repeat Pattern:', 'Repeats every 3 week(s)', 'On: Fri, Mon', 'Never ends']],
    [{ type: 'monthly', dayOfMonth: 31, endType: 'count', maxOccurrences: 5 }, ['Repeat Pattern:', 'Repeats every 1 month', 'On day 31 of the month', 'Ends after: 5 occurrences']],
    [{ type: 'daily', endType: 'count', maxOccurrences: 0 }, ['Repeat Pattern:', 'Repeats every 1 day']],
  ])('summarises %j', (pattern, lines) => {
    expect(repeatSummary(JSON.stringify(pattern), t, 'en')).toEqual(lines);
  });

  it('shows the fallback line for a pattern that is not JSON', () => {
    expect(repeatSummary('{oops', t, 'en')).toEqual(['This is a recurring follow-up. Additional occurrences will be automatically scheduled.']);
  });
});
