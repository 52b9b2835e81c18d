// The stored template row and the editor's form: column order, empty values, JSON shapes and the two mappings
// between a row and the form. Shared by the editor, the previews, the test send and the import.
import { pluralKey, type TranslationValues } from '../../shell/i18n/index.js';
import { numberOr, textOf, textOr } from '../../shell/shared/rowFields.js';
import { EXPANDED_LATER, templatePlaceholderKeys } from '../../../utils/placeholders.js';

export interface Attachment {
  name?: string | null;
  size?: number | null;
  type?: string | null;
  data?: string | null;
  url?: string | null;
  isFile?: boolean;
}
/** Older rows may hold a plain address text instead of an attachment object. */
export type AttachmentEntry = Attachment | string;

export interface ReplyButton { text: string; id?: string; type?: string }
export interface ListRow { title: string; description?: string; id: string }
export interface ListSection { title: string; rows: ListRow[] }
export interface MixedButton { type: string; text: string; id?: string; url?: string; phone_number?: string; code?: string }
export interface CardButton { type?: string; text: string; id?: string; url?: string; phone_number?: string }
export interface CarouselCard {
  id?: string;
  title: string;
  body?: string;
  footer?: string;
  imageUrl?: string;
  imageFile?: { name: string; size: number; type: string; data: string } | null;
  buttons?: CardButton[];
  collapsed?: boolean;
}
export interface CtaData { button: { text: string; url: string }; footer: { text: string } }
export interface CopyData { button: { text: string; code: string }; footer: { text: string } }
export interface FlowData { button: { text: string }; footer: { text: string }; flow: { id: string; token: string; cta: string; screen: string } }
export interface MixedButtonsData { buttons: MixedButton[]; footer: { text: string } }
export interface CarouselSettings { title: string; subtitle: string; footer: string }

export interface TemplateForm {
  id?: number;
  name: string;
  category: string;
  type: string;
  content: string;
  variables: string[];
  attachments: AttachmentEntry[];
  buttons: ReplyButton[];
  listSections: ListSection[];
  pollOptions: string[];
  pollQuestion: string;
  contactInfo: { name?: string; phone?: string; organization?: string; email?: string };
  locationInfo: { latitude?: number; longitude?: number; name?: string; address?: string };
  mediaSettings: { caption?: string };
  interactiveSettings: { footerText?: string; buttonText?: string; description?: string };
  ctaData: CtaData;
  copyData: CopyData;
  flowData: FlowData;
  mixedButtonsData: MixedButtonsData;
  carouselCards: CarouselCard[];
  carouselSettings: CarouselSettings;
}

/** A row of `message_templates` as the bridge answers it: column names as keys, JSON columns as text. */
export type TemplateRow = Record<string, unknown>;

/** A stored template's id; 0 for a row without one. */
export const templateIdOf = (row: TemplateRow): number => numberOr(row.id, 0);

/** How often the row's template was sent, in the plural form `language` gives that count. */
export function usageText(row: TemplateRow, t: (key: string, values?: TranslationValues) => string, language: string): string {
  const count = Number(row.usage_count) || 0;
  return t(pluralKey(language, 'templates.usageCount', count), { count });
}

export const TEMPLATE_TYPES = [
  { type: 'text', colour: 'blue' },
  { type: 'image', colour: 'green' },
  { type: 'document', colour: 'purple' },
  { type: 'contact', colour: 'indigo' },
  { type: 'poll', colour: 'yellow' },
  { type: 'buttons', colour: 'red' },
  { type: 'list', colour: 'pink' },
  { type: 'location', colour: 'emerald' },
  { type: 'video', colour: 'cyan' },
  { type: 'audio', colour: 'teal' },
  { type: 'mixed_buttons', colour: 'rose' },
  { type: 'carousel', colour: 'orange' },
] as const;

export type EditorType = (typeof TEMPLATE_TYPES)[number]['type'];

export function typeInfo(type: unknown): (typeof TEMPLATE_TYPES)[number] | undefined {
  return TEMPLATE_TYPES.find((entry) => entry.type === type);
}

