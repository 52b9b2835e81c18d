/*
 * Checks the pure rules behind the group management page without a DOM, a server or a session:
 * plain values go into a model function and the returned value is compared whole. The first cases
 * cover what the page lists, ticks and selects. Participant replies and send outcomes then become
 * toast texts through the shared `t`, so those expectations hold finished English wording. The
 * template cases compare a method name with its argument list, which shows what would be sent
 * without sending it. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import en from '../../locales/en.js';
import { translate, type TranslationValues } from '../../interface/shell/i18n/translate.js';
import {
  linesOf,
  memberCount,
  mentionsFor,
  multiSendToast,
  nextSessionChoice,
  participantFailure,
  participantToasts,
  selectionAfterLoad,
  templateCall,
  visibleGroups,
} from '../../interface/pages/manage-group/groupModel.js';

/**
 * Uses the real English table instead of a stub, so a changed wording or placeholder in the locale
 * breaks the toast expectations below.
 */
const t = (key: string, values?: TranslationValues) => translate(en as never, key, values);

describe('group list rules', () => {
  it('searches names case-blind and ids as typed, and counts members with its fall-backs', () => {
    const groups = [{ id: 'x1@g.us', subject: 'abc team' }, { id: 'abc9@g.us', subject: 'Other' }];
    expect(visibleGroups(groups, 'ABC').map((g) => g.id)).toEqual(['x1@g.us']);
    expect(visibleGroups(groups, 'abc').map((g) => g.id)).toEqual(['x1@g.us', 'abc9@g.us']);
    // An empty participant list gives null, not 0, so an unknown count stays distinct from a real
    // number. `size` is the fall-back, and participantCount wins over it: 2 is returned although
    // `size` says 9.
    expect([memberCount({ id: 'a', participants: [] }), memberCount({ id: 'a', size: 4 }), memberCount({ id: 'a', participantCount: 2, size: 9 })]).toEqual([null, 4, 2]);
    expect(linesOf(' 123 \n\n456\n')).toEqual(['123', '456']);
  });

  it('a group load clears the older ticks and keeps those made while it ran, on the fresh records of listed groups', () => {
    // The ticks stand in the order b, gone, a while the fresh list runs a, b, c, so the result
    // shows whose order is kept.
    const ticked = [{ id: 'b@g.us', subject: 'Old B' }, { id: 'gone@g.us' }, { id: 'a@g.us', subject: 'Old A' }];
    const fresh = [{ id: 'a@g.us', subject: 'A' }, { id: 'b@g.us', subject: 'B' }, { id: 'c@g.us' }];
    expect(selectionAfterLoad(ticked, fresh, false)).toEqual([]);
    // With the flag true the ticks keep their own order, b before a, but carry the fresh subjects
    // 'B' and 'A' in place of the old ones. The id no longer listed drops out, and c is not ticked
    // merely for being listed.
    expect(selectionAfterLoad(ticked, fresh, true)).toEqual([{ id: 'b@g.us', subject: 'B' }, { id: 'a@g.us', subject: 'A' }]);
  });

  it('keeps the chosen session while listed and falls back to the first', () => {
    // The two spellings of the id field are deliberate: the choice has to be found under
    // `sessionId` and under `session_id`.
    const list = [{ sessionId: 'a' }, { session_id: 'b' }];
    expect(nextSessionChoice('b', list)).toBe('b');
    expect(nextSessionChoice('gone', list)).toBe('a');
    // An empty list offers no first entry to fall back to, so the former choice stays instead of
    // becoming undefined.
    expect(nextSessionChoice('gone', [])).toBe('gone');
  });
});

describe('participant reply texts', () => {
  it('add: counts, failed validations, the 403 advice and the added count, in order', () => {
    // The two counts differ on purpose. The first toast takes the reply's own 2 of 3, while the
    // last one says 1, matching the single result with status 200. Statuses come once as a string
    // and once as a number, and both must be recognised.
    const toasts = participantToasts(t, 'add', {
      success: true,
      addedCount: 2,
      totalRequested: 3,
      validationResults: [{ phone: '1', isValid: false, error: 'too short' }, { phone: '2', isValid: true }, { phone: '3', isValid: true }],
      results: [{ jid: '2@s.whatsapp.net', status: '200' }, { jid: '3@s.whatsapp.net', status: 403 }],
    });
    expect(toasts.map((x) => x.kind)).toEqual(['warning', 'error', 'success']);
    expect(toasts[0]!.text).toBe('Added 2/3 participants successfully\n\nFailed validations:\n1: too short');
    expect(toasts[1]!.text.split('\n')).toEqual([
      '❌ Cannot add 1 unknown number(s) to group.', '', '🔒 WhatsApp Security: Only known contacts can be added directly.', '',
      '💡 Solution:', '1. Add number(s) to WhatsApp contacts first', '2. OR manually add to group once via WhatsApp', '3. Then use this tool to manage them',
    ]);
    expect(toasts[2]!.text).toBe('✅ Successfully added 1 participant to the group!');
  });

  // The kind follows the share of refusals, not `success: true`, which is passed in every row:
  // none refused gives success, 1 of 2 a warning, 1 of 1 an error.
  it.each([
    ['remove', [{ jid: 'a', status: '200' }], [{ kind: 'success', text: 'Participants removed successfully' }]],
    ['promote', [{ jid: 'a', status: '200' }, { jid: 'b', status: '403' }], [{ kind: 'warning', text: 'WhatsApp refused 1 of 2 participant change(s):\nb: 403' }]],
    ['demote', [{ jid: 'b', status: '404' }], [{ kind: 'error', text: 'WhatsApp refused 1 of 1 participant change(s):\nb: 404' }]],
  ] as const)('%s names each refused address and never shows a full refusal as success', (action, results, expected) => {
    // The spread turns the readonly tuple made by `as const` into an ordinary mutable array for
    // the call.
    expect(participantToasts(t, action, { success: true, results: [...results] })).toEqual(expected);
  });

  it('a failed add lists the validation details', () => {
    // The second number carries no error of its own, so its line falls back to 'Unknown error'
    // instead of printing undefined.
    expect(participantFailure(t, { success: false, error: 'No valid participants to add', validationResults: [{ phone: '12', isValid: false, error: 'short' }, { phone: '9', isValid: false }] }))
      .toBe('No valid participants to add\n\nValidation Details:\n12: short\n9: Unknown error');
  });
});

