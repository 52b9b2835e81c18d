// One reading of placeholders and one fill at every place a message's texts are filled: each written form of a
// placeholder is read the same way, a value without one is sent as nothing, and a value put in is never read again.
import { describe, expect, it } from 'vitest';
import { sessionSendingTo, SESSION } from './whatsapp/sendFixture.js';
import { fillFromContactData, replaceVariables } from '../../services/hub/templateFill.js';
import { fillVariables } from '../../services/chatbot/variables.js';
import { placeholdersWithoutValue } from '../../services/whatsapp/templates.js';
import { templateCall } from '../../interface/pages/manage-group/groupModel.js';
import { buildTestSend } from '../../interface/pages/templates/testSend.js';
import { expandForRecipient } from '../../interface/pages/single-message/formRules.js';
import { personalise } from '../../interface/pages/bulk-messages/windowSender.js';
import { RANDOM_PREFIX } from '../../utils/placeholders.js';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const VALUES = { name: 'Bo {{email}}', email: 'bo@x.test' };
/** Each way a placeholder is written, all read as `name`. */
const FORMS = ['{{name}}', '{{ name }}', '{{Name}}', '{{NAME }}'];
/** Written text and what arrives: the value as it is (its own braces untouched), a placeholder without a value as nothing. */
const written = (form: string) => `Hi ${form} from {{city}}!`;
/**
 * Traced for `{{NAME }}`: "Hi {{NAME }} from {{city}}!" gets the name as it stands, and `city`,
 * which has no entry in `VALUES`, leaves nothing between "from " and "!".
 */
const ARRIVES = 'Hi Bo {{email}} from !';

/** Every fill of a text from values, as its callers use it. */
const TEXT_FILLS: Record<string, (text: string) => Promise<string> | string> = {
  'contact data (campaigns, follow-ups, auto-reply rules, support bot)': (text) => fillFromContactData(text, VALUES),
  'flow node texts': (text) => replaceVariables(null, text, VALUES),
  'flow action texts': (text) => fillVariables(text, VALUES),
};

describe('every text fill reads every form the same way, once', () => {
  // Every site is paired with every form, so 3 fills and 4 forms give 12 cases; a fill added to
  // the table is tested with all forms.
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
  // Five templates with four forms each give 20 cases. `parts` is how many messages the phone gets
  // for the template: two for the poll and the contact card, one for the others.
  const cases = TEMPLATES.flatMap(([kind, make, parts]) => FORMS.map((form) => [kind, form, make, parts] as const));

  it.each(cases)('a %s template with %s has every text filled once', async (_kind, form, make, parts) => {
    const template = make(form);
    // An empty string counts as a value in this check, so the `city` placeholder is not reported.
    // The send below passes no `city` at all and must still fill it with nothing.
    expect(placeholdersWithoutValue(template, { ...VALUES, city: '' }, false)).toEqual([]);
    expect(await fixture().svc.sendTemplateMessage(SESSION, JID, template, VALUES)).toMatchObject({ success: true });
    // Waits for all parts, because the checks below run on everything received: looking after the
    // first message could miss an unfilled text in the second.
    await fixture().until(() => newlyReceived().length >= parts);
    const arrived = JSON.stringify(newlyReceived());
    expect(arrived).toContain('Bo {{email}}');
    // Only `name` and `city` are searched for. The `{{email}}` that came in with the name's value
    // has to survive, and the next check makes sure its address was not put in.
    expect(arrived).not.toMatch(/\{\{\s*(name|city)\s*\}\}/i);
    expect(arrived).not.toContain('bo@x.test');
  });

  it('refuses placeholders without a value wherever the template holds them, naming each once', () => {
    const template = { type: 'buttons', content: 'Hi {{ Name }} {{date}}', buttons: JSON.stringify([{ id: 'a', text: 'For {{first}}' }]) };
    // `{{ Name }}` is met by `name`, and `{{date}}` asks for no value, which leaves the one in the
    // button's text. With no values at all, the names come back in lower case, body before button.
    expect(placeholdersWithoutValue(template, { name: 'X' })).toEqual(['first']);
    expect(placeholdersWithoutValue(template, {})).toEqual(['name', 'first']);
    // Another type's data kept in the row is not sent, so it asks for nothing.
    expect(placeholdersWithoutValue({ ...template, type: 'text' }, { name: 'X' })).toEqual([]);
  });

  it("the group manager hands a template with placeholders to the service's template send", () => {
    const template = { id: 3, type: 'buttons', content: 'Hi', buttons: JSON.stringify([{ id: 'a', text: 'For {{name}}' }]) };
    // The button's placeholder alone is enough, as the content has none. The call carries the
    // whole template and empty values, leaving the fill to the service.
    expect(templateCall(template, 'g@g.us', [])).toEqual({ method: 'sendTemplateMessage', args: [template, {}] });
  });
});