export const CATEGORIES = [
  { value: 'general', key: 'general' },
  { value: 'welcome', key: 'welcome' },
  { value: 'sales', key: 'sales' },
  { value: 'support', key: 'support' },
  { value: 'marketing', key: 'marketing' },
  { value: 'follow_up', key: 'followUp' },
  { value: 'appointments', key: 'appointments' },
  { value: 'orders', key: 'orders' },
] as const;

export const MEDIA_TYPES = ['image', 'video', 'audio', 'document'] as const;

/** The twenty columns every writer binds, in this order. */
export const TEMPLATE_COLUMNS = [
  'name', 'category', 'type', 'content', 'variables', 'attachments', 'buttons', 'list_sections', 'poll_options',
  'poll_question', 'contact_info', 'location_info', 'media_settings', 'interactive_settings', 'cta_data', 'copy_data',
  'flow_data', 'mixed_buttons_data', 'carousel_cards', 'carousel_settings',
] as const;
export type TemplateColumn = (typeof TEMPLATE_COLUMNS)[number];

const placeholders = TEMPLATE_COLUMNS.map(() => '?').join(', ');
export const INSERT_TEMPLATE_SQL =
  `INSERT INTO message_templates (${TEMPLATE_COLUMNS.join(', ')}, created_at, updated_at) ` +
  `VALUES (${placeholders}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`;
export const UPDATE_TEMPLATE_SQL =
  `UPDATE message_templates SET ${TEMPLATE_COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`;
export const SELECT_TEMPLATES_SQL = 'SELECT * FROM message_templates ORDER BY created_at DESC';

export const emptyCtaData = (): CtaData => ({ button: { text: '', url: '' }, footer: { text: '' } });
export const emptyCopyData = (): CopyData => ({ button: { text: '', code: '' }, footer: { text: '' } });
export const emptyFlowData = (): FlowData => ({ button: { text: '' }, footer: { text: '' }, flow: { id: '', token: '', cta: '', screen: '' } });
export const emptyMixedButtonsData = (): MixedButtonsData => ({ buttons: [], footer: { text: '' } });
export const emptyCarouselSettings = (): CarouselSettings => ({ title: '', subtitle: '', footer: '' });

export function emptyTemplateForm(): TemplateForm {
  return {
    name: '', category: 'general', type: 'text', content: '', variables: [], attachments: [], buttons: [],
    listSections: [], pollOptions: [], pollQuestion: '', contactInfo: {}, locationInfo: {}, mediaSettings: {},
    interactiveSettings: {}, ctaData: emptyCtaData(), copyData: emptyCopyData(), flowData: emptyFlowData(),
    mixedButtonsData: emptyMixedButtonsData(), carouselCards: [], carouselSettings: emptyCarouselSettings(),
  };
}

/** Decodes one JSON column; NULL, empty text, bad JSON and the JSON null all read as the empty value. */
export function decodeColumn<T>(value: unknown, empty: () => T): T {
  if (value === null || value === undefined || value === '') return empty();
  if (typeof value !== 'string') return value as T;
  try {
    const decoded = JSON.parse(value);
    return decoded === null || decoded === undefined ? empty() : (decoded as T);
  } catch {
    return empty();
  }
}

const list = <T,>(): T[] => [];
const object = <T,>(): T => ({}) as T;

/** Placeholder names of the content, in order, duplicates kept: `{{` + non-`}` characters + `}}`, braces removed. */
export function extractTemplateVariables(content: string | null | undefined): string[] {
  const names: string[] = [];
  for (const match of String(content ?? '').matchAll(/\{\{[^}]+\}\}/g)) names.push(match[0].replace(/[{}]/g, ''));
  return names;
}

/** A new element id: the prefix and the current time in milliseconds. */
export function newElementId(prefix: 'btn_' | 'mixed_btn_' | 'row_' | 'card_', now: number = Date.now()): string {
  return `${prefix}${now}`;
}

/** The id of a button of a copied card: "btn_", the time, "_" and 9 random characters of 0-9 and a-z. */
export function copiedButtonId(now: number = Date.now(), random: () => number = Math.random): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 9; i += 1) tail += alphabet[Math.floor(random() * alphabet.length)];
  return `btn_${now}_${tail}`;
}

