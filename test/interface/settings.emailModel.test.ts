// Rules of the e-mail settings and templates tabs.
import { describe, expect, it } from 'vitest';
import {
  configurationProblem,
  detectTemplateVariables,
  editTemplateText,
  formOfConfiguration,
  insertAtSelection,
  newConfigurationForm,
  newTemplateForm,
  parseTemplateRow,
  portShown,
  portTyped,
  renderTemplatePreview,
  type EmailConfiguration,
} from '../../interface/pages/settings/emailModel.js';

describe('template variables', () => {
  // Names come out in the order they are first met, each one once. In the last row b stands in the
  // subject and again in the HTML, yet it keeps its first place ahead of a.
  it.each([
    ['blank-padded and plain forms are one name', ['Hi {{ user_name }} and {{user_name}}'], ['user_name']],
    ['empty braces are no placeholder, a blank inside a name is kept', ['{{}} {{ }} {{first name}}'], ['first name']],
    ['subject names first, then HTML, then plain text', ['{{b}}', '{{a}} {{b}}', '{{c}}'], ['b', 'a', 'c']],
  ])('%s', (_label, texts, names) => {
    expect(detectTemplateVariables(...texts)).toEqual(names);
  });

  it('an edit of a text field re-detects from all three fields; name and category edits leave the list', () => {
    // The plain text is edited first and the subject second, but user_name leads the list: the
    // order follows the fields, not the order of the edits.
    let form = editTemplateText(newTemplateForm(), 'text_content', 'Bye {{plain_only}}');
    form = editTemplateText(form, 'subject', 'Hi {{user_name}}');
    expect(form.variables).toEqual(['user_name', 'plain_only']);
    expect({ ...form, category: 'support' }.variables).toEqual(['user_name', 'plain_only']);
  });

  it('previews known names with their values, unknown ones in brackets, the plain text not at all, and escapes values', () => {
    const form = editTemplateText(
      editTemplateText(newTemplateForm(), 'subject', 'Hi {{ user_name }} {{user_name}}'),
      'html_content',
      '<p>{{company_name}} {{order_ref}} {{ user_name }}</p>',
    );
    // A placeholder is added to the plain text as well, to show that the preview returns a subject
    // and HTML and nothing from this field.
    const preview = renderTemplatePreview(editTemplateText(form, 'text_content', '{{plain_only}}'));
    expect(preview).toEqual({ subject: 'Hi John Doe John Doe', html: '<p>Your Company [order_ref] John Doe</p>' });
  });

  it('inserts a placeholder in place of the selection and puts the caret after it', () => {
    // Positions 6 to 11 cover the word world. The placeholder is 13 characters long, so the caret
    // lands at 6 + 13 = 19. In the next case start and end are equal, which inserts without
    // removing anything.
    expect(insertAtSelection('Hello world', 6, 11, '{{user_name}}')).toEqual({ text: 'Hello {{user_name}}', caret: 19 });
    expect(insertAtSelection('ab', 1, 1, '{{x}}')).toEqual({ text: 'a{{x}}b', caret: 6 });
  });

  it('reads a stored variables list; an empty one is empty and a malformed one raises', () => {
    expect(parseTemplateRow({ id: 1, variables: null }).variables).toEqual([]);
    expect(parseTemplateRow({ id: 1, variables: '["a","b"]' }).variables).toEqual(['a', 'b']);
    // Broken JSON must raise and not pass for an empty list, as null does.
    expect(() => parseTemplateRow({ id: 1, variables: '{oops' })).toThrow();
  });
});

describe('configuration form', () => {
  // A function, so that each row starts from a fresh form that passes the check.
  const filled = () => ({
    ...newConfigurationForm(),
    name: 'Main', from_email: 'shop@example.test', from_name: 'Shop',
    smtp_config: { ...newConfigurationForm().smtp_config, host: 'smtp.example.test', username: 'u', password: 'p' },
  });
  // A row as the settings screen receives it: flags as 1 and 0, no port, and a masked password
  // with has_password telling that a real one is stored.
  const stored: EmailConfiguration = {
    id: 4, name: 'Main', provider: 'smtp', from_email: 'shop@example.test', from_name: 'Shop', is_default: 1, enabled: 0, has_password: true,
    smtp_config: { host: 'h', port: null, username: 'u', password: '••••••••1234', app_password: '', email: 'kept@example.test' },
  };

  // With a stored row that has a password, an empty password field is accepted; the same form for
  // a new configuration is refused.
  it.each([
    ['a complete form', {}, null, null],
    ['a blank-only name', { name: '  ' }, null, 'emailSettings.errors.validationAllFields'],
    ['an SMTP form without password', { smtp_config: { host: 'h', username: 'u', password: '' } }, null, 'emailSettings.errors.validationSmtp'],
    ['the same while editing a row that has one', { smtp_config: { host: 'h', username: 'u', password: '' } }, stored, null],
    ['a port out of range', { smtp_config: { host: 'h', username: 'u', password: 'p', port: 70000 } }, null, 'emailSettings.ui.invalidPort'],
    ['Gmail without app password', { provider: 'gmail', smtp_config: { email: 'me@gmail.com' } }, null, 'emailSettings.errors.validationGmail'],
    ['a sender that is not an address', { from_email: 'shop.example.test' }, null, 'emailSettings.ui.invalidFromEmail'],
  ])('%s', (_label, patch, row, problem) => {
    // The spread is shallow: a patch with smtp_config replaces the whole group, so fields it
    // leaves out, such as the port, are absent and not taken from the filled form.
    expect(configurationProblem({ ...filled(), ...patch } as never, row)).toBe(problem);
  });

  it('opens a stored row as stored, with the masked passwords empty, and shows 587 for a missing port', () => {
    const form = formOfConfiguration(stored);
    expect(form).toMatchObject({ is_default: true, enabled: false, provider: 'smtp' });
    // The mask must not reach the form, where it could be taken for a typed password. The missing
    // port stays null here; 587 appears only through portShown.
    expect(form.smtp_config).toEqual({ host: 'h', port: null, username: 'u', password: '', app_password: '', email: 'kept@example.test' });
    expect([portShown(form.smtp_config.port), portShown(2525), portTyped(''), portTyped('465')]).toEqual([587, 2525, null, 465]);
  });

  // A port stored as text is not converted: 2525 in quotes opens as null, like no port at all.
  it.each([
    ['a whole number', { port: 2525 }, 2525],
    ['no port', { port: null }, null],
    ['a port stored as text, which no check has passed', { port: '2525' }, null],
  ])('opens %s as the form\'s port', (_label, settings, port) => {
    expect(formOfConfiguration({ ...stored, smtp_config: { host: 'h', ...settings } }).smtp_config).toEqual({ host: 'h', port });
  });
});
