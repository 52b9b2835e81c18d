// One content check where every send passes: each unsendable content, given to each way a message is sent, is
// refused naming its field and nothing of it reaches the phone; stored templates are held to the same rules when they
// are saved and when they are sent.
import { describe, expect, it } from 'vitest';
import { sessionSendingTo, SESSION } from './sendFixture.js';
import { dispatchSend } from '../../../services/whatsapp/messageDispatch.js';
import { templateContentProblem } from '../../../utils/messageContentChecks.js';
import { checkFlowForm } from '../../../services/chatbot/flowForm.js';

const PHONE = '15557770011';
const JID = `${PHONE}@s.whatsapp.net`;
const { fixture, newlyReceived } = sessionSendingTo(PHONE);

/** Every way a content object is handed to the dispatcher: the service's send (bridge, REST, campaigns, flows) and the window's. */
const SENDERS: Record<string, (content: unknown, type: string) => Promise<unknown>> = {
  'service send': (content, type) => fixture().svc.sendMessage(SESSION, JID, content, type),
  'window dispatch': (content, type) => dispatchSend(fixture().svc, SESSION, JID, content, type, {}),
};

const row = (title: string) => ({ title, rowId: title });
/** Contents no network would show rightly, with the field the refusal names. */
const UNSENDABLE: Array<[string, unknown, string, RegExp]> = [
  ['no buttons', { text: 'Pick', buttons: [] }, 'buttons', /buttons holds no button/],
  ['a button of nothing', { text: 'Pick', buttons: [{}] }, 'buttons', /buttons\[0\] has no label/],
  ['a blank label', { text: 'Pick', buttons: [{ id: 'a', text: 'Yes' }, { id: 'b', text: '  ' }] }, 'buttons', /buttons\[1\] has no label/],
  ['four buttons', { text: 'Pick', buttons: ['A', 'B', 'C', 'D'].map((text) => ({ id: text, text })) }, 'buttons', /4 buttons; a message carries at most 3/],
  ['a repeated label', { text: 'Pick', buttons: [{ id: 'a', text: 'Yes' }, { id: 'b', text: 'Yes ' }] }, 'buttons', /buttons\[1\] repeats the label "Yes"/],
  ['a list with an empty section', { text: 'Pick', buttonText: 'Open', sections: [{ title: 'S', rows: [row('r')] }, { title: 'T', rows: [] }] }, 'list', /sections\[1\] holds no row/],
  ['a list row without a title', { text: 'Pick', buttonText: 'Open', sections: [{ title: 'S', rows: [{ rowId: 'x', title: ' ' }] }] }, 'list', /sections\[0\]\.rows\[0\] has no title/],
  ['a list without sections', { text: 'Pick', buttonText: 'Open', sections: [] }, 'list', /sections holds no section/],
  ['a poll of one option', { name: 'Q', values: ['a'] }, 'poll', /at least 2 options/],
  ['a poll of no option', { name: 'Q', values: [] }, 'poll', /at least 2 options/],
  ['a poll repeating an option', { name: 'Q', values: ['a', ' a'] }, 'poll', /poll\.values\[1\] repeats the option "a"/],
  ['an empty contact card list', { contacts: { displayName: 'Ann', contacts: [] } }, 'contact', /holds no contact card/],
  ['a latitude of 91', { degreesLatitude: 91, degreesLongitude: 0 }, 'location', /latitude must be a number from -90 to 90/],
  ['a text with half a character', { text: `Hi \uD83D there` }, 'text', /text holds half of a character/],
  ['a native button label with half a character', { text: 'Pick', interactiveButtons: [{ name: 'quick_reply', buttonParamsJson: JSON.stringify({ display_text: `Y\uD83D`, id: 'y' }) }] }, 'interactive', /interactiveButtons\[0\]\.display_text holds half of a character/],
  ['a button label with half a character', { text: 'Pick', buttons: [{ id: 'a', text: `Y\uDE00` }] }, 'buttons', /buttons\[0\]\.text holds half of a character/],
];

