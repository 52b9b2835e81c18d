// What each event channel carries to the window's listeners.

import type { WindowMessageEvent } from '../services/whatsapp/windowMessage.js';
import type { ImportProgressEvent } from '../contracts/contacts.js';
import type { CreationProgressEvent } from '../contracts/campaignCreation.js';
import type { HostDialogRequest } from '../contracts/hostDialog.js';
import type { TelegramBroadcastResult } from '../services/telegram/sending.js';
import type { TelegramIncomingMessage } from '../services/telegram/records.js';
import type { DuplicateProgress } from '../services/liveChat/duplicates.js';

type Timestamp = string | number;
export interface EventPayloads {
  'app:show-close-confirmation': { title: string; message: string };
  'app:services-ready': { success: boolean };
  'whatsapp:qr-code': { sessionId: string; qrCode: string; timestamp: Timestamp; status: string };
  'whatsapp:session-connected': {
    sessionId: string;
    phoneNumber: string | null;
    profilePicture: string | null;
    status: string;
    isLoggedIn: boolean;
    timestamp: Timestamp;
  };
  'whatsapp:session-disconnected': { sessionId: string; reason: unknown; timestamp: Timestamp };
  'whatsapp:session-status-update': { sessionId: string; status: string; isLoggedIn: boolean; timestamp: Timestamp };
  'whatsapp:session-deleted': { sessionId: string; timestamp?: Timestamp };
  'whatsapp:message-received': WindowMessageEvent;
  'whatsapp:batch-verification-progress': { current: number; total: number };
  /** The follow-up scheduler changed a row (sending, sent, failed, skipped, put back) or added a series' next one. */
  'follow-up:updated': { event: string; followUpId?: unknown; newId?: unknown };
  'transcribe-audio': { audioData: string; format: string };
  'show-installation-progress': { title: string; message: string; progress: number; countdown?: boolean };
  'update-installation-progress': { progress: number; message: string };
  'hide-installation-progress': undefined;
  'live-chat:message-new': {
    conversationId: unknown;
    sessionId?: string;
    messageData: Record<string, unknown>;
    message?: unknown;
  };
  /** Conversations read, then duplicate groups merged, while a session's duplicates are cleaned. */
  'live-chat:duplicates-progress': DuplicateProgress;
  'notification:chat-clicked': { phone?: string | null };
  'telegram:broadcast-progress': { done: number; total: number; item: TelegramBroadcastResult };
  'contacts:import-progress': ImportProgressEvent;
  /** Customer records a support-bot import has written so far. */
  'support-bot:import-progress': { importId: string; sessionId: string; written: number };
  /** Recipients a campaign creation has written so far. */
  'campaign-scheduler:creation-progress': CreationProgressEvent;
  /** Bytes of the archive written so far while a backup is made; rows of the dumps while a restore writes them. */
  'backup:progress': { done: number; total: number; stage?: 'rows' };
  'host:show-dialog': HostDialogRequest;
  'host:download-saved': { fileName: string; folder: string };
  'host:download-failed': { fileName: string; folder: string; error: string };
  'telegram:message-new': TelegramIncomingMessage;
}
/** The payload of an event channel; a channel without an entry above carries a value the listener checks. */
export type PayloadOf<E extends string> = E extends keyof EventPayloads ? EventPayloads[E] : unknown;
