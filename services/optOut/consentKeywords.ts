// The SUBSCRIBE and UNSUBSCRIBE keywords: a message that is one of them records the opt-in or opt-out and is
// answered with the operator's reply text (or the default), once, in the person chat it came from.
import { ReadFailure } from '../../models/readFailure.js';
import { logToFile } from '../../utils/fileLog.js';
import { LID_SUFFIX, PERSON_SUFFIX, userPart } from '../../utils/address.js';
import type { proto } from '../../platform/whatsapp/types.js';
import type { OptOutSettingsRow } from '../../database/rows.js';
import type { ConsentRegistry } from './consentRegistry.js';
import {
  DEFAULT_SUBSCRIBE_REPLY,
  DEFAULT_UNSUBSCRIBE_REPLY,
  isConsentKeyword,
  METHOD_KEYWORD,
  REASON_KEYWORD,
  type IncomingRecordLike,
  type KeywordAnswer,
  type ReplySender,
} from './consentTerms.js';
import { personNumber } from './numberForms.js';

/**
 * The keyword test: the whole trimmed text must be SUBSCRIBE or UNSUBSCRIBE in any case. The
 * answer carries `response` only when the opt-in or opt-out was recorded.
 */
export async function processOptOutKeyword(registry: ConsentRegistry, phone: unknown, text: unknown, sessionId: string | null): Promise<KeywordAnswer> {
  if (!isConsentKeyword(text)) return { isOptOutKeyword: false };
  const keyword = String(text).trim().toUpperCase();
  const action = keyword === 'SUBSCRIBE' ? 'opt_in' : 'opt_out';
  try {
    if (!registry.databaseService) throw new Error('Database service not available');
    if (typeof registry.databaseService.all !== 'function') throw new Error('Database service.all method not available');
    await registry.ensureOptOutKeywords();
    const result =
      action === 'opt_in'
        ? await registry.optIn(phone, { method: METHOD_KEYWORD, sessionId })
        : await registry.optOut(phone, { method: METHOD_KEYWORD, reason: REASON_KEYWORD, sessionId });
    if (!result.success) return { isOptOutKeyword: true, action, recorded: false };
    // The operator's own reply text, or the default only where none is stored; a text that could not be read sends nothing.
    const settings = await registry.databaseService.get<OptOutSettingsRow>('SELECT * FROM opt_out_settings WHERE id = 1');
    if (!settings.success) {
      logToFile(`❌ The ${action === 'opt_in' ? 'opt-in' : 'opt-out'} was recorded, but its reply was not sent: ${new ReadFailure('the opt-out reply texts', settings.error).message}`);
      return { isOptOutKeyword: true, action, recorded: true };
    }
    const response =
      action === 'opt_in' ? settings.row?.subscribe_message || DEFAULT_SUBSCRIBE_REPLY : settings.row?.unsubscribe_message || DEFAULT_UNSUBSCRIBE_REPLY;
    return { isOptOutKeyword: true, action, response, recorded: true };
  } catch (error) {
    // Still a keyword: no other responder answers it (it is answered only by its confirmation, and none was recorded).
    logToFile(`❌ Opt-out keyword handling failed: ${(error as Error).message}`);
    return { isOptOutKeyword: true, action, recorded: false };
  }
}

/**
 * Applies the keywords to one incoming record: only messages of the chat partner (not the own
 * account) in a person chat count. A LID chat is recorded under its phone when the record's
 * alternate address or `lid_mappings` gives it. The reply goes once to the chat, and only when
 * the change was recorded.
 */
export async function handleIncomingKeyword(
  registry: ConsentRegistry,
  sessionId: string,
  record: IncomingRecordLike,
  options: { text?: string; sendReply?: ReplySender } = {},
): Promise<KeywordAnswer & { replied: boolean }> {
  try {
    const key = record?.key;
    const chat = key?.remoteJid;
    if (!key || key.fromMe !== false || typeof chat !== 'string') return { isOptOutKeyword: false, replied: false };
    if (!chat.endsWith(PERSON_SUFFIX) && !chat.endsWith(LID_SUFFIX)) return { isOptOutKeyword: false, replied: false };
    const content: proto.IMessage = record.message ?? {};
    const text = options.text ?? (content.conversation || content.extendedTextMessage?.text || '');
    if (typeof text !== 'string' || text.trim() === '') return { isOptOutKeyword: false, replied: false };

    const phone = await personNumber(registry.databaseService, sessionId, chat, key.remoteJidAlt ?? null);
    const answer = await registry.processOptOutKeyword(phone, text, sessionId);
    let replied = false;
    if (answer.isOptOutKeyword && answer.response && options.sendReply) {
      try {
        await options.sendReply(chat, answer.response);
        replied = true;
      } catch (error) {
        logToFile(`⚠️ Opt-out reply to ${userPart(chat)} failed: ${(error as Error).message}`);
      }
    }
    return { ...answer, replied };
  } catch (error) {
    logToFile(`❌ Opt-out handling of an incoming message failed: ${(error as Error).message}`);
    return { isOptOutKeyword: false, replied: false };
  }
}
