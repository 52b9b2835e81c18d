// Intake of new messages from a session's socket, and the normal forms of a message record
// (formatted message, kind, preview text) that the rest of the service side reads.
import { getClientPlatform } from '../../platform/whatsapp/index.js';
import type { MessageStore } from '../../platform/whatsapp/messageStore.js';
import type { proto, WAMessage, WAMessageUpdate } from '../../platform/whatsapp/types.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import type { OptOutService } from '../optOut/OptOutService.js';
import { errorText, isObject, log, plainTimestamp, pollStoreOf, type PollCacheEntry, type SendingHost, type SendResult } from './host.js';
import { cachePollMessage, processPollUpdate } from './pollVotes.js';
import { TurnTally } from '../../utils/turnTally.js';
import type { TrackedCall } from '../calls/callTracker.js';

/** What the incoming side uses of WhatsAppService beyond the send operations' view of it. */
export interface IncomingHost extends SendingHost {
  databaseService: DatabaseService | null;
  optOutService: OptOutService | null;
  /** A BulkMessageFeaturesService once the campaign subsystem supplies one. */
  bulkMessageFeatures: unknown;
  lidLogFile: string;
  emit(event: string, ...args: unknown[]): boolean;
  sendMessage(sessionId: string, to: string, content: unknown, type?: string, options?: Record<string, unknown>): Promise<SendResult>;
  formatPhoneNumber(jid: string | null | undefined): string;
  processCallResponderRules(sessionId: string, call: TrackedCall): unknown;
}

export interface FormattedMessage {
  id: string;
  from: string;
  fromMe: boolean;
  timestamp: number;
  text: string;
  type: string;
  participant: string | null;
}

export interface UpsertBatch {
  messages: WAMessage[];
  type: string;
}

type Content = Record<string, unknown>;

/** A field the content itself carries: decoded protobuf messages answer every field name through their prototype. */
export function hasPart(content: unknown, name: string): boolean {
  return isObject(content) && Object.prototype.hasOwnProperty.call(content, name) && (content as Content)[name] != null;
}

/** The parts the content carries, by name. */
export function partNames(content: unknown): string[] {
  if (!isObject(content)) return [];
  return Object.keys(content).filter((name) => (content as Content)[name] != null);
}

/** A part that is present and not an empty text. */
function present(content: Content, name: string): boolean {
  return hasPart(content, name) && content[name] !== '';
}

function ownText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---- normal forms -----------------------------------------------------------------------------

export const LIST_RESPONSE_TYPE = 'list_response';
export const NATIVE_FLOW_NO_VALUE = 'Selection made';
export const NATIVE_FLOW_UNREADABLE = 'Unknown selection';

export const PREVIEW_LABELS = {
  image: '📷 Photo',
  video: '🎥 Video',
  audio: '🎵 Audio',
  document: '📄 Document',
  sticker: '🎨 Sticker',
  location: '📍 Location',
  contact: '👤 Contact',
  other: '💬 Message',
} as const;

const TYPE_TABLE: Array<[parts: string[], type: string]> = [
  [['conversation'], 'text'],
  [['extendedTextMessage'], 'text'],
  [['imageMessage'], 'image'],
  [['videoMessage'], 'video'],
  [['audioMessage'], 'audio'],
  [['documentMessage', 'documentWithCaptionMessage'], 'document'],
  [['stickerMessage'], 'sticker'],
  [['contactMessage', 'contactsArrayMessage'], 'contact'],
  [['locationMessage', 'liveLocationMessage'], 'location'],
  [['listResponseMessage'], LIST_RESPONSE_TYPE],
  [['interactiveResponseMessage'], 'interactive_response'],
  [['buttonsResponseMessage'], 'button_response'],
  [['templateButtonReplyMessage'], 'template_button_response'],
];

/** The system's message type name of a content. */
export function getMessageType(content: proto.IMessage | Content | null | undefined): string {
  if (!isObject(content)) return 'text';
  for (const [parts, type] of TYPE_TABLE) if (parts.some((part) => present(content, part))) return type;
  return 'text';
}

