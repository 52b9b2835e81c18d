// Ending sessions: an operator's disconnect (logged out, credentials kept), a delete (nothing left behind), a reset
// to a fresh QR pairing, and the service's shutdown, which lets every credentials write reach its file first.
import { rowOf } from '../reads/readAnswers.js';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { WhatsAppSession } from '../../models/WhatsAppSession.js';
import { writesSettled } from '../../platform/whatsapp/authState.js';
import { logToFile } from '../../utils/fileLog.js';
import { stopConnectionHealthMonitoring } from './health.js';
import { putFolderBack, removeFolderAside, setFolderAside } from './folderRemoval.js';
import { errorText } from './host.js';
import { closeStore } from './messageStores.js';
import { cancelPendingReconnect } from './reconnect.js';
import { bumpEpoch, laterOnce, type SessionContext } from './sessionContext.js';
import { isValidSessionId, sessionFolder } from './sessionPaths.js';
import { DISCONNECTED_NO_QR_SQL } from './sessionRows.js';
import { SESSION_STATUS, type LifecycleResult } from './sessionState.js';
import { detachSocket, retireSocket } from './socketEvents.js';

export const DELETE_LOGOUT_WAIT_MS = 5000;
export const TEARDOWN_MARK_MS = 5000;

export type TeardownResult = { success: true; message: string } | { success: false; error: string };

/** The failure for an id that names no session: nothing is done for it, and nothing says it was. */
export const sessionUnknown = (sessionId: unknown): TeardownResult => ({
  success: false,
  error: `Session ${JSON.stringify(String(sessionId)).slice(0, 120)} not found`,
});

/** True when the id names a session this service holds, is restoring, has credentials of, or has a stored row for. */
async function sessionExists(ctx: SessionContext, sessionId: unknown): Promise<boolean> {
  if (!isValidSessionId(sessionId)) return false;
  const host = ctx.host;
  if (host.sessions.has(sessionId) || host.sessionStates.has(sessionId) || ctx.awaitingRestore.has(sessionId)) return true;
  if (fs.existsSync(sessionFolder(host.authDir, sessionId))) return true;
  const read = await host.databaseService?.get('SELECT 1 AS found FROM whatsapp_sessions WHERE session_id = ?', [sessionId]);
  return read ? rowOf(read, 'the stored device') !== null : false;
}

export async function disconnectSession(ctx: SessionContext, sessionId: string): Promise<TeardownResult> {
  const host = ctx.host;
  try {
    if (!(await sessionExists(ctx, sessionId))) return sessionUnknown(sessionId);
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
  host.intentionalTeardowns.add(sessionId);
  try {
    bumpEpoch(ctx, sessionId);
    cancelPendingReconnect(host, sessionId);
    const socket = host.sessions.get(sessionId);
    if (socket) {
      try {
        await socket.logout();
        logToFile(`👋 Session ${sessionId} logged out`);
      } catch (err) {
        logToFile(`⚠️ Logout of session ${sessionId} failed: ${errorText(err)}`);
      }
      if (host.sessions.get(sessionId) === socket) retireSocket(ctx, sessionId);
      else {
        detachSocket(ctx, socket);
        host.stores.get(sessionId)?.unbind(socket.ev);
      }
    }
    const state = host.sessionStates.get(sessionId);
    if (state) {
      state.status = SESSION_STATUS.DISCONNECTED;
      state.isLoggedIn = false;
      state.qrCode = null;
    }
    host.stopPollVoteChecking();
    host.stopPollScanning(sessionId);
    if (host.databaseService) await host.databaseService.run(DISCONNECTED_NO_QR_SQL, [sessionId]);
    host.emit('session_reconnect_failed', { sessionId, reason: 'Manually disconnected by user', timestamp: new Date() });
    laterOnce(ctx, TEARDOWN_MARK_MS, () => host.intentionalTeardowns.delete(sessionId));
    return { success: true, message: 'Session disconnected' };
  } catch (err) {
    logToFile(`❌ Error disconnecting session ${sessionId}: ${errorText(err)}`);
    host.intentionalTeardowns.delete(sessionId);
    return { success: false, error: errorText(err) };
  }
}

export async function deleteSession(ctx: SessionContext, sessionId: string): Promise<TeardownResult> {
  const host = ctx.host;
  try {
    if (!(await sessionExists(ctx, sessionId))) return sessionUnknown(sessionId);
    const folder = sessionFolder(host.authDir, sessionId);
    ctx.deletedSessions.add(sessionId);
    bumpEpoch(ctx, sessionId);
    cancelPendingReconnect(host, sessionId);
    stopConnectionHealthMonitoring(host, sessionId);
    host.stopPollScanning(sessionId);
    const socket = host.sessions.get(sessionId);
    if (socket) {
      // The session is going away: none of this socket's events may act on it any more.
      detachSocket(ctx, socket);
      host.stores.get(sessionId)?.unbind(socket.ev);
      host.sessions.delete(sessionId);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.resolve()
          .then(() => socket.logout())
          .catch(() => {}),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, DELETE_LOGOUT_WAIT_MS);
        }),
      ]);
      if (timer) clearTimeout(timer);
      try {
        socket.end(undefined);
      } catch {
        // already ended
      }
    }
    host.sessionStates.delete(sessionId);
    ctx.awaitingRestore.delete(sessionId);
    host.reconnectionAttempts.delete(sessionId);
    host.lastSuccessfulReconnect.delete(sessionId);
    closeStore(host, sessionId);
    // A credentials write the dropped connection had begun would otherwise make a file again in a folder being
    // emptied. Then the folder and the row go together, or neither does.
    await writesSettled(folder);
    let aside: string | null;
    try {
      aside = await setFolderAside(host.authDir, sessionId, folder);
    } catch (err) {
      return await keptAfterFailedDelete(ctx, sessionId, `its saved login could not be removed (${errorText(err)})`);
    }
    try {
      const row = await WhatsAppSession.findBySessionId(sessionId);
      if (row) await row.delete();
    } catch (err) {
      if (aside) await putFolderBack(aside, folder).catch(() => {});
      return await keptAfterFailedDelete(ctx, sessionId, `its stored row could not be removed (${errorText(err)})`);
    }
    if (aside) await removeFolderAside(aside);
    host.emit('session_deleted', { sessionId });
    logToFile(`🗑️ Session ${sessionId} deleted`);
    return { success: true, message: 'Session deleted' };
  } catch (err) {
    logToFile(`❌ Error deleting session ${sessionId}: ${errorText(err)}`);
    return { success: false, error: errorText(err) };
  }
}