describe('content refused at every sender', () => {
  const cases = Object.keys(SENDERS).flatMap((sender) => UNSENDABLE.map(([name, content, type, error]) => [sender, name, content, type, error] as const));
  it.each(cases)('%s: %s', async (sender, _name, content, type, error) => {
    const result = await SENDERS[sender]!(content, type);
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(error) });
    expect(newlyReceived()).toEqual([]);
  });

  it.each(Object.keys(SENDERS))('%s: buttons given as {id, text} arrive with their labels', async (sender) => {
    const result = await SENDERS[sender]!({ text: 'Pick one', buttons: [{ id: 'y', text: 'Yes' }, { id: 'n', text: 'No' }] }, 'buttons');
    expect(result).toMatchObject({ success: true });
    await fixture().until(() => newlyReceived().length === 1);
    const [message] = newlyReceived();
    const buttons = message!.buttonsMessage?.buttons ?? [];
    expect(buttons.map((b: { buttonText?: { displayText?: string } }) => b.buttonText?.displayText)).toEqual(['Yes', 'No']);
  });
});

/** Stored templates the send cannot carry, with the field both the save and the send name. */
const TEMPLATES: Array<[string, Record<string, unknown>, RegExp]> = [
  ['buttons of nothing', { type: 'buttons', content: 'Pick', buttons: '[{}]' }, /buttons\[0\] has no label/],
  ['a blank button label', { type: 'buttons', content: 'Pick', buttons: JSON.stringify([{ id: 'a', text: ' ' }]) }, /buttons\[0\] has no label/],
  ['an empty list section', { type: 'list', content: 'Pick', list_sections: JSON.stringify([{ title: 'S', rows: [] }]) }, /list_sections\[0\] holds no row/],
  ['a repeated poll option', { type: 'poll', content: 'Vote', poll_question: 'Q', poll_options: '["a","a"]' }, /poll_options\[1\] repeats/],
  ['a single poll option', { type: 'poll', content: 'Vote', poll_question: 'Q', poll_options: '["a"]' }, /at least 2 options/],
  ['a poll of no option', { type: 'poll', content: 'Vote', poll_question: 'Q', poll_options: '[]' }, /at least 2 options/],
  ['an empty contact card', { type: 'contact', content: 'Card', contact_info: '{}' }, /contact_info holds neither a name nor a phone number/],
  ['a latitude of 91', { type: 'location', content: 'Here', location_info: JSON.stringify({ latitude: 91, longitude: 0 }) }, /latitude must be a number/],
  ['a latitude that is no number', { type: 'location', content: 'Here', location_info: JSON.stringify({ latitude: 'abc', longitude: 0 }) }, /latitude must be a number/],
  ['a label made blank by its fill', { type: 'buttons', content: 'Pick', buttons: JSON.stringify([{ id: 'a', text: '{{nothing}}' }]) }, /buttons\[0\] has no label/],
];

describe('stored templates: one check at the save and before any part is sent', () => {
  it.each(TEMPLATES)('%s', async (name, template, error) => {
    if (name !== 'a label made blank by its fill') expect(templateContentProblem(template)).toMatch(error);
    const result = await fixture().svc.sendTemplateMessage(SESSION, JID, template, {});
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(error), refused: true });
    // Not even the poll's text goes out before its refused options.
    expect(newlyReceived()).toEqual([]);
  });

  it('a sendable template passes the same check and reaches the phone', async () => {
    const template = { type: 'poll', content: 'Vote now', poll_question: 'Lunch?', poll_options: '["Soup","Salad"]' };
    expect(templateContentProblem(template)).toBeNull();
    expect(await fixture().svc.sendTemplateMessage(SESSION, JID, template, {})).toMatchObject({ success: true });
    await fixture().until(() => newlyReceived().length === 2);
  });

  it('a flow question whose options are blank is not saved, naming the node and option', () => {
    const form = { name: 'F', triggerKeywords: 'hi', sessionIds: [SESSION], nodes: [{ name: 'Ask', message: 'Pick', nodeType: 'question', options: ['', ' '] }] };
    expect(checkFlowForm(form)).toEqual({ ok: false, error: 'Node 1: options[0] has no label' });
    expect(checkFlowForm({ ...form, nodes: [{ ...form.nodes[0], options: ['Yes', 'No'] }] })).toMatchObject({ ok: true });
  });
});