function nativeFlowText(reply: proto.Message.InteractiveResponseMessage.INativeFlowResponseMessage): string {
  const params = reply.paramsJson;
  if (typeof params !== 'string' || params === '') return NATIVE_FLOW_NO_VALUE;
  try {
    const parsed = JSON.parse(params);
    for (const field of ['id', 'title', 'display_text']) {
      const value = parsed[field];
      if (value != null && value !== '') return String(value);
    }
    return NATIVE_FLOW_NO_VALUE;
  } catch (err) {
    log(`⚠️ Unreadable selection of a native-flow reply: ${errorText(err)}`);
    return NATIVE_FLOW_UNREADABLE;
  }
}

function listTitleText(title: string): string {
  const lines = title.split(/\r?\n/).filter((line) => line.trim() !== '');
  return lines.length > 1 ? lines[lines.length - 1]!.trim() : title.trim();
}

/** The text of a content as the formatted message carries it. Raises on malformed parts. */
function formattedText(content: proto.IMessage): string {
  const conversation = ownText(content.conversation);
  if (conversation) return conversation;
  const extended = hasPart(content, 'extendedTextMessage') ? ownText(content.extendedTextMessage!.text) : '';
  if (extended) return extended;
  if (hasPart(content, 'interactiveResponseMessage')) {
    const interactive = content.interactiveResponseMessage!;
    if (interactive.nativeFlowResponseMessage != null) return nativeFlowText(interactive.nativeFlowResponseMessage);
    const body = ownText(interactive.body?.text);
    if (body) return body;
  }
  if (hasPart(content, 'buttonsResponseMessage')) {
    const selected = ownText(content.buttonsResponseMessage!.selectedDisplayText);
    if (selected) return selected;
  }
  if (hasPart(content, 'listResponseMessage')) {
    const title = content.listResponseMessage!.title;
    if (title != null && title !== '') return listTitleText(title);
  }
  if (hasPart(content, 'templateButtonReplyMessage')) {
    const selected = ownText(content.templateButtonReplyMessage!.selectedDisplayText);
    if (selected) return selected;
  }
  for (const part of ['imageMessage', 'videoMessage'] as const) {
    const caption = hasPart(content, part) ? ownText(content[part]!.caption) : '';
    if (caption) return caption;
  }
  return '';
}

/** The compact form of one message record; never raises. */
export function formatMessage(msg: WAMessage | Content | null | undefined): FormattedMessage {
  try {
    const record = msg as Content;
    const key = (record.key ?? {}) as Content;
    const content = isObject(record.message) ? (record.message as proto.IMessage) : null;
    const stamp = plainTimestamp(record.messageTimestamp);
    return {
      id: ownText(key.id),
      from: ownText(key.remoteJid),
      fromMe: key.fromMe === true,
      timestamp: typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : Date.now(),
      text: content ? formattedText(content) : '',
      type: getMessageType(content ?? {}),
      participant: typeof key.participant === 'string' && key.participant ? key.participant : null,
    };
  } catch (err) {
    log(`❌ Could not format a message: ${errorText(err)}`);
    return { id: '', from: '', fromMe: false, timestamp: Date.now(), text: '', type: 'text', participant: null };
  }
}

/** A short preview of a content: its text or caption, else a label of its kind. */
export function getMessageText(content: proto.IMessage | Content | null | undefined): string {
  if (!isObject(content)) return '';
  const c = content as proto.IMessage;
  const conversation = ownText(c.conversation);
  if (conversation) return conversation;
  const extended = hasPart(c, 'extendedTextMessage') ? ownText(c.extendedTextMessage!.text) : '';
  if (extended) return extended;
  for (const part of ['imageMessage', 'videoMessage', 'documentMessage', 'audioMessage'] as const) {
    const caption = hasPart(c, part) ? ownText((c[part] as { caption?: string | null }).caption) : '';
    if (caption) return caption;
  }
  const labels: Array<[string[], string]> = [
    [['imageMessage'], PREVIEW_LABELS.image],
    [['videoMessage'], PREVIEW_LABELS.video],
    [['audioMessage'], PREVIEW_LABELS.audio],
    [['documentMessage', 'documentWithCaptionMessage'], PREVIEW_LABELS.document],
    [['stickerMessage'], PREVIEW_LABELS.sticker],
    [['locationMessage', 'liveLocationMessage'], PREVIEW_LABELS.location],
    [['contactMessage', 'contactsArrayMessage'], PREVIEW_LABELS.contact],
  ];
  for (const [parts, label] of labels) if (parts.some((part) => hasPart(c, part))) return label;
  return PREVIEW_LABELS.other;
}

