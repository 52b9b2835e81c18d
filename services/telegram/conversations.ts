// The conversations and messages this application stored for an account, as the window lists them.
import { DEFAULT_MESSAGE_LIMIT } from './dialogs.js';
import { fail, type Result } from './errors.js';
import type { TelegramStore } from './store.js';

export class StoredConversations {
  constructor(private readonly store: TelegramStore) {}

  async getConversations(sessionId: string): Promise<Result<{ conversations: unknown[] }>> {
    try {
      return { success: true, conversations: await this.store.conversations(sessionId) };
    } catch (err) {
      return fail(err);
    }
  }

  async getChatMessages(sessionId: string, chatId: string, limit = DEFAULT_MESSAGE_LIMIT, offset = 0): Promise<Result<{ messages: unknown[] }>> {
    const take = Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_MESSAGE_LIMIT;
    const skip = Number.isInteger(offset) && offset > 0 ? offset : 0;
    try {
      return { success: true, messages: await this.store.chatMessages(sessionId, String(chatId), take, skip) };
    } catch (err) {
      return fail(err);
    }
  }

  async upsertConversation(sessionId: string, chatId: string, data: Record<string, unknown> = {}): Promise<Result> {
    try {
      const textOf = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
      await this.store.upsertConversation(sessionId, String(chatId), {
        type: textOf(data?.type, 'user'),
        title: textOf(data?.title, String(chatId)),
        username: textOf(data?.username, ''),
        lastMessage: textOf(data?.lastMessage, ''),
        lastMessageAt: textOf(data?.lastMessageAt, new Date().toISOString()),
      });
      return { success: true };
    } catch (err) {
      return fail(err);
    }
  }
}