function json(value: unknown, fallback: '[]' | '{}'): string {
  if (value === undefined || value === null) return fallback;
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  return text;
}

/** The JSON texts of positions 6-20 of the form-to-row mapping. Throws when a value cannot be converted. */
function structuredColumns(form: TemplateForm): Record<Exclude<TemplateColumn, 'name' | 'category' | 'type' | 'content' | 'variables'>, string> {
  return {
    attachments: json(form.attachments, '[]'),
    buttons: json(form.buttons, '[]'),
    list_sections: json(form.listSections, '[]'),
    poll_options: json(form.pollOptions, '[]'),
    poll_question: form.pollQuestion ?? '',
    contact_info: json(form.contactInfo, '{}'),
    location_info: json(form.locationInfo, '{}'),
    media_settings: json(form.mediaSettings, '{}'),
    interactive_settings: json(form.interactiveSettings, '{}'),
    cta_data: json(form.ctaData, '{}'),
    copy_data: json(form.copyData, '{}'),
    flow_data: json(form.flowData, '{}'),
    mixed_buttons_data: json(form.mixedButtonsData, '{}'),
    carousel_cards: json(form.carouselCards, '[]'),
    carousel_settings: json(form.carouselSettings, '{}'),
  };
}

/** The twenty values a save binds, in column order (name and content trimmed). Throws on unconvertible data. */
export function templateSaveValues(form: TemplateForm): unknown[] {
  const content = String(form.content ?? '').trim();
  const structured = structuredColumns(form);
  const row: Record<string, unknown> = {
    name: String(form.name ?? '').trim(),
    category: form.category,
    type: form.type,
    content,
    // Every placeholder the template sends (its labels, options and cards too) is a variable of its sends.
    variables: JSON.stringify(templatePlaceholderKeys({ type: form.type, content, ...structured }).filter((key) => !EXPANDED_LATER.has(key))),
    ...structured,
  };
  return TEMPLATE_COLUMNS.map((column) => row[column]);
}

/** The form as a row for the live preview: content untrimmed, without name, category and variables. */
export function templateFormToRow(form: TemplateForm): TemplateRow {
  let columns: Record<string, string>;
  try {
    columns = structuredColumns(form);
  } catch {
    columns = {};
  }
  return { type: form.type, content: form.content ?? '', ...columns };
}

/** The editor's form for a stored row. */
export function loadTemplateIntoForm(row: TemplateRow): TemplateForm {
  const pollQuestion = textOf(row.poll_question) || textOf(row.content) || '';
  return {
    id: numberOr(row.id, undefined),
    name: textOf(row.name),
    category: textOr(row.category, ''),
    type: textOf(row.type) || 'text',
    content: textOf(row.content),
    variables: decodeColumn(row.variables, list<string>),
    attachments: decodeColumn(row.attachments, list<AttachmentEntry>),
    buttons: decodeColumn(row.buttons, list<ReplyButton>),
    listSections: decodeColumn(row.list_sections, list<ListSection>),
    pollOptions: decodeColumn(row.poll_options, list<string>),
    pollQuestion,
    contactInfo: decodeColumn(row.contact_info, object<TemplateForm["contactInfo"]>),
    locationInfo: decodeColumn(row.location_info, object<TemplateForm["locationInfo"]>),
    mediaSettings: decodeColumn(row.media_settings, object<TemplateForm["mediaSettings"]>),
    interactiveSettings: decodeColumn(row.interactive_settings, object<TemplateForm["interactiveSettings"]>),
    ctaData: decodeColumn(row.cta_data, emptyCtaData),
    copyData: decodeColumn(row.copy_data, emptyCopyData),
    flowData: decodeColumn(row.flow_data, emptyFlowData),
    mixedButtonsData: decodeColumn(row.mixed_buttons_data, emptyMixedButtonsData),
    carouselCards: decodeColumn(row.carousel_cards, list<CarouselCard>),
    carouselSettings: decodeColumn(row.carousel_settings, emptyCarouselSettings),
  };
}

/** Decoded structured columns of a row, for the readers that draw it. */
export function readRow(row: TemplateRow) {
  const form = loadTemplateIntoForm(row);
  return { ...form, pollQuestion: row.poll_question ? String(row.poll_question) : '' };
}
