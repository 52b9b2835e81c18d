// The start-up restore: every stored active session's socket made again on its saved credentials, the sessions whose
// credentials are gone or damaged shown as needing a new link, and the wait until the restored sessions settle.
import { rowOf } from '../reads/readAnswers.js';
import fs from 'node:fs';
import path from 'node:path';
import { sweepFoldersAside } from './folderRemoval.js';
import { logToFile } from '../../utils/fileLog.js';
import { consumeVersionInit } from './clientVersion.js';
import { errorText } from './host.js';
import { getOrCreateStore } from './messageStores.js';
import { authFrom } from './socketConfig.js';
import { epochOf, laterOnce, type SessionContext } from './sessionContext.js';
import { sessionFolder } from './sessionPaths.js';
import { DISCONNECTED_NO_QR_SQL, restorableRows, runInBackground, type RestorableRow } from './sessionRows.js';
import { linkLostMessage, newState, restoringState, SESSION_OPENED, SESSION_STATUS, type LifecycleResult } from './sessionState.js';
import { installSocket } from './socketEvents.js';

export const RESTORE_ANNOUNCE_DELAY_MS = 1000;
export const RESTORE_VERIFY_DELAY_MS = 3000;
/** How long the start-up restore waits for the restored sessions to open before the schedulers start anyway. */
export const RESTORE_SETTLE_BOUND_MS = 30_000;
const CREDS_FILE_NAME = 'creds.json';
const RESTORE_LOCK_PREFIX = 'restore-';

export async function restoreSession(ctx: SessionContext, sessionId: string, status: string | null = null): Promise<LifecycleResult> {
  try {
    return await restoreSessionOnce(ctx, sessionId, status);
  } finally {
    ctx.awaitingRestore.delete(sessionId);
  }
}

async function restoreSessionOnce(ctx: SessionContext, sessionId: string, status: string | null): Promise<LifecycleResult> {
  const host = ctx.host;
  try {
    const folder = sessionFolder(host.authDir, sessionId);
    if (host.sessions.has(sessionId)) return { success: true, message: 'Session already loaded' };
    if (!fs.existsSync(folder)) return await linkLost(ctx, sessionId, status, 'its credential folder is missing');
    if (!fs.existsSync(path.join(folder, CREDS_FILE_NAME))) {
      // The library would start on fresh credentials here; a restore needs the saved ones.
      return await linkLost(ctx, sessionId, status, 'its credentials file is missing');
    }
    const epoch = epochOf(ctx, sessionId);
    const { state, saveCreds, damaged } = await host.safeFileOperation(`${RESTORE_LOCK_PREFIX}${sessionId}`, () =>
      ctx.platform.openAuthState(folder),
    );
    if (damaged) return await linkLost(ctx, sessionId, status, damaged);
    await consumeVersionInit(host);
    if (epochOf(ctx, sessionId) !== epoch || host.isShuttingDown) {
      return { success: false, message: 'Session was removed while it was being restored' };
    }
    if (host.sessions.has(sessionId)) return { success: true, message: 'Session already loaded' };
    getOrCreateStore(host, sessionId);
    const socket = ctx.platform.makeSocket(host.getOptimalSocketConfig(sessionId, authFrom(ctx.platform, host.logger, state)));
    host.sessionStates.set(sessionId, restoringState(sessionId, status));
    installSocket(ctx, sessionId, socket, saveCreds);
    if (host.databaseService) {
      try {
        const row = rowOf(await host.databaseService.get('SELECT status, phone_number FROM whatsapp_sessions WHERE session_id = ?', [sessionId]), 'the stored device');
        if (row?.status === SESSION_STATUS.CONNECTED) {
          laterOnce(ctx, RESTORE_VERIFY_DELAY_MS, () => {
            const live = host.sessions.get(sessionId);
            if (live?.user?.id && host.sessionStates.has(sessionId)) {
              host.emit('session_connected', {
                sessionId,
                status: SESSION_STATUS.CONNECTED,
                isLoggedIn: true,
                phoneNumber: row.phone_number ?? null,
                profilePicture: null,
                timestamp: new Date(),
              });
            }
          });
        }
      } catch (err) {
        logToFile(`❌ Could not verify the stored row of session ${sessionId}: ${errorText(err)}`);
      }
    }
    logToFile(`✅ Session ${sessionId} restored`);
    return { success: true, message: 'Session restored successfully' };
  } catch (err) {
    logToFile(`❌ Error restoring session ${sessionId}: ${errorText(err)}`);
    return { success: false, message: errorText(err) };
  }
}

/**
 * A session whose stored credentials are gone or unusable needs a new link: it is shown disconnected with the
 * reason (never connected, never waiting on a QR by itself), and Reconnect shows a QR code to scan again.
 */