/**
 * A delete that could not remove both the row and the folder leaves both: the device stays listed, disconnected (its
 * connection is already ended), and may be deleted again.
 */
async function keptAfterFailedDelete(ctx: SessionContext, sessionId: string, why: string): Promise<TeardownResult> {
  ctx.deletedSessions.delete(sessionId);
  try {
    await ctx.host.databaseService?.run(DISCONNECTED_NO_QR_SQL, [sessionId]);
  } catch (err) {
    logToFile(`❌ Could not mark session ${sessionId} disconnected: ${errorText(err)}`);
  }
  ctx.host.emit('session_reconnect_failed', { sessionId, reason: `Not deleted: ${why}`, timestamp: new Date() });
  logToFile(`❌ Session ${sessionId} not deleted: ${why}`);
  return { success: false, error: `The device was not deleted: ${why}. It is kept, disconnected; try deleting it again.` };
}

/** Empties the session's folder and starts it again as a new session waiting for its QR code. */
export async function cleanupSession(ctx: SessionContext, sessionId: string): Promise<LifecycleResult> {
  const host = ctx.host;
  try {
    const folder = sessionFolder(host.authDir, sessionId);
    logToFile(`🧹 Resetting session ${sessionId}`);
    host.intentionalTeardowns.add(sessionId);
    forgetLiveSession(ctx, sessionId);
    host.intentionalTeardowns.delete(sessionId);
    // A credentials write the retired socket had begun would otherwise land after the folder is emptied, and the
    // new session would open linked instead of asking for a QR code.
    await writesSettled(folder);
    if (fs.existsSync(folder)) {
      for (const entry of await fsp.readdir(folder)) {
        try {
          await fsp.unlink(path.join(folder, entry));
          logToFile(`🧹 Removed ${entry} of session ${sessionId}`);
        } catch (err) {
          logToFile(`⚠️ Could not remove ${entry} of session ${sessionId}: ${errorText(err)}`);
        }
      }
    }
    return await host.createSession(sessionId);
  } catch (err) {
    host.intentionalTeardowns.delete(sessionId);
    logToFile(`❌ Error resetting session ${sessionId}: ${errorText(err)}`);
    return { success: false, message: errorText(err) };
  }
}

/** Ends the session's socket, timers and pending reconnect and forgets its live state; events of the old socket no longer count. */
export function forgetLiveSession(ctx: SessionContext, sessionId: string): void {
  const host = ctx.host;
  bumpEpoch(ctx, sessionId);
  cancelPendingReconnect(host, sessionId);
  stopConnectionHealthMonitoring(host, sessionId);
  retireSocket(ctx, sessionId);
  host.sessionStates.delete(sessionId);
  ctx.awaitingRestore.delete(sessionId);
  host.reconnectionAttempts.delete(sessionId);
}

export async function shutdown(ctx: SessionContext): Promise<void> {
  const host = ctx.host;
  try {
    host.isShuttingDown = true;
    host.callTracker.stop();
    host.callResponder?.stop?.();
    for (const id of [...host.pendingReconnects.keys()]) cancelPendingReconnect(host, id);
    for (const timer of ctx.sideTimers) clearTimeout(timer);
    ctx.sideTimers.clear();
    const pending = [...host.fileOperationLocks.values()];
    if (pending.length) await Promise.allSettled(pending);
    for (const id of [...host.connectionHealthChecks.keys()]) stopConnectionHealthMonitoring(host, id);
    host.stopPollVoteChecking();
    for (const id of [...host.sessions.keys()]) {
      host.stopPollScanning(id);
      retireSocket(ctx, id);
    }
    for (const id of [...host.stores.keys()]) closeStore(host, id);
    // A credentials or key write the sockets began must reach its file before the process may end: cut off, it
    // would leave its temporary file and lose what it saved.
    await writesSettled(host.authDir);
    host.sessions.clear();
    host.sessionStates.clear();
    ctx.awaitingRestore.clear();
    host.stores.clear();
    host.fileOperationLocks.clear();
  } catch (err) {
    logToFile(`Error during WhatsApp service shutdown: ${errorText(err)}`);
  }
}
