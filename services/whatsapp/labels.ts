// Chat labels of a session, from its store (after an app-state resync), and the chats of one label.
import os from 'node:os';
import path from 'node:path';
import type { Chat, WhatsAppSocket } from '../../platform/whatsapp/types.js';
import type { MessageStore } from '../../platform/whatsapp/messageStore.js';
import { errorText, log } from './host.js';
import { appendTraceLine } from './contactsLid.js';
import type { IncomingHost } from './intake.js';
import { isPersonAddress, userPart } from '../../utils/address.js';

export const LABEL_LOG_FILE_NAME = 'labels_debug.log';
/** Every app-state collection; labels and their chat assignments travel in "regular". */
export const LABEL_RESYNC_COLLECTIONS = ['critical_block', 'critical_unblock_low', 'regular_high', 'regular_low', 'regular'] as const;

export interface LabelRecord {
  id: string;
  name: string;
  color: number;
  predefinedId?: number | string | null;
  [field: string]: unknown;
}

export interface LabelledContact {
  id: string;
  phoneNumber: string;
  name: string;
  conversationTimestamp?: unknown;
  unreadCount: number;
}

type Resyncable = WhatsAppSocket & {
  resyncAppState?: (collections: readonly string[], isInitialSync: boolean) => Promise<void>;
};

/** The label log: beside the LID log in the application data folder, else in the temporary folder. */
export function labelLogFile(svc: IncomingHost): string {
  const folder = svc.lidLogFile ? path.dirname(svc.lidLogFile) : os.tmpdir();
  return path.join(folder, LABEL_LOG_FILE_NAME);
}

function storeOf(svc: IncomingHost, sessionId: string): MessageStore | undefined {
  return svc.stores.get(sessionId) as MessageStore | undefined;
}

function chatLabelIds(chat: Chat): unknown[] {
  const labels = (chat as Chat & { labels?: unknown }).labels;
  return Array.isArray(labels) ? labels : [];
}

/** The labels of a session; derived from the chats' label ids when the store knows no label. */
export async function getLabels(
  svc: IncomingHost,
  sessionId: string,
): Promise<{ success: true; labels: LabelRecord[] } | { success: false; error: string; labels: [] }> {
  const file = labelLogFile(svc);
  const trace = (text: string): void => appendTraceLine(file, `[${new Date().toISOString()}] ${text}`);
  try {
    trace(`[GET LABELS] Start for session ${sessionId}`);
    const store = storeOf(svc, sessionId);
    if (!store) {
      trace(`[GET LABELS] No store for session ${sessionId}`);
      log(`⚠️ Store not found for session ${sessionId}`);
      return { success: false, error: 'Store not found for this session', labels: [] };
    }
    const socket = svc.sessions.get(sessionId) as Resyncable | undefined;
    if (socket && typeof socket.resyncAppState === 'function') {
      try {
        await socket.resyncAppState(LABEL_RESYNC_COLLECTIONS, false);
        trace('[GET LABELS] App state resynchronised');
      } catch (err) {
        trace(`[GET LABELS] Resync failed: ${errorText(err)}\n${err instanceof Error ? err.stack : ''}`);
      }
    }
    const repository = store.labels;
    let labels = (repository ? Object.values(repository) : []) as unknown as LabelRecord[];
    trace(`[GET LABELS] Repository count ${repository ? Object.keys(repository).length : 0}, list length ${labels.length}`);

    if (labels.length === 0) {
      const derived: LabelRecord[] = [];
      const seen = new Set<unknown>();
      for (const chat of store.chats?.all?.() ?? []) {
        for (const id of chatLabelIds(chat)) {
          if (seen.has(id)) continue;
          seen.add(id);
          derived.push({ id: id as string, name: `Label ${id}`, color: 0, predefinedId: null });
        }
      }
      if (derived.length > 0) {
        labels = derived;
        trace(`✅ [GET LABELS] Extracted ${derived.length} labels from chats`);
      }
    }
    if (labels.length === 0) {
      trace(`[GET LABELS] Store holds ${store.chats?.length ?? 0} chats, ${Object.keys(store.contacts ?? {}).length} contacts, ${store.labelAssociations?.length ?? 0} label associations`);
    }
    log(`🏷️ ${labels.length} label(s) for session ${sessionId}`);
    return { success: true, labels };
  } catch (err) {
    trace(`[GET LABELS] Failed: ${errorText(err)}\n${err instanceof Error ? err.stack : ''}`);
    log(`❌ Error getting the labels of session ${sessionId}: ${errorText(err)}`);
    return { success: false, error: errorText(err), labels: [] };
  }
}

/** The chats that carry one label, as contacts with a phone number and a name. */
export async function getChatsByLabel(
  svc: IncomingHost,
  sessionId: string,
  labelId: unknown,
): Promise<{ success: true; contacts: LabelledContact[]; count: number } | { success: false; error: string }> {
  try {
    const store = storeOf(svc, sessionId);
    if (!store) {
      log(`⚠️ Store not found for session ${sessionId}`);
      return { success: false, error: 'Store not found for this session' };
    }
    const chats = store.chats.all();
    const kept = typeof store.getChatLabels === 'function'
      ? chats.filter((chat) => store.getChatLabels(chat.id).some((a) => a.labelId === labelId))
      : [];
    const contacts = kept.map((chat): LabelledContact => {
      const phoneNumber = isPersonAddress(chat.id) ? userPart(chat.id) : chat.id;
      const chatPush = (chat as Chat & { pushName?: string; notify?: string }).pushName ?? (chat as Chat & { notify?: string }).notify;
      let name = chat.name || chatPush || phoneNumber;
      const contact = store.contacts?.[chat.id];
      if (contact) name = contact.name || contact.notify || name;
      return { id: chat.id, phoneNumber, name, conversationTimestamp: chat.conversationTimestamp ?? undefined, unreadCount: chat.unreadCount ?? 0 };
    });
    log(`🏷️ ${contacts.length} chat(s) with label ${String(labelId)} in session ${sessionId}`);
    return { success: true, contacts, count: contacts.length };
  } catch (err) {
    log(`❌ Error getting chats by label ${String(labelId)} for session ${sessionId}: ${errorText(err)}`);
    return { success: false, error: errorText(err) };
  }
}
