// The `liveChat` members: pass-through handlers to the live-chat service, which the first request starts when
// the load has not, the two service-status members and the history copy of one chat.

import type { LiveChatService } from '../services/liveChat/LiveChatService.js';
import { initializeLiveChatService, liveChatServiceOf } from '../services/liveChat/start.js';
import { syncChatHistory } from '../services/liveChat/historySync.js';
import type { BridgeContext } from './context.js';
import { APP_SERVICE_UNAVAILABLE, caught, type HandlerMap } from './frame.js';

export const LIVE_CHAT_UNAVAILABLE = 'Live Chat service not available';

type Service = LiveChatService;
type Reply<M extends keyof Service> = Service[M] extends (...args: never[]) => infer R ? Awaited<R> : never;
type Args<M extends keyof Service> = Service[M] extends (...args: infer A) => unknown ? A : never;

async function liveChat(ctx: BridgeContext): Promise<Service | null> {
  const root = ctx.getAppService();
  const ready = liveChatServiceOf(root);
  if (ready) return ready;
  if (!root) return null;
  await initializeLiveChatService(root as never);
  return liveChatServiceOf(root);
}

/** A member that calls the service operation of the same name with the window's arguments. */
function member<M extends keyof Service>(label: string, method: M) {
  return caught(label, async (ctx, ...args: Args<M>): Promise<Reply<M> | { success: false; error: string }> => {
    const service = await liveChat(ctx);
    if (!service) return { success: false, error: LIVE_CHAT_UNAVAILABLE };
    return (await (service[method] as (...a: unknown[]) => unknown).apply(service, args)) as Reply<M>;
  });
}

function databaseOf(root: unknown): boolean {
  const app = root as { getDatabaseService?: () => unknown; database?: unknown } | null;
  if (!app) return false;
  return Boolean(typeof app.getDatabaseService === 'function' ? app.getDatabaseService() : app.database);
}

export const liveChatHandlers = {
  'live-chat:get-or-create-conversation': member('Live Chat get or create conversation error', 'getOrCreateConversation'),
  'live-chat:get-conversations': member('Live Chat get conversations error', 'getConversations'),
  'live-chat:update-conversation': member('Live Chat update conversation error', 'updateConversation'),
  'live-chat:update-conversation-status': member('Live Chat update conversation status error', 'updateConversationStatus'),
  'live-chat:mark-as-read': member('Live Chat mark as read error', 'markAsRead'),
  'live-chat:search-conversations': member('Live Chat search conversations error', 'searchConversations'),
  'live-chat:save-message': member('Live Chat save message error', 'saveMessage'),
  'live-chat:get-messages': member('Live Chat get messages error', 'getMessages'),
  'live-chat:update-message-attachment': member('Live Chat update message attachment error', 'updateMessageAttachment'),
  'live-chat:get-contact': member('Live Chat get contact error', 'getContact'),
  'live-chat:create-or-update-contact': member('Live Chat create or update contact error', 'createOrUpdateContact'),
  'live-chat:add-note': member('Live Chat add note error', 'addNote'),
  'live-chat:get-notes': member('Live Chat get notes error', 'getNotes'),
  'live-chat:update-note': member('Live Chat update note error', 'updateNote'),
  'live-chat:delete-note': member('Live Chat delete note error', 'deleteNote'),
  'live-chat:get-quick-replies': member('Live Chat get quick replies error', 'getQuickReplies'),
  'live-chat:create-quick-reply': member('Live Chat create quick reply error', 'createQuickReply'),
  'live-chat:get-statistics': member('Live Chat get statistics error', 'getStatistics'),
  'live-chat:send-message': member('Live Chat send message error', 'sendAgentMessage'),
  'live-chat:get-attachment': member('Live Chat get attachment error', 'getAttachment'),
  'live-chat:merge-conversations': member('Live Chat merge conversations error', 'mergeConversations'),
  'live-chat:delete-conversations': member('Live Chat delete conversations error', 'deleteConversations'),
  'live-chat:delete-session-conversations': member('Live Chat delete session conversations error', 'deleteSessionConversations'),

  'live-chat:check-service-status': caught('Live Chat check service status error', async (ctx) => {
    const root = ctx.getAppService();
    return {
      success: true as const,
      status: { liveChatServiceExists: Boolean(liveChatServiceOf(root)), appServiceExists: Boolean(root), databaseServiceExists: databaseOf(root) },
    };
  }),
  'live-chat:force-initialize': caught('Live Chat force initialize error', async (ctx) => {
    const root = ctx.getAppService();
    const result = await initializeLiveChatService(root as never, { force: true });
    return { ...result, liveChatServiceExists: Boolean(liveChatServiceOf(root)) };
  }),
  'live-chat:sync-chat-history': caught('Live Chat sync chat history error', async (ctx, sessionId: string, chatJid: string, key: string) => {
    const root = ctx.getAppService();
    const service = liveChatServiceOf(root);
    if (!service) return { success: false, error: LIVE_CHAT_UNAVAILABLE };
    if (!root) return { success: false, error: APP_SERVICE_UNAVAILABLE };
    const whatsapp = root.getWhatsAppService?.();
    if (!whatsapp) return { success: false, error: 'WhatsApp service not available' };
    return syncChatHistory(whatsapp as never, service, sessionId, chatJid, key);
  }),
} satisfies HandlerMap;
