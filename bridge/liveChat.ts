// The `liveChat` members: pass-through handlers to the live-chat service, which the first request starts when
// the load has not, the two service-status members and the history copy of one chat.

import type { LiveChatService } from '../services/liveChat/LiveChatService.js';
import { initializeLiveChatService, liveChatServiceOf } from '../services/liveChat/start.js';
import { syncChatHistory } from '../services/liveChat/historySync.js';
import { z } from 'zod';
import { fields, filledText, finite, id, jsonValue, list, phoneNumber, record, sessionName, text, whole, type BoundedLists } from '../utils/argShapes.js';
import { whatsappSessionId } from '../utils/targetShapes.js';
import { readPhoneNumber } from '../utils/phone.js';
import type { BridgeContext } from './context.js';
import { APP_SERVICE_UNAVAILABLE, caught, declared, withDeclaration, type ArgsSchema, type Fitting, type HandlerMap } from './frame.js';
import { naming, TARGETS } from './targets.js';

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
function member<M extends keyof Service, S extends ArgsSchema>(label: string, method: M, declaration: S & Fitting<S, Args<M>> & BoundedLists<S>, handOn: (args: z.output<S>) => unknown[] = (args) => args) {
  return withDeclaration(declaration as S, caught(label, async (ctx, ...args: z.output<S>): Promise<Reply<M> | { success: false; error: string }> => {
    const service = await liveChat(ctx);
    if (!service) return { success: false, error: LIVE_CHAT_UNAVAILABLE };
    return (await (service[method] as (...a: unknown[]) => unknown).apply(service, handOn(args))) as Reply<M>;
  }));
}

/** A session the request works on, which must be stored. */
const session = whatsappSessionId.describe('sessionId');
/** A conversation's key as the screens hold it: a conversation that is stored. */
const key = naming(TARGETS.conversation, filledText(500)).describe('key');
const phone = filledText(320).describe('phone');
/** A person's number that rows are stored under: it must read as a phone number, and is handed on as read. */
const personPhone = phoneNumber.describe('phone');
/** The arguments with the phone at `position` replaced by its reading (the declaration has refused any other). */
const phoneReadAt = (position: number) => (args: unknown[]) => args.map((value, at) => (at === position ? numberOf(value) : value));
function numberOf(value: unknown): unknown {
  const reading = readPhoneNumber(value);
  return reading.ok ? reading.number : value;
}
const maybeText = (max?: number) => text(max).nullish();
/** Where the previous page ended: its last row's times and id. */
const sortValue = z.union([text(100), finite(), z.null()], { error: 'must be a time, a number or null' }).optional();
const cursor = fields({ at: sortValue, updated: sortValue, id });
const listFilters = fields({ status: maybeText(40), assignedTo: maybeText(200), limit: z.union([whole(1, 10_000), filledText(10)], { error: 'must be a whole number from 1 to 10000' }).nullish(), after: cursor.nullish() });
const messageInput = fields({
  messageId: text(200).optional(),
  senderType: text(40).optional(),
  senderName: maybeText(500),
  content: maybeText(),
  messageType: text(40).optional(),
  attachmentUrl: maybeText(),
  attachmentName: maybeText(1000),
  attachmentSize: finite(0).nullish(),
  attachmentMimeType: maybeText(200),
  caption: maybeText(),
  metadata: z.union([record(jsonValue), text()], { error: 'must be an object or a text' }).nullish(),
  status: text(40).optional(),
});
const agentMessage = fields({
  text: maybeText(),
  attachment: fields({ dataUrl: text(), name: maybeText(1000), mimeType: maybeText(200) }).nullish(),
});
const ids = list(id, 100_000);
/** A conversation a request changes, by its key or its row ids; a note by its id. */
const noteId = naming(TARGETS.liveChatNote, id.describe('noteId'));

function databaseOf(root: unknown): boolean {
  const app = root as { getDatabaseService?: () => unknown; database?: unknown } | null;
  if (!app) return false;
  return Boolean(typeof app.getDatabaseService === 'function' ? app.getDatabaseService() : app.database);
}

