// Re-sends service events to the window on its event channels, and shows chat notices on the desktop.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logToFile } from '../utils/fileLog.js';
import { notifierAvailable, showDesktopNotice } from '../platform/window-host/desktopNotifier.js';
import { liveChatServiceOf } from './liveChat/start.js';
import { windowMessageEvent } from './whatsapp/windowMessage.js';

/** What the window gets of an event's payload; without one, the payload itself. */
type Shape = (payload: unknown) => unknown;

export const FORWARDED_HUB_EVENTS: ReadonlyArray<[event: string, channel: string, shape?: Shape]> = [
  ['qr_code_generated', 'whatsapp:qr-code'],
  ['session_connected', 'whatsapp:session-connected'],
  ['session_disconnected', 'whatsapp:session-disconnected'],
  ['session_status_update', 'whatsapp:session-status-update'],
  ['session_deleted', 'whatsapp:session-deleted'],
  ['message_received', 'whatsapp:message-received', windowMessageEvent],
];

/** The follow-up scheduler's notices of a row it changed or added, all on the one channel the screen follows. */
export const FORWARDED_FOLLOW_UP_EVENTS = [
  'followup-processing', 'followup-sent', 'followup-failed', 'followup-skipped', 'followup-retry-scheduled', 'followup-recurring-created',
] as const;

export interface WindowTarget {
  /** True while the window exists and is not destroyed. */
  exists(): boolean;
  emit(channel: string, payload: unknown): void;
  /** True when the window has the focus and is not minimised. */
  isFocused(): Promise<boolean>;
  /** Restores, shows and focuses the window. */
  reveal(): Promise<void>;
}

interface Emitter {
  on(event: string, listener: (payload: unknown) => void): unknown;
}

interface ForwardingSource {
  getEventService?(): Emitter | null;
  getWarmerService?(): Emitter | null;
  getLiveChatService?(): Emitter | null;
  getFollowUpScheduler?(): Emitter | null;
}

function forward(source: Emitter, event: string, channel: string, target: WindowTarget, shape?: Shape): void {
  source.on(event, (payload: unknown) => {
    if (target.exists()) target.emit(channel, shape ? shape(payload) : payload);
  });
}

/** Subscribes once per run; answers whether the hub's events are forwarded. */
export function setupEventForwarding(appService: ForwardingSource | null, target: WindowTarget | null): boolean {
  try {
    if (!appService) {
      logToFile('⚠️ Event forwarding skipped: no app service');
      return false;
    }
    const hub = appService.getEventService?.() ?? null;
    if (!hub) {
      logToFile('⚠️ Event forwarding skipped: no event service');
      return false;
    }
    if (!target) {
      logToFile('⚠️ Event forwarding skipped: no window');
      return false;
    }
    for (const [event, channel, shape] of FORWARDED_HUB_EVENTS) forward(hub, event, channel, target, shape);
    try {
      const warmer = appService.getWarmerService?.();
      if (warmer) forward(warmer, 'campaign_progress', 'warmer:campaign-updated', target);
    } catch (error) {
      logToFile(`⚠️ Warmer event forwarding not available: ${(error as Error).message}`);
    }
    try {
      const followUps = appService.getFollowUpScheduler?.();
      if (followUps) {
        for (const event of FORWARDED_FOLLOW_UP_EVENTS) {
          forward(followUps, event, 'follow-up:updated', target, (payload) => ({ event, ...(payload && typeof payload === 'object' ? payload : {}) }));
        }
      }
    } catch (error) {
      logToFile(`⚠️ Follow-up event forwarding not available: ${(error as Error).message}`);
    }
    try {
      const liveChat = appService.getLiveChatService?.() ?? liveChatServiceOf(appService);
      if (liveChat) {
        forward(liveChat, 'message:new', 'live-chat:message-new', target);
        forward(liveChat, 'duplicates:progress', 'live-chat:duplicates-progress', target);
      }
    } catch (error) {
      logToFile(`⚠️ Live Chat service event forwarding not available: ${(error as Error).message}`);
    }
    logToFile('✅ Event forwarding set up');
    return true;
  } catch (error) {
    logToFile(`❌ Error setting up event forwarding: ${(error as Error).message}`);
    return false;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
const ICON_CANDIDATES = [
  path.join(here, '..', 'build', 'icon.png'),
  path.join(here, '..', 'assets', 'icon.png'),
  path.join(here, '..', 'interface', 'public', 'icon.png'),
  path.join(here, '..', 'dist', 'interface', 'icon.png'),
];

export interface ChatNotice {
  title?: unknown;
  body?: unknown;
  phone?: unknown;
}

export interface NoticeDeps {
  supported(): boolean;
  show(notice: { title: string; body: string; icon: string | null; onClick: () => void }): void;
}

const systemNotices: NoticeDeps = { supported: notifierAvailable, show: showDesktopNotice };

/** The `notification:show-chat` request. */
export async function showChatNotice(notice: ChatNotice | null | undefined, target: WindowTarget, deps: NoticeDeps = systemNotices) {
  try {
    if (!deps.supported()) return { success: false, shown: false, reason: 'unsupported' };
    if (target.exists() && (await target.isFocused())) return { success: true, shown: false, reason: 'window_focused' };
    const title = String(notice?.title || 'New message').trim().slice(0, 80);
    const body = String(notice?.body ?? '').trim().slice(0, 240);
    const icon = ICON_CANDIDATES.find((candidate) => fs.existsSync(candidate)) ?? null;
    const phone = notice?.phone ?? null;
    deps.show({
      title,
      body,
      icon,
      onClick: () => {
        if (!target.exists()) return;
        void target.reveal().then(() => target.emit('notification:chat-clicked', { phone })).catch(() => undefined);
      },
    });
    return { success: true, shown: true };
  } catch (error) {
    logToFile(`⚠️ Chat notification error: ${(error as Error).message}`);
    return { success: false, shown: false, error: (error as Error).message };
  }
}
