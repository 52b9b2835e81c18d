/*
 * Follows the bulk-messaging settings from stored row to form and back. formOfRow turns a row into
 * a form, addFamilyNumber edits its list, saveProblem names the first reason a form cannot be
 * saved, and rowValues flattens it into values whose positions must match the column order. The
 * checks pin that a refused phone number stops both saveProblem and rowValues, and that range
 * errors are reported before a blank hook number.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_FORM, addFamilyNumber, formOfRow, rowValues, saveProblem, type BulkForm } from '../../interface/pages/settings/bulkSettingsModel.js';

/**
 * Fills in a hook number because the initial form has forwarding on, and a blank number would then
 * be refused before the field under test mattered. The change is spread last, so a case can still
 * blank it.
 */
const form = (change: Partial<BulkForm> = {}): BulkForm => ({ ...INITIAL_FORM, hook_number: '+1 (415) 555-2671', ...change });

describe('bulk-messaging settings form', () => {
  it.each([
    ['a delay below 1, before a blank hook number', { delivery_delay_max: 0, hook_number: ' ' }, 'bulkMessagingSettings.ui.countOutOfRange', ['delayMax'], [1, 300]],
    ['a delay above 300', { delivery_delay_min: 301 }, 'bulkMessagingSettings.ui.countOutOfRange', ['delayMin'], [1, 300]],
    ['a blank hook number while forwarding is on', { hook_number: '   ' }, 'bulkMessagingSettings.ui.hookRequiredText', undefined, undefined],
    ['minimum above maximum', { delivery_delay_min: 10, delivery_delay_max: 5 }, 'bulkMessagingSettings.ui.minAboveMax', undefined, undefined],
    ['a cleared family interval', { family_message_interval: Number.NaN }, 'bulkMessagingSettings.ui.countOutOfRange', ['familyEvery'], [1, 100_000]],
    ['a family interval of 0', { family_message_interval: 0 }, 'bulkMessagingSettings.ui.countOutOfRange', ['familyEvery'], [1, 100_000]],
    ['a family interval of 1e20', { family_message_interval: 1e20 }, 'bulkMessagingSettings.ui.countOutOfRange', ['familyEvery'], [1, 100_000]],
    ['a family interval below 1 while family sends are off', { family_numbers_enabled: false, family_message_interval: -1 }, 'bulkMessagingSettings.ui.intervalTooSmall', undefined, undefined],
    ['a cleared sleep count', { sleep_after_messages: Number.NaN }, 'bulkMessagingSettings.ui.countOutOfRange', ['sleepEvery', 'messages'], [1, 100_000]],
    ['a sleep duration of 0', { sleep_duration_seconds: 0 }, 'bulkMessagingSettings.ui.countOutOfRange', ['sleepDuration', 'seconds'], [1, 86_400]],
  ] as const)('refuses %s, naming the field', (_label, change, text, label, range) => {
    const problem = saveProblem(form(change));
    expect(problem?.text).toBe(text);
    // For refusals that concern no single range, label is undefined, so the && stops there and
    // range is not indexed; the problem must then carry no field.
    expect(problem?.field).toEqual(label && { label, min: range[0], max: range[1] });
  });

  it('saves a sleep section turned off as it stands, whatever its count field holds', () => {
    const off = form({ sleep_timing_enabled: false, sleep_after_messages: 7 });
    expect(saveProblem(off)).toBeNull();
    // Position 9 is the sleep count: the number typed is stored even though its section is off.
    expect(rowValues(off)[9]).toBe(7);
  });

  it('accepts equal delays, a blank hook number with forwarding off, and writes the fourteen values in column order', () => {
    expect(saveProblem(form({ delivery_delay_min: 5, delivery_delay_max: 5 }))).toBeNull();
    const off = form({ hook_number_enabled: false, hook_number: '', random_prefix: '', family_numbers: ['+49 151 2345 6789'], allow_unverified_contacts: true });
    expect(saveProblem(off)).toBeNull();
    // Flags become 1 or 0 and the family list becomes JSON text of bare digits, so "+49 151 2345
    // 6789" is written as 4915123456789. The delays 3 and 9 come from the initial form, which the
    // changes leave alone.
    expect(rowValues(off)).toEqual([1, 1, 'MLK', 1, '["4915123456789"]', 50, 0, '', 1, 50, 30, 3, 9, 1]);
    // A prefix of two spaces is kept, not trimmed to nothing.
    expect(rowValues(form({ random_prefix: '  ' }))[2]).toBe('  ');
  });

  it('reads the stored row: flags from numbers, delays of 0 as 3 and 9, and refuses family numbers that are not a list', () => {
    const row = { spintax_enabled: 0, random_enabled: 2, random_prefix: 'MLK', family_numbers: '["1", "2"]', hook_number: null, delivery_delay_min: 0, delivery_delay_max: null, allow_unverified_contacts: 1 };
    expect(formOfRow(row, INITIAL_FORM)).toMatchObject({ spintax_enabled: false, random_enabled: true, family_numbers: ['1', '2'], hook_number: '', delivery_delay_min: 3, delivery_delay_max: 9, allow_unverified_contacts: true });
    // Empty text means no family numbers, although it is no valid JSON; other text that is not a
    // JSON list must throw instead of passing for an empty list.
    expect(formOfRow({ ...row, family_numbers: '' }, INITIAL_FORM).family_numbers).toEqual([]);
    expect(() => formOfRow({ ...row, family_numbers: 'not json' }, INITIAL_FORM)).toThrow();
    expect(() => formOfRow({ ...row, family_numbers: '{"a":1}' }, INITIAL_FORM)).toThrow();
  });

  it('adds family numbers once, trimmed', () => {
    // The returned entry is what stays in the input box: emptied after an addition, left as typed
    // when the number is a duplicate or blank.
    expect(addFamilyNumber(['1'], '  2 ')).toEqual({ list: ['1', '2'], entry: '' });
    expect(addFamilyNumber(['1'], '1')).toEqual({ list: ['1'], entry: '1' });
    expect(addFamilyNumber(['1'], '   ')).toEqual({ list: ['1'], entry: '   ' });
  });

  // [field, hook, family numbers, refused number or the hook and family numbers stored]
  it.each([
    ['hook', '0151 23456789', [], '0151 23456789'],
    ['hook', '+1 555 0100 ext. 23', [], '+1 555 0100 ext. 23'],
    ['hook', 'CALL NOW', [], 'CALL NOW'],
    ['familyNumbers', '+1 (415) 555-2671', ['+49 151 2345 6789', 'hello'], 'hello'],
    ['familyNumbers', '+1 (415) 555-2671', ['0151 23456789'], '0151 23456789'],
    [null, '(+65) 8123 4567', ['+49 (0)151 23456789', '0049 151 23456789', '4915123456789@s.whatsapp.net'], ['6581234567', ['4915123456789']]],
    [null, '120363000000000001@g.us', [], ['120363000000000001@g.us', []]],
  ] as const)('the %s field: hook %j and family %j are read once: %j', (label, hook_number, family_numbers, outcome) => {
    // The case tables are readonly through "as const", so the list is copied to fit the form's
    // mutable array.
    const problem = saveProblem(form({ hook_number, family_numbers: [...family_numbers] }));
    if (label === null) {
      expect(problem).toBeNull();
      const values = rowValues(form({ hook_number, family_numbers: [...family_numbers] }));
      // Position 7 holds the hook number and position 4 the family list as JSON text. Three
      // written forms of one German number end up as the single entry 4915123456789.
      expect([values[7], JSON.parse(String(values[4]))]).toEqual(outcome);
      return;
    }
    expect(problem).toMatchObject({ text: 'bulkMessagingSettings.ui.numberRefused', number: { label, written: outcome } });
    expect(problem!.number!.reason).not.toBe('');
    // rowValues refuses the number by itself, so a caller that skips saveProblem still cannot
    // store it.
    expect(() => rowValues(form({ hook_number, family_numbers: [...family_numbers] }))).toThrow();
  });
});
