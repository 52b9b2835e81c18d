// The `whatsapp` members for sessions, sending, numbers, chats, LIDs, profile pictures, calls and media.

import { logToFile } from '../utils/fileLog.js';
import { forLog } from '../utils/logText.js';
import { placeholdersMissingText, placeholdersWithoutValue } from '../services/whatsapp/templates.js';
import type { SingleLidResolution } from '../services/whatsapp/contactsLid.js';
import type { SessionRecord } from '../services/whatsapp/sessionFacade.js';
import type { WhatsAppService } from '../services/whatsapp/WhatsAppService.js';
import type { AppService } from '../services/AppService.js';
import type { AppServiceLike } from './context.js';
import { z } from 'zod';
import { fields, filledText, finite, flag, id, list, personAddress, sessionName, text, whole } from '../utils/argShapes.js';
import { bulkCampaignId, whatsappSessionId } from '../utils/targetShapes.js';
import { messageContent } from '../utils/messageContentShape.js';
import {
  callOperation,
  declared,
  delegated,
  errorText,
  guarded,
  whatsappOf,
  wrapped,
  spread,
  type DelegatedReply,
  type HandlerMap,
} from './frame.js';

export const DELETE_TIMEOUT_MS = 10_000;
export const DELETE_TIMEOUT_MESSAGE = 'Delete operation timeout';
export const BATCH_PROGRESS_CHANNEL = 'whatsapp:batch-verification-progress';
/** Texts the devices screen recognises ("app service", "not available", "could not be started"). */
export const SESSION_SERVICE_UNAVAILABLE =
  'App service not available. Please wait for the application to finish loading and try again.';
export const SESSION_SERVICE_NOT_STARTED = 'App service could not be started. Please restart the application.';

const lifecycle = { key: 'message' as const };

/** What the composition root's operation of that name answers. */
type RootReply<M extends keyof AppService> = AppService[M] extends (...args: never[]) => infer R ? Awaited<R> : never;

export interface SessionOptions {
  name?: string | null;
  sessionName?: string | null;
}

/** False only when the root says it has not finished initialising. */
/** What the composition root answers for the stored devices: their records, or why they could not be read. */
type SessionsAnswer = SessionRecord[] | { success: true; sessions: SessionRecord[] } | { success: false; error?: string; message?: string } | null | undefined;

/** The device records of the answer; raises naming what could not be read when the answer holds none. */
function storedSessions(answer: SessionsAnswer): SessionRecord[] {
  if (Array.isArray(answer)) return answer;
  if (answer?.success === true && Array.isArray(answer.sessions)) return answer.sessions;
  const reason = answer && answer.success === false ? (answer.error ?? answer.message) : undefined;
  throw new Error(`Could not read the WhatsApp devices${reason ? `: ${reason}` : ''}`);
}

function reportsInitialized(app: AppServiceLike): boolean {
  const flag = typeof app.isInitialized === 'function' ? app.isInitialized.call(app) : app.isInitialized;
  return flag !== false;
}

/** Operation names of an object and its prototype chain, for the log of a damaged root. */
function operationNames(target: object): string[] {
  const names = new Set<string>();
  for (let proto: object | null = target; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name !== 'constructor' && typeof (target as Record<string, unknown>)[name] === 'function') names.add(name);
    }
  }
  return [...names];
}

/** A pairing reply as it may be logged: the code itself never is. */
function pairingForLog(result: unknown): string {
  if (!result || typeof result !== 'object') return forLog(result);
  const { code, ...rest } = result as Record<string, unknown>;
  return forLog(code === undefined ? rest : { ...rest, code: '[hidden]' });
}

