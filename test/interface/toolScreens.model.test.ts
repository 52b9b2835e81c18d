// The plain rules behind the proxies, warmer and opt-out screens.
import { describe, expect, it } from 'vitest';
import { exportCsv, listFilters, periodBounds, visibleRows } from '../../interface/pages/opt-out-management/optOutModel.js';
import { campaignRecord, durationText, messageLines, NEW_CAMPAIGN } from '../../interface/pages/warmer/warmerModel.js';
import { expiryClass, filterProxies, quantityOf } from '../../interface/pages/proxies/proxiesModel.js';

describe('opt-out screen', () => {
  it.each([
    ['a Sunday covers that Sunday to Saturday', new Date(2026, 2, 1, 15), 'week', new Date(2026, 2, 1), new Date(2026, 2, 7, 23, 59, 59, 999)],
    ['a Saturday covers the six days before', new Date(2026, 2, 7, 9), 'week', new Date(2026, 2, 1), new Date(2026, 2, 7, 23, 59, 59, 999)],
    ['today is the local day', new Date(2026, 5, 10, 12), 'today', new Date(2026, 5, 10), new Date(2026, 5, 10, 23, 59, 59, 999)],
    ['the month ends on its last day', new Date(2026, 1, 14), 'month', new Date(2026, 1, 1), new Date(2026, 1, 28, 23, 59, 59, 999)],
    ['the quarter is the calendar quarter', new Date(2026, 7, 20), 'quarter', new Date(2026, 6, 1), new Date(2026, 8, 30, 23, 59, 59, 999)],
  ] as const)('period: %s', (_name, now, period, start, end) => {
    expect(periodBounds(period, now)).toEqual({ startDate: start.toISOString(), endDate: end.toISOString() });
  });

  it('sends no dates for all time and no type for all types', () => {
    expect(listFilters('all', 'all')).toEqual({});
    expect(listFilters('marketing', 'all')).toEqual({ messageType: 'marketing' });
  });

  it('searches the number, its digits and the name', () => {
    const rows = [{ phone_number: '15550101111', name: 'Ana' }, { phone_number: '4930123', name: 'Ben +1 555' }, { phone_number: '777', name: null }];
    expect(visibleRows(rows, '+1 555').map((r) => r.phone_number)).toEqual(['15550101111', '4930123']);
    expect(visibleRows(rows, 'ana').map((r) => r.phone_number)).toEqual(['15550101111']);
    expect(visibleRows(rows, '  ')).toHaveLength(3);
  });

  it('exports RFC 4180 cells with formula starts defused', () => {
    expect(exportCsv([])).toBe('Phone Number,Name,Message Type,Opt-out Date,Method,Reason');
    const csv = exportCsv([
      { phone_number: '111', name: 'A, "B"', opt_out_date: 'not a date', opt_out_method: 'manual', opt_out_reason: '=SUM(1)' },
      { phone_number: '222', name: '', opt_out_reason: '@cmd\nline' },
    ]);
    expect(csv.split('\n')[1]).toBe(`111,"A, ""B""",all,N/A,manual,'=SUM(1)`);
    expect(csv.endsWith(`222,N/A,all,N/A,N/A,"'@cmd\nline"`)).toBe(true);
  });
});

describe('warmer screen', () => {
  it.each([[45, '45m'], [60, '1h'], [90, '1h 30m'], [125, '2h 5m'], [0, '0m']])('%i minutes read %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });

  it('keeps non-blank lines untrimmed, and empty number fields send no number', () => {
    expect(messageLines(' Hi \n\n  \nThere')).toEqual([' Hi ', 'There']);
    const record = campaignRecord({ ...NEW_CAMPAIGN, name: 'x', session_ids: ['a', 'b'], messages: 'Hi', delay_min: '', delay_max: '12abc', duration_minutes: '' });
    expect(record).toMatchObject({ delay_min: undefined, delay_max: 12, duration_minutes: undefined, messages: ['Hi'] });
  });
});

describe('proxies screen', () => {
  const now = Date.UTC(2026, 5, 1);
  const day = 86_400_000;
  const iso = (t: number) => new Date(t).toISOString();
  const rows = [
    { id: 1, country: 'de', type: 'http', is_active: 1, date_expires: iso(now + 3 * day) },
    { id: 2, country: 'de', type: 'socks', is_active: 0, date_expires: iso(now + 30 * day) },
    { id: 3, country: 'nl', type: 'http', is_active: 1, date_expires: null },
  ];

  it('classes expiry and filters as the status labels and the Active filter differ', () => {
    expect(rows.map((row) => expiryClass(row, now))).toEqual(['expiring', 'active', 'expired']);
    const ids = (status: '' | 'active' | 'expiring' | 'expired', extra = {}) => filterProxies(rows, { country: '', type: '', status, ...extra }, now).map((r) => r.id);
    expect(ids('active')).toEqual([1]);
    expect(ids('expiring')).toEqual([1]);
    expect(ids('expired')).toEqual([3]);
    expect(ids('', { country: 'de', type: 'socks' })).toEqual([2]);
  });

  it.each([['', 1], ['0', 1], ['abc', 1], ['2.9', 2], ['-3', -3], ['7', 7]])('quantity %j reads as %i', (text, count) => {
    expect(quantityOf(text)).toBe(count);
  });
});