// ---- intake -----------------------------------------------------------------------------------

/** Parts that carry no user message: such records are logged and not announced as received. */
export const SKIPPED_KINDS = [
  'reactionMessage',
  'keepInChatMessage',
  'requestPhoneNumberMessage',
  'callLogMesssage', // the protocol's own spelling of the call-log part
  'protocolMessage',
  'pinInChatMessage',
] as const;

export const HOOK_LABELS = {
  image: '[Image] ',
  video: '[Video] ',
  audio: '[Voice Message]',
  document: '[Document] ',
  defaultFile: 'file',
  sticker: '[Sticker]',
} as const;

/** Text and type of a reply as it is forwarded to the hook number. */
export function hookReply(record: WAMessage | Content, formatted: FormattedMessage): { text: string; messageType: string } {
  const content = (isObject(record.message) ? record.message : {}) as proto.IMessage;
  const messageType = formatted.type || 'text';
  const caption = (part: 'imageMessage' | 'videoMessage'): string => (hasPart(content, part) ? ownText(content[part]!.caption) : '');
  let text: string;
  if (messageType === 'image' && caption('imageMessage')) text = HOOK_LABELS.image + caption('imageMessage');
  else if (messageType === 'video' && caption('videoMessage')) text = HOOK_LABELS.video + caption('videoMessage');
  else if (messageType === 'audio') text = HOOK_LABELS.audio;
  else if (messageType === 'document') {
    const fileName = hasPart(content, 'documentMessage') ? ownText(content.documentMessage!.fileName) : '';
    text = HOOK_LABELS.document + (fileName || HOOK_LABELS.defaultFile);
  } else if (messageType === 'sticker') text = HOOK_LABELS.sticker;
  else text = formatted.text || `[${messageType.toUpperCase()}]`;
  return { text, messageType };
}

interface BulkFeatures {
  shouldForwardToHook(senderJid: string, sessionId: string): Promise<boolean>;
  forwardReplyToHook(message: { from: string; text: string; timestamp: unknown }, reply: { text: string; messageType: string }, sessionId: string): Promise<unknown>;
}

function bulkFeaturesOf(svc: IncomingHost): BulkFeatures | null {
  const features = svc.bulkMessageFeatures as Partial<BulkFeatures> | null | undefined;
  return features && typeof features.shouldForwardToHook === 'function' && typeof features.forwardReplyToHook === 'function'
    ? (features as BulkFeatures)
    : null;
}

const POLL_CREATION_PARTS = ['pollCreationMessage', 'pollCreationMessageV2', 'pollCreationMessageV3'];

async function handlePolls(svc: IncomingHost, sessionId: string, record: WAMessage, content: Content): Promise<void> {
  const parts = partNames(content);
  if (!parts.some((name) => name.toLowerCase().includes('poll'))) return;
  const key = record.key ?? {};
  const creationPart = POLL_CREATION_PARTS.find((part) => hasPart(content, part));
  if (creationPart) {
    const creation = content[creationPart] as Content;
    const polls = pollStoreOf(svc);
    if (polls) {
      try {
        await polls.storePollMessage({
          messageId: key.id ?? '',
          sessionId,
          senderJid: key.remoteJid ?? '',
          recipientJid: key.remoteJid ?? '',
          pollQuestion: ownText(creation.name),
          pollOptions: Array.isArray(creation.options) ? creation.options : [],
          sentAt: new Date().toISOString(),
        });
      } catch (err) {
        log(`⚠️ Poll ${key.id} of session ${sessionId} not stored: ${errorText(err)}`);
      }
    }
    if (key.id) {
      const entry: PollCacheEntry = { key, message: content, timestamp: Date.now(), sessionId, recipient: key.remoteJid ?? '' };
      cachePollMessage(svc, key.id, entry);
    }
  }
  if (hasPart(content, 'pollUpdateMessage')) {
    try {
      await processPollUpdate(svc, sessionId, record);
    } catch (err) {
      log(`⚠️ Poll vote ${key.id} of session ${sessionId} failed: ${errorText(err)}`);
    }
  }
}

