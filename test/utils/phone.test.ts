import { describe, expect, it } from 'vitest';
import {
  extractPhoneFromJid,
  formatPhoneNumber,
  formatPhoneNumberBasic,
  getDisplayName,
  isValidPhone,
  NO_COUNTRY_CODE_ERROR,
  NO_NUMBER_ERROR,
  readPhoneNumber,
  UNNAMED_CONTACT,
} from '../../utils/phone.js';
import { PHONE_FORMS } from '../fixtures/phoneForms.js';

describe('formatPhoneNumber', () => {
  it.each([
    ['valid number behind an address', '491701234567@s.whatsapp.net', '+49 170 1234567'],
    ['valid number with punctuation', '+1 (415) 555-2671', '+1 415 555 2671'],
    ['12 digits the library rejects', '999123456789@s.whatsapp.net', '+99 912 345 6789'],
    ['text without digits stays as it is', 'no number here', 'no number here'],
  ])('%s', (_name, input, expected) => {
    expect(formatPhoneNumber(input)).toBe(expected);
  });

  it('answers the empty text for an absent value', () => {
    expect(formatPhoneNumber(undefined)).toBe('');
    expect(formatPhoneNumber(null)).toBe('');
  });
});

describe('formatPhoneNumberBasic', () => {
  it.each([
    ['12 digits', '491701234567', '+49 170 123 4567'],
    ['11 digits', '14155552671', '+1 415 555 2671'],
    ['10 digits', '4917012345', '+49 170 123 45'],
    ['13 digits', '4917012345678', '+49 17012345678'],
    ['9 digits', '123456789', '+123456789'],
    ['a leading plus is dropped before counting', '+491701234567', '+49 170 123 4567'],
  ])('%s', (_name, input, expected) => {
    expect(formatPhoneNumberBasic(input)).toBe(expected);
  });
});

describe('isValidPhone', () => {
  it.each([
    ['valid address', '491701234567@s.whatsapp.net', true],
    ['unknown country code', '999123456789', false],
    ['punctuation is not stripped first', '49-170-1234567x', false],
    ['absent', undefined, false],
  ])('%s', (_name, input, expected) => {
    expect(isValidPhone(input as string | undefined)).toBe(expected);
  });
});

describe('extractPhoneFromJid', () => {
  it.each([
    ['15551234567@s.whatsapp.net', '15551234567'],
    ['15551234567:12@s.whatsapp.net', '15551234567:12'],
    ['15551234567', '15551234567'],
    [undefined, ''],
  ])('%s', (input, expected) => {
    expect(extractPhoneFromJid(input)).toBe(expected);
  });
});

describe('getDisplayName', () => {
  it('skips a placeholder and a number-looking name and trims the push name', () => {
    expect(getDisplayName({ contactName: 'contact 42', resolvedName: '+1 (415) 555-26', pushName: '  Ana Lopez ' })).toBe(
      'Ana Lopez',
    );
  });

  it('keeps the preference order among usable names', () => {
    expect(getDisplayName({ contactName: 'Saved', resolvedName: 'Resolved', pushName: 'Push' })).toBe('Saved');
    expect(getDisplayName({ contactName: '   ', resolvedName: 'Resolved', pushName: 'Push' })).toBe('Resolved');
  });

  it('a short all-digit name is still a name (fewer than six characters)', () => {
    expect(getDisplayName({ contactName: '007' })).toBe('007');
  });

  it('falls back to the formatted phone, then to the placeholder', () => {
    expect(getDisplayName({ pushName: '', phone: '491701234567@s.whatsapp.net' })).toBe('+49 170 1234567');
    expect(getDisplayName({})).toBe(UNNAMED_CONTACT);
  });
});

describe('readPhoneNumber', () => {
  it.each(PHONE_FORMS)('%j is stored as %j', (written, stored) => {
    expect(readPhoneNumber(written)).toEqual(stored === null ? { ok: false, reason: 'noCountryCode', error: NO_COUNTRY_CODE_ERROR } : { ok: true, number: stored });
  });

  it('reads a whole positive number as its digits, and refuses what holds no number', () => {
    expect(readPhoneNumber(4915123456789)).toEqual({ ok: true, number: '4915123456789' });
    for (const value of ['', '  ', 'no digits', '+', '00', null, undefined, {}, ['4915123456789'], 1.5, -4915123456789, Number.MAX_VALUE, true]) {
      expect(readPhoneNumber(value), String(value)).toEqual({ ok: false, reason: 'noNumber', error: NO_NUMBER_ERROR });
    }
    expect(readPhoneNumber('0000')).toMatchObject({ ok: false, reason: 'noCountryCode' });
  });
});
