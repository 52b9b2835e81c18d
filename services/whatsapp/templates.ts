// Sending a stored message template: values into its placeholders, the
// recipient's chat address, and the content of the template's kind.
import { errorText, fail, failureOf, InputRefusal, isObject, log, refuse, type SendingHost, type SendResult } from './host.js';
import { sendTextMessage } from './dispatch.js';
import { sendPollMessage, type ListRow, type PollContent } from './interactive.js';
import {
  buildCarouselCard,
  mixedButton,
  nativeButton,
  sendCopyCodeMessage,
  sendCtaUrlMessage,
  sendFlowMessage,
  type ActionButton,
  type CarouselCard,
  type CopyCodeContent,
  type CtaUrlContent,
  type FlowContent,
} from './actions.js';
import type { MessageTemplatesRow } from '../../database/rows.js';
import { templateContentProblem } from '../../utils/messageContentChecks.js';
import { EXPANDED_LATER, fillContent, placeholderKey, randomPrefixOf, TEMPLATE_TEXT_COLUMNS, templateColumnTexts, templatePlaceholderKeys, valuesByKey } from '../../utils/placeholders.js';
import { chatAddressFor } from './recipients.js';
import { deliver } from './wire.js';
import {
  extractMediaFromAttachments,
  sendAudioTemplate,
  sendContactTemplate,
  sendDocumentTemplate,
  sendImageTemplate,
  sendLocationTemplate,
  sendVideoTemplate,
  type BuilderInput,
  type MediaPick,
} from './templateContent.js';

export const LONG_CAPTION_LIMIT = 1024;
export const DEFAULT_LIST_BUTTON_LABEL = 'View Options';
export const LIST_AFTER_MEDIA_TEXT = 'Please select an option:';
const DEFAULT_MIXED_BUTTONS_JSON = '{"buttons":[],"footer":{"text":""}}';
const DEFAULT_CAROUSEL_SETTINGS_JSON = '{"title":"","subtitle":"","footer":""}';
const INTERACTIVE_KINDS: ReadonlySet<unknown> = new Set(['buttons', 'mixed_buttons', 'poll']);

/** A stored template as the senders take it: its row's columns, the JSON ones as text or already parsed. */
export type TemplateRow = { [column in keyof MessageTemplatesRow]?: unknown };
type Values = Record<string, unknown>;

const isEmptyValue = (v: unknown): boolean => v === undefined || v === null || v === '';

/** A copy of the template with every text it sends filled from `values` once (a placeholder with none becomes empty). */
export function fillTemplate(template: TemplateRow, values: Values): TemplateRow {
  const byKey = valuesByKey(values);
  const options = randomPrefixOf(values);
  const filled: TemplateRow = { ...template };
  for (const column of TEMPLATE_TEXT_COLUMNS) {
    if (template[column] !== undefined && template[column] !== null) filled[column] = fillContent(templateColumnTexts(column, template[column]), byKey, options);
  }
  return filled;
}

/** Fills a text's placeholders from `values` in one pass; one without a value becomes empty. */
export function substituteVariables(content: string, values: Values): string {
  if (typeof content !== 'string') {
    if (Object.keys(values).length === 0) return content;
    throw new InputRefusal('Template content is missing');
  }
  return fillContent(content, values);
}

/**
 * The placeholders of a template (its declared variables and the `{{name}}` marks of every text it sends), once each
 * and in order, that `values` gives no value (absent or null, and with `emptyIsMissing` also empty text; names read
 * as every placeholder is). A send is refused while any is left: a placeholder is never sent as written. An empty
 * text is a value where it stands for contact data the recipient lacks (it is sent as nothing).
 */
export function placeholdersWithoutValue(template: TemplateRow, values: unknown, emptyIsMissing = true): string[] {
  const given = new Map<string, unknown>();
  if (isObject(values)) for (const [key, value] of Object.entries(values)) if (!given.has(placeholderKey(key)) || !isEmptyValue(value)) given.set(placeholderKey(key), value);
  const declared = asArray(tolerant(template?.variables, [], 'variables')).filter((name) => typeof name === 'string' || typeof name === 'number').map((name) => placeholderKey(String(name)));
  const marked = templatePlaceholderKeys(template);
  const missing = (value: unknown): boolean => (emptyIsMissing ? isEmptyValue(value) : value === undefined || value === null);
  return [...new Set([...declared, ...marked])].filter((name) => name !== '' && !EXPANDED_LATER.has(name) && missing(given.get(name)));
}

/** The refusal text for placeholders left without a value. */
export const placeholdersMissingText = (names: string[]): string => `No value for the template's placeholders: ${names.join(', ')}`;