async function createSession(ctx: import('./context.js').BridgeContext, options?: SessionOptions | null): Promise<RootReply<'createWhatsAppSession'>> {
  try {
    let app = ctx.getAppService();
    if (!app) {
      logToFile('❌ App service not available for session creation');
      const published = (globalThis as { appService?: AppServiceLike | null }).appService;
      if (published) {
        app = published;
        logToFile('✅ Retrieved appService from global');
      } else {
        logToFile('🔄 Loading the app service for session creation...');
        let loaded: boolean;
        try {
          loaded = await ctx.loadAppService();
        } catch (err) {
          logToFile(`❌ App service load failed: ${errorText(err)}`);
          return { success: false, message: SESSION_SERVICE_NOT_STARTED };
        }
        app = ctx.getAppService();
        if (!loaded || !app) return { success: false, message: SESSION_SERVICE_UNAVAILABLE };
        logToFile('✅ AppService re-initialized successfully');
      }
    }
    if (typeof app.createWhatsAppSession !== 'function') {
      logToFile(`❌ createWhatsAppSession is not a function. Type: ${typeof app.createWhatsAppSession}, class: ${app.constructor?.name}`);
      logToFile(`❌ Available methods: ${operationNames(app).join(', ')}`);
      return { success: false, message: 'App service not available: it cannot create sessions' };
    }
    if (!reportsInitialized(app)) logToFile('⚠️ App service not initialized yet; session creation waits for it');
    const name = options?.name || options?.sessionName || undefined;
    logToFile(`📱 Creating WhatsApp session: ${name ?? '(default name)'}`);
    const result = await callOperation<RootReply<'createWhatsAppSession'>>(app, 'AppService', 'createWhatsAppSession', [name]);
    logToFile(`📱 Session creation result: ${forLog(result)}`);
    return result;
  } catch (err) {
    logToFile(`❌ Error creating WhatsApp session: ${errorText(err)}\n${(err as Error)?.stack ?? ''}`);
    return { success: false, message: errorText(err) };
  }
}

/** Bytes as they reach the window: a Buffer crosses the bridge in its JSON form. */
interface BytesOnTheWire {
  type: 'Buffer';
  data: number[];
}
type Download = Awaited<ReturnType<WhatsAppService['downloadMedia']>>;
type DownloadOnTheWire = Exclude<Download, { success: true }> | (Omit<Extract<Download, { success: true }>, 'buffer'> & { buffer: BytesOnTheWire });

/** A session the request works on, which must be stored. */
const session = whatsappSessionId.describe('sessionId');
/** A session the service itself fails naming when it is not there: its deletion also clears what a removed row left. */
const anySession = sessionName.describe('sessionId');
/** A phone number or chat address as written (the services read it). */
const address = filledText(320);
/** Everyone in the group, or the listed members. */
const mentions = z.union([z.literal('all'), list(filledText(320), 10_000)], { error: 'must be "all" or a list of numbers' });
/** What a send carries besides its content: the campaign row it belongs to, and a list's parts given apart. */
const sendOptions = fields({
  campaignId: bulkCampaignId.nullish(),
  recipientId: id.nullish(),
  buttonText: text().nullish(),
  sections: list(fields({}), 100).nullish(),
  type: text(40).nullish(),
  mentions: mentions.nullish(),
}).optional();
const messageKey = fields({ remoteJid: text(320).nullish(), id: text(200).nullish(), fromMe: flag.nullish() }).nullish();
/** A message's template: its texts are texts; the variables are texts or numbers. */
const template = fields({
  content: text().nullish(),
  text: text().nullish(),
  message: text().nullish(),
  footer: text().nullish(),
  caption: text().nullish(),
});
/** The values of the template's placeholders by name (with the campaign row's ids when a campaign sends). */
const templateOptions = z.record(z.string(), z.union([text(), finite(), z.null()], { error: 'must be a text or a number' }), { error: 'must be an object' }).optional();

