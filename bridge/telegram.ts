// The `telegram` members: each reaches the Telegram service through one accessor and answers an envelope; the
// login requests race their service call against a time limit. No log lines of their own.
import type { TelegramService } from '../services/telegram/TelegramService.js';
import type { TelegramAutoReplyRule } from '../services/telegram/autoReply.js';
import type { TelegramIncomingMessage } from '../services/telegram/records.js';
import { TimeLimitError, withTimeLimit } from '../utils/timeLimit.js';
import type { BridgeContext } from './context.js';
import { z } from 'zod';
import { fields, filledText, flagOrBit, id, jsonValue, list, record, sessionName, text, whole } from '../utils/argShapes.js';
import { telegramAccountId } from '../utils/targetShapes.js';
import { declared, errorText, spread, type HandlerMap } from './frame.js';
import { naming, TARGETS } from './targets.js';

/** An account being signed in, or one the service itself fails naming when it is not there. */
const session = sessionName.describe('sessionId');
/** An account a request works on: it must be stored. */
const account = telegramAccountId.describe('sessionId');
/** The app id the Telegram developer page gives: its digits, as a number or a text. */
const apiId = z.union([id, z.string().regex(/^\s*\d{1,12}\s*$/, { error: 'must be a number (the app id)' })], { error: 'must be a number (the app id)' });
const autoReplyRule = fields({ id: id.optional(), session_id: text(200).optional(), name: text(500).optional(), trigger_keywords: text().optional(), match_type: text(40).optional(), response_type: text(40).optional(), response_text: text().optional(), is_active: flagOrBit.optional(), cooldown_minutes: whole(0, 1_000_000).optional() });

export const TELEGRAM_NOT_RUNNING = 'Telegram service is not running';
export const SEND_CODE_LIMIT_MS = 60_000;
export const VERIFY_LIMIT_MS = 150_000;
export const SEND_CODE_TIMED_OUT = 'Connection timed out — check your API credentials and internet connection';
export const VERIFY_TIMED_OUT = 'Verification timed out — check the code and try again';
export const BROADCAST_PROGRESS_CHANNEL = 'telegram:broadcast-progress';
export const MESSAGE_NEW_CHANNEL = 'telegram:message-new';

type Failure = { success: false; error: string };

export function getTG(ctx: BridgeContext): TelegramService {
  const service = ctx.getTelegramService?.();
  if (!service) throw new Error(TELEGRAM_NOT_RUNNING);
  return service;
}

/** Emits to the window only while it exists. */
function toWindow(ctx: BridgeContext, channel: string, payload: unknown): void {
  const window = ctx.getMainWindow();
  if (window && !window.isDestroyed()) ctx.emit(channel, payload);
}