/** Parses a JSON column: text parsed (empty text = `emptyDefault`), objects as given, missing = `missingDefault`. */
function parseColumn(value: unknown, emptyDefault: string, missingDefault: string = emptyDefault): unknown {
  if (value === undefined || value === null) return JSON.parse(missingDefault);
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value.trim() === '' ? emptyDefault : value);
  } catch (err) {
    // The template as stored cannot be sent: a fault of what it holds, not of the service.
    throw new InputRefusal(errorText(err));
  }
}

function tolerant(value: unknown, fallback: unknown, what: string): unknown {
  try {
    return parseColumn(value, JSON.stringify(fallback));
  } catch (err) {
    log(`⚠️ Template ${what} is not valid JSON (${errorText(err)}); ignored`);
    return fallback;
  }
}

const asArray = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const asObject = (v: unknown): Record<string, unknown> => (isObject(v) ? v : {});

/** Attachment elements that are JSON texts become their parse; others stay as they are. */
function expandAttachments(list: unknown[]): unknown[] {
  return list.map((el) => {
    if (typeof el !== 'string') return el;
    try {
      return JSON.parse(el);
    } catch {
      return el;
    }
  });
}

function pickContent(pick: MediaPick, extra: Record<string, unknown>): Record<string, unknown> {
  const described: Record<string, unknown> = {};
  if (pick.mediaType === 'document') {
    if (pick.media.mimetype) described.mimetype = pick.media.mimetype;
    if (pick.media.fileName) described.fileName = pick.media.fileName;
  }
  return { [pick.mediaType]: pick.media[pick.mediaType], ...described, ...extra };
}

