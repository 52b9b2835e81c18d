// How a call reaches a chat: the client learns its chats' peers from a dialog read, done once per client; a
// chat the client does not know yet is looked up in the dialogs once more before the call is given up.
import type { TelegramClientPort } from '../../platform/telegram/types.js';
import { describeTelegramError, errorText, isUnknownEntity } from './errors.js';
import type { TelegramLogger } from './logger.js';

export class ChatLookup {
  /** The first dialog read of each client. */
  private readonly dialogsRead = new WeakMap<TelegramClientPort, Promise<void>>();

  constructor(private readonly logger: TelegramLogger) {}

  /** Reads the dialogs once per client (again when asked); a failure is only logged. */
  readDialogsOnce(client: TelegramClientPort, again = false): Promise<void> {
    let read = again ? undefined : this.dialogsRead.get(client);
    if (!read) {
      read = client.getDialogs({}).then(
        () => undefined,
        (err: unknown) => this.logger.warn(`[Telegram] Could not read the dialogs: ${errorText(err)}`),
      );
      this.dialogsRead.set(client, read);
    }
    return read;
  }

  /** Runs a call on a chat; a chat the client does not know yet is looked up in the dialogs once more. */
  async onChat<T>(client: TelegramClientPort, chatId: string, call: () => Promise<T>): Promise<T> {
    await this.readDialogsOnce(client);
    try {
      return await call();
    } catch (err) {
      if (!isUnknownEntity(err)) throw new Error(describeTelegramError(err, chatId));
    }
    await this.readDialogsOnce(client, true);
    try {
      return await call();
    } catch (err) {
      throw new Error(describeTelegramError(err, chatId));
    }
  }
}
