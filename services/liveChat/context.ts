// What every part of the live-chat service works with: the store, the WhatsApp service, the attachment folder,
// the sender of the composition root, and the service's log and events.
import { rowOf } from '../reads/readAnswers.js';
import type { AttachmentFolder } from './media.js';
import type { ConversationRow, LiveChatStore, LiveChatWhatsApp, MessageSender } from './types.js';

export interface LiveChatContext {
  readonly db: LiveChatStore;
  readonly whatsapp: LiveChatWhatsApp | null;
  readonly attachments: AttachmentFolder | null;
  /** Sends through the composition root when set, so the send is recorded like any other. */
  sender: MessageSender | null;
  log(text: string): void;
  emit(event: string, payload: unknown): void;
}

/** Intake's writes: one transaction per turn of the loop with the other services' writes, where the store batches. */
export function write(ctx: LiveChatContext, sql: string, params: unknown[]) {
  return ctx.db.runBatched ? ctx.db.runBatched(sql, params) : ctx.db.run(sql, params);
}

/** The conversation stored under a key, or null; raises naming it when it cannot be read. */
export async function conversationByKey(ctx: LiveChatContext, key: unknown): Promise<ConversationRow | null> {
  if (typeof key !== 'string' || !key) return null;
  return rowOf(await ctx.db.get<ConversationRow>('SELECT * FROM live_chat_conversations WHERE conversation_id = ?', [key]), 'the live chat conversation');
}