export const whatsappHandlers = {
  // ------------------------------------------------------------------------------------------- lifecycle
  'whatsapp:create-session': declared(z.tuple([fields({ name: text(100).nullish(), sessionName: text(100).nullish() }).nullish().describe('options')]), createSession),

  'whatsapp:disconnect-session': declared(
    z.tuple([session]),
    guarded(
    'Error disconnecting WhatsApp session',
    (app, _ctx, sessionId: string) => callOperation<RootReply<'disconnectWhatsAppSession'>>(app, 'AppService', 'disconnectWhatsAppSession', [sessionId]),
    lifecycle,
  ),
  ),

  'whatsapp:reconnect-session': declared(
    z.tuple([session]),
    guarded(
    'Error reconnecting WhatsApp session',
    (app, _ctx, sessionId: string) => callOperation<RootReply<'reconnectWhatsAppSession'>>(app, 'AppService', 'reconnectWhatsAppSession', [sessionId]),
    lifecycle,
  ),
  ),

  /** Answers within 10 s; a slower deletion goes on in the background and its result is dropped. */
  'whatsapp:delete-session': declared(
    z.tuple([anySession]),
    guarded(
    'Error deleting WhatsApp session',
    async (app, _ctx, sessionId: string): Promise<RootReply<'deleteWhatsAppSession'>> => {
      const deletion = callOperation<RootReply<'deleteWhatsAppSession'>>(app, 'AppService', 'deleteWhatsAppSession', [sessionId]).catch((err: unknown) => {
        logToFile(`❌ Session deletion failed: ${errorText(err)}\n${(err as Error)?.stack ?? ''}`);
        return { success: false as const, message: errorText(err) };
      });
      const timeout = new Promise<RootReply<'deleteWhatsAppSession'>>((resolve) => {
        const timer = setTimeout(() => resolve({ success: false, message: DELETE_TIMEOUT_MESSAGE }), DELETE_TIMEOUT_MS);
        timer.unref?.();
      });
      return Promise.race([deletion, timeout]);
    },
    lifecycle,
  ),
  ),

  // -------------------------------------------------------------------------------- status and pairing
  'whatsapp:get-sessions': declared(
    z.tuple([]),
    guarded(
    'Error getting WhatsApp sessions',
    async (app) => wrapped('sessions', storedSessions(await callOperation<SessionsAnswer>(app, 'AppService', 'getWhatsAppSessions', []))),
    { list: 'sessions' },
  ),
  ),

  'whatsapp:get-session-status': declared(
    z.tuple([session]),
    guarded('Error getting session status', async (app, _ctx, sessionId: string) => {
    const state = await callOperation<DelegatedReply<'getSessionStatus'> | undefined>(whatsappOf(app), 'WhatsAppService', 'getSessionStatus', [sessionId]);
    return state ?? null;
  }),
  ),

  'whatsapp:request-pairing-code': declared(
    z.tuple([session, address.describe('phoneNumber')]),
    guarded(
    'Error requesting pairing code',
    async (app, _ctx, sessionId: string, phoneNumber: string) => {
      logToFile(`🔗 Pairing code requested for session ${sessionId}, number ${phoneNumber}`);
      const result = await callOperation<RootReply<'requestPairingCode'>>(app, 'AppService', 'requestPairingCode', [sessionId, phoneNumber]);
      logToFile(`🔗 Pairing code request result: ${pairingForLog(result)}`);
      return result;
    },
    { failureFields: (sessionId: unknown, phoneNumber: unknown) => ({ sessionId, phoneNumber }) },
  ),
  ),

  'whatsapp:create-pairing-session': declared(
    z.tuple([address.describe('phoneNumber')]),
    guarded(
    'Error creating pairing session',
    async (app, _ctx, phoneNumber: string) => {
      logToFile(`🔗 Pairing session requested for number ${phoneNumber}`);
      const result = await callOperation<RootReply<'createPairingCodeSession'>>(app, 'AppService', 'createPairingCodeSession', [phoneNumber]);
      logToFile(`🔗 Pairing session result: ${pairingForLog(result)}`);
      return result;
    },
    { failureFields: (phoneNumber: unknown) => ({ phoneNumber }) },
  ),
  ),

  // -------------------------------------------------------------------------------------------- sending
  'whatsapp:send-message': declared(
    z.tuple([session, address.describe('to'), messageContent.describe('message'), text(40).optional().describe('type'), sendOptions.describe('options')]),
    guarded(
    'Error sending message',
    async (app, _ctx, sessionId: string, to: string, message: unknown, type?: string, options?: Record<string, unknown>) => {
      logToFile(`📤 Send request: session ${sessionId}, to ${to}, type ${type}, content ${forLog(message)}, options ${forLog(options)}`);
      const result = await callOperation<RootReply<'sendMessage'>>(app, 'AppService', 'sendMessage', [sessionId, to, message, type, options]);
      logToFile(`📤 Send result: ${forLog(result)}`);
      return result;
    },
  ),
  ),

  'whatsapp:send-template-message': declared(
    z.tuple([session, address.describe('to'), template.nullish().describe('template'), templateOptions.describe('options')]),
    guarded(
    'Error sending template message',
    async (app, _ctx, sessionId: string, to: string, template?: Record<string, unknown> | null, options?: Record<string, unknown>) => {
      // A placeholder without a value is refused, never sent as written. The screens refuse empty typed values
      // themselves; an empty text here is contact data the recipient lacks (the bulk sender's), sent as nothing.
      const missing = template && typeof template === 'object' ? placeholdersWithoutValue(template, options, false) : [];
      if (missing.length) return { success: false as const, error: placeholdersMissingText(missing), missing };
      return callOperation<RootReply<'sendTemplateMessage'>>(app, 'AppService', 'sendTemplateMessage', [sessionId, to, template, options]);
    },
  ),
  ),

  'whatsapp:send-group-message': delegated('Error sending group message', 'sendGroupMessage', z.tuple([session, address.describe('groupId'), messageContent.describe('content'), mentions.optional().describe('mentions'), sendOptions.describe('options')])),

  // -------------------------------------------------------------------------------------------- numbers
  'whatsapp:check-number': delegated('Error checking number', 'checkNumberExists', z.tuple([session, address.describe('phone')])),

  'whatsapp:verify-number': delegated('Error verifying number', 'verifyNumber', z.tuple([address.describe('phone')])),

  'whatsapp:verify-numbers-batch': declared(
    z.tuple([list(address, 100_000).describe('phoneNumbers')]),
    guarded('Error verifying numbers', async (app, ctx, phoneNumbers: string[]) => {
    const progress = (current: number, total: number) => ctx.emit(BATCH_PROGRESS_CHANNEL, { current, total });
    const results = await callOperation<DelegatedReply<'verifyNumbersBatch'>>(whatsappOf(app), 'WhatsAppService', 'verifyNumbersBatch', [phoneNumbers, progress]);
    return wrapped('results', results);
  }),
  ),

  // ------------------------------------------------------------------------- chats, LIDs, profile, media
  'whatsapp:get-chats': delegated('Error getting chats', 'getChats', z.tuple([session])),

  'whatsapp:get-chat-history': delegated('Error getting chat history', 'getChatHistory', z.tuple([session, address.describe('chatId'), whole(1, 10_000).optional().describe('limit'), whole(0).optional().describe('since')])),

  'whatsapp:mark-chat-as-read': delegated('Error marking chat as read', 'markChatAsRead', z.tuple([session, address.describe('chatId')])),

  'whatsapp:resolve-lid': declared(
    z.tuple([session, personAddress.describe('lid')]),
    guarded('Error resolving LID', async (app, _ctx, sessionId: string, lid: string) =>
    spread(await callOperation<SingleLidResolution>(whatsappOf(app), 'WhatsAppService', 'resolveLID', [sessionId, lid])),
  ),
  ),

  'whatsapp:resolve-lids-batch': declared(
    z.tuple([session, list(address, 100_000).describe('lids')]),
    guarded('Error resolving LIDs', async (app, _ctx, sessionId: string, lids: string[]) =>
    wrapped('results', await callOperation<DelegatedReply<'resolveLIDsBatch'>>(whatsappOf(app), 'WhatsAppService', 'resolveLIDsBatch', [sessionId, lids])),
  ),
  ),

  'whatsapp:get-profile-picture': delegated('Error getting profile picture', 'getProfilePicture', z.tuple([session, address.describe('address')])),

  'whatsapp:trigger-outgoing-call': delegated('Error triggering outgoing call', 'triggerOutgoingCallResponse', z.tuple([session, personAddress.describe('number')])),

  'whatsapp:download-media': declared(
    z.tuple([session, messageKey.describe('messageKey')]),
    guarded(
    'Error downloading media',
    async (app, _ctx, sessionId: string, messageKey: { remoteJid?: string | null; id?: string | null; fromMe?: boolean | null } | null | undefined): Promise<DownloadOnTheWire> => {
      const reply = await callOperation<Download>(whatsappOf(app), 'WhatsAppService', 'downloadMedia', [sessionId, messageKey]);
      if (!reply?.success) return reply;
      // The same JSON as the Buffer itself gives: typed here as the window reads it.
      return { ...reply, buffer: reply.buffer.toJSON() };
    },
  ),
  ),

  /** No service operation backs this member: it answers the failure that names the missing operation. */
  'whatsapp:upload-media': declared(
    z.tuple([fields({}).describe('media')]),
    guarded('Error uploading media', (app, _ctx, media: unknown) =>
    callOperation<never>(whatsappOf(app), 'WhatsAppService', 'uploadMedia', [media]),
  ),
  ),
} satisfies HandlerMap;