export const liveChatHandlers = {
  'live-chat:get-or-create-conversation': member('Live Chat get or create conversation error', 'getOrCreateConversation', z.tuple([session, personPhone, maybeText(500).describe('name'), maybeText().describe('avatar'), maybeText(320).describe('chatJid')]), phoneReadAt(1)),
  'live-chat:get-conversations': member('Live Chat get conversations error', 'getConversations', z.tuple([session, listFilters.optional().describe('filters')])),
  'live-chat:update-conversation': member('Live Chat update conversation error', 'updateConversation', z.tuple([z.union([id, filledText(500)], { error: 'must be a conversation id or key' }).describe('conversation'), record(jsonValue).optional().describe('fields')])),
  'live-chat:update-conversation-status': member('Live Chat update conversation status error', 'updateConversationStatus', z.tuple([key, filledText(40).describe('status')])),
  'live-chat:mark-as-read': member('Live Chat mark as read error', 'markAsRead', z.tuple([key])),
  'live-chat:search-conversations': member(
    'Live Chat search conversations error',
    'searchConversations',
    z.tuple([session, text(1000).describe('query'), fields({ status: maybeText(40), limit: z.union([whole(1, 10_000), filledText(10)], { error: 'must be a whole number from 1 to 10000' }).nullish(), after: cursor.nullish() }).optional().describe('filters')]),
  ),
  'live-chat:save-message': member('Live Chat save message error', 'saveMessage', z.tuple([key, messageInput.describe('messageData')])),
  'live-chat:get-messages': member('Live Chat get messages error', 'getMessages', z.tuple([key, whole(1, 10_000).optional().describe('limit'), whole(0).optional().describe('offset')])),
  'live-chat:update-message-attachment': member('Live Chat update message attachment error', 'updateMessageAttachment', z.tuple([filledText(200).describe('messageId'), text().describe('attachmentUrl'), maybeText(200).describe('mimeType')])),
  'live-chat:get-contact': member('Live Chat get contact error', 'getContact', z.tuple([phone])),
  'live-chat:create-or-update-contact': member('Live Chat create or update contact error', 'createOrUpdateContact', z.tuple([personPhone, maybeText(500).describe('name'), maybeText().describe('avatar'), record(jsonValue).optional().describe('extra')]), phoneReadAt(0)),
  'live-chat:add-note': member('Live Chat add note error', 'addNote', z.tuple([key, text(500).describe('author'), text().describe('content'), text(40).optional().describe('noteType')])),
  'live-chat:get-notes': member('Live Chat get notes error', 'getNotes', z.tuple([key])),
  'live-chat:update-note': member('Live Chat update note error', 'updateNote', z.tuple([noteId, text().describe('content')])),
  'live-chat:delete-note': member('Live Chat delete note error', 'deleteNote', z.tuple([noteId])),
  'live-chat:get-quick-replies': member('Live Chat get quick replies error', 'getQuickReplies', z.tuple([])),
  'live-chat:create-quick-reply': member('Live Chat create quick reply error', 'createQuickReply', z.tuple([text(200).describe('shortcut'), text(500).describe('title'), text().describe('content'), text(200).optional().describe('category')])),
  'live-chat:get-statistics': member('Live Chat get statistics error', 'getStatistics', z.tuple([session])),
  'live-chat:send-message': member('Live Chat send message error', 'sendAgentMessage', z.tuple([key, agentMessage.describe('input')])),
  'live-chat:get-attachment': member('Live Chat get attachment error', 'getAttachment', z.tuple([filledText(200).describe('messageId')])),
  'live-chat:merge-conversations': member('Live Chat merge conversations error', 'mergeConversations', z.tuple([naming(TARGETS.conversationRow, id.describe('keepId')), naming(TARGETS.conversationRow, ids.describe('duplicateIds')), personPhone.nullish().describe('phone')]), phoneReadAt(2)),
  'live-chat:delete-conversations': member('Live Chat delete conversations error', 'deleteConversations', z.tuple([naming(TARGETS.conversationRow, ids.describe('ids'))])),
  'live-chat:clean-duplicates': member('Live Chat clean duplicates error', 'cleanDuplicates', z.tuple([session])),
  'live-chat:clean-duplicates-of': member('Live Chat clean duplicates error', 'cleanDuplicatesOf', z.tuple([key])),
  'live-chat:delete-session-conversations': member('Live Chat delete session conversations error', 'deleteSessionConversations', z.tuple([sessionName.describe('sessionId')])),

  'live-chat:check-service-status': declared(z.tuple([]), caught('Live Chat check service status error', async (ctx) => {
    const root = ctx.getAppService();
    return {
      success: true as const,
      status: { liveChatServiceExists: Boolean(liveChatServiceOf(root)), appServiceExists: Boolean(root), databaseServiceExists: databaseOf(root) },
    };
  })),
  'live-chat:force-initialize': declared(z.tuple([]), caught('Live Chat force initialize error', async (ctx) => {
    const root = ctx.getAppService();
    const result = await initializeLiveChatService(root as never, { force: true });
    return { ...result, liveChatServiceExists: Boolean(liveChatServiceOf(root)) };
  })),
  'live-chat:sync-chat-history': declared(z.tuple([session, filledText(320).describe('chatJid'), key]), caught('Live Chat sync chat history error', async (ctx, sessionId: string, chatJid: string, key: string) => {
    const root = ctx.getAppService();
    const service = liveChatServiceOf(root);
    if (!service) return { success: false, error: LIVE_CHAT_UNAVAILABLE };
    if (!root) return { success: false, error: APP_SERVICE_UNAVAILABLE };
    const whatsapp = root.getWhatsAppService?.();
    if (!whatsapp) return { success: false, error: 'WhatsApp service not available' };
    return syncChatHistory(whatsapp as never, service, sessionId, chatJid, key);
  })),
} satisfies HandlerMap;
