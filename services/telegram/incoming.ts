// New messages of the connected accounts: each is stored, its auto-reply started without waiting (unless the
// account itself or another own account wrote it), and the record handed to the account's subscribers.
import type { TelegramClientPort, TelegramMessage } from '../../platform/telegram/types.js';
import type { TelegramAccounts } from './accounts.js';
import { errorText } from './errors.js';
import type { TelegramLogger } from './logger.js';
import { toIncomingRecord, type TelegramIncomingMessage } from './records.js';
import type { TelegramStore } from './store.js';

export type IncomingSubscriber = (message: TelegramIncomingMessage) => void;
/** Answers one incoming text; the auto-responder. */
export type AnswerIncoming = (sessionId: string, chatId: string, text: string) => Promise<boolean>;

export class IncomingMessages {
  readonly messageHandlers = new Map<string, Set<IncomingSubscriber>>();

  constructor(
    private readonly accounts: TelegramAccounts,
    private readonly store: TelegramStore,
    private readonly logger: TelegramLogger,
    private readonly answer: AnswerIncoming,
  ) {}

  onMessage(sessionId: string, callback: IncomingSubscriber): () => void {
    let set = this.messageHandlers.get(sessionId);
    if (!set) {
      set = new Set();
      this.messageHandlers.set(sessionId, set);
    }
    set.add(callback);
    return () => {
      this.messageHandlers.get(sessionId)?.delete(callback);
    };
  }

  async attach(sessionId: string, client: TelegramClientPort): Promise<void> {
    const platform = await this.accounts.platform();
    client.addEventHandler((event) => this.handleNewMessage(sessionId, client, event.message), platform.newMessageEvent());
  }

  /** Stores a new message, starts its auto-reply without waiting, and hands it to the subscribers. */
  async handleNewMessage(sessionId: string, client: TelegramClientPort, message: TelegramMessage | null | undefined): Promise<void> {
    if (!message) return;
    // Events of a client that is no longer the account's are ignored.
    if (this.accounts.clients.get(sessionId) !== client) return;
    try {
      const record = toIncomingRecord(sessionId, message);
      await this.store.saveMessage(sessionId, record.chatId, record.messageId, record.isOut, record.text, record.date).catch(() => null);
      if (!record.isOut && record.text && !this.accounts.isFromOwnAccount(sessionId, message)) {
        void this.answer(sessionId, record.chatId, record.text).catch((err: unknown) =>
          this.logger.warn(`[Telegram] Auto-reply in ${record.chatId} failed: ${errorText(err)}`),
        );
      }
      for (const subscriber of [...(this.messageHandlers.get(sessionId) ?? [])]) {
        try {
          subscriber(record);
        } catch {
          // one subscriber's failure does not keep the record from the others
        }
      }
    } catch (err) {
      this.logger.error(`[Telegram] New message handling failed: ${errorText(err)}`);
    }
  }

  /** Forgets every subscriber. */
  forget(): void {
    this.messageHandlers.clear();
  }
}