describe('sending', () => {
  const group = { id: 'g@g.us', participants: [{ id: 'a@s.whatsapp.net', admin: 'admin' }, { id: 'b@s.whatsapp.net', admin: null }] };

  it('mentions all, the admins or nobody', () => {
    expect([mentionsFor('all', group), mentionsFor('admins', group), mentionsFor('none', group)]).toEqual(['all', ['a@s.whatsapp.net'], []]);
  });

  it('mentions the owner among the admins of a group\'s details, where its `admin` is false', () => {
    // In this shape `admin` is a boolean and the owner is marked by `isAdmin` alone; a check of
    // `admin` by itself would leave the owner out.
    const details = { id: 'g@g.us', participants: [
      { id: 'owner@s.whatsapp.net', admin: false, isAdmin: true }, { id: 'a@s.whatsapp.net', admin: true, isAdmin: true }, { id: 'm@s.whatsapp.net', admin: false, isAdmin: false },
    ] };
    expect(mentionsFor('admins', details)).toEqual(['owner@s.whatsapp.net', 'a@s.whatsapp.net']);
  });

  // Only the text row carries the mention choice 'all' into its arguments. Buttons without an id
  // get one from their position, so the first becomes btn_0 while the stored 'n' is kept. Poll
  // options may be strings or objects with a text, and both end as plain strings.
  it.each([
    ['text', { id: 1, type: 'text', content: 'Hi' }, { method: 'sendGroupMessage', args: ['g@g.us', 'Hi', 'all'] }],
    ['buttons', { id: 2, type: 'buttons', content: 'Pick', buttons: '[{"text":"Yes"},{"id":"n","text":"No"}]' },
      { method: 'sendMessage', args: ['g@g.us', { text: 'Pick', footer: 'Choose an option:', buttons: [
        { buttonId: 'btn_0', buttonText: { displayText: 'Yes' }, type: 1 }, { buttonId: 'n', buttonText: { displayText: 'No' }, type: 1 }] }, 'interactive'] }],
    ['poll without question', { id: 3, type: 'poll', content: 'Tea?', poll_options: '["Yes",{"text":"No"}]' },
      { method: 'sendMessage', args: ['g@g.us', { name: 'Tea?', values: ['Yes', 'No'], selectableCount: 1 }, 'poll'] }],
    ['contact without phone or e-mail', { id: 4, type: 'contact', contact_info: '{"name":"Ann"}' },
      { method: 'sendMessage', args: ['g@g.us', { contacts: [{ displayName: 'Ann', vcard: 'BEGIN:VCARD\nVERSION:3.0\nFN:Ann\nEND:VCARD' }] }, 'contact'] }],
    ['mixed buttons from the buttons column', { id: 5, type: 'mixed_buttons', content: 'M', buttons: '[{"text":"A"}]' },
      { method: 'sendMessage', args: ['g@g.us', { text: 'M', footer: 'Choose an option:', buttons: [{ buttonId: 'btn_0', buttonText: { displayText: 'A' }, type: 1 }] }, 'interactive'] }],
    ['image', { id: 6, type: 'image' }, { method: 'sendTemplateMessage', args: [{ id: 6, type: 'image' }, {}] }],
  ])('a %s template', (_name, template, expected) => {
    expect(templateCall(template, 'g@g.us', 'all')).toEqual(expected);
  });

  it('refuses broken stored data and mixed buttons without any button', () => {
    // The parse error of the cut-off JSON has to reach the caller; swallowing it would send a
    // message without its buttons.
    expect(() => templateCall({ id: 1, type: 'buttons', buttons: '[{' }, 'g@g.us', [])).toThrow(SyntaxError);
    expect(() => templateCall({ id: 1, type: 'mixed_buttons' }, 'g@g.us', [])).toThrow('Mixed buttons data is incomplete. Please add at least one button.');
  });

  // One delivered group is enough for the success kind, with failures only counted in the text:
  // true, false, true gives 2 sent and 1 failed. The error kind needs every outcome to be false.
  it.each([
    [[true, false, true], 'success', 'Message sent to 2 groups, 1 failed'],
    [[true], 'success', 'Message sent to 1 group successfully'],
    [[false, false], 'error', 'Failed to send message to all selected groups.'],
  ])('the multi-send toast for %j', (outcomes, kind, text) => {
    expect(multiSendToast(t, outcomes.map((success, i) => ({ group: `g${i}`, success })))).toEqual({ kind, text });
  });
});
