// The notification feed runs offline: fixed empty answers, no service behind them.
import { logToFile } from '../utils/fileLog.js';
import type { HandlerMap } from './frame.js';

const OFFLINE = 'Notifications are running in offline mode';

export const notificationHandlers = {
  'notifications:get-notifications': () => ({ success: true as const, data: { notifications: [] as unknown[] }, message: OFFLINE }),
  'notifications:get-latest-notifications': (_ctx: unknown, _limit?: number) => ({
    success: true as const,
    data: { notifications: [] as unknown[] },
    message: OFFLINE,
  }),
  'notifications:mark-as-read': (_ctx: unknown, notificationId?: unknown) => {
    logToFile(`🔔 Mark notification ${String(notificationId)} as read (offline mode)`);
    return { success: true as const, message: 'Running in offline mode' };
  },
  'notifications:get-stats': () => {
    logToFile('🔔 Notification stats running in offline mode');
    return { success: true as const, data: { total: 0, unread: 0, read: 0 }, message: OFFLINE };
  },
} satisfies HandlerMap;
