// Placeholders in a message's texts: `{{name}}`, read one way everywhere (blanks inside the braces and the letter
// case of the name do not count), by the fill, by the refusals of values left out and by the counts of recipients
// lacking a value. Pure functions, shared by the service side and the window.
import { hasValue, valueText } from './cellValue.js';

/** `{{ name }}`: a name of anything but braces, blanks around it ignored. */
const PLACEHOLDER = /\{\{\s*([^{}]*?)\s*\}\}/g;
/** A placeholder, or the bracket form of the random number (`[random]`, any letter case), in one pass. */
const FILLED = /\{\{\s*([^{}]*?)\s*\}\}|\[random\]/gi;

/** Tokens the fill puts in itself when no value is given for them: the date and time at the send, a random number. */
export const EXPANDED_LATER: ReadonlySet<string> = new Set(['random', 'date', 'time', 'datetime']);

/**
 * The prefix of a random number, carried beside a send's values (a symbol, so never a placeholder's value, and
 * never sent over the bridge): the bulk settings' prefix in campaigns, `null` where the settings keep the tokens
 * as written. Without it a random number has no prefix.
 */
export const RANDOM_PREFIX: unique symbol = Symbol('random number prefix');
export type RandomPrefix = string | null;

/** Keys whose values are media (bytes, links, data addresses) or protocol data, never texts of the message. */
export const NOT_TEXT_KEYS: ReadonlySet<string> = new Set([
  'image', 'video', 'audio', 'document', 'sticker', 'jpegThumbnail', 'thumbnail', 'url', 'data', 'attachments', 'mimetype', 'type',
]);

/** The one reading of a placeholder's name: blanks trimmed and collapsed, letters in lower case. */
export function placeholderKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** The placeholder keys of a text, once each and in order (`{{}}` names none). */
export function placeholderKeys(text: unknown): string[] {
  if (typeof text !== 'string' || !text.includes('{{')) return [];
  const keys = new Set<string>();
  for (const match of text.matchAll(PLACEHOLDER)) {
    const key = placeholderKey(match[1]!);
    if (key !== '') keys.add(key);
  }
  return [...keys];
}

/** Values by placeholder key; of two names of one key, the first with a value is kept. */
export function valuesByKey(values: Readonly<Record<string, unknown>>): Map<string, unknown> {
  const byKey = new Map<string, unknown>();
  for (const [name, value] of Object.entries(values)) {
    const key = placeholderKey(name);
    if (hasValue(value) && !byKey.has(key)) byKey.set(key, value);
  }
  return byKey;
}

/**
 * Fills a text's placeholders in one pass: a placeholder with a value gets it, one without becomes the empty text
 * (never sent as written); the tokens expanded later stay. A value put in is not read again, so a value that itself
 * holds `{{…}}` arrives as it is. Values go in through `escape`.
 */
export interface FillOptions {
  /** Puts a value into the language it lands in (JSON, HTML). */
  escape?: (value: string) => string;
  /** Keys left as written when they have no value (by default none). */
  keep?: ReadonlySet<string>;
  /** The random number's prefix; `null` keeps `{{random}}` and `[random]` as written. */
  randomPrefix?: RandomPrefix;
  /** The moment of the send, for `{{date}}`, `{{time}}` and `{{datetime}}`; the random draw. */
  now?: () => Date;
  random?: () => number;
}

/** What the fill puts in for a token it expands itself, when no value is given for it. */
function expanded(key: string, { randomPrefix = '', now = () => new Date(), random = Math.random }: FillOptions): string | undefined {
  if (key === 'random') return randomPrefix === null ? undefined : `${randomPrefix}${100000 + Math.floor(random() * 900000)}`;
  if (key === 'date') return now().toLocaleDateString();
  if (key === 'time') return now().toLocaleTimeString();
  if (key === 'datetime') return now().toLocaleString();
  return undefined;
}

/**
 * The one fill of a message's text, used by every sender: a placeholder with a value gets it; `{{random}}` and
 * `[random]` a random number of six digits (after the prefix), a fresh one each; `{{date}}`, `{{time}}` and
 * `{{datetime}}` the moment of the send; any other without a value becomes the empty text (never sent as written),
 * unless `keep` names it. One pass: a value put in is not read again.
 */
export function fillText(text: string, values: ReadonlyMap<string, unknown>, options: FillOptions = {}): string {
  if (!text.includes('{{') && !/\[random\]/i.test(text)) return text;
  const { escape = (value: string) => value, keep } = options;
  return text.replace(FILLED, (whole, name: string | undefined) => {
    const key = placeholderKey(name ?? 'random');
    if (key === '') return whole;
    if (values.has(key)) return escape(valueText(values.get(key)));
    const own = EXPANDED_LATER.has(key) ? expanded(key, options) : undefined;
    if (own !== undefined) return escape(own);
    return keep?.has(key) || EXPANDED_LATER.has(key) ? whole : '';
  });
}