export async function sendTemplateMessage(
  svc: SendingHost,
  sessionId: string,
  to: string,
  given: TemplateRow,
  options: Values = {},
): Promise<SendResult> {
  const type = given?.type;
  try {
    if (!isObject(given)) return refuse('Template is required');
    const values = isObject(options) ? options : {};
    if (typeof given.content !== 'string' && given.content !== undefined && given.content !== null) return refuse('Template content is missing');
    const template = fillTemplate(given, values);
    // Checked whole before any part goes out (a caption or media may precede the list or poll).
    const problem = templateContentProblem(template);
    if (problem) return refuse(problem);
    const address = await chatAddressFor(svc, sessionId, to, 'template');
    if (!address.ok) return refuse(address.error);
    const { jid, socket } = address;
    const plain = (text: string): Promise<SendResult> => deliver(socket, jid, { text });

    if (INTERACTIVE_KINDS.has(type)) {
      const text = template.content as string;
      const attachments = expandAttachments(asArray(tolerant(template.attachments, [], 'attachments')));
      const pick = extractMediaFromAttachments(attachments);
      if (type === 'mixed_buttons') {
        const data = isObject(template.mixed_buttons_data) || typeof template.mixed_buttons_data === 'string'
          ? asObject(parseColumn(template.mixed_buttons_data, DEFAULT_MIXED_BUTTONS_JSON))
          : { buttons: [], footer: { text: '' } };
        if (!Array.isArray(data.buttons) || data.buttons.length === 0) return await plain(text);
        const interactiveButtons = data.buttons.map((b: ActionButton, i: number) => mixedButton(b, i));
        const footerText = asObject(data.footer).text;
        const footer = footerText ? { footer: footerText } : {};
        const content = pick
          ? pickContent(pick, { caption: text, ...footer, hasMediaAttachment: true, interactiveButtons })
          : { text, ...footer, interactiveButtons };
        return await deliver(socket, jid, content);
      }
      if (type === 'buttons') {
        const buttons = asArray(parseColumn(template.buttons, '[]'));
        const settings = asObject(parseColumn(template.interactive_settings, '{}'));
        if (buttons.length === 0) return await plain(text);
        const interactiveButtons = buttons.map((b, i) => {
          const btn = asObject(b);
          return nativeButton('quick_reply', { display_text: btn.text, id: btn.id || `btn_${i}` });
        });
        const footer = settings.footerText ? { footer: settings.footerText } : {};
        const content = pick
          ? pickContent(pick, { caption: text, ...footer, hasMediaAttachment: true, interactiveButtons })
          : { text, ...footer, interactiveButtons };
        return await deliver(socket, jid, content);
      }
      const pollOptions = asArray(parseColumn(template.poll_options, '[]'));
      const request: PollContent = {
        name: (template.poll_question || text) as string,
        values: pollOptions.map((o) => (typeof o === 'string' ? o : asObject(o).text)),
        selectableCount: 1,
      };
      if (pick) {
        request.media = pick.media;
        request.caption = text;
      } else if (text) {
        request.text = text;
      }
      return await sendPollMessage(svc, sessionId, jid, request);
    }

    const text = template.content as string;
    let caption = text;
    if ((type === 'image' || type === 'video' || type === 'document') && typeof text === 'string' && text.length > LONG_CAPTION_LIMIT) {
      await sendTextMessage(svc, sessionId, jid, text);
      caption = '';
    }
    const builder = (): BuilderInput => ({
      svc, sessionId, socket, to: jid, text: text ?? '', caption,
      attachments: asArray(parseColumn(template.attachments, '[]')),
      mediaSettings: asObject(parseColumn(template.media_settings, '{}')),
      sendText: (t) => sendTextMessage(svc, sessionId, jid, t),
    });
    switch (type) {
      case 'image':
        return await sendImageTemplate(builder());
      case 'video':
        return await sendVideoTemplate(builder());
      case 'audio':
        return await sendAudioTemplate({ ...builder(), mediaSettings: {} });
      case 'document':
        return await sendDocumentTemplate(builder());
      case 'contact':
        return await sendContactTemplate({ ...builder(), mediaSettings: {}, contactInfo: asObject(parseColumn(template.contact_info, '{}')) });
      case 'location':
        return await sendLocationTemplate({ ...builder(), mediaSettings: {}, locationInfo: asObject(parseColumn(template.location_info, '{}')) });
      case 'list': {
        const sections = asArray(parseColumn(template.list_sections, '[]'));
        const settings = asObject(parseColumn(template.interactive_settings, '{}'));
        const attachments = expandAttachments(asArray(parseColumn(template.attachments, '[]')));
        const pick = extractMediaFromAttachments(attachments);
        if (sections.length === 0) return await plain(text);
        const list: Record<string, unknown> = { text };
        if (settings.footerText) list.footer = settings.footerText;
        if (settings.title) list.title = settings.title;
        list.buttonText = settings.buttonText || DEFAULT_LIST_BUTTON_LABEL;
        list.sections = sections.map((s) => {
          const section = asObject(s);
          if (!Array.isArray(section.rows)) throw new InputRefusal('List section has no rows');
          return {
            title: section.title,
            rows: section.rows.map((r: ListRow) => ({ rowId: r.id, title: r.title, description: r.description })),
          };
        });
        if (pick) {
          await deliver(socket, jid, pickContent(pick, { caption: text }));
          list.text = LIST_AFTER_MEDIA_TEXT;
        }
        return await deliver(socket, jid, list);
      }
      case 'cta_button': {
        const data = asObject(parseColumn(template.cta_data, '{}'));
        const button = asObject(data.button);
        if (!button.url) return await plain(text);
        const content: CtaUrlContent = { body: { text }, button: { text: button.text, url: button.url } };
        const footerText = asObject(data.footer).text;
        if (footerText) content.footer = { text: footerText };
        return await sendCtaUrlMessage(svc, sessionId, jid, content);
      }
      case 'copy_code': {
        const data = asObject(parseColumn(template.copy_data, '{}'));
        const button = asObject(data.button);
        if (!button.code) return await plain(text);
        const content: CopyCodeContent = { body: { text }, button: { text: button.text, code: button.code } };
        const footerText = asObject(data.footer).text;
        if (footerText) content.footer = { text: footerText };
        return await sendCopyCodeMessage(svc, sessionId, jid, content);
      }
      case 'flow': {
        const data = asObject(parseColumn(template.flow_data, '{}'));
        if (!asObject(data.flow).id) return await plain(text);
        if (!isObject(data.button)) throw new InputRefusal('Flow template has no button');
        const content: FlowContent = { body: { text }, button: { text: data.button.text }, flow: data.flow };
        if (data.footer) content.footer = { text: asObject(data.footer).text };
        return await sendFlowMessage(svc, sessionId, jid, content);
      }
      case 'carousel': {
        const cards = asArray(parseColumn(template.carousel_cards, '[]'));
        const settings = asObject(parseColumn(
          typeof template.carousel_settings === 'string' && template.carousel_settings.trim() === '' ? null : template.carousel_settings,
          DEFAULT_CAROUSEL_SETTINGS_JSON,
        ));
        if (cards.length === 0) return await plain(text);
        const content = {
          text: text || '',
          title: settings.title || '',
          subtitle: settings.subtitle || '',
          footer: settings.footer || '',
          cards: cards.map((c, i) => buildCarouselCard(asObject(c) as CarouselCard, i)),
        };
        log(`Carousel template to ${jid}: ${JSON.stringify(content, (_k, v) => (v && v.type === 'Buffer' && Array.isArray(v.data) ? `<image ${v.data.length} bytes>` : v), 2)}`);
        return await deliver(socket, jid, content);
      }
      default:
        return await sendTextMessage(svc, sessionId, jid, text);
    }
  } catch (err) {
    log(`❌ Template send failed for session ${sessionId} to ${to} (type ${type}): ${errorText(err)}${err instanceof Error && err.stack ? `\n${err.stack}` : ''}`);
    return failureOf(err);
  }
}
