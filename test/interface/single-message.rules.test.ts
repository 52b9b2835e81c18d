import { describe, expect, it } from 'vitest';
import { checkAttachment, editDelay, expandForRecipient, insertAt, randomDelayMs } from '../../interface/pages/single-message/formRules.js';
import { filterGroups, notNumbers, parseRecipients, type DeviceGroup } from '../../interface/pages/single-message/recipients.js';

const groups: DeviceGroup[] = [
  { id: 'g1@g.us', subject: 'Team Alpha', desc: 'Weekly sync', participants: [{}, {}] },
  { id: 'g2@g.us', subject: 'Family' },
];

describe('parseRecipients', () => {
  it('numbers are their one reading, in input order, across runs of separators', () => {
    const list = parseRecipients('+1 (415) 555-2671; 0049 151 2345678,,\n\n+44 20 7946 0958', 'contacts', [], []);
    expect(list.map((r) => r.formatted)).toEqual(['14155552671', '491512345678', '442079460958']);
    expect(list.every((r) => r.type === 'contact' && r.display === r.formatted)).toBe(true);
  });

  it.each([
    ['a piece the reading refuses stays as typed (notNumbers names it)', 'abc', ['abc']],
    ['the same number twice stays twice', '14155552671,14155552671', ['14155552671', '14155552671']],
    ['only separators yield nothing', ',;\n,', []],
    ['blank text yields nothing', '   ', []],
  ])('contacts: %s', (_name, text, expected) => {
    expect(parseRecipients(text, 'contacts', [], []).map((r) => r.formatted)).toEqual(expected);
  });

  it.each([
    ['words and mixed pieces are refused, written numbers pass', 'abc, +1 (415) 555-2671; 12ab34\n447700900001@s.whatsapp.net, +1 415.555.2671', ['abc', '12ab34']],
    ['marks without a digit are refused', '+, (-)', ['+', '(-)']],
    ['a group id typed among numbers is refused', '120363000000@g.us', ['120363000000@g.us']],
  ])('notNumbers: %s', (_name, text, expected) => {
    expect(notNumbers(text, 'contacts')).toEqual(expected);
  });

  it('a number is its one reading, however its international prefix is written; one without a country code is refused', () => {
    const typed = '0049 151 2345678; +49 (0)151 2345678, 491512345678\n0151 2345678';
    expect(parseRecipients(typed, 'contacts', [], []).slice(0, 3).map((r) => r.formatted)).toEqual(['491512345678', '491512345678', '491512345678']);
    expect(notNumbers(typed, 'contacts')).toEqual(['0151 2345678']);
  });

  it.each([
    ['Arabic-Indic digits', '+٤٩ ١٥١ ٢٣٤٥٦٧٨'],
    ['Persian digits', '+۴۹ ۱۵۱ ۲۳۴۵۶۷۸'],
    ['full-width digits and plus', '＋４９ １５１ ２３４５６７８'],
    ['ASCII digits', '+49 151 2345678'],
    ['a person address', '491512345678@s.whatsapp.net'],
  ])('a number written in %s is read as every other way in reads it', (_name, typed) => {
    expect(notNumbers(typed, 'contacts')).toEqual([]);
    expect(parseRecipients(typed, 'contacts', [], []).map((r) => r.formatted)).toEqual(['491512345678']);
  });

  it('notNumbers leaves group ids to the groups mode', () => {
    expect(notNumbers('abc, 120363000000@g.us', 'groups')).toEqual([]);
  });

  it('ticked groups win over typed ids, in ticking order, named when known', () => {
    const list = parseRecipients('999@g.us', 'groups', ['g2@g.us', 'gone@g.us', 'g1@g.us'], groups);
    expect(list).toEqual([
      { formatted: 'g2@g.us', display: 'Family (0 members)', type: 'group' },
      { formatted: 'gone@g.us', display: 'gone@g.us', type: 'group' },
      { formatted: 'g1@g.us', display: 'Team Alpha (2 members)', type: 'group' },
    ]);
  });

  it('typed group ids get "@g.us" only when they lack it', () => {
    expect(parseRecipients('12345; 678@g.us', 'groups', [], []).map((r) => r.formatted)).toEqual(['12345@g.us', '678@g.us']);
  });

  it('the group search matches subject or description in lower case', () => {
    expect(filterGroups(groups, 'SYNC').map((g) => g.id)).toEqual(['g1@g.us']);
    expect(filterGroups(groups, '  ')).toHaveLength(2);
    expect(filterGroups(groups, 'nothing')).toEqual([]);
  });
});