/** A copy of a content with `each` applied to every text (not its media or protocol values), however deep. */
export function mapContentTexts<T>(content: T, each: (text: string) => string): T {
  return mapTexts(content, each, new Set()) as T;
}

function mapTexts(content: unknown, each: (text: string) => string, seen: Set<object>): unknown {
  if (typeof content === 'string') return each(content);
  if (!content || typeof content !== 'object' || ArrayBuffer.isView(content) || seen.has(content)) return content;
  seen.add(content);
  if (Array.isArray(content)) return content.map((item) => mapTexts(item, each, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(content)) out[key] = NOT_TEXT_KEYS.has(key) ? item : mapTexts(item, each, seen);
  return out;
}

/** A copy of a content with every text's placeholders filled (each text in one pass); the random prefix as `values` carry it. */
export function fillContent<T>(content: T, values: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>, options: FillOptions = randomPrefixOf(values)): T {
  const byKey = values instanceof Map ? values : valuesByKey(values as Record<string, unknown>);
  return mapTexts(content, (text) => fillText(text, byKey, options), new Set()) as T;
}

/** The random prefix a send's values carry, as fill options. */
export function randomPrefixOf(values: object): FillOptions {
  return !(values instanceof Map) && RANDOM_PREFIX in values ? { randomPrefix: (values as { [RANDOM_PREFIX]?: RandomPrefix })[RANDOM_PREFIX] ?? null } : {};
}

/** The placeholder keys of every text of a content, once each and in order. */
export function contentPlaceholderKeys(content: unknown): string[] {
  const keys = new Set<string>();
  mapTexts(content, (text) => {
    for (const key of placeholderKeys(text)) keys.add(key);
    return text;
  }, new Set());
  return [...keys];
}

/** The stored template's columns whose texts reach the phone (JSON columns hold texts inside); attachments are media. */
export const TEMPLATE_TEXT_COLUMNS = [
  'content', 'poll_question', 'buttons', 'poll_options', 'list_sections', 'interactive_settings', 'contact_info', 'location_info',
  'cta_data', 'copy_data', 'flow_data', 'carousel_cards', 'carousel_settings', 'mixed_buttons_data', 'media_settings',
] as const;
export type TemplateTextColumn = (typeof TEMPLATE_TEXT_COLUMNS)[number];

/** A template column read for its texts: a JSON column's text parsed, a text that is no JSON (and the two texts) as they are. */
export function templateColumnTexts(column: TemplateTextColumn, value: unknown): unknown {
  if (column === 'content' || column === 'poll_question' || typeof value !== 'string' || value.trim() === '') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** The columns a template of each type sends beside its content; a type not listed sends them all. */
const SENT_BY_TYPE: Readonly<Record<string, readonly TemplateTextColumn[]>> = {
  text: [], image: [], video: [], audio: [], document: [],
  contact: ['contact_info'],
  location: ['location_info'],
  poll: ['poll_question', 'poll_options'],
  buttons: ['buttons', 'interactive_settings'],
  list: ['list_sections', 'interactive_settings'],
  cta_button: ['cta_data'],
  copy_code: ['copy_data'],
  flow: ['flow_data'],
  mixed_buttons: ['mixed_buttons_data'],
  carousel: ['carousel_cards', 'carousel_settings'],
};

/** The texts a stored template of its type sends (its content and the columns of its type), read for their texts. */
export function templateSentTexts(template: Readonly<Record<string, unknown>>): unknown[] {
  const own = SENT_BY_TYPE[String(template.type ?? 'text')];
  const columns: readonly TemplateTextColumn[] = own ? ['content', ...own] : TEMPLATE_TEXT_COLUMNS;
  return columns.map((column) => templateColumnTexts(column, template[column]));
}

/** The placeholder keys of every text a stored template sends, once each and in order. */
export function templatePlaceholderKeys(template: Readonly<Record<string, unknown>> | null | undefined): string[] {
  return template ? contentPlaceholderKeys(templateSentTexts(template)) : [];
}

/** A contact row's fields with its custom fields (stored as a JSON object) beside them, as placeholder values. */
export function contactValues(contact: Readonly<Record<string, unknown>> | null | undefined): Record<string, unknown> {
  if (!contact) return {};
  let custom: unknown = null;
  try {
    custom = typeof contact.custom_fields === 'string' && contact.custom_fields !== '' ? JSON.parse(contact.custom_fields) : contact.custom_fields;
  } catch {
    custom = null;
  }
  const fields = custom && typeof custom === 'object' && !Array.isArray(custom) ? (custom as Record<string, unknown>) : {};
  return { ...fields, ...contact, phone: contact.phone ?? contact.phone_number };
}
