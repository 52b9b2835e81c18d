import { describe, expect, it } from 'vitest';
import { INITIAL_FORM, addFamilyNumber, formOfRow, rowValues, saveProblem, typedNumber, type BulkForm } from '../../interface/pages/settings/bulkSettingsModel.js';

const form = (change: Partial<BulkForm> = {}): BulkForm => ({ ...INITIAL_FORM, hook_number: '15550001', ...change });

describe('bulk-messaging settings form', () => {
  it.each([
    ['a delay below 1', { delivery_delay_min: -2 }, 'bulkMessagingSettings.ui.delayTooSmall'],
    ['a delay below 1 before a blank hook number', { delivery_delay_max: -1, hook_number: ' ' }, 'bulkMessagingSettings.ui.delayTooSmall'],
    ['a blank hook number while forwarding is on', { hook_number: '   ' }, 'bulkMessagingSettings.ui.hookRequiredText'],
    ['minimum above maximum', { delivery_delay_min: 10, delivery_delay_max: 5 }, 'bulkMessagingSettings.ui.minAboveMax'],
    ['a family interval below 1', { family_message_interval: -1 }, 'bulkMessagingSettings.ui.intervalTooSmall'],
    ['sleep after below 1', { sleep_after_messages: -5 }, 'bulkMessagingSettings.ui.sleepAfterTooSmall'],
    ['a sleep duration below 1', { sleep_duration_seconds: -30 }, 'bulkMessagingSettings.ui.sleepDurationTooSmall'],
    ['a sleep count that is no count in the language', { sleep_after_messages: Number.NaN }, 'bulkMessagingSettings.ui.notACount'],
    ['a delay that is no count, before a blank hook number', { delivery_delay_max: Number.NaN, hook_number: '' }, 'bulkMessagingSettings.ui.notACount'],
  ])('refuses %s', (_label, change, text) => {
    expect(saveProblem(form(change))?.text).toBe(text);
  });

  it('accepts equal delays, a blank hook number with forwarding off, and writes the fourteen values in column order', () => {
    expect(saveProblem(form({ delivery_delay_min: 5, delivery_delay_max: 5 }))).toBeNull();
    const off = form({ hook_number_enabled: false, hook_number: '', random_prefix: '', family_numbers: ['1555'], allow_unverified_contacts: true });
    expect(saveProblem(off)).toBeNull();
    expect(rowValues(off)).toEqual([1, 1, 'MLK', 1, '["1555"]', 50, 0, '', 1, 50, 30, 3, 9, 1]);
    expect(rowValues(form({ random_prefix: '  ' }))[2]).toBe('  ');
  });

  it('reads the stored row: flags from numbers, delays of 0 as 3 and 9, and refuses family numbers that are not a list', () => {
    const row = { spintax_enabled: 0, random_enabled: 2, random_prefix: 'MLK', family_numbers: '["1", "2"]', hook_number: null, delivery_delay_min: 0, delivery_delay_max: null, allow_unverified_contacts: 1 };
    expect(formOfRow(row, INITIAL_FORM)).toMatchObject({ spintax_enabled: false, random_enabled: true, family_numbers: ['1', '2'], hook_number: '', delivery_delay_min: 3, delivery_delay_max: 9, allow_unverified_contacts: true });
    expect(formOfRow({ ...row, family_numbers: '' }, INITIAL_FORM).family_numbers).toEqual([]);
    expect(() => formOfRow({ ...row, family_numbers: 'not json' }, INITIAL_FORM)).toThrow();
    expect(() => formOfRow({ ...row, family_numbers: '{"a":1}' }, INITIAL_FORM)).toThrow();
  });

  it('turns empty or 0 into the fallback at once, keeps counts, marks what is no count, and adds family numbers once, trimmed', () => {
    expect([typedNumber(null, ' ', 50), typedNumber(0, '0', 1), typedNumber(12345, '12.345', 1), typedNumber(null, '7,9', 1)]).toEqual([50, 1, 12345, Number.NaN]);
    expect(addFamilyNumber(['1'], '  2 ')).toEqual({ list: ['1', '2'], entry: '' });
    expect(addFamilyNumber(['1'], '1')).toEqual({ list: ['1'], entry: '1' });
    expect(addFamilyNumber(['1'], '   ')).toEqual({ list: ['1'], entry: '   ' });
  });
});
