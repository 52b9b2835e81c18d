// What each piece of a message must be to be sent: labelled buttons, lists with rows, polls with distinct options,
// real coordinates. One set of rules for the check at every send and for the saves of templates, flows and rules, so a
// content refused at the send is refused when it is stored, naming the same field. Pure functions, shared by the
// service side and the window.
import { NOT_TEXT_KEYS, TEMPLATE_TEXT_COLUMNS, templateColumnTexts } from './placeholders.js';
import { readPhoneNumber } from './phone.js';

/** The most quick-reply buttons one button message carries. */
export const MAX_BUTTONS = 3;
export const MAX_POLL_OPTIONS = 12;
export const TOO_MANY_POLL_OPTIONS = `A poll carries at most ${MAX_POLL_OPTIONS} options`;

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/** A UTF-16 half of a character without its other half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** A coordinate given as a number or as a decimal text. */
const coordinate = (value: unknown): unknown => (typeof value === 'string' && value.trim() !== '' ? Number(value) : value);
export const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';
export const fieldPath = (base: string, key: string | number): string => (typeof key === 'number' ? `${base}[${key}]` : base ? `${base}.${key}` : key);

/** The first text of a content holding half a character, by its field, or null. */
export function brokenTextField(content: unknown): string | null {
  const pending: Array<[unknown, string]> = [[content, '']];
  const seen = new Set<object>();
  while (pending.length) {
    const [value, at] = pending.pop()!;
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return at || 'text';
      continue;
    }
    if (!value || typeof value !== 'object' || ArrayBuffer.isView(value) || seen.has(value)) continue;
    seen.add(value);
    if (Array.isArray(value)) value.forEach((item, i) => pending.push([item, fieldPath(at, i)]));
    else for (const [key, item] of Object.entries(value)) if (!NOT_TEXT_KEYS.has(key)) pending.push([item, fieldPath(at, key)]);
  }
  return null;
}

/** Why a content's texts cannot be sent as written (one holds half a character), naming the field, or null. */
export function brokenTextProblem(content: unknown): string | null {
  const field = brokenTextField(content);
  return field ? `${field} holds half of a character (a lone surrogate); it cannot be sent as written` : null;
}

/** The label of a button in any form the senders give it: `buttonText.displayText`, `buttonText`, `displayText`, `text`. */
export function buttonLabel(button: Record<string, unknown>): unknown {
  if (isObject(button.buttonText)) return button.buttonText.displayText;
  return button.buttonText ?? button.displayText ?? button.text;
}

/** Why a list of labels cannot be buttons of one message (none, too many, blank or repeated ones), or null. */
export function labelsProblem(labels: readonly unknown[], field: string, most: number = Infinity): string | null {
  if (labels.length === 0) return `${field} holds no button`;
  if (labels.length > most) return `${field} holds ${labels.length} buttons; a message carries at most ${most}`;
  const seen = new Set<string>();
  for (const [i, label] of labels.entries()) {
    if (blank(label)) return `${fieldPath(field, i)} has no label`;
    const key = String(label).trim();
    if (seen.has(key)) return `${fieldPath(field, i)} repeats the label "${key}"`;
    seen.add(key);
  }
  return null;
}

/** Why list sections cannot be sent (none, a section without rows, a row without a title), or null. */
export function sectionsProblem(sections: unknown, field: string = 'sections'): string | null {
  if (!Array.isArray(sections) || sections.length === 0) return `${field} holds no section`;
  for (const [i, section] of sections.entries()) {
    const rows = isObject(section) ? section.rows : undefined;
    if (!Array.isArray(rows) || rows.length === 0) return `${fieldPath(field, i)} holds no row`;
    for (const [j, row] of rows.entries()) if (!isObject(row) || blank(row.title)) return `${fieldPath(fieldPath(fieldPath(field, i), 'rows'), j)} has no title`;
  }
  return null;
}

/** Why poll options cannot be sent (fewer than two, more than the most, blank or repeated ones), or null. */
export function pollOptionsProblem(options: unknown, field: string = 'poll.values'): string | null {
  if (!Array.isArray(options) || options.length < 2) return `${field} needs at least 2 options`;
  if (options.length > MAX_POLL_OPTIONS) return TOO_MANY_POLL_OPTIONS;
  const seen = new Set<string>();
  for (const [i, option] of options.entries()) {
    if (blank(option)) return `${fieldPath(field, i)} is blank`;
    const key = String(option).trim();
    if (seen.has(key)) return `${fieldPath(field, i)} repeats the option "${key}"`;
    seen.add(key);
  }
  return null;
}

