// What one flow node sends: its text with the option block or reply buttons, or its attachment with a caption.
import { isRecord, parseOptions } from './flowRules.js';

export const BUTTONS_FOOTER = 'Choose an option';
const BUTTON_ID_PREFIX = 'option_';
const AUDIO_MIME = 'audio/mpeg';
const DOCUMENT_NAME = 'document';
const MAX_BUTTONS = 3;

export type NodeRow = Record<string, unknown>;

/** The label of an option: the text itself, or the first non-empty of the known keys. */
export function optionLabel(option: unknown, index: number): string {
  if (typeof option === 'string') return option;
  if (isRecord(option)) {
    for (const key of ['display_text', 'title', 'name', 'text', 'value']) {
      const value = option[key];
      if (value !== undefined && value !== null && value !== '') return String(value);
    }
    return `Option ${index + 1}`;
  }
  return `Option ${index + 1}`;
}

/** The options of a question node and how they show; null when it has none. Raises on unreadable JSON. */
export function questionOptions(node: NodeRow): { options: unknown[]; buttons: boolean } | null {
  const parsed = parseOptions(node.options);
  if (Array.isArray(parsed)) return parsed.length > 0 ? { options: parsed, buttons: true } : null;
  if (isRecord(parsed) && Array.isArray(parsed.options) && parsed.options.length > 0) {
    return { options: parsed.options, buttons: parsed.interaction_type === 'buttons' };
  }
  return null;
}

export type NodeSend =
  | { kind: 'text'; text: string }
  | { kind: 'buttons'; text: string; buttons: Array<{ id: string; text: string }>; footer: string }
  | { kind: 'media'; type: string; content: Record<string, unknown> };

/** The message of a node without a template, from its resolved text. `warn` hears about unreadable options. */
export function nodeSend(node: NodeRow, text: string, warn: (message: string) => void): NodeSend {
  const attachment = node.attachment_data && node.attachment_type ? { data: String(node.attachment_data), type: String(node.attachment_type) } : null;
  let body = text;
  if (node.node_type === 'question') {
    let question: ReturnType<typeof questionOptions> = null;
    try {
      question = questionOptions(node);
    } catch {
      warn(`Options of node ${String(node.name)} are not valid JSON; sent without them`);
    }
    if (question) {
      if (question.buttons && question.options.length <= MAX_BUTTONS && !attachment) {
        const buttons = question.options.map((option, i) => ({
          id: isRecord(option) && option.id ? String(option.id) : `${BUTTON_ID_PREFIX}${i + 1}`,
          text: optionLabel(option, i),
        }));
        return { kind: 'buttons', text: body, buttons, footer: BUTTONS_FOOTER };
      }
      const lines = question.options.map((option, i) => `${i + 1}. ${isRecord(option) || typeof option === 'string' ? optionLabel(option, i) : String(option)}`);
      body = `${body}\n\nOptions:\n${lines.join('\n')}`;
    }
  }
  if (attachment) return { kind: 'media', type: attachment.type, content: attachmentContent(attachment, body) };
  return { kind: 'text', text: body };
}

function attachmentContent(attachment: { data: string; type: string }, caption: string): Record<string, unknown> {
  const { data, type } = attachment;
  if (data.startsWith('data:')) {
    const bytes = Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
    if (type === 'audio') return { audio: bytes, mimetype: AUDIO_MIME };
    if (type === 'document') return { document: bytes, fileName: DOCUMENT_NAME, caption };
    return { [type]: bytes, caption };
  }
  return { [type]: { url: data }, caption };
}
