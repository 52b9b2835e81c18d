import { describe, expect, it } from 'vitest';
import {
  INSERT_TEMPLATE_SQL, TEMPLATE_COLUMNS, emptyTemplateForm, extractTemplateVariables, loadTemplateIntoForm, templateSaveValues,
} from '../../interface/pages/templates/templateRecord.js';
import { importValues } from '../../interface/pages/templates/importExport.js';
import { buildTestSend, fillContent, testSendFailure } from '../../interface/pages/templates/testSend.js';
import en from '../../locales/en.js';
import { translate } from '../../interface/shell/i18n/translate.js';
import { attachmentStrip, hasStructuredContent } from '../../interface/pages/templates/attachments.js';
import { categoryChoices, everyListedSelected, listedRows } from '../../interface/pages/templates/useTemplates.js';

const saved = (patch: Record<string, unknown>) =>
  Object.fromEntries(templateSaveValues({ ...emptyTemplateForm(), name: ' Welcome ', content: ' Hi {{name}} ', ...patch }).map((v, i) => [TEMPLATE_COLUMNS[i], v]));

describe('template row and form', () => {
  it('a fresh text form saves the empty shapes of every column, name and content trimmed', () => {
    expect(saved({})).toEqual({
      name: 'Welcome', category: 'general', type: 'text', content: 'Hi {{name}}', variables: '["name"]', attachments: '[]', buttons: '[]',
      list_sections: '[]', poll_options: '[]', poll_question: '', contact_info: '{}', location_info: '{}', media_settings: '{}',
      interactive_settings: '{}', cta_data: '{"button":{"text":"","url":""},"footer":{"text":""}}',
      copy_data: '{"button":{"text":"","code":""},"footer":{"text":""}}',
      flow_data: '{"button":{"text":""},"footer":{"text":""},"flow":{"id":"","token":"","cta":"","screen":""}}',
      mixed_buttons_data: '{"buttons":[],"footer":{"text":""}}', carousel_cards: '[]', carousel_settings: '{"title":"","subtitle":"","footer":""}',
    });
    expect(INSERT_TEMPLATE_SQL.match(/\?/g)).toHaveLength(20);
  });

  it('a row seeded with only the common columns opens with empty values and saves all twenty columns', () => {
    const form = loadTemplateIntoForm({ id: 4, name: 'Seeded', category: 'welcome', type: null, content: 'Hello', variables: 'not json', attachments: 'null' });
    expect(form).toMatchObject({ id: 4, type: 'text', variables: [], attachments: [], contactInfo: {}, pollQuestion: 'Hello' });
    expect(form.copyData).toEqual({ button: { text: '', code: '' }, footer: { text: '' } });
    const values = templateSaveValues(form);
    expect(values).toHaveLength(20);
    expect(values[9]).toBe('Hello'); // the content fills an empty poll question, whatever the type
  });

  it('a type switch keeps the other type\'s data in the saved row; the variables are what the type sends', () => {
    const row = saved({ type: 'buttons', content: 'Hi {{ Name }} {{random}}', buttons: [{ id: 'a', text: 'For {{first}}' }], listSections: [{ title: 'S', rows: [{ title: '{{stale}}', id: 'row_1' }] }] });
    expect(row.type).toBe('buttons');
    expect(JSON.parse(String(row.list_sections))).toEqual([{ title: 'S', rows: [{ title: '{{stale}}', id: 'row_1' }] }]);
    expect(row.variables).toBe('["name","first"]');
  });

  it('refuses to convert values that have no JSON form', () => {
    expect(() => templateSaveValues({ ...emptyTemplateForm(), buttons: [{ text: 'x', id: 1n as never }] })).toThrow();
  });

  it.each([
    ['Hi {{name}}, code {{code}}, bye {{name}}', ['name', 'code', 'name']],
    ['{Hello|Hi} {{random}}', ['random']],
    ['{{ first name }}', [' first name ']],
    ['{{}} and {{a}b}}', []],
  ])('variables of %j', (content, names) => {
    expect(extractTemplateVariables(content as string)).toEqual(names);
  });
});

