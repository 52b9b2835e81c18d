// What the window reads live from a connected account: its dialogs, its groups and channels, a chat's
// messages and a message's media (small enough to travel to the window as a data URL).
import type { TelegramMessage } from '../../platform/telegram/types.js';
import type { TelegramAccounts } from './accounts.js';
import type { ChatLookup } from './chatLookup.js';
import { describeTelegramError, fail, type Result } from './errors.js';
import {
  OCTET_STREAM,
  describeMedia,
  mediaSize,
  toDialogRecord,
  toGroupRecord,
  toMessageRecord,
  toPeerId,
  type TelegramDialogRecord,
  type TelegramGroupRecord,
  type TelegramMessageRecord,
} from './records.js';

export const DEFAULT_DIALOG_LIMIT = 50;
export const GROUP_DIALOG_LIMIT = 200;
export const DEFAULT_MESSAGE_LIMIT = 50;
/** Media above this size are not downloaded into the window. */
export const MAX_MEDIA_DOWNLOAD_BYTES = 20 * 1024 * 1024;

export interface DownloadedMedia {
  dataUrl: string;
  mimeType: string;
  fileName: string | null;
}

export class TelegramDialogs {
  constructor(
    private readonly accounts: TelegramAccounts,
    private readonly chats: ChatLookup,
  ) {}

  async getDialogs(sessionId: string, limit: number = DEFAULT_DIALOG_LIMIT): Promise<Result<{ dialogs: TelegramDialogRecord[] }>> {
    try {
      const dialogs = await this.accounts.clientOf(sessionId).getDialogs({ limit: limit || DEFAULT_DIALOG_LIMIT });
      return { success: true, dialogs: dialogs.map(toDialogRecord) };
    } catch (err) {
      return fail(describeTelegramError(err));
    }
  }

  async getGroups(sessionId: string): Promise<Result<{ groups: TelegramGroupRecord[] }>> {
    try {
      const dialogs = await this.accounts.clientOf(sessionId).getDialogs({ limit: GROUP_DIALOG_LIMIT });
      return { success: true, groups: dialogs.filter((d) => d.isGroup || d.isChannel).map(toGroupRecord) };
    } catch (err) {
      return fail(describeTelegramError(err));
    }
  }

  async getMessages(sessionId: string, chatId: string, limit: number = DEFAULT_MESSAGE_LIMIT): Promise<Result<{ messages: TelegramMessageRecord[] }>> {
    try {
      const client = this.accounts.clientOf(sessionId);
      const list = await this.chats.onChat(client, String(chatId), () => client.getMessages(toPeerId(chatId), { limit: limit || DEFAULT_MESSAGE_LIMIT }));
      return { success: true, messages: list.filter((m): m is TelegramMessage => Boolean(m)).map(toMessageRecord) };
    } catch (err) {
      return fail(err);
    }
  }

  async downloadMessageMedia(sessionId: string, chatId: string, messageId: string | number): Promise<Result<{ media: DownloadedMedia | null }>> {
    try {
      const client = this.accounts.clientOf(sessionId);
      const id = Number.parseInt(String(messageId), 10);
      if (!Number.isInteger(id)) throw new Error('The message id must be a number');
      const [message] = await this.chats.onChat(client, String(chatId), () => client.getMessages(toPeerId(chatId), { ids: id }));
      if (!message?.media) return { success: true, media: null };
      const size = mediaSize(message.media);
      if (size !== null && size > MAX_MEDIA_DOWNLOAD_BYTES) {
        throw new Error(`The file is ${(size / 1024 / 1024).toFixed(1)} MB; files above 20 MB are not downloaded`);
      }
      const bytes = await client.downloadMedia(message);
      if (!bytes || bytes.length === 0) return { success: true, media: null };
      const buffer = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
      if (buffer.length > MAX_MEDIA_DOWNLOAD_BYTES) throw new Error('Files above 20 MB are not downloaded');
      const { mimeType, fileName } = describeMedia(message.media);
      const type = mimeType ?? OCTET_STREAM;
      return { success: true, media: { dataUrl: `data:${type};base64,${buffer.toString('base64')}`, mimeType: type, fileName } };
    } catch (err) {
      return fail(describeTelegramError(err, String(chatId)));
    }
  }
}
