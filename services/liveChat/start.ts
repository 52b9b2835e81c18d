// The live-chat start routine: takes the composition root's LiveChatService when it has one, else builds one
// on the root's data store and WhatsApp service. One service per root; concurrent starts share one run.
import { logToFile } from '../../utils/fileLog.js';
import type { LiveChatService, LiveChatStore, LiveChatWhatsApp, MessageSender } from './LiveChatService.js';

/** The composition root as the start routine reads it; every member may be missing (the fallback root). */
export interface LiveChatRoot {
  getLiveChatService?(): unknown;
  getDatabaseService?(): unknown;
  database?: unknown;
  getWhatsAppService?(): unknown;
  sendMessage?(sessionId: string, to: string, content: unknown, type?: string): ReturnType<MessageSender>;
}

export type LiveChatStartResult = { success: boolean; errors?: string[]; errorMessage?: string; errorStack?: string };

const services = new WeakMap<object, LiveChatService>();
const starting = new WeakMap<object, Promise<LiveChatStartResult>>();

function senderOf(root: LiveChatRoot): MessageSender | null {
  return typeof root.sendMessage === 'function' ? (sessionId, to, content, type) => root.sendMessage!(sessionId, to, content, type) : null;
}

/** The live-chat service that serves this root, or null before a start succeeded in building one. */
export function liveChatServiceOf(root: unknown): LiveChatService | null {
  if (!root || typeof root !== 'object') return null;
  const own = (root as LiveChatRoot).getLiveChatService?.();
  if (own) return own as LiveChatService;
  return services.get(root) ?? null;
}

async function start(root: LiveChatRoot, force: boolean): Promise<LiveChatStartResult> {
  const errors: string[] = [];
  try {
    const own = root.getLiveChatService?.() as LiveChatService | null | undefined;
    if (own) {
      services.set(root, own);
      own.useSender?.(senderOf(root));
      return { success: true };
    }
    if (!force && services.get(root)) return { success: true };
    logToFile('🔄 [Live Chat] Building the live chat service');
    const database = (typeof root.getDatabaseService === 'function' ? root.getDatabaseService() : root.database) as LiveChatStore | null | undefined;
    if (!database) {
      const line = '❌ [Live Chat] No database service';
      logToFile(line);
      return { success: false, errors: [line] };
    }
    const whatsapp = (typeof root.getWhatsAppService === 'function' ? root.getWhatsAppService() : null) as LiveChatWhatsApp | null;
    const { LiveChatService: Service } = await import('./LiveChatService.js');
    const service = new Service(database, whatsapp ?? null);
    service.useSender(senderOf(root));
    services.get(root)?.stopListening();
    services.set(root, service);
    const result = await service.initialize();
    if (result.success) return { success: true };
    const line = `❌ [Live Chat] Failed to initialize: ${result.error}`;
    logToFile(line);
    errors.push(line);
    return { success: false, errors, errorMessage: result.error };
  } catch (error) {
    const line = `❌ [Live Chat] Failed to initialize: ${(error as Error).message}`;
    logToFile(line);
    logToFile(String((error as Error).stack));
    errors.push(line, String((error as Error).stack));
    return { success: false, errors, errorMessage: (error as Error).message, errorStack: (error as Error).stack };
  }
}

/** Runs once after the root loaded, and from the live-chat requests whenever no service serves yet. */
export function initializeLiveChatService(root: LiveChatRoot | null | undefined, options: { force?: boolean } = {}): Promise<LiveChatStartResult> {
  if (!root) {
    const line = '❌ [Live Chat] Cannot initialize: no app service';
    logToFile(line);
    return Promise.resolve({ success: false, errors: [line] });
  }
  const running = starting.get(root);
  if (running) return running;
  const run = start(root, options.force === true).finally(() => starting.delete(root));
  starting.set(root, run);
  return run;
}