describe('test-send address and filling', () => {
  it.each([
    ['the service\'s reason', 'The number 1555 is not on WhatsApp', 'The number 1555 is not on WhatsApp'],
    ['no reason', undefined, 'Error sending template. Please try again.'],
    ['a blank reason', '  ', 'Error sending template. Please try again.'],
  ])('a refused test send says it failed once, then %s', (_name, error, text) => {
    expect(testSendFailure((key) => translate(en as never, key), error)).toEqual({ title: 'Failed to send template:', text });
  });

  it('leaves an empty variable as its placeholder and replaces every occurrence literally', () => {
    expect(fillContent('{{a}} {{b}} {{a}}', ['a', 'b'], { a: '$& x', b: '' })).toBe('$& x {{b}} $& x');
    // One pass, read as every placeholder is: a typed value holding a placeholder arrives as typed.
    expect(fillContent('Hello {{ A }} from {{b}}', ['a', 'b'], { a: '{{b}}', b: 'X' })).toBe('Hello {{b}} from X');
  });

  it.each([
    ['copy_code', { copy_data: '{"button":{"text":"Copy","code":"X1"}}' }, 'text'],
    ['flow', { flow_data: '{"flow":{"id":"F"}}' }, 'text'],
    ['poll', {}, 'template'],
  ])('%s is sent as %s', (type, extra, kind) => {
    const call = buildTestSend({ id: 1, type, content: 'Hi {{n}}', variables: '["n"]', ...extra }, 's1', '5551234567', { n: 'Ann' });
    if (kind === 'template') expect(call.member).toBe('sendTemplateMessage');
    else expect(call).toEqual({ member: 'sendMessage', args: ['s1', '5551234567', 'Hi Ann', 'text'] });
  });

  it('a contact without a name and a call-to-action without a link send nothing', () => {
    expect(() => buildTestSend({ type: 'contact', contact_info: '{"phone":"1"}' }, 's', '1', {})).toThrow();
    expect(() => buildTestSend({ type: 'cta_button', cta_data: '{"button":{"text":"Go"}}' }, 's', '1', {})).toThrow();
  });
});

describe('import, list filters and preview helpers', () => {
  it('an import entry without the newer columns binds defaults, and NULL for those six', () => {
    const values = importValues({ name: 'x', content: 'c', buttons: '[{"text":"a"}]' }, 'x (Imported 10-00-00)');
    expect(Object.fromEntries(values.map((v, i) => [TEMPLATE_COLUMNS[i], v]))).toMatchObject({
      name: 'x (Imported 10-00-00)', category: 'general', type: 'text', content: 'c', variables: '[]', buttons: '[{"text":"a"}]',
      contact_info: '{}', poll_question: '', cta_data: null, copy_data: null, flow_data: null, mixed_buttons_data: null, carousel_cards: null, carousel_settings: null,
    });
  });

  const rows = [
    { id: 1, name: 'Welcome', content: 'Hello', category: 'general', type: 'text' },
    { id: 2, name: 'Promo', content: 'Big WELCOME sale', category: 'marketing', type: 'image' },
    { id: 3, name: 'Ask', content: 'vote', category: 'follow_up', type: 'poll' },
  ];
  it.each([
    ['welcome', 'all', 'all', [1, 2]],
    ['', 'general', 'all', [1]],
    ['', 'all', 'carousel', []],
    ['VOTE', 'follow_up', 'poll', [3]],
  ])('search %j, category %s, type %s', (search, category, type, ids) => {
    expect(listedRows(rows, search, category, type).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ['every listed id selected', [1, 2], [2, 1], true],
    ['as many ids, but another one', [1, 2], [1, 3], false],
    ['listed ones and more', [1], [1, 3], true],
    ['nothing listed', [], [1], false],
  ])('select-all: %s', (_name, listedIds, selection, ticked) => {
    expect(everyListedSelected(rows.filter((r) => listedIds.includes(r.id)), selection)).toBe(ticked);
  });

  it('category choices are the loaded categories in order of first appearance', () => {
    expect(categoryChoices([...rows, { category: 'general' }])).toEqual(['all', 'general', 'marketing', 'follow_up']);
  });

  it.each([
    [[{ name: 'terms.pdf', type: 'application/pdf', size: 1572864 }], { icon: '📄', label: 'terms.pdf', size: '1.5 MB' }],
    [[{ url: 'https://x.test/a', isFile: false }], { icon: '📎', label: 'file attachment', size: null }],
    [[{ type: 'video/mp4' }], { icon: '🎥', label: 'video attachment', size: null }],
    [[], null],
  ])('strip of %j', (attachments, expected) => {
    expect(attachmentStrip({ attachments: JSON.stringify(attachments) })).toEqual(expected);
  });

  it.each([
    [{}, false],
    [{ locationInfo: { latitude: 0, longitude: 0 } }, false],
    [{ pollQuestion: '   ' }, false],
    [{ pollQuestion: 'Which?' }, true],
    [{ contactInfo: { phone: '1' } }, true],
  ])('structured content of %j is %s', (patch, expected) => {
    expect(hasStructuredContent({ ...emptyTemplateForm(), ...patch })).toBe(expected);
  });
});