async function forwardToHook(svc: IncomingHost, sessionId: string, record: WAMessage, formatted: FormattedMessage): Promise<void> {
  const features = bulkFeaturesOf(svc);
  if (!features || record.key?.fromMe === true) return;
  try {
    if (!(await features.shouldForwardToHook(formatted.from, sessionId))) return;
    const reply = hookReply(record, formatted);
    await features.forwardReplyToHook({ from: formatted.from, text: '[reply]', timestamp: formatted.timestamp }, reply, sessionId);
  } catch (err) {
    log(`⚠️ Reply of ${formatted.from} not forwarded to the hook number (session ${sessionId}): ${errorText(err)}`);
  }
}

async function applyOptOutKeywords(svc: IncomingHost, sessionId: string, record: WAMessage, formatted: FormattedMessage): Promise<void> {
  const optOut = svc.optOutService;
  if (!optOut || !formatted.text) return;
  try {
    const answer = await optOut.handleIncomingKeyword(sessionId, record as never, {
      text: formatted.text,
      sendReply: async (jid: string, text: string) => {
        const sent = await svc.sendMessage(sessionId, jid, text, 'text');
        if (!sent?.success) throw new Error(sent && 'error' in sent ? String(sent.error) : 'send failed');
        return sent;
      },
    });
    if (answer.isOptOutKeyword) {
      log(`🔕 Opt-out keyword in session ${sessionId}: ${answer.action ?? 'recorded'}${answer.replied ? ', confirmation sent' : ''}`);
    }
  } catch (err) {
    log(`⚠️ Opt-out keyword handling failed in session ${sessionId}: ${errorText(err)}`);
  }
}

async function handleOne(svc: IncomingHost, sessionId: string, record: WAMessage): Promise<void> {
  const content = (isObject(record.message) ? record.message : null) as Content | null;
  if (content && hasPart(content, 'pollUpdateMessage')) {
    try {
      await processPollUpdate(svc, sessionId, record);
    } catch (err) {
      log(`⚠️ Poll vote ${record.key?.id} of session ${sessionId} failed: ${errorText(err)}`);
    }
  }
  if (content) await handlePolls(svc, sessionId, record, content);

  const formattedMessage = formatMessage(record);
  const payload = { sessionId, message: record, formattedMessage, timestamp: new Date() };
  if (record.key?.fromMe === false) {
    const skipped = content ? SKIPPED_KINDS.find((kind) => hasPart(content, kind)) : undefined;
    if (skipped) log(`⏭️ ${skipped} from ${formattedMessage.from} in session ${sessionId} is not announced`);
    else svc.emit('message_received', payload);
  } else {
    svc.emit('message_sent', payload);
  }

  await forwardToHook(svc, sessionId, record, formattedMessage);
  await applyOptOutKeywords(svc, sessionId, record, formattedMessage);
}

/** Messages that reached the intake, per session and batch type, logged once per turn of the loop. */
const arrivals = new TurnTally((counts) => {
  for (const [what, count] of counts) log(`📨 ${count} message(s) ${what}`);
});

/** A batch of new messages of one session; only live ("notify") batches are handled. */
export async function handleIncomingMessages(svc: IncomingHost, sessionId: string, upsert: UpsertBatch): Promise<void> {
  const messages = Array.isArray(upsert?.messages) ? upsert.messages : [];
  arrivals.add(`of type ${upsert?.type} for session ${sessionId}`, messages.length);
  if (upsert?.type !== 'notify') return;
  for (const record of messages) {
    if (!record) continue;
    try {
      await handleOne(svc, sessionId, record);
    } catch (err) {
      log(`❌ Incoming message ${record.key?.id} of session ${sessionId} failed: ${errorText(err)}`);
    }
  }
}

