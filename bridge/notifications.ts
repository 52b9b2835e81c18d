// The notification feed runs offline: fixed empty answers, no service behind them.
import { logToFile } from '../utils/fileLog.js';
import { z } from 'zod';
import { filledText, id, whole } from '../utils/argShapes.js';
import { declared, type HandlerMap } from './frame.js';

const OFFLINE = 'Notifications are running in offline mode';

export const notificationHandlers = {
  'notifications:get-notifications': declared(z.tuple([]), () => ({ success: true as const, data: { notifications: [] as unknown[] }, message: OFFLINE })),
  'notifications:get-latest-notifications': declared(z.tuple([whole(1, 1000).optional().describe('limit')]), (_ctx: unknown, _limit?: number) => ({
    success: true as const,
    data: { notifications: [] as unknown[] },
    message: OFFLINE,
  })),
  // The offline feed holds no notification, so one named by id is not there to be marked.
  'notifications:mark-as-read': declared(z.tuple([z.union([id, filledText(200)], { error: 'must be a notification id' }).optional().describe('notificationId')]), (_ctx: unknown, notificationId?: unknown) => {
    logToFile(`🔔 Mark notification ${String(notificationId)} as read (offline mode)`);
    if (notificationId !== undefined) return { success: false as const, error: `Notification ${String(notificationId).slice(0, 200)} does not exist`, message: 'Running in offline mode' };
    return { success: true as const, message: 'Running in offline mode' };
  }),
  'notifications:get-stats': declared(z.tuple([]), () => {
    logToFile('🔔 Notification stats running in offline mode');
    return { success: true as const, data: { total: 0, unread: 0, read: 0 }, message: OFFLINE };
  }),
} satisfies HandlerMap;