/** Why a coordinate pair is no place, or null. */
export function coordinatesProblem(latitude: unknown, longitude: unknown, field: string = 'location'): string | null {
  const lat = coordinate(latitude);
  const lng = coordinate(longitude);
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) return `${field} latitude must be a number from -90 to 90 (got ${JSON.stringify(latitude) ?? 'nothing'})`;
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) return `${field} longitude must be a number from -180 to 180 (got ${JSON.stringify(longitude) ?? 'nothing'})`;
  return null;
}


/** The value of each line of a vCard whose property (group prefix and parameters aside) is `name`, folded lines joined. */
function cardValues(vcard: string, name: string): string[] {
  const values: string[] = [];
  for (const line of vcard.replace(/\r?\n[ \t]/g, '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const property = line.slice(0, colon).split(';')[0]!.split('.').pop()!.trim().toUpperCase();
    if (property === name) values.push(line.slice(colon + 1).trim());
  }
  return values;
}

/**
 * Why a contact card's vCard cannot be sent, naming the field, or null: a card holds a name or a phone number, and
 * each phone number it holds is one the number reading takes.
 */
export function cardProblem(vcard: unknown, field: string): string | null {
  if (blank(vcard)) return `${field} is empty`;
  const names = cardValues(String(vcard), 'FN').filter((value) => value !== '');
  const phones = cardValues(String(vcard), 'TEL').map((value) => value.replace(/^tel:/i, '')).filter((value) => value !== '');
  if (names.length === 0 && phones.length === 0) return `${field} holds neither a name nor a phone number`;
  for (const phone of phones) {
    const read = readPhoneNumber(phone);
    if (!read.ok) return `${field} holds the phone number "${phone.slice(0, 40)}", which is no phone number: ${read.error}`;
  }
  return null;
}

/** Why a card's phone number, where one is given, is no phone number, naming the field, or null. */
export function cardPhoneProblem(phone: unknown, field: string): string | null {
  if (blank(phone)) return null;
  const read = readPhoneNumber(phone);
  return read.ok ? null : `${field} "${String(phone).slice(0, 40)}" is no phone number: ${read.error}`;
}

/** A stored template's JSON column as the send reads it (a broken one as nothing). */
function column(template: Readonly<Record<string, unknown>>, name: (typeof TEMPLATE_TEXT_COLUMNS)[number]): unknown {
  const value = templateColumnTexts(name, template[name]);
  return typeof value === 'string' && name !== 'content' && name !== 'poll_question' ? undefined : value;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (option: unknown): unknown => (isObject(option) ? option.text : option);

/**
 * Why a stored template cannot be sent as its type says, naming the field, or null: read as the template send reads
 * it, with the rules of every send. Checked when a template is saved and before any part of a template is sent.
 */
export function templateContentProblem(template: Readonly<Record<string, unknown>>): string | null {
  const broken = brokenTextProblem(Object.fromEntries(TEMPLATE_TEXT_COLUMNS.map((name) => [name, templateColumnTexts(name, template[name])])));
  if (broken) return broken;
  switch (template.type) {
    case 'buttons': {
      const buttons = listOf(column(template, 'buttons'));
      return buttons.length ? labelsProblem(buttons.map((b) => (isObject(b) ? b.text : undefined)), 'buttons', MAX_BUTTONS) : null;
    }
    case 'list': {
      const sections = listOf(column(template, 'list_sections'));
      return sections.length ? sectionsProblem(sections, 'list_sections') : null;
    }
    case 'poll': {
      if (blank(template.poll_question) && blank(template.content)) return 'poll_question (the question) is blank';
      return pollOptionsProblem(listOf(column(template, 'poll_options')).map(textOf), 'poll_options');
    }
    case 'contact': {
      const info = column(template, 'contact_info');
      if (!isObject(info) || (blank(info.name) && blank(info.phone))) return 'contact_info holds neither a name nor a phone number';
      return cardPhoneProblem(info.phone, 'contact_info.phone');
    }
    case 'location': {
      const info = column(template, 'location_info');
      return coordinatesProblem(isObject(info) ? info.latitude : undefined, isObject(info) ? info.longitude : undefined, 'location_info');
    }
    case 'mixed_buttons': {
      const data = column(template, 'mixed_buttons_data');
      const buttons = isObject(data) ? listOf(data.buttons) : [];
      return buttons.length ? labelsProblem(buttons.map((b) => (isObject(b) ? b.text ?? b.display_text : undefined)), 'mixed_buttons_data.buttons') : null;
    }
    default:
      return null;
  }
}
