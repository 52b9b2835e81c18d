// Chooses the WhatsApp send operation for a message type, as the window's screens send them.
import { contentShapeProblem } from './contentChecks.js';

/**
 * The send operations the dispatcher chooses from (WhatsAppService's). The window's content is checked for the shape
 * of its type first, then handed on as it came; each sender reads the fields of its own kind.
 */
interface Engine {
  sendTextMessage(sessionId: string, to: string, text: unknown): Promise<unknown>;
  sendMessage(sessionId: string, to: string, content: unknown, type?: string): Promise<unknown>;
  sendMediaMessage(sessionId: string, to: string, media: unknown, type: unknown, caption?: unknown, mimetype?: string | null, fileName?: string | null): Promise<unknown>;
  sendInteractiveMessage(sessionId: string, to: string, content: unknown): Promise<unknown>;
  sendButtonsMessage(sessionId: string, to: string, text: unknown, buttons: unknown): Promise<unknown>;
  sendListMessage(sessionId: string, to: string, text: unknown, buttonText: unknown, sections: unknown): Promise<unknown>;
  sendPollMessage(sessionId: string, to: string, content: unknown): Promise<unknown>;
  sendContactMessage(sessionId: string, to: string, content: unknown): Promise<unknown>;
  sendLocationMessage(sessionId: string, to: string, content: unknown): Promise<unknown>;
  sendTemplateMessage(sessionId: string, to: string, template: unknown, options: unknown): Promise<unknown>;
  sendCtaUrlMessage(sessionId: string, to: string, content: unknown): Promise<unknown>;
  sendMixedButtonsMessage(sessionId: string, to: string, content: unknown): Promise<unknown>;
}

const DEFAULT_LIST_BUTTON = 'View options';
const MEDIA_TYPES = new Set(['image', 'video', 'audio', 'document', 'sticker']);

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function sendMedia(engine: Engine, sessionId: string, to: string, content: unknown, type: string, options: Record<string, unknown>) {
  if (!isObject(content)) return engine.sendMediaMessage(sessionId, to, options.media, options.mediaType ?? type, content ?? '');
  if (!(type in content)) return engine.sendInteractiveMessage(sessionId, to, content);
  const field = content[type];
  const source = typeof field === 'string' ? field : isObject(field) ? field.url || field.data : undefined;
  if (!source) return engine.sendInteractiveMessage(sessionId, to, content);
  if (typeof source === 'string' && source.startsWith('data:')) {
    const bytes = Buffer.from(source.slice(source.indexOf(',') + 1), 'base64');
    const mimetype = typeof content.mimetype === 'string' ? content.mimetype : null;
    const fileName = typeof content.fileName === 'string' ? content.fileName : null;
    return engine.sendMediaMessage(sessionId, to, bytes, type, content.caption || '', mimetype, fileName);
  }
  return engine.sendMessage(sessionId, to, content, type);
}

export async function dispatchSend(
  engine: Engine,
  sessionId: string,
  to: string,
  content: unknown,
  type: string,
  options: Record<string, unknown>,
): Promise<unknown> {
  const problem = contentShapeProblem(type, content);
  if (problem) return { success: false, error: problem, refused: true };
  if (MEDIA_TYPES.has(type)) return sendMedia(engine, sessionId, to, content, type, options);
  switch (type) {
    case 'text':
      return engine.sendTextMessage(sessionId, to, content);
    case 'button':
    case 'buttons':
      return isObject(content) && 'buttons' in content
        ? engine.sendInteractiveMessage(sessionId, to, content)
        : engine.sendButtonsMessage(sessionId, to, content, options.buttons || []);
    case 'list':
      return isObject(content) && 'sections' in content
        ? engine.sendInteractiveMessage(sessionId, to, content)
        : engine.sendListMessage(sessionId, to, content, options.buttonText || DEFAULT_LIST_BUTTON, options.sections || []);
    case 'poll':
      return engine.sendPollMessage(sessionId, to, content);
    case 'contact':
      return engine.sendContactMessage(sessionId, to, content);
    case 'location':
      return engine.sendLocationMessage(sessionId, to, content);
    case 'template':
      return engine.sendTemplateMessage(sessionId, to, content, options.templateOptions || {});
    case 'cta_button':
      return engine.sendCtaUrlMessage(sessionId, to, content);
    case 'interactive':
      return engine.sendInteractiveMessage(sessionId, to, content);
    case 'mixed_buttons':
      return engine.sendMixedButtonsMessage(sessionId, to, content);
    default:
      throw new Error(`Unsupported message type: ${type}`);
  }
}
