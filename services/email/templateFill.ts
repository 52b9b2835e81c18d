// Filling a stored template: values are inserted literally, HTML-escaped in the HTML body; a value with a line break
// cannot go into the subject, which is a header.
import { escapeHtml, replacePlaceholders } from '../../contracts/emailText.js';
import { hasLineBreak, isEmailAddress } from './addresses.js';
import type { TemplateValues } from './types.js';

export interface TemplateTexts {
  subject: string;
  html: string;
  text: string;
}

/** A value's text: absent, null and "" are empty; 0 and false are values. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function fillTemplate(texts: TemplateTexts, variables: TemplateValues = {}): TemplateTexts {
  const lookup = (name: string): string | undefined =>
    Object.prototype.hasOwnProperty.call(variables, name) ? valueText(variables[name]) : undefined;
  const subject = replacePlaceholders(texts.subject, (name) => {
    const value = lookup(name);
    if (value !== undefined && hasLineBreak(value)) throw new Error(`The value of "${name}" holds a line break and cannot go into the subject`);
    return value;
  });
  return {
    subject,
    html: replacePlaceholders(texts.html, (name) => {
      const value = lookup(name);
      return value === undefined ? undefined : escapeHtml(value);
    }),
    text: replacePlaceholders(texts.text, lookup),
  };
}

/** A recipient written with placeholders (`{{user_email}}`), filled; each value that fills it must be one valid address. */
export function fillRecipient(template: string, variables: TemplateValues = {}): string {
  return replacePlaceholders(template, (name) => {
    if (!Object.prototype.hasOwnProperty.call(variables, name)) return undefined;
    const value = valueText(variables[name]).trim();
    if (!isEmailAddress(value)) throw new Error(`The value of "${name}" is not one valid e-mail address`);
    return value;
  });
}