function member<A extends unknown[], R>(body: (service: TelegramService, ctx: BridgeContext, ...args: A) => Promise<R> | R) {
  return async (ctx: BridgeContext, ...args: A): Promise<R | Failure> => {
    try {
      return await body(getTG(ctx), ctx, ...args);
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  };
}

async function raced<T>(operation: Promise<T>, ms: number, message: string): Promise<T | Failure> {
  try {
    return await withTimeLimit(operation, ms, message);
  } catch (err) {
    if (err instanceof TimeLimitError) return { success: false, error: message };
    throw err;
  }
}

/** Forwarding of each account's new messages: one per account, the latest subscription wins. */
const forwardings = new WeakMap<BridgeContext, Map<string, () => void>>();

function forwardingsOf(ctx: BridgeContext): Map<string, () => void> {
  let map = forwardings.get(ctx);
  if (!map) {
    map = new Map();
    forwardings.set(ctx, map);
  }
  return map;
}

export const telegramHandlers = {
  'telegram:set-credentials': declared(z.tuple([apiId.describe('apiId'), filledText(200).describe('apiHash')]), member((tg, _ctx, apiId: string | number, apiHash: string) => tg.setCredentials(apiId, apiHash))),
  'telegram:get-sessions': declared(z.tuple([]), member((tg) => tg.getSessions())),
  'telegram:send-phone-code': declared(z.tuple([session, filledText(320).describe('phone'), apiId.optional().describe('apiId'), text(200).optional().describe('apiHash')]), member(async (tg, _ctx, sessionId: string, phone: string, apiId?: string | number, apiHash?: string) => {
    const reply = await raced(tg.sendPhoneCode(sessionId, phone, apiId, apiHash), SEND_CODE_LIMIT_MS, SEND_CODE_TIMED_OUT);
    return spread(reply);
  })),
  'telegram:verify-code': declared(z.tuple([session, filledText(20).describe('code'), text(1000).nullish().describe('password')]), member((tg, _ctx, sessionId: string, code: string, password?: string | null) =>
    raced(tg.verifyCode(sessionId, code, password), VERIFY_LIMIT_MS, VERIFY_TIMED_OUT),
  )),
  'telegram:disconnect-session': declared(z.tuple([session]), member((tg, _ctx, sessionId: string) => tg.disconnectSession(sessionId))),
  'telegram:reconnect-session': declared(z.tuple([account]), member((tg, _ctx, sessionId: string) => tg.reconnectSessionById(sessionId))),
  'telegram:delete-session': declared(z.tuple([session]), member((tg, _ctx, sessionId: string) => tg.deleteSession(sessionId))),
  'telegram:send-message': declared(z.tuple([account, filledText(320).describe('chatId'), text(4096).describe('text'), record(jsonValue).optional().describe('extra')]), member((tg, _ctx, sessionId: string, chatId: string, text: string, extra?: Record<string, unknown>) =>
    tg.sendMessage(sessionId, chatId, text, extra ?? {}),
  )),
  'telegram:send-file': declared(z.tuple([account, filledText(320).describe('chatId'), filledText().describe('file'), text(1024).optional().describe('caption')]), member((tg, _ctx, sessionId: string, chatId: string, file: string, caption?: string) =>
    tg.sendFile(sessionId, chatId, file, caption ?? ''),
  )),
  'telegram:get-dialogs': declared(z.tuple([account, whole(0, 10_000).optional().describe('limit')]), member((tg, _ctx, sessionId: string, limit?: number) => tg.getDialogs(sessionId, limit || 50))),
  'telegram:get-messages': declared(z.tuple([account, filledText(320).describe('chatId'), whole(0, 10_000).optional().describe('limit')]), member((tg, _ctx, sessionId: string, chatId: string, limit?: number) => tg.getMessages(sessionId, chatId, limit || 50))),
  'telegram:download-media': declared(z.tuple([account, filledText(320).describe('chatId'), z.union([id, filledText(100)], { error: 'must be a message id' }).describe('messageId')]), member((tg, _ctx, sessionId: string, chatId: string, messageId: string | number) =>
    tg.downloadMessageMedia(sessionId, chatId, messageId),
  )),
  'telegram:get-groups': declared(z.tuple([account]), member((tg, _ctx, sessionId: string) => tg.getGroups(sessionId))),
  'telegram:broadcast': declared(z.tuple([account, list(filledText(320), 100_000).min(1, { error: 'must name at least one chat' }).describe('chatIds'), text(4096).describe('text'), whole(0, 3_600_000).optional().describe('delayMs')]), member((tg, ctx, sessionId: string, chatIds: string[], text: string, delayMs?: number) =>
    tg.broadcastMessages(sessionId, chatIds, text, delayMs, (done, total, item) => toWindow(ctx, BROADCAST_PROGRESS_CHANNEL, { done, total, item })),
  )),
  'telegram:get-auto-replies': declared(z.tuple([account]), member((tg, _ctx, sessionId: string) => tg.getAutoReplies(sessionId))),
  'telegram:save-auto-reply': declared(z.tuple([account, autoReplyRule.describe('rule')]), member((tg, _ctx, sessionId: string, rule: TelegramAutoReplyRule) => tg.saveAutoReply(sessionId, rule))),
  'telegram:delete-auto-reply': declared(z.tuple([naming(TARGETS.telegramAutoReply, id.describe('ruleId'))]), member((tg, _ctx, ruleId: number) => tg.deleteAutoReply(ruleId))),
  'telegram:get-ai-settings': declared(z.tuple([account]), member((tg, _ctx, sessionId: string) => tg.getAISettings(sessionId))),
  'telegram:save-ai-settings': declared(z.tuple([account, record(jsonValue).describe('settings')]), member((tg, _ctx, sessionId: string, settings: Record<string, unknown>) => tg.saveAISettings(sessionId, settings))),
  'telegram:get-conversations': declared(z.tuple([account]), member((tg, _ctx, sessionId: string) => tg.getConversations(sessionId))),
  'telegram:get-chat-messages': declared(z.tuple([account, filledText(320).describe('chatId'), whole(1, 10_000).optional().describe('limit'), whole(0).optional().describe('offset')]), member((tg, _ctx, sessionId: string, chatId: string, limit?: number, offset?: number) =>
    tg.getChatMessages(sessionId, chatId, limit || 50, offset || 0),
  )),
  'telegram:upsert-conversation': declared(z.tuple([account, filledText(320).describe('chatId'), record(jsonValue).optional().describe('data')]), member((tg, _ctx, sessionId: string, chatId: string, data?: Record<string, unknown>) =>
    tg.upsertConversation(sessionId, chatId, data ?? {}),
  )),
  'telegram:subscribe-messages': declared(z.tuple([account]), member((tg, ctx, sessionId: string) => {
    const held = forwardingsOf(ctx);
    held.get(sessionId)?.();
    held.delete(sessionId);
    held.set(sessionId, tg.onMessage(sessionId, (record: TelegramIncomingMessage) => toWindow(ctx, MESSAGE_NEW_CHANNEL, record)));
    return { success: true as const };
  })),
} satisfies HandlerMap;
