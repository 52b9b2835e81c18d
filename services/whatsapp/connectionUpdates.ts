// A session's connection updates: a QR code to show, the connection opening (state, row, health ping, poll checks),
// connecting, and a close handed to the reconnect policy.
import QRCode from 'qrcode';
import type { ConnectionState, DisconnectError, WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import { stopConnectionHealthMonitoring } from './health.js';
import { errorText } from './host.js';
import { CONFLICT_RECONNECT_DELAY_MS, cancelPendingReconnect, closeAction, schedulePendingReconnect } from './reconnect.js';
import { laterOnce, type SessionContext, type SessionHost } from './sessionContext.js';
import { CONNECTING_SQL, DISCONNECTED_NO_QR_SQL, DISCONNECTED_SQL, QR_CODE_SQL, recordOpenedSession, runInBackground } from './sessionRows.js';
import { SESSION_OPENED, SESSION_STATUS, type SessionState } from './sessionState.js';
import { retireSocket } from './socketEvents.js';
import { logConnectionStability, STABILITY_EVENTS } from './stability.js';

export const POLL_SCAN_AFTER_OPEN_MS = 5000;
const DEFAULT_DISCONNECT_TEXT = 'Connection closed';

export async function handleConnectionUpdate(ctx: SessionContext, sessionId: string, update: Partial<ConnectionState>, socket?: WhatsAppSocket): Promise<void> {
  const host = ctx.host;
  try {
    if (socket && host.sessions.get(sessionId) !== socket) return;
    const state = host.sessionStates.get(sessionId);
    if (!state) {
      logToFile(`⚠️ Connection update for unknown session ${sessionId} ignored`);
      return;
    }
    if (update.qr) {
      // A QR code means WhatsApp answered: the trouble of earlier tries is over.
      delete state.trouble;
      await applyQr(host, sessionId, state, update.qr);
    }
    if (update.connection === 'open') await handleOpen(ctx, sessionId, state);
    else if (update.connection === 'connecting') handleConnecting(host, sessionId, state);
    else if (update.connection === 'close') await handleClose(ctx, sessionId, state, update);
  } catch (err) {
    logToFile(`❌ Error handling the connection update of session ${sessionId}: ${errorText(err)}`);
  }
}

async function applyQr(host: SessionHost, sessionId: string, state: SessionState, qr: string): Promise<void> {
  if (state.usingPairingCode) {
    state.status = SESSION_STATUS.PAIRING;
    return;
  }
  try {
    const dataUrl = await QRCode.toDataURL(qr, {
      errorCorrectionLevel: 'L',
      type: 'image/png',
      rendererOpts: { quality: 0.92 },
      margin: 4,
      width: 300,
      color: { dark: '#000000', light: '#FFFFFF' },
    } as QRCode.QRCodeToDataURLOptions);
    if (!dataUrl || !dataUrl.startsWith('data:image/png;base64,')) throw new Error('QR image is not a PNG data URL');
    state.qrCode = dataUrl;
    state.status = SESSION_STATUS.QR_READY;
    host.emit('qr_code', {
      sessionId,
      qrCode: dataUrl,
      timestamp: new Date().toISOString(),
      qrLength: dataUrl.length,
      qrPreview: `${dataUrl.slice(0, 50)}...`,
    });
    runInBackground(host.databaseService, sessionId, QR_CODE_SQL, [dataUrl, sessionId]);
  } catch (err) {
    logToFile(`❌ QR image failed for session ${sessionId}: ${errorText(err)}`);
  }
}

async function handleOpen(ctx: SessionContext, sessionId: string, state: SessionState): Promise<void> {
  const host = ctx.host;
  cancelPendingReconnect(host, sessionId);
  state.status = SESSION_STATUS.CONNECTED;
  state.isLoggedIn = true;
  state.qrCode = null;
  const opened = host.sessions.get(sessionId);
  if (opened) ctx.openedSockets.add(opened);
  host.emit(SESSION_OPENED, sessionId);
  const previousAttempts = host.reconnectionAttempts.get(sessionId) ?? 0;
  host.reconnectionAttempts.delete(sessionId);
  delete state.trouble;
  delete state.closeText;
  host.startConnectionHealthMonitoring(sessionId);
  logConnectionStability(host, sessionId, STABILITY_EVENTS.OPENED, { previousAttempts });
  const socket = host.sessions.get(sessionId);
  let phoneNumber: string | null = null;
  let profilePicture: string | null = null;
  if (socket?.user?.id) {
    phoneNumber = socket.user.id.split(':')[0]!.split('@')[0]! || null;
    try {
      profilePicture = (await socket.profilePictureUrl(socket.user.id, 'image')) ?? null;
    } catch (err) {
      logToFile(`⚠️ No profile picture for session ${sessionId}: ${errorText(err)}`);
    }
  }
  state.phoneNumber = phoneNumber;
  state.profilePicture = profilePicture;
  host.emit('session_connected', {
    sessionId,
    status: SESSION_STATUS.CONNECTED,
    isLoggedIn: true,
    phoneNumber,
    profilePicture,
    timestamp: new Date(),
  });
  host.startPollVoteChecking(sessionId);
  host.startPollScanMonitor(sessionId);
  laterOnce(ctx, POLL_SCAN_AFTER_OPEN_MS, () => {
    if (host.sessions.get(sessionId) !== socket) return;
    host.scanPollsOnConnect(sessionId).catch((err) => logToFile(`❌ Poll scan of session ${sessionId} failed: ${errorText(err)}`));
  });
  const db = host.databaseService;
  if (!db) {
    logToFile(`⚠️ No database: session ${sessionId} connected without a stored row`);
    return;
  }
  try {
    await recordOpenedSession(db, sessionId, phoneNumber, profilePicture);
  } catch (err) {
    logToFile(`❌ Could not record the connection of session ${sessionId}: ${errorText(err)}`);
  }
}

function handleConnecting(host: SessionHost, sessionId: string, state: SessionState): void {
  if (state.silentReconnect) return;
  state.status = SESSION_STATUS.CONNECTING;
  const payload = { sessionId, status: SESSION_STATUS.CONNECTING, isLoggedIn: false, timestamp: new Date() };
  host.emit('session_reconnecting', payload);
  host.emit('session_status_update', payload);
}

async function handleClose(ctx: SessionContext, sessionId: string, state: SessionState, update: Partial<ConnectionState>): Promise<void> {
  const host = ctx.host;
  if (host.intentionalTeardowns.has(sessionId)) return;
  const error = update.lastDisconnect?.error as DisconnectError | undefined;
  const code = error?.output?.statusCode;
  const text = error?.message || DEFAULT_DISCONNECT_TEXT;
  // The restored "connected" display holds only until the first real close.
  state.silentReconnect = false;
  state.closeText = text;

  const action = closeAction(code, text, ctx.platform.DisconnectReason);
  switch (action.kind) {
    case 'restart': {
      state.status = SESSION_STATUS.CONNECTING;
      const payload = { sessionId, status: SESSION_STATUS.CONNECTING, isLoggedIn: false, timestamp: new Date() };
      host.emit('session_connecting', payload);
      host.emit('session_status_update', payload);
      runInBackground(host.databaseService, sessionId, CONNECTING_SQL, [sessionId]);
      retireSocket(ctx, sessionId);
      schedulePendingReconnect(host, sessionId, 'restart', ctx.restartDelayMs, async () => {
        const result = await host.restartSession(sessionId);
        if (!result.success) await host.smartReconnect(sessionId, 'restart_failed');
      });
      return;
    }
    case 'logged_out':
      state.status = SESSION_STATUS.DISCONNECTED;
      state.isLoggedIn = false;
      state.qrCode = null;
      host.stopPollVoteChecking();
      host.emit('session_reconnect_failed', { sessionId, reason: 'Logged out from the phone', timestamp: new Date() });
      runInBackground(host.databaseService, sessionId, DISCONNECTED_NO_QR_SQL, [sessionId]);
      return;
    case 'reconnect':
      stopConnectionHealthMonitoring(host, sessionId);
      logConnectionStability(host, sessionId, action.event, { reason: action.event });
      await host.smartReconnect(sessionId, action.event);
      return;
    case 'conflict':
      stopConnectionHealthMonitoring(host, sessionId);
      logConnectionStability(host, sessionId, STABILITY_EVENTS.CONFLICT, { reason: text, code });
      schedulePendingReconnect(host, sessionId, 'conflict', CONFLICT_RECONNECT_DELAY_MS, async () => {
        await host.smartReconnect(sessionId, STABILITY_EVENTS.CONFLICT);
      });
      return;
    case 'other':
      stopConnectionHealthMonitoring(host, sessionId);
      logConnectionStability(host, sessionId, STABILITY_EVENTS.OTHER, { reason: text, code });
      await host.smartReconnect(sessionId, action.reason);
      return;
    case 'final':
      state.status = SESSION_STATUS.DISCONNECTED;
      state.isLoggedIn = false;
      host.emit('session_disconnected', { sessionId, reason: text, timestamp: new Date() });
      runInBackground(host.databaseService, sessionId, DISCONNECTED_SQL, [sessionId]);
  }
}
