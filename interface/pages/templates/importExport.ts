// The template export file, the values an import binds and its writing, and the sample set.
import {
  INSERT_TEMPLATE_SQL, TEMPLATE_COLUMNS, emptyCarouselSettings, emptyCopyData, emptyCtaData, emptyFlowData, emptyMixedButtonsData,
  type Attachment, type TemplateRow,
} from './templateRecord.js';
import type { ReplyOf } from '../../../bridge/definition.js';
import { rowsOrThrow, type QueryReply, type TransactionReply } from '../../shell/screenBridge.js';

const two = (n: number) => String(n).padStart(2, '0');
/** The time of day in UTC as hh-mm-ss (names of copies and imports). */
export const utcClock = (now: Date = new Date()) => `${two(now.getUTCHours())}-${two(now.getUTCMinutes())}-${two(now.getUTCSeconds())}`;
export const exportFileName = (now: Date = new Date()) => `whatsapp-templates-${now.toISOString().slice(0, 10)}.json`;

/** The export file's text: version, moment and every row as stored, two-space indented. */
export function exportFileText(rows: TemplateRow[], now: Date = new Date()): string {
  return JSON.stringify({ version: '1.0', exportDate: now.toISOString(), templates: rows }, null, 2);
}

const IMPORT_DEFAULTS: Record<string, unknown> = {
  category: 'general', type: 'text', content: '', poll_question: '',
  variables: '[]', attachments: '[]', buttons: '[]', list_sections: '[]', poll_options: '[]',
  contact_info: '{}', location_info: '{}', media_settings: '{}', interactive_settings: '{}',
  cta_data: null, copy_data: null, flow_data: null, mixed_buttons_data: null, carousel_cards: null, carousel_settings: null,
};

/** The twenty values one import entry binds, the name already decided. */
export function importValues(entry: Record<string, unknown>, name: string): unknown[] {
  return TEMPLATE_COLUMNS.map((column) => {
    if (column === 'name') return name;
    const value = entry[column];
    return value === undefined || value === null || value === '' ? IMPORT_DEFAULTS[column] : value;
  });
}

type Statement = { sql: string; params: unknown[] };

/** Entries per atomic batch of an import are bounded by their text: about a megabyte travels in one message. */
export const IMPORT_BATCH_CHARS = 1_000_000;

const sizeOf = (statement: Statement) =>
  statement.params.reduce<number>((sum, value) => sum + (typeof value === 'string' ? value.length : value && typeof value === 'object' ? JSON.stringify(value).length : 8), 0);

/** Writes one batch; an entry the store refuses is left out and the rest sent again. Answers the entries kept. */
async function writeTemplates(transaction: (statements: Statement[]) => Promise<TransactionReply>, batch: Statement[]): Promise<number> {
  let statements = batch;
  while (statements.length > 0) {
    const reply = await transaction(statements);
    if (reply?.success) return statements.length;
    const failed = typeof reply?.failedQueryIndex === 'number' ? reply.failedQueryIndex : -1;
    if (failed < 0) return 0;
    statements = statements.filter((_, i) => i !== failed);
  }
  return 0;
}

/**
 * Writes a file's entries in atomic batches of about a megabyte each (usually one): an entry without a name is
 * skipped, and one whose name is taken (by a stored template or an earlier entry) is named
 * "<name> (Imported hh-mm-ss)". An entry the store refuses is skipped; the others of its batch are written.
 */
export async function importTemplateEntries(
  query: (sql: string, params?: unknown[]) => Promise<QueryReply>,
  transaction: (statements: Statement[]) => Promise<TransactionReply>,
  list: unknown[],
  now: Date = new Date(),
): Promise<{ imported: number; skipped: number }> {
  const entries = list.filter(isImportableTemplate);
  if (entries.length === 0) return { imported: 0, skipped: list.length };
  const taken = new Set(rowsOrThrow(await query('SELECT name FROM message_templates', [])).map((row) => row.name));
  const batches: Statement[][] = [[]];
  let chars = 0;
  for (const entry of entries) {
    const name = taken.has(entry.name) ? `${entry.name} (Imported ${utcClock(now)})` : entry.name;
    taken.add(name);
    const statement = { sql: INSERT_TEMPLATE_SQL, params: importValues(entry, name) };
    const size = sizeOf(statement);
    if (chars + size > IMPORT_BATCH_CHARS && batches[batches.length - 1].length > 0) {
      batches.push([]);
      chars = 0;
    }
    batches[batches.length - 1].push(statement);
    chars += size;
  }
  let imported = 0;
  for (const batch of batches) imported += await writeTemplates(transaction, batch);
  return { imported, skipped: list.length - imported };
}

/** The templates list of a parsed file, or null when the file has none; entries are checked one by one. */
export function importedTemplates(parsed: unknown): unknown[] | null {
  const list = (parsed as { templates?: unknown } | null)?.templates;
  return Array.isArray(list) ? list : null;
}

/** An entry that can become a template: an object whose name is a non-blank text. */
export function isImportableTemplate(entry: unknown): entry is Record<string, unknown> & { name: string } {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const name = (entry as { name?: unknown }).name;
  return typeof name === 'string' && name.trim() !== '';
}

export const SAMPLE_DOCUMENT = 'file-sample.pdf';
export const SAMPLE_AUDIO = 'file-sample.mp3';
/** The two samples that are always replaced so that their files are fetched anew. */
export const REPLACED_SAMPLES = new Set(['Sample - Document Message', 'Sample - Audio Message']);

