// The pure pieces of the auto-reply and call responder screens: filters, counters, device texts and forms.
import { describe, expect, it } from 'vitest';
import { counters as arCounters, deviceText, filterRules, formFromRule, previewDevices } from '../../interface/pages/auto-reply/autoReplyModel.js';
import { counters as crCounters, formFromRule as callForm, ruleDelay, saveProblem, START_FORM } from '../../interface/pages/call-responder/callResponderModel.js';

/**
 * The second session has no phone number, so texts that prefer the number have to fall back to its
 * device name.
 */
const sessions = [
  { session_id: 'a', device_name: 'Front', phone_number: '4915100001' },
  { session_id: 'b', device_name: 'Back', phone_number: null },
];

describe('auto-reply list', () => {
  // The null response_count stands for a rule that has never answered and must add nothing to the
  // sum.
  const rules = [
    { id: 1, name: 'Greeting', response: 'Welcome to the SHOP', is_active: 1, response_count: 4 },
    { id: 2, name: 'Prices', response: 'See the list', is_active: 0, response_count: null },
  ];

  it('searches names and responses without case and combines with the status filter; counters count every rule', () => {
    // Matches rule 1 through its response "Welcome to the SHOP"; its name does not contain the
    // word.
    expect(filterRules(rules, 'shop', 'all').map((r) => r.id)).toEqual([1]);
    // Both filters must hold: the only rule matching the text is active, so asking for inactive
    // ones leaves nothing.
    expect(filterRules(rules, 'shop', 'inactive')).toEqual([]);
    expect(filterRules(rules, '', 'inactive').map((r) => r.id)).toEqual([2]);
    expect(arCounters(rules)).toEqual({ total: 2, active: 1, inactive: 1, responses: 4 });
  });

  // The list of ids goes first. If it is empty or does not parse, the older single session_id is
  // used, and an id with no matching session is shown as it stands.
  it.each([
    [{ session_ids: '["a","b"]' }, '+4915100001, Back'],
    [{ session_ids: '[]', session_id: 'a' }, '+4915100001'],
    [{ session_ids: '[]', session_id: '' }, 'No Device'],
    [{ session_ids: 'not json', session_id: 'old' }, 'old'],
    [{ session_ids: '["gone"]' }, 'gone'],
  ])('device text of %j is %s', (rule, text) => {
    expect(deviceText(rule, sessions)).toBe(text);
  });

  it('the preview names connected sessions and falls back to the stored id', () => {
    // Unlike the device text, the preview prefers the device name to the phone number, and its
    // wording for no session differs too.
    expect(previewDevices({ session_ids: '["a","x"]' }, sessions)).toBe('Front, x');
    expect(previewDevices({ session_ids: 'bad', session_id: '' }, sessions)).toBe('No Session');
  });

  it('the edit form takes the older single session and the defaults of empty columns', () => {
    // The broken list "{" falls back to session_id. A null cooldown becomes 0, while a stored
    // typing time of 0 is treated as unset and becomes 3.
    expect(formFromRule({ name: 'R', session_ids: '{', session_id: 'a', cooldown_minutes: null, typing_seconds: 0, target_type: null, is_active: 1 })).toMatchObject({
      sessionIds: ['a'], cooldownMinutes: 0, typingSeconds: 3, targetType: 'all', targetGroups: [], templateId: '',
    });
  });
});

describe('call responder screen', () => {
  // Seconds win when they are above zero, otherwise minutes are converted, so 3 minutes give 180.
  // When both are 0 the result is 60.
  it.each([
    [{ delay_seconds: null, delay_minutes: 3 }, 180],
    [{ delay_seconds: 0, delay_minutes: 0 }, 60],
    [{ delay_seconds: 12 }, 12],
  ])('shows the delay of %j as %i seconds', (rule, seconds) => {
    expect(ruleDelay(rule)).toBe(seconds);
    // The form must start from the delay the list shows, or saving an untouched rule would change
    // it.
    expect(callForm(rule).delaySeconds).toBe(seconds);
  });

  it('counts calls of today among the loaded log only, and responses over all rules', () => {
    const now = new Date();
    const yesterday = new Date(now.getTime() - 86_400_000);
    const log = [{ created_at: now.toISOString() }, { created_at: yesterday.toISOString() }];
    // Only the entry made now counts as today; the one from 24 hours earlier does not. Responses
    // add up over inactive rules too, with null taken as 0.
    expect(crCounters([{ is_active: 1, usage_count: 2 }, { is_active: 0, usage_count: null }], log)).toEqual({ total: 2, active: 1, responses: 2, today: 1 });
  });

  it('checks the save in the screen order', () => {
    // Only the first problem is reported, as an entry whose first element is the text key. Name
    // and session are checked before any content, so a blank form stops here.
    expect(saveProblem(START_FORM)?.[0]).toBe('callResponder.validationError');
    const named = { ...START_FORM, name: 'x', sessionId: 's' };
    // In template mode the template is what is asked for, although the message content is blank as
    // well.
    expect(saveProblem({ ...named, messageType: 'template' })?.[0]).toBe('callResponder.templateRequired');
    expect(saveProblem(named)?.[0]).toBe('callResponder.contentRequired');
    // Null means the form can be saved.
    expect(saveProblem({ ...named, messageContent: 'hi' })).toBeNull();
  });
});
