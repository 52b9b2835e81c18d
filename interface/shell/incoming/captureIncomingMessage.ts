// Records every message a session receives from someone else as one row of `incoming_messages`.
import { recordOr, textOf } from '../shared/rowFields.js';
import type { ShellBridge } from '../shared/bridge.js';
import { GROUP_SUFFIX, isPersonAddress, userPart } from '../../../utils/address.js';

export const INSERT_INCOMING_ROW = `INSERT OR IGNORE INTO incoming_messages
  (id, session_id, is_group, phone, sender_name, type, text, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

export interface IncomingRow {
  id: string;
  session_id: string;
  is_group: 0 | 1;
  phone: string;
  sender_name: string;
  type: string;
  text: string;
  timestamp: number;
}


/** The value at a dotted path of a received record, or undefined where a step is not an object. */
function field(value: unknown, path: string): unknown {
  let node = value;
  for (const part of path.split('.')) {
    const record = recordOr(node, null);
    if (!record) return undefined;
    node = record[part];
  }
  return node;
}

function nativeFlowText(reply: unknown): string {
  try {
    const params: unknown = JSON.parse(textOf(field(reply, 'paramsJson')) || '{}');
    return textOf(field(params, 'title')) || textOf(field(params, 'display_text')) || textOf(field(params, 'id')) || '[interactive]';
  } catch {
    return '[interactive]';
  }
}

/** The text stored for a received message: the formatted text, else what its content kind carries. */
export function incomingText(content: unknown, formatted: unknown): string {
  if (field(formatted, 'text')) return textOf(field(formatted, 'text'));
  const m = (path: string) => field(content, path);
  if (m('conversation')) return textOf(m('conversation'));
  if (m('extendedTextMessage.text')) return textOf(m('extendedTextMessage.text'));
  if (m('interactiveResponseMessage.body.text')) return textOf(m('interactiveResponseMessage.body.text'));
  if (m('interactiveResponseMessage.nativeFlowResponseMessage')) return nativeFlowText(m('interactiveResponseMessage.nativeFlowResponseMessage'));
  if (m('buttonsResponseMessage.selectedDisplayText')) return textOf(m('buttonsResponseMessage.selectedDisplayText'));
  if (m('listResponseMessage.singleSelectReply.selectedRowId')) return textOf(m('listResponseMessage.title')) || textOf(m('listResponseMessage.singleSelectReply.selectedRowId'));
  if (m('templateButtonReplyMessage.selectedDisplayText')) return textOf(m('templateButtonReplyMessage.selectedDisplayText'));
  if (m('imageMessage')) return textOf(m('imageMessage.caption')) || '[image]';
  if (m('videoMessage')) return textOf(m('videoMessage.caption')) || '[video]';
  if (m('documentMessage')) return textOf(m('documentMessage.fileName')) || textOf(m('documentMessage.caption')) || '[document]';
  if (m('audioMessage')) return '[voice note]';
  if (m('stickerMessage')) return '[sticker]';
  if (m('locationMessage')) return '[location]';
  if (m('contactMessage')) return `[contact: ${textOf(m('contactMessage.displayName'))}]`;
  if (m('contactsArrayMessage')) return '[contacts]';
  if (m('pollCreationMessage')) return `[poll: ${textOf(m('pollCreationMessage.name'))}]`;
  if (m('pollUpdateMessage')) return '[poll vote]';
  if (m('reactionMessage')) return `[reaction: ${textOf(m('reactionMessage.text'))}]`;
  return '';
}

/** The sender's number: group participant, the digits of a LID chat's alternate address, or the chat's number. */
export function incomingPhone(key: unknown, isGroup: boolean): string {
  const chat = textOf(field(key, 'remoteJid'));
  const participant = field(key, 'participant');
  if (isGroup) return participant ? personUser(textOf(participant)) : chat.replace(GROUP_SUFFIX, '');
  if (chat.includes('@lid')) {
    const digits = textOf(field(key, 'remoteJidAlt')).split('@')[0].split(':')[0];
    return /^\d+$/.test(digits) ? digits : '';
  }
  return personUser(chat);
}

/** A person address's user part; any other address as it is. */
const personUser = (address: string): string => (isPersonAddress(address) ? userPart(address) : address);

/** Builds the row of one received-message event, or null when the event is not recorded. */
export function incomingRow(event: unknown, seen: Set<string>, now = Date.now()): IncomingRow | null {
  const message = field(event, 'message');
  const key = field(message, 'key');
  if (!key || field(key, 'fromMe') !== false) return null;
  const chat = textOf(field(key, 'remoteJid'));
  if (!chat) return null;
  const keyId = textOf(field(key, 'id'));
  if (keyId) {
    if (seen.has(keyId)) return null;
    seen.add(keyId);
  }
  const sessionId = textOf(field(event, 'sessionId'));
  const id = keyId ? `${keyId}_${sessionId}` : `${now}_${Math.random().toString(36).slice(2)}`;
  const isGroup = chat.includes('@g.us');
  const phone = incomingPhone(key, isGroup);
  const stamp = field(message, 'messageTimestamp');
  const seconds = Number(stamp);
  return {
    id,
    session_id: sessionId,
    is_group: isGroup ? 1 : 0,
    phone,
    sender_name: textOf(field(message, 'pushName')) || phone,
    type: textOf(field(event, 'formattedMessage.type')) || 'text',
    text: incomingText(field(message, 'message'), field(event, 'formattedMessage')),
    timestamp: stamp && Number.isFinite(seconds) ? seconds * 1000 : now,
  };
}

/** Starts the capture; answers the function that stops it. Does nothing without `whatsapp.onMessageReceived`. */
export function captureIncomingMessage(bridge: ShellBridge | undefined): () => void {
  const subscribe = bridge?.whatsapp?.onMessageReceived;
  if (!subscribe) return () => {};
  const query = bridge?.database?.query;
  const run = (sql: string, params?: unknown[]) => {
    if (!query) return;
    try {
      void Promise.resolve(query(sql, params)).catch(() => {});
    } catch {
      // not recorded
    }
  };
  const seen = new Set<string>();
  const off = subscribe((event: unknown) => {
    try {
      const row = incomingRow(event, seen);
      if (row) run(INSERT_INCOMING_ROW, [row.id, row.session_id, row.is_group, row.phone, row.sender_name, row.type, row.text, row.timestamp]);
    } catch {
      // not recorded
    }
  });
  return () => {
    if (typeof off === 'function') off();
    seen.clear();
  };
}