describe('every sender fills the tokens it expands itself, as the phone receives them', () => {
  const PHONE = '15557770023';
  const JID = `${PHONE}@s.whatsapp.net`;
  const { fixture, newlyReceived } = sessionSendingTo(PHONE);
  // Each token has its own letter, so the expected line shows which one failed: two spellings of a
  // value, both spellings of the random number, a non-ASCII value, the date and a name without a
  // value.
  const TEXT = 'A={{name}} B={{ Name }} R={{random}} Q=[Random] D={{city}} T={{date}} M={{missing}}';
  const VALUES = { name: 'x', city: 'Köln' };
  // The date's format depends on the machine's locale, so the expected text is computed with the
  // same call and not written out.
  const today = () => new Date().toLocaleDateString();

  type Send = () => Promise<unknown>;
  // Returns a function and sends nothing yet: the table of senders is built while tests are being
  // collected, and the fixture is asked for only when the test calls it.
  const text = (filled: string): Send => () => fixture().svc.sendMessage(SESSION, JID, filled, 'text');
  /** Each sender as it hands the text to the network, and the prefix its random numbers carry. */
  const SENDERS: Array<[string, Send, string]> = [
    ['the service\'s template send (the bridge\'s sendTemplateMessage)', () => fixture().svc.sendTemplateMessage(SESSION, JID, { type: 'text', content: TEXT }, VALUES), ''],
    ['the template test send of a text template', () => {
      // The test-send form supplies a blank for `missing`, where the other senders have no entry
      // for it at all.
      const call = buildTestSend({ type: 'text', content: TEXT, variables: JSON.stringify(['name', 'city', 'missing']) }, SESSION, JID, { name: 'x', city: 'Köln', missing: ' ' });
      return (fixture().svc.sendMessage as (...args: unknown[]) => Promise<unknown>)(...call.args);
    }, ''],
    ['a campaign with random numbers on', () => text(fillFromContactData(TEXT, { ...VALUES, [RANDOM_PREFIX]: 'MLK' }))(), 'MLK'],
    ['the window\'s campaign sender', () => text(personalise(TEXT, VALUES))(), ''],
    ['flow node texts', async () => text(await replaceVariables(null, TEXT, VALUES))(), ''],
    ['flow action texts', () => text(fillVariables(TEXT, VALUES))(), ''],
  ];

  it.each(SENDERS)('%s', async (_sender, send, prefix) => {
    expect(await send()).toMatchObject({ success: true });
    // The condition yields the list itself once something has arrived, and `until` hands that
    // back, so the first message can be taken from the result directly.
    const [message] = await fixture().until(() => newlyReceived().length >= 1 && newlyReceived());
    const got = JSON.stringify(message);
    // The date is escaped because locale formats contain characters such as dots that mean
    // something in a pattern. With the prefix MLK both random tokens must look like MLK followed
    // by six digits; with an empty prefix, six digits alone.
    const filled = new RegExp(`A=x B=x R=${prefix}\\d{6} Q=${prefix}\\d{6} D=Köln T=${today().replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} M=`);
    expect(got).toMatch(filled);
  });

  it('a buttons template sent by the service fills the random number in its body, footer and button', async () => {
    const template = { type: 'buttons', content: 'Body {{random}}', buttons: JSON.stringify([{ id: 'a', text: 'Pick [random]' }]), interactive_settings: JSON.stringify({ footerText: 'Foot {{random}} {{date}}' }) };
    expect(await fixture().svc.sendTemplateMessage(SESSION, JID, template, {})).toMatchObject({ success: true });
    const [message] = await fixture().until(() => newlyReceived().length >= 1 && newlyReceived());
    const got = JSON.stringify(message);
    expect(got).toMatch(/Body \d{6}/);
    expect(got).toMatch(/Pick \d{6}/);
    expect(got).toContain(`Foot `);
    // The tokens must be gone everywhere in the message, the footer's date included, not just
    // replaced in the places matched above.
    expect(got).not.toMatch(/\{\{\s*(random|date)\s*\}\}|\[random\]/i);
  });

  it('a campaign with random numbers off keeps them as written, and the single-message form expands them without a prefix', () => {
    // The prefix entry has three states: a text is put before the digits, a missing entry gives
    // digits alone, and null, as here, leaves both random tokens untouched while ordinary values
    // are still filled.
    expect(fillFromContactData('R={{random}} Q=[random] N={{name}}', { name: 'x', [RANDOM_PREFIX]: null })).toBe('R={{random}} Q=[random] N=x');
    // Both alternatives of `{Hi|Hi}` are equal, so the result is the same whichever is picked. The
    // name stays a placeholder, since this step has no values to fill it from.
    expect(expandForRecipient('{Hi|Hi} R={{random}} Q=[RANDOM] N={{name}}')).toMatch(/^Hi R=\d{6} Q=\d{6} N=\{\{name\}\}$/);
  });

  it('no module but the one fill expands the random token itself', () => {
    const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
    const own: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) {
          // Tests are skipped because they contain the tokens themselves, as this one does; the
          // other names are left out of the search as well, at whatever depth they occur.
          if (!['node_modules', 'test', 'dist', 'locales', 'catalogs', '.git'].includes(name)) walk(path);
        } else if (/\.tsx?$/.test(name) && /\\\[random\\\]|random\\\}\\\}/i.test(readFileSync(path, 'utf8'))) {
          // Reached when a source holds the token with its brackets escaped, as in a regular
          // expression that matches it. A text that merely mentions `{{random}}` has no
          // backslashes and is not counted. The slice drops the root and the separator, leaving a
          // path such as utils/placeholders.ts.
          own.push(path.slice(root.length + 1));
        }
      }
    };
    walk(root);
    // The full list is compared, so the test fails both when another module starts matching the
    // token and when the one fill no longer does.
    expect(own).toEqual(['utils/placeholders.ts']);
  });
});