// ---- updates of known messages ----------------------------------------------------------------

interface PollVoteStore {
  getPollByMessageId(messageId: string): Promise<{ id: number } | null>;
  updatePollVotes(input: { pollMessageId: number; pollResults: Array<{ name: string; voters: string[] }>; pollUpdates?: unknown[] }): Promise<boolean>;
}

function pollVoteStoreOf(svc: IncomingHost): PollVoteStore | null {
  const store = svc.pollTrackingService as Partial<PollVoteStore> | null | undefined;
  return store && typeof store.getPollByMessageId === 'function' && typeof store.updatePollVotes === 'function' ? (store as PollVoteStore) : null;
}

/** History statuses a receipt may move an outgoing row to, each with the statuses it may move on from. */
const RECEIPT_STEPS: Record<number, { status: string; from: string[] }> = {
  3: { status: 'delivered', from: ['pending', 'sent'] },
  4: { status: 'read', from: ['pending', 'sent', 'delivered'] },
  5: { status: 'read', from: ['pending', 'sent', 'delivered'] },
};

/** Moves the outgoing history row of an own message forward on a receipt (sent → delivered → read), never back. */
async function recordReceipt(svc: IncomingHost, sessionId: string, messageId: string | null | undefined, receipt: unknown): Promise<void> {
  const step = typeof receipt === 'number' ? RECEIPT_STEPS[receipt] : undefined;
  if (!step || !messageId || !svc.databaseService) return;
  const marks = step.from.map(() => '?').join(', ');
  // The unary `+` keeps the planner on the message-id index; the session/direction/status one scans the session's history.
  await svc.databaseService.run(
    `UPDATE message_history SET status = ?
     WHERE message_id = ? AND +session_id = ? AND +direction = 'outgoing' AND (status IS NULL OR status IN (${marks}))`,
    [step.status, messageId, sessionId, ...step.from],
  );
}

/** Receipts of own messages and votes on own polls; never raises. */
export async function handleMessageUpdates(svc: IncomingHost, sessionId: string, updates: WAMessageUpdate[]): Promise<void> {
  try {
    const socket = svc.sessions.get(sessionId);
    const store = svc.stores.get(sessionId) as MessageStore | undefined;
    if (!socket || !store) return;
    for (const entry of Array.isArray(updates) ? updates : []) {
      const key = entry?.key;
      const update = entry?.update;
      if (!key || !update) continue;
      if (key.fromMe === true && update.status !== undefined && update.status !== null) {
        svc.emit('message_status_update', { sessionId, messageId: key.id, remoteJid: key.remoteJid, status: update.status, timestamp: Date.now() });
        await recordReceipt(svc, sessionId, key.id, update.status).catch((err) =>
          log(`❌ Receipt of ${key.id} in session ${sessionId} not recorded: ${errorText(err)}`),
        );
      }
      if (update.pollUpdates && key.fromMe === true) {
        try {
          const creation = key.remoteJid && key.id ? await store.loadMessage(key.remoteJid, key.id) : undefined;
          if (!creation?.message) continue;
          const tally = getClientPlatform().getAggregateVotesInPollMessage({ message: creation.message, pollUpdates: update.pollUpdates });
          const polls = pollVoteStoreOf(svc);
          if (!polls || !tally.length) continue;
          const poll = await polls.getPollByMessageId(key.id!);
          if (poll) await polls.updatePollVotes({ pollMessageId: poll.id, pollResults: tally, pollUpdates: update.pollUpdates });
        } catch (err) {
          log(`❌ Poll votes of ${key.id} in session ${sessionId} not recorded: ${errorText(err)}`);
        }
      }
    }
  } catch (err) {
    log(`❌ Message updates of session ${sessionId} failed: ${errorText(err)}`);
  }
}
