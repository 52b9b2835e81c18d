// Sends from a connected account: a text with the window's send options (any other option refused before a
// message goes out), a local file the operator chose, and a broadcast of one text to many chats in turn.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SendMessageParams } from '../../platform/telegram/types.js';
import { isLocalFileAllowed } from '../whatsapp/mediaSource.js';
import type { TelegramAccounts } from './accounts.js';
import type { ChatLookup } from './chatLookup.js';
import { errorText, fail, type Result } from './errors.js';
import type { TelegramLogger } from './logger.js';
import { toPeerId } from './records.js';

export const DEFAULT_BROADCAST_DELAY_MS = 3000;
export const MIN_BROADCAST_DELAY_MS = 1000;
export const MAX_BROADCAST_DELAY_MS = 60_000;

/** The window's send options that reach the client; any other key is refused. */
const SEND_OPTION_KEYS = new Set(['message', 'replyTo', 'silent', 'linkPreview', 'parseMode']);
const PARSE_MODES = new Set(['md', 'markdown', 'html']);

export interface TelegramBroadcastResult {
  chatId: string;
  status: 'sent' | 'failed';
  error?: string;
}

export type BroadcastProgress = (done: number, total: number, item: TelegramBroadcastResult) => void;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The broadcast spacing: 3 s unless given, and always within 1 to 60 s. */
export function broadcastDelay(delayMs: unknown): number {
  const value = Number(delayMs);
  if (!Number.isFinite(value) || value <= 0) return DEFAULT_BROADCAST_DELAY_MS;
  return Math.min(MAX_BROADCAST_DELAY_MS, Math.max(MIN_BROADCAST_DELAY_MS, value));
}

/** The send options the window may give; anything else is refused before a message goes out. */
export function sendOptions(text: unknown, extra: unknown): SendMessageParams {
  const options: SendMessageParams = { message: typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text) };
  if (extra !== undefined && extra !== null) {
    if (typeof extra !== 'object' || Array.isArray(extra)) throw new Error('Send options must be an object');
    for (const [key, value] of Object.entries(extra as Record<string, unknown>)) {
      if (!SEND_OPTION_KEYS.has(key)) throw new Error(`Unsupported send option: ${key}`);
      if (value === undefined || value === null) continue;
      if (key === 'message') {
        if (typeof value !== 'string') throw new Error('The message must be text');
        options.message = value;
      } else if (key === 'replyTo') {
        const id = Number(value);
        if (!Number.isInteger(id) || id <= 0) throw new Error('replyTo must be a message id');
        options.replyTo = id;
      } else if (key === 'silent' || key === 'linkPreview') {
        if (typeof value !== 'boolean') throw new Error(`${key} must be true or false`);
        options[key] = value;
      } else if (key === 'parseMode') {
        if (value !== false && !PARSE_MODES.has(String(value))) throw new Error('parseMode must be md, markdown, html or false');
        options.parseMode = value as SendMessageParams['parseMode'];
      }
    }
  }
  if (!options.message?.trim()) throw new Error('Enter a message');
  return options;
}

export class TelegramSender {
  constructor(
    private readonly accounts: TelegramAccounts,
    private readonly chats: ChatLookup,
    private readonly logger: TelegramLogger,
  ) {}

  /** Sends checked options to a chat; answers the sent message's id, raises the failure in the operator's words. */
  async sendText(sessionId: string, chatId: string, options: SendMessageParams): Promise<number> {
    const client = this.accounts.clientOf(sessionId);
    const sent = await this.chats.onChat(client, String(chatId), () => client.sendMessage(toPeerId(chatId), options));
    return sent.id;
  }

  async sendMessage(sessionId: string, chatId: string, text: string, extra: unknown = {}): Promise<Result<{ messageId: number }>> {
    try {
      const options = sendOptions(text, extra);
      return { success: true, messageId: await this.sendText(sessionId, chatId, options) };
    } catch (err) {
      return fail(err);
    }
  }

  /** Sends a local file, only one the operator chose in a file dialog of this run (or an attachment of the app). */
  async sendFile(sessionId: string, chatId: string, file: string, caption = ''): Promise<Result<{ messageId: number }>> {
    try {
      const client = this.accounts.clientOf(sessionId);
      if (typeof file !== 'string' || !file) throw new Error('Choose a file to send');
      const resolved = path.resolve(file);
      if (!(await isLocalFileAllowed(resolved))) throw new Error('Choose the file with the attach button first');
      const stat = await fs.stat(resolved);
      if (!stat.isFile()) throw new Error('The chosen path is not a file');
      const sent = await this.chats.onChat(client, String(chatId), () =>
        client.sendFile(toPeerId(chatId), { file: resolved, caption: typeof caption === 'string' ? caption : '' }),
      );
      return { success: true, messageId: sent.id };
    } catch (err) {
      return fail(err);
    }
  }

  /** Sends one text to each chat in turn, waiting the delay between chats; one outcome per chat. */
  async broadcastMessages(
    sessionId: string,
    chatIds: unknown,
    text: string,
    delayMs: unknown = DEFAULT_BROADCAST_DELAY_MS,
    onProgress?: BroadcastProgress,
  ): Promise<Result<{ results: TelegramBroadcastResult[] }>> {
    try {
      if (!Array.isArray(chatIds)) throw new Error('Choose the chats to send to');
      const options = sendOptions(text, {});
      const delay = broadcastDelay(delayMs);
      const results: TelegramBroadcastResult[] = [];
      for (const [index, raw] of chatIds.entries()) {
        const chatId = String(raw);
        let item: TelegramBroadcastResult;
        try {
          await this.sendText(sessionId, chatId, options);
          item = { chatId, status: 'sent' };
        } catch (err) {
          item = { chatId, status: 'failed', error: errorText(err) };
        }
        results.push(item);
        try {
          onProgress?.(index + 1, chatIds.length, item);
        } catch (err) {
          this.logger.warn(`[Telegram] Broadcast progress report failed: ${errorText(err)}`);
        }
        if (index < chatIds.length - 1) await sleep(delay);
      }
      // Nothing went out: the broadcast failed, for the reason the chats give.
      const refused = results.filter((item) => item.status === 'failed');
      if (results.length > 0 && refused.length === results.length) {
        return { success: false, error: `Not sent to any of the ${results.length} chats: ${refused[0]!.error ?? 'not sent'}` };
      }
      return { success: true, results };
    } catch (err) {
      return fail(err);
    }
  }
}
