// One message into a group: media with its caption, or text that mentions a list of members or
// everyone, with a presence-based retry for session errors and a last send without mentions.
import type { GroupMetadata, WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { errorText, fail, isObject, log, sleep, type SendResult, failureOf, refuse } from './host.js';
import { deliver } from './wire.js';
import { contentRefusal } from './contentChecks.js';
import { memberAddresses, type GroupHost } from './groupHost.js';
import { userPart } from '../../utils/address.js';

export const EMPTY_CONTENT = 'Message content cannot be empty';
export const NO_MENTIONS_WARNING = 'Message sent without mentions due to international number compatibility';
export const SESSION_ERROR_MARKER = 'SessionError';
export const EVERYONE_PREFIX = '@everyone ';
export const PRESENCE_SUBSCRIPTIONS = 5;
export const PRESENCE_GAP_MS = 200;
export const RECOVERY_PAUSE_MS = 3000;
export const RECOVERY_SHORT_PAUSE_MS = 1000;

const MEDIA_KINDS = ['image', 'video', 'audio', 'document'] as const;
type MediaKind = (typeof MEDIA_KINDS)[number];
const DEFAULT_MIMETYPE: Partial<Record<MediaKind, string>> = { audio: 'audio/mp4', document: 'application/octet-stream' };
const NO_CONTENT_TEXTS = ['undefined', 'null', '[object Object]'];

function mediaKindOf(content: unknown): MediaKind | undefined {
  if (!isObject(content)) return undefined;
  return MEDIA_KINDS.find((k) => content[k] !== undefined && content[k] !== null && content[k] !== '');
}

/** The media value as the send takes it: data URLs as a link the checked loader decodes, texts as links. */
function mediaValue(value: unknown): unknown {
  if (typeof value === 'string') return { url: value };
  if (isObject(value) && typeof value.url === 'string') return value.url.startsWith('data:') ? { url: value.url } : value;
  return value;
}

function mediaMessage(kind: MediaKind, content: Record<string, unknown>): Record<string, unknown> {
  const message: Record<string, unknown> = { [kind]: mediaValue(content[kind]) };
  if (content.caption) message.caption = String(content.caption);
  if (kind === 'document' && content.fileName) message.fileName = String(content.fileName);
  if (kind === 'document' || kind === 'audio' || kind === 'video' || kind === 'image') {
    const mimetype = content.mimetype || DEFAULT_MIMETYPE[kind];
    if (mimetype) message.mimetype = String(mimetype);
  }
  return message;
}

export function textOf(content: unknown): string {
  if (isObject(content)) {
    for (const value of [content.text, content.message, isObject(content.body) ? content.body.text : undefined]) {
      if (typeof value === 'string' || typeof value === 'number') return String(value);
    }
    // An object without a text carries nothing to send: never its JSON.
    return '';
  }
  return content ? String(content) : '';
}

function mentionsAll(mentions: unknown): boolean {
  return mentions === 'all' || (Array.isArray(mentions) && mentions.includes('all'));
}

async function metadataOf(svc: GroupHost, socket: WhatsAppSocket, sessionId: string, groupId: string): Promise<GroupMetadata> {
  const cached = svc.getCachedGroupMetadata(sessionId, groupId);
  if (cached) return cached;
  const data = await socket.groupMetadata(groupId);
  if (!data) throw new Error('No group metadata returned');
  svc.setGroupMetadataCache(sessionId, groupId, data);
  return data;
}

function isSessionError(err: unknown): boolean {
  return (err instanceof Error && err.name === 'SessionError') || errorText(err).includes(SESSION_ERROR_MARKER);
}

/** Makes the members' devices known again: presence of a few members, then our own to the group. */
async function recover(svc: GroupHost, socket: WhatsAppSocket, sessionId: string, groupId: string): Promise<void> {
  const meta = await metadataOf(svc, socket, sessionId, groupId);
  const long = (meta.participants ?? []).filter((p) => {
    const address = String(p.id ?? (p as { lid?: string }).lid ?? '');
    const at = address.indexOf('@');
    return (at >= 0 ? address.slice(0, at) : address).length >= 10;
  });
  for (const p of long.slice(0, PRESENCE_SUBSCRIPTIONS)) {
    try {
      await socket.presenceSubscribe(String(p.id ?? (p as { lid?: string }).lid));
    } catch (err) {
      log(`⚠️ Presence subscription failed: ${errorText(err)}`);
    }
    await sleep(PRESENCE_GAP_MS);
  }
  await socket.sendPresenceUpdate('available', groupId);
  await sleep(long.length ? RECOVERY_PAUSE_MS : RECOVERY_SHORT_PAUSE_MS);
}

export async function sendGroupMessage(
  svc: GroupHost,
  sessionId: string,
  groupId: string,
  content: unknown,
  mentions: unknown = [],
  _options: Record<string, unknown> = {},
): Promise<SendResult> {
  try {
    // The content as given passes the check of every send, so nothing it carries wrongly (a button without a
    // label, half a character) is dropped on the way to the text or media sent here.
    const refusal = contentRefusal(content);
    if (refusal) return refuse(refusal);
    const socket = await svc.waitForReadySocket(sessionId);
    const jid = groupId && !String(groupId).endsWith('@g.us') ? `${groupId}@g.us` : String(groupId);
    log(`👥 Group message to ${jid}, mentions ${JSON.stringify(mentions)}`);

    const kind = mediaKindOf(content);
    if (kind) {
      try {
        return await deliver(socket, jid, mediaMessage(kind, content as Record<string, unknown>));
      } catch (err) {
        log(`❌ Group ${kind} to ${jid} failed: ${errorText(err)}`);
        return failureOf(err);
      }
    }

    let text = textOf(content);
    if (!text.trim() || NO_CONTENT_TEXTS.includes(text)) return refuse(EMPTY_CONTENT);

    let mentionList: string[] = [];
    if (mentionsAll(mentions)) {
      try {
        const meta = await metadataOf(svc, socket, sessionId, jid);
        mentionList = (meta.participants ?? []).map((p) => p.id);
        text = `${EVERYONE_PREFIX}${text}`;
      } catch (err) {
        log(`⚠️ Members of ${jid} unavailable, sending without mentions: ${errorText(err)}`);
      }
    } else if (Array.isArray(mentions) && mentions.length) {
      if (mentions.some((m) => typeof m !== 'string')) return refuse('Mentions must be phone numbers or chat addresses');
      try {
        mentionList = memberAddresses(mentions);
      } catch (err) {
        return refuse(errorText(err));
      }
      const tags = mentionList.map((m) => `@${userPart(m)}`).join(' ');
      text = `${tags} ${text}`;
    }

    const message = mentionList.length ? { text, mentions: mentionList } : { text };
    let firstFailure: unknown;
    try {
      return await deliver(socket, jid, message);
    } catch (err) {
      if (!isSessionError(err)) {
        log(`❌ Group message to ${jid} failed: ${errorText(err)}`);
        return failureOf(err);
      }
      log(`🔄 Session error on ${jid}; refreshing presence and retrying`);
      firstFailure = err;
    }
    let recoveryFailure: unknown = firstFailure;
    try {
      await recover(svc, socket, sessionId, jid);
      return await deliver(socket, jid, message);
    } catch (err) {
      recoveryFailure = err;
    }
    if (mentionList.length) {
      try {
        const sent = await deliver(socket, jid, { text });
        log(`⚠️ Group message to ${jid} sent without mentions`);
        return { ...sent, warning: NO_MENTIONS_WARNING };
      } catch (err) {
        log(`❌ Last send without mentions to ${jid} failed: ${errorText(err)}`);
      }
    }
    log(`❌ Group message to ${jid} failed after retry: ${errorText(recoveryFailure)}`);
    return fail(errorText(recoveryFailure));
  } catch (err) {
    log(`❌ Group message to ${groupId} failed: ${errorText(err)}`);
    return failureOf(err);
  }
}
