// The health ping of a connected session: every 45 s a ping; a socket that is not open or a ping left unanswered
// hands the session to the reconnect policy.
import type { WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import { errorText } from './host.js';
import { SESSION_STATUS, type SessionState } from './sessionState.js';
import { PERSON_SUFFIX } from '../../utils/address.js';

export const HEALTH_PING_INTERVAL_MS = 45_000;

export interface HealthHost {
  readonly sessions: Map<string, WhatsAppSocket>;
  readonly sessionStates: Map<string, SessionState>;
  readonly connectionHealthChecks: Map<string, ReturnType<typeof setInterval>>;
  smartReconnect(sessionId: string, reason?: string): Promise<boolean>;
}

export function startConnectionHealthMonitoring(host: HealthHost, sessionId: string): void {
  stopConnectionHealthMonitoring(host, sessionId);
  const timer = setInterval(() => {
    void healthTick(host, sessionId);
  }, HEALTH_PING_INTERVAL_MS);
  host.connectionHealthChecks.set(sessionId, timer);
}

export function stopConnectionHealthMonitoring(host: Pick<HealthHost, 'connectionHealthChecks'>, sessionId: string): void {
  const timer = host.connectionHealthChecks.get(sessionId);
  if (timer === undefined) return;
  clearInterval(timer);
  host.connectionHealthChecks.delete(sessionId);
}

async function healthTick(host: HealthHost, sessionId: string): Promise<void> {
  try {
    const socket = host.sessions.get(sessionId);
    const state = host.sessionStates.get(sessionId);
    if (!socket || !state) {
      stopConnectionHealthMonitoring(host, sessionId);
      return;
    }
    if (state.status !== SESSION_STATUS.CONNECTED) return;
    if (!socket.ws || !socket.ws.isOpen) {
      logToFile(`⚠️ Session ${sessionId}: socket is not open`);
      await host.smartReconnect(sessionId, 'socket_not_open');
      return;
    }
    try {
      const id = socket.generateMessageTag();
      await socket.query({
        tag: 'iq',
        attrs: { id, to: PERSON_SUFFIX, type: 'get', xmlns: 'w:p' },
        content: [{ tag: 'ping', attrs: {} }],
      });
      state.lastSeen = new Date();
    } catch (err) {
      logToFile(`⚠️ Session ${sessionId}: ping failed: ${errorText(err)}`);
      await host.smartReconnect(sessionId, 'ping_failed');
    }
  } catch (err) {
    logToFile(`❌ Health check of session ${sessionId} failed: ${errorText(err)}`);
  }
}
