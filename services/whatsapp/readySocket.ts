// The ready gate of the send operations: a session's socket once its connection is open, waiting while the session
// connects or reconnects, failing at once for a session that cannot send.
import type { WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import { sleep } from './host.js';
import { RESTORE_SETTLE_BOUND_MS } from './restore.js';
import type { SessionContext } from './sessionContext.js';
import { SESSION_STATUS } from './sessionState.js';

export const READY_POLL_MS = 500;
/** A session waiting for its restore gets its socket within a few milliseconds of the restore reaching it. */
const RESTORE_POLL_MS = 50;

/**
 * The socket of `sessionId` once it can send. A stored session that the start-up restore has not reached yet is
 * waited for like one that is connecting, within the same bound as the restore's own wait.
 */
export async function waitForReadySocket(ctx: SessionContext, sessionId: string, timeout = RESTORE_SETTLE_BOUND_MS): Promise<WhatsAppSocket> {
  const { sessions, sessionStates } = ctx.host;
  const started = Date.now();
  while (Date.now() - started < timeout) {
    const socket = sessions.get(sessionId);
    if (!socket && ctx.awaitingRestore.has(sessionId) && !ctx.host.isShuttingDown) {
      await sleep(RESTORE_POLL_MS);
      continue;
    }
    if (!socket) throw new Error(`Session ${sessionId} not found`);
    const state = sessionStates.get(sessionId);
    if (!state) throw new Error(`No state for session ${sessionId}`);
    if (state.status === SESSION_STATUS.CONNECTED && state.isLoggedIn) {
      // A session restored as connected shows so at once; its connection may still be opening.
      if (ctx.openedSockets.has(socket)) return socket;
    } else if ((state.status === SESSION_STATUS.CONNECTING || state.status === SESSION_STATUS.RECONNECTING) && state.phoneNumber) {
      if (state.status === SESSION_STATUS.RECONNECTING) logToFile(`⏳ Session ${sessionId} is reconnecting, waiting...`);
    } else if (state.status === SESSION_STATUS.DISCONNECTED || !state.isLoggedIn) {
      throw new Error(
        `Session ${sessionId} is not ready (status: ${state.status}, logged in: ${state.isLoggedIn})`,
      );
    }
    await sleep(READY_POLL_MS);
  }
  const state = sessionStates.get(sessionId);
  throw new Error(
    `Timed out waiting for session ${sessionId} to be ready (status: ${state?.status}, logged in: ${state?.isLoggedIn})`,
  );
}
