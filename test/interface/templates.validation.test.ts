import { describe, expect, it } from 'vitest';
import en from '../../locales/en.js';
import { translate } from '../../interface/shell/i18n/translate.js';
import { emptyTemplateForm, type TemplateForm } from '../../interface/pages/templates/templateRecord.js';
import { validateTemplate } from '../../interface/pages/templates/validation.js';

const t = (key: string, values?: Record<string, string | number>) => translate(en as never, key, values);
const MB = 1024 * 1024;

function form(patch: Partial<TemplateForm>): TemplateForm {
  return { ...emptyTemplateForm(), name: 'Welcome', content: 'Hello there', ...patch };
}
const check = (patch: Partial<TemplateForm>) => validateTemplate(form(patch), t);
const toast = (title: string, message = title) => ({ kind: 'toast', title, message });
const box = (text: string) => ({ kind: 'box', text });

const button = (text: string) => ({ text, id: 'btn_1' });
const card = (extra: Record<string, unknown> = {}) => ({ title: 'Promo', buttons: [], ...extra });
const fileOf = (size: number, type = 'image/png') => ({ name: 'f', size, type, data: 'data:x;base64,AA==', isFile: true, url: null });

describe('validateTemplate', () => {
  it.each<[string, Partial<TemplateForm>, unknown]>([
    ['three-letter name', { name: 'abc' }, null],
    ['two letters inside blanks', { name: '  ab  ' }, toast('Template name must be at least 3 characters long')],
    ['blank content', { content: ' \n\t' }, toast('Template content is required')],
    ['{{_count}}', { content: 'Hi {{_count}}' }, null],
    ['{{}} is no placeholder', { content: 'Hi {{}}' }, null],
    ['{{ }}', { content: 'Hi {{ }}' }, toast('Empty variable found. Variables should be in format {{variableName}}')],
    ['{{ name }} keeps its blanks', { content: 'Hi {{ name }}' },
      toast('Invalid variable name', 'Invalid variable name " name ". Use only letters, numbers, and underscores, starting with a letter.')],
    ['{{1st}}', { content: '{{ok}} {{1st}}' },
      toast('Invalid variable name', 'Invalid variable name "1st". Use only letters, numbers, and underscores, starting with a letter.')],
  ])('name, content and variables: %s', (_label, patch, expected) => {
    expect(check(patch)).toEqual(expected);
  });

  it.each<[string, unknown[], unknown]>([
    ['image of exactly 10 MB', [fileOf(10 * MB)], null],
    ['image one byte over', [fileOf(10 * MB + 1)], toast('Validation Error', 'Attachment 1 is too large. Maximum size is 10MB')],
    ['video of exactly 50 MB', [fileOf(50 * MB, 'video/mp4')], null],
    ['video one byte over', [fileOf(50 * MB + 1, 'video/mp4')], toast('Validation Error', 'Attachment 1 is too large. Maximum size is 50MB')],
    ['second attachment counted from 1', [fileOf(1), fileOf(11 * MB)], toast('Validation Error', 'Attachment 2 is too large. Maximum size is 10MB')],
    ['neither data nor address', [{ name: 'x', size: 0, isFile: true }],
      toast('Validation Error', 'Attachment 1 is invalid. Please re-upload the file or provide a valid URL')],
    ['link without scheme', [{ url: 'example.com/pic.png', isFile: false }], toast('Validation Error', 'Attachment 1 has an invalid URL format')],
    ['same text marked as a file', [{ url: 'example.com/pic.png', isFile: true }], null],
    ['older plain address text', ['https://example.com/a.png'], null],
  ])('attachments: %s', (_label, attachments, expected) => {
    expect(check({ attachments: attachments as TemplateForm['attachments'] })).toEqual(expected);
  });

  it.each<[string, Partial<TemplateForm>, unknown]>([
    ['three reply buttons', { type: 'buttons', buttons: [button('a'), button('b'), button('c')] }, null],
    ['four reply buttons', { type: 'buttons', buttons: ['a', 'b', 'c', 'd'].map(button) }, toast('Maximum 3 buttons allowed')],
    ['no reply buttons', { type: 'buttons' }, toast('Please add at least one button for button template')],
    ['20-character text', { type: 'buttons', buttons: [button('x'.repeat(20))] }, null],
    ['21-character text', { type: 'buttons', buttons: [button('ok'), button('x'.repeat(21))] },
      toast('Button text is too long (max 20 characters)', 'Button 2 Button text is too long (max 20 characters)')],
    ['blank button text', { type: 'buttons', buttons: [button(' ')] }, toast('Please enter text for button', 'Please enter text for button 1')],
    ['list without sections', { type: 'list', interactiveSettings: { buttonText: 'Go' } }, box('Please add at least one list section')],
    ['list without menu text', { type: 'list', listSections: [{ title: 'S', rows: [{ title: 'r', id: 'r1' }] }] }, box('Button text is required')],
    ['untitled second section', { type: 'list', interactiveSettings: { buttonText: 'Go' },
      listSections: [{ title: 'S', rows: [{ title: 'r', id: 'r1' }] }, { title: '', rows: [] }] }, box('Please enter a title for section 2')],
    ['section without rows', { type: 'list', interactiveSettings: { buttonText: 'Go' }, listSections: [{ title: 'Menu', rows: [] }] },
      box('Please add at least one row to section "Menu"')],
    ['row without title', { type: 'list', interactiveSettings: { buttonText: 'Go' }, listSections: [{ title: 'Menu', rows: [{ title: 'a', id: 'a' }, { title: '', id: '' }] }] },
      box('Please enter a title for row 2 in section "Menu"')],
    ['row without id', { type: 'list', interactiveSettings: { buttonText: 'Go' }, listSections: [{ title: 'Menu', rows: [{ title: 'Tea', id: ' ' }] }] },
      box('Please enter an ID for row "Tea"')],
  ])('buttons and lists: %s', (_label, patch, expected) => {
    expect(check(patch)).toEqual(expected);
  });

  it.each<[string, Partial<TemplateForm>, unknown]>([
    ['blank question', { type: 'poll', pollQuestion: '  ', pollOptions: ['a', 'b'] }, box('Please enter a poll question')],
    ['one option', { type: 'poll', pollQuestion: 'Q', pollOptions: ['a'] }, box('Please add at least 2 poll options')],
    ['thirteen options', { type: 'poll', pollQuestion: 'Q', pollOptions: Array.from({ length: 13 }, (_, i) => `o${i}`) }, box('Maximum 12 poll options allowed')],
    ['blank option', { type: 'poll', pollQuestion: 'Q', pollOptions: ['a', ' '] }, box('Please enter text for poll option 2')],
    ['101 characters', { type: 'poll', pollQuestion: 'Q', pollOptions: ['a', 'x'.repeat(101)] }, box('Poll option 2 is too long (max 100 characters)')],
    ['100 characters with blanks counted', { type: 'poll', pollQuestion: 'Q', pollOptions: ['a', ` ${'x'.repeat(99)}`] }, null],
    ['duplicates by case and blanks', { type: 'poll', pollQuestion: 'Q', pollOptions: ['Yes', ' yes ', 'No'] }, box('Poll options must be unique')],
    ['valid phone with separators', { type: 'contact', contactInfo: { name: 'Ann', phone: '+1 (555) 123-4567' } }, null],
    ['phone beginning with 0', { type: 'contact', contactInfo: { name: 'Ann', phone: '0555123' } }, box('Please provide a valid phone number')],
    ['phone of 17 digits', { type: 'contact', contactInfo: { name: 'Ann', phone: '12345678901234567' } }, box('Please provide a valid phone number')],
    ['no contact name', { type: 'contact', contactInfo: { phone: '123' } }, box('Please provide contact name')],
    ['bad e-mail', { type: 'contact', contactInfo: { name: 'Ann', phone: '+1 555 123 4567', email: 'ann@host' } }, box('Please provide a valid email address')],
    ['latitude 0 passes', { type: 'location', locationInfo: { latitude: 0, longitude: 0 } }, null],
    ['latitude 90 and -90', { type: 'location', locationInfo: { latitude: -90, longitude: 180 } }, null],
    ['latitude 90.5', { type: 'location', locationInfo: { latitude: 90.5, longitude: 1 } }, box('Latitude must be between -90 and 90 degrees')],
    ['no longitude', { type: 'location', locationInfo: { latitude: 1 } }, box('Please provide longitude coordinate')],
    ['image without file', { type: 'image' }, box('Please add a image file')],
    ['audio without file', { type: 'audio' }, box('Please add a audio file')],
  ])('poll, contact, location and media: %s', (_label, patch, expected) => {
    expect(check(patch)).toEqual(expected);
  });

  const mixed = (...buttons: Record<string, unknown>[]) => ({ type: 'mixed_buttons', mixedButtonsData: { buttons, footer: { text: '' } } }) as unknown as Partial<TemplateForm>;
  it.each<[string, Partial<TemplateForm>, unknown]>([
    ['one of each kind', mixed({ type: 'quick_reply', text: 'a', id: 'q' }, { type: 'cta_url', text: 'b', url: 'https://x.test' },
      { type: 'cta_call', text: 'c', phone_number: '+1 (555) 12-34' }, { type: 'copy_code', text: 'd', code: 'X' }), null],
    ['six buttons', mixed(...Array.from({ length: 6 }, () => ({ type: 'copy_code', text: 'a', code: 'x' }))), box('Maximum 5 buttons allowed')],
    ['no buttons', mixed(), box('Please add at least one button for button template')],
    ['address without scheme', mixed({ type: 'cta_url', text: 'b', url: 'www.x.test' }), box('Please enter a valid URL for button 1')],
    ['letters in a phone', mixed({ type: 'copy_code', text: 'a', code: 'x' }, { type: 'cta_call', text: 'c', phone_number: '555-CALL' }),
      box('Please enter a valid phone number for button 2')],
    ['quick reply without id', mixed({ type: 'quick_reply', text: 'a', id: '' }), box('Please enter ID for button 1')],
    ['long text before its kind rule', mixed({ type: 'cta_url', text: 'x'.repeat(21), url: '' }), box('Button 1 Button text is too long (max 20 characters)')],
  ])('mixed buttons: %s', (_label, patch, expected) => {
    expect(check(patch)).toEqual(expected);
  });

  const carousel = (...cards: Record<string, unknown>[]) => ({ type: 'carousel', carouselCards: cards }) as unknown as Partial<TemplateForm>;
  const qr = (id = 'b') => ({ type: 'quick_reply', text: 'Go', id });
  it.each<[string, Partial<TemplateForm>, unknown]>([
    ['no cards', carousel(), toast('Please add at least one card for carousel template')],
    ['eleven cards', carousel(...Array.from({ length: 11 }, () => card())), toast('Maximum 10 cards allowed in carousel')],
    ['60-character title', carousel(card({ title: 'x'.repeat(60) })), null],
    ['61-character title on card 2', carousel(card(), card({ title: 'x'.repeat(61) })),
      toast('Card title is too long (max 60 characters)', 'Card 2 Card title is too long (max 60 characters)')],
    ['body of 161', carousel(card({ body: 'x'.repeat(161) })), toast('Card body is too long (max 160 characters)', 'Card 1 Card body is too long (max 160 characters)')],
    ['three complete buttons', carousel(card({ buttons: [qr(), qr(), qr()] })), toast('Validation Error', 'Card 1 can have maximum 2 buttons')],
    ['call button without number', carousel(card({ buttons: [qr(), { type: 'cta_call', text: 'Call' }] })),
      toast('Please enter phone number for button in card', 'Please enter phone number for button in card 2 in card 1')],
    ['quick reply without id', carousel(card(), card(), card({ buttons: [qr('')] })),
      toast('Please enter ID for button', 'Please enter ID for button 1 in card 3')],
  ])('carousel: %s', (_label, patch, expected) => {
    expect(check(patch)).toEqual(expected);
  });

  it('reports the earliest rule when several fail', () => {
    expect(check({ name: 'x', content: '', type: 'buttons' })).toEqual(toast('Template name must be at least 3 characters long'));
    expect(check({ content: '{{ }}', type: 'image', attachments: [fileOf(11 * MB)] })).toEqual(
      toast('Validation Error', 'Attachment 1 is too large. Maximum size is 10MB'),
    );
  });

  it.each(['cta_button', 'copy_code', 'flow', 'something_else'])('%s has no rules of its own', (type) => {
    expect(check({ type })).toBeNull();
  });
});