describe('attachments', () => {
  it.each([
    ['image', 'image/png', 10_485_760, 'ok'],
    ['image', 'image/png', 10_485_761, 'size'],
    ['image', 'image/svg+xml', 10, 'ok'],
    ['document', 'text/plain', 10, 'ok'],
    ['document', 'application/vnd.ms-excel', 10, 'ok'],
    ['video', 'text/plain', 10, 'type'],
    ['audio', '', 10, 'type'],
    ['document', '', 10, 'type'],
  ] as const)('%s with %s of %d bytes: %s', (kind, type, size, verdict) => {
    expect(checkAttachment(kind, { type, size })).toBe(verdict);
  });
});

describe('delay bounds', () => {
  it.each([
    ['min 75 with max 5 raises both to 60', 'min', '75', { minDelay: 2, maxDelay: 5 }, { minDelay: 60, maxDelay: 60 }],
    ['max 0 with min 2 lowers both to 1', 'max', '0', { minDelay: 2, maxDelay: 5 }, { minDelay: 1, maxDelay: 1 }],
    ['an emptied field reads as 1', 'min', '', { minDelay: 3, maxDelay: 5 }, { minDelay: 1, maxDelay: 5 }],
    ['a leading integer is read', 'max', '7.9s', { minDelay: 2, maxDelay: 5 }, { minDelay: 2, maxDelay: 7 }],
    ['a min inside the range leaves max', 'min', '4', { minDelay: 2, maxDelay: 5 }, { minDelay: 4, maxDelay: 5 }],
  ] as const)('%s', (_name, field, typed, before, after) => {
    expect(editDelay(before, field, typed)).toEqual(after);
  });

  it('draws whole seconds from min to max, both included', () => {
    const bounds = { minDelay: 2, maxDelay: 5 };
    expect(randomDelayMs(bounds, () => 0)).toBe(2000);
    expect(randomDelayMs(bounds, () => 0.999999)).toBe(5000);
    expect(randomDelayMs({ minDelay: 3, maxDelay: 3 }, () => 0.7)).toBe(3000);
    const seen = new Set(Array.from({ length: 400 }, () => randomDelayMs(bounds)));
    expect([...seen].sort()).toEqual([2000, 3000, 4000, 5000]);
  });
});

describe('inserting into the message text', () => {
  it('replaces the selection and puts the caret after the insert', () => {
    expect(insertAt('Hello world', 6, 11, '{{random}}')).toEqual({ text: 'Hello {{random}}', caret: 16 });
    expect(insertAt('ab', 1, 1, '\n')).toEqual({ text: 'a\nb', caret: 2 });
  });
});

describe('per-recipient expansion', () => {
  it('chooses one spintax option per group and a six-digit number per random token', () => {
    let calls = 0;
    const sequence = [0, 0.99, 0.5, 0];
    const text = expandForRecipient('{Hello|Hi|Good Morning} {a|b}! Code {{random}} [RANDOM]', () => sequence[calls++ % sequence.length]);
    expect(text).toBe('Hello b! Code 550000 100000');
  });

  it('leaves template placeholders and single words in braces alone', () => {
    expect(expandForRecipient('Dear {{name}}, {note}', () => 0)).toBe('Dear {{name}}, {note}');
  });

  it('varies between recipients', () => {
    const outcomes = new Set(Array.from({ length: 60 }, () => expandForRecipient('{A|B|C}-{{random}}')));
    expect(outcomes.size).toBeGreaterThan(10);
    for (const text of outcomes) expect(text).toMatch(/^[ABC]-\d{6}$/);
  });
});