export interface SampleFiles { document: Attachment | null; audio: Attachment | null }

const link = (url: string): Attachment => ({ url, isFile: false, name: null, size: null, type: null, data: null });

/** The twelve samples, each as the twenty values of an insert. */
export function sampleTemplates(files: SampleFiles): { name: string; values: unknown[] }[] {
  const empty: Record<string, unknown> = {
    content: '', variables: [], attachments: [], buttons: [], list_sections: [], poll_options: [], poll_question: '',
    contact_info: {}, location_info: {}, media_settings: {}, interactive_settings: {}, cta_data: emptyCtaData(),
    copy_data: emptyCopyData(), flow_data: emptyFlowData(), mixed_buttons_data: emptyMixedButtonsData(), carousel_cards: [],
    carousel_settings: emptyCarouselSettings(),
  };
  const product = (n: string, body: string, footer: string, slug: string) => ({
    title: `Product ${n}`, body, footer, imageUrl: `https://placehold.co/400x300?text=${slug}`,
    buttons: [{ type: 'cta_url', text: 'Buy Now', url: `https://shop.example.com/products/${slug}` }],
  });
  const samples: Record<string, unknown>[] = [
    { name: 'Sample - Text Message', category: 'general', type: 'text', content: 'Hello {{name}}, welcome! We are glad to have you with us.', variables: ['name'] },
    { name: 'Sample - Image Message', category: 'marketing', type: 'image', content: 'Take a look at our new collection!', attachments: [link('https://placehold.co/800x600.png')] },
    { name: 'Sample - Document Message', category: 'support', type: 'document', content: 'Please find the requested document attached.', attachments: files.document ? [files.document] : [] },
    { name: 'Sample - Video Message', category: 'marketing', type: 'video', content: 'Watch our short demo video to see it in action.', attachments: [link('https://videos.example.com/demo')] },
    { name: 'Sample - Audio Message', category: 'general', type: 'audio', content: 'Here is a short audio update for you.', attachments: files.audio ? [files.audio] : [] },
    { name: 'Sample - Contact Message', category: 'support', type: 'contact', content: 'Here is the contact card of our support team.',
      contact_info: { name: 'Support Team', phone: '+15550100100', email: 'support@example.com', organization: 'Example Company' } },
    { name: 'Sample - Location Message', category: 'general', type: 'location', content: 'Come and visit us at our office.',
      location_info: { latitude: 28.6139, longitude: 77.209, name: 'Main Office', address: '1 Example Street, New Delhi' } },
    { name: 'Sample - Poll Message', category: 'marketing', type: 'poll', content: 'Please take a moment to vote.',
      poll_question: 'How satisfied are you with our service?', poll_options: ['Very Satisfied', 'Satisfied', 'Neutral', 'Dissatisfied'] },
    { name: 'Sample - Buttons Message', category: 'support', type: 'buttons', content: 'How can we help you today?',
      buttons: ['Get Support', 'View Products', 'Contact Us'].map((text) => ({ text, type: 'quick_reply' })) },
    { name: 'Sample - List Message', category: 'support', type: 'list', content: 'Browse our options below.',
      list_sections: [
        { title: 'Our Services', rows: [{ id: 'svc_web', title: 'Web Design', description: 'Websites built for you' }, { id: 'svc_app', title: 'Mobile App', description: 'Apps for every phone' }] },
        { title: 'Support', rows: [{ id: 'sup_tech', title: 'Technical Help', description: 'Help with our products' }, { id: 'sup_billing', title: 'Billing', description: 'Questions about invoices' }] },
      ],
      interactive_settings: { buttonText: 'View Options' } },
    { name: 'Sample - Mixed Buttons Message', category: 'marketing', type: 'mixed_buttons', content: 'Our special offer is live now!',
      mixed_buttons_data: { buttons: [
        { type: 'cta_url', text: 'Visit Website', url: 'https://www.example.com' },
        { type: 'cta_call', text: 'Call Now', phone_number: '+15550100200' },
        { type: 'quick_reply', text: 'Get Info', id: 'get_info' },
      ], footer: { text: 'We are here to help!' } } },
    { name: 'Sample - Carousel Message', category: 'marketing', type: 'carousel', content: 'Discover our featured products.',
      carousel_cards: [product('One', 'Our best seller', 'Limited stock', 'one'), product('Two', 'New this season', 'Free shipping', 'two'),
        product('Three', 'A customer favourite', 'Offer ends soon', 'three')],
      carousel_settings: { title: 'Featured Products', subtitle: 'Handpicked for you', footer: 'Shop now' } },
  ];
  return samples.map((sample) => {
    const full = { ...empty, ...sample };
    return {
      name: String(sample.name),
      values: TEMPLATE_COLUMNS.map((column) => {
        const value = full[column];
        return typeof value === 'string' && column !== 'variables' ? value : column === 'poll_question' ? String(value ?? '') : JSON.stringify(value);
      }),
    };
  });
}

/** A sample file fetched through the bridge as a file attachment, or null. */
export function sampleAttachment(reply: ReplyOf<'app:get-sample-file'> | null, name: string, type: string): Attachment | null {
  if (!reply?.success) return null;
  return { url: null, isFile: true, name, size: reply.size ?? null, type, data: reply.data ?? null };
}
