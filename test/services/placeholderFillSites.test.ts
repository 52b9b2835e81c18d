// One reading of placeholders and one fill at every place a message's texts are filled: each written form of a
// placeholder is read the same way, a value without one is sent as nothing, and a value put in is never read again.
import { describe, expect, it } from 'vitest';
import { sessionSendingTo, SESSION } from './whatsapp/sendFixture.js';
import { fillFromContactData, replaceVariables } from '../../services/hub/templateFill.js';
import { fillVariables } from '../../services/chatbot/variables.js';
import { placeholdersWithoutValue } from '../../services/whatsapp/templates.js';
import { templateCall } from '../../interface/pages/manage-group/groupModel.js';

const VALUES = { name: 'Bo {{email}}', email: 'bo@x.test' };
/** Each way a placeholder is written, all read as `name`. */
const FORMS = ['{{name}}', '{{ name }}', '{{Name}}', '{{NAME }}'];
/** Written text and what arrives: the value as it is (its own braces untouched), a placeholder without a value as nothing. */
const written = (form: string) => `Hi ${form} from {{city}}!`;
const ARRIVES = 'Hi Bo {{email}} from !';

/** Every fill of a text from values, as its callers use it. */
const TEXT_FILLS: Record<string, (text: string) => Promise<string> | string> = {
  'contact data (campaigns, follow-ups, auto-reply rules, support bot)': (text) => fillFromContactData(text, VALUES),
  'flow node texts': (text) => replaceVariables(null, text, VALUES),
  'flow action texts': (text) => fillVariables(text, VALUES),
};

describe('every text fill reads every form the same way, once', () => {
  const cases = Object.keys(TEXT_FILLS).flatMap((site) => FORMS.map((form) => [site, form] as const));
  it.each(cases)('%s: %s', async (site, form) => {
    expect(await TEXT_FILLS[site]!(written(form))).toBe(ARRIVES);
  });
});

describe('template sends', () => {
  const PHONE = '15557770022';
  const JID = `${PHONE}@s.whatsapp.net`;
  const { fixture, newlyReceived } = sessionSendingTo(PHONE);

  /** Templates whose every text carries a placeholder, and the texts of what the phone gets. */
  const TEMPLATES: Array<[string, (form: string) => Record<string, unknown>, number]> = [
    ['buttons', (f) => ({ type: 'buttons', content: written(f), buttons: JSON.stringify([{ id: 'a', text: `For ${f}` }]), interactive_settings: JSON.stringify({ footerText: `Bye ${f}` }) }), 1],
    ['list', (f) => ({ type: 'list', content: written(f), list_sections: JSON.stringify([{ title: `S ${f}`, rows: [{ id: 'r', title: `Row ${f}`, description: `D ${f}` }] }]), interactive_settings: JSON.stringify({ buttonText: `Open ${f}`, title: `T ${f}` }) }), 1],
    ['poll', (f) => ({ type: 'poll', content: written(f), poll_question: `Q ${f}?`, poll_options: JSON.stringify([`Yes ${f}`, 'No']) }), 2],
    ['location', (f) => ({ type: 'location', content: written(f), location_info: JSON.stringify({ latitude: 1, longitude: 2, name: `At ${f}`, address: `Street ${f}` }) }), 1],
    ['contact', (f) => ({ type: 'contact', content: written(f), contact_info: JSON.stringify({ name: `Card ${f}`, phone: '15550001111' }) }), 2],
  ];
  const cases = TEMPLATES.flatMap(([kind, make, parts]) => FORMS.map((form) => [kind, form, make, parts] as const));

  it.each(cases)('a %s template with %s has every text filled once', async (_kind, form, make, parts) => {
    const template = make(form);
    expect(placeholdersWithoutValue(template, { ...VALUES, city: '' }, false)).toEqual([]);
    expect(await fixture().svc.sendTemplateMessage(SESSION, JID, template, VALUES)).toMatchObject({ success: true });
    await fixture().until(() => newlyReceived().length >= parts);
    const arrived = JSON.stringify(newlyReceived());
    expect(arrived).toContain('Bo {{email}}');
    expect(arrived).not.toMatch(/\{\{\s*(name|city)\s*\}\}/i);
    expect(arrived).not.toContain('bo@x.test');
  });

  it('refuses placeholders without a value wherever the template holds them, naming each once', () => {
    const template = { type: 'buttons', content: 'Hi {{ Name }} {{date}}', buttons: JSON.stringify([{ id: 'a', text: 'For {{first}}' }]) };
    expect(placeholdersWithoutValue(template, { name: 'X' })).toEqual(['first']);
    expect(placeholdersWithoutValue(template, {})).toEqual(['name', 'first']);
    // Another type's data kept in the row is not sent, so it asks for nothing.
    expect(placeholdersWithoutValue({ ...template, type: 'text' }, { name: 'X' })).toEqual([]);
  });

  it("the group manager hands a template with placeholders to the service's template send", () => {
    const template = { id: 3, type: 'buttons', content: 'Hi', buttons: JSON.stringify([{ id: 'a', text: 'For {{name}}' }]) };
    expect(templateCall(template, 'g@g.us', [])).toEqual({ method: 'sendTemplateMessage', args: [template, {}] });
  });
});