async function linkLost(ctx: SessionContext, sessionId: string, storedStatus: string | null, reason: string): Promise<LifecycleResult> {
  const host = ctx.host;
  const message = linkLostMessage(sessionId, reason);
  logToFile(`⚠️ ${message}`);
  host.sessionStates.set(
    sessionId,
    newState(sessionId, { status: SESSION_STATUS.DISCONNECTED, isRestoration: true, linkLost: message }),
  );
  if (storedStatus !== SESSION_STATUS.DISCONNECTED) runInBackground(host.databaseService, sessionId, DISCONNECTED_NO_QR_SQL, [sessionId]);
  host.emit('session_disconnected', { sessionId, reason: message, timestamp: new Date() });
  return { success: false, message };
}

function markAwaitingRestore(ctx: SessionContext, rows: RestorableRow[]): void {
  for (const row of rows) {
    if (!ctx.host.sessionStates.has(row.session_id)) ctx.awaitingRestore.set(row.session_id, restoringState(row.session_id, row.status));
  }
}

/**
 * Marks every stored session that the coming start-up restore will bring back as being restored, so that its
 * status answers the restoring state (as the device list shows it) until its own restore sets the live state.
 */
export async function markSessionsRestoring(ctx: SessionContext): Promise<void> {
  const database = ctx.host.databaseService;
  if (!database) return;
  try {
    markAwaitingRestore(ctx, await restorableRows(database));
  } catch (err) {
    logToFile(`❌ Error reading the sessions to restore: ${errorText(err)}`);
  }
}

export async function restoreAllSessions(ctx: SessionContext): Promise<void> {
  const host = ctx.host;
  const database = host.databaseService;
  if (!database) return;
  await sweepFoldersAside(host.authDir);
  try {
    const rows = await restorableRows(database);
    markAwaitingRestore(ctx, rows);
    for (const row of rows) {
      try {
        if (row.status === SESSION_STATUS.CONNECTED) {
          const restored = await host.restoreSession(row.session_id, SESSION_STATUS.CONNECTED);
          if (restored.success) ctx.restoredSessionIds.push(row.session_id);
          if (restored.success) {
            laterOnce(ctx, RESTORE_ANNOUNCE_DELAY_MS, () => {
              if (!host.sessionStates.has(row.session_id)) return;
              host.emit('session_connected', {
                sessionId: row.session_id,
                status: SESSION_STATUS.CONNECTED,
                isLoggedIn: true,
                phoneNumber: row.phone_number,
                profilePicture: null,
                timestamp: new Date(),
              });
            });
          }
        } else if ((await host.restoreSession(row.session_id, row.status)).success) {
          ctx.restoredSessionIds.push(row.session_id);
        }
      } catch (err) {
        logToFile(`❌ Error restoring session ${row.session_id}: ${errorText(err)}`);
      }
    }
  } catch (err) {
    logToFile(`❌ Error restoring sessions: ${errorText(err)}`);
  }
}

/**
 * Settles once every session of the start-up restore is open, has failed (gone, disconnected, waiting on a QR
 * code or a pairing code), or has waited `boundMs`; never rejects.
 */
export function whenRestoredSessionsSettled(ctx: SessionContext, boundMs = RESTORE_SETTLE_BOUND_MS): Promise<void> {
  const host = ctx.host;
  const ids = [...ctx.restoredSessionIds];
  const settled = (): boolean =>
    host.isShuttingDown ||
    ids.every((id) => {
      const socket = host.sessions.get(id);
      const state = host.sessionStates.get(id);
      if (!socket || !state) return true;
      if (ctx.openedSockets.has(socket)) return true;
      return [SESSION_STATUS.DISCONNECTED, SESSION_STATUS.QR_READY, SESSION_STATUS.PAIRING].includes(state.status as never);
    });
  if (settled()) return Promise.resolve();
  return new Promise((resolve) => {
    const events = [SESSION_OPENED, 'qr_code', 'session_disconnected', 'session_reconnect_failed', 'session_status_update'];
    const check = (): void => {
      if (settled()) finish();
    };
    const finish = (): void => {
      clearTimeout(timer);
      for (const event of events) host.off(event, check);
      const waiting = ids.filter((id) => {
        const socket = host.sessions.get(id);
        return socket && !ctx.openedSockets.has(socket) && host.sessionStates.get(id)?.status !== SESSION_STATUS.DISCONNECTED;
      });
      if (waiting.length) logToFile(`⏳ Restore settled with sessions still not open after ${boundMs} ms: ${waiting.join(', ')}`);
      resolve();
    };
    // Not a side timer: shutdown leaves it to fire (settled then) instead of leaving a waiter hanging.
    const timer = setTimeout(finish, boundMs);
    timer.unref?.();
    for (const event of events) host.on(event, check);
  });
}
