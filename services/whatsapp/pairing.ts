// Linking new sessions: a session made to be linked by its QR code, a new session linked by a pairing code for a
// phone number, and a pairing code asked for a session that is waiting for its QR code.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import { isLinkedCreds } from '../../platform/whatsapp/helpers.js';
import type { WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import { consumeVersionInit } from './clientVersion.js';
import { errorText } from './host.js';
import { dropStore, getOrCreateStore } from './messageStores.js';
import { authFrom, pairingSocketConfig } from './socketConfig.js';
import { epochOf, type SessionContext } from './sessionContext.js';
import { sessionFolder } from './sessionPaths.js';
import { insertPairingRow } from './sessionRows.js';
import { newState, type LifecycleResult, type SessionState } from './sessionState.js';
import { detachSocket, installSocket, retireSocket } from './socketEvents.js';
import { forgetLiveSession } from './teardown.js';
import { personAddress } from '../../utils/address.js';

/**
 * Limits how long createPairingCodeSession waits for its code. The timeout message spells out 60
 * seconds, so the text and this value have to change together.
 */
export const PAIRING_WAIT_MS = 60_000;
const PAIRING_SESSION_PREFIX = 'pairing_';
const CREATE_LOCK_PREFIX = 'create-';
const PAIRING_LOCK_PREFIX = 'pairing-';
/**
 * Needs exactly 32 symbols, because makeCustomPairingCode picks one with a five-bit index (0 to
 * 31). The letters I, L, O and U are left out.
 */
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const EMPTY_CODE_ERROR = 'requestPairingCode returned an empty code. Check the phone number and try again.';

export type PairingCodeSession = { success: true; code: string; phoneNumber: string; sessionId: string };
/**
 * On success phoneNumber holds the digits read from the input; on failure it repeats the caller's
 * own text, which may not be a readable number.
 */
export type PairingCodeAnswer = PairingCodeSession | { success: false; error: string; phoneNumber: string; sessionId: string };

/** Five random bytes in Crockford's base-32: eight characters. */
export function makeCustomPairingCode(): string {
  const bytes = randomBytes(5);
  // Counts the low bits of `value` not yet written out. Five bytes make 40 bits, which is eight
  // groups of five with no remainder, so no padding is needed. With a first byte of 255, 255 >>> 3
  // = 31 gives "Z" and 3 bits stay; a second byte of 0 makes 11 bits, 65280 >>> 6 = 1020, and 1020
  // & 31 = 28 gives "W".
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    // Bits already written stay above the pending ones and may drop off the 32-bit end. That does
    // no harm: at most 12 bits are pending, and the mask with 31 hides the rest.
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += CROCKFORD[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

/** A new session on fresh (or its folder's) credentials; it shows a QR code to scan. */
export async function createSession(ctx: SessionContext, sessionId: string): Promise<LifecycleResult> {
  const host = ctx.host;
  let folder: string;
  // An id that sessionFolder rejects is answered as a failure here, before any folder, store or
  // socket exists for it.
  try {
    folder = sessionFolder(host.authDir, sessionId);
  } catch (err) {
    logToFile(`❌ Refused to create a session: ${errorText(err)}`);
    return { success: false, message: errorText(err) };
  }
  if (host.sessions.has(sessionId)) return { success: false, message: 'Session already exists' };
  ctx.deletedSessions.delete(sessionId);
  // Remembered before the first await, so the check further down can tell whether the session was
  // removed while this call was waiting.
  const epoch = epochOf(ctx, sessionId);
  let socket: WhatsAppSocket | undefined;
  let state: SessionState | undefined;
  try {
    await fsp.mkdir(folder, { recursive: true });
    const auth = await host.safeFileOperation(`${CREATE_LOCK_PREFIX}${sessionId}`, () => ctx.platform.openAuthState(folder));
    await consumeVersionInit(host);
    // Opening the credentials and the version step both give other work time to run. A removal or
    // shutdown in that time ends the call before a socket is made, so the catch block has nothing
    // to take back.
    if (epochOf(ctx, sessionId) !== epoch || host.isShuttingDown) throw new Error('Session was removed while it was being created');
    // Asked again because another call for the same id may have finished during the awaits. No
    // await follows up to installSocket, so the answer still holds when the socket is installed.
    if (host.sessions.has(sessionId)) return { success: false, message: 'Session already exists' };
    getOrCreateStore(host, sessionId);
    socket = ctx.platform.makeSocket(host.getOptimalSocketConfig(sessionId, authFrom(ctx.platform, host.logger, auth.state)));
    state = newState(sessionId);
    host.sessionStates.set(sessionId, state);
    installSocket(ctx, sessionId, socket, auth.saveCreds);
    logToFile(`✅ Session ${sessionId} created`);
    return { success: true, message: 'Session created successfully' };
  } catch (err) {
    logToFile(`❌ Error creating session ${sessionId}: ${errorText(err)}`);
    // Only what this call made is taken back.
    if (socket && host.sessions.get(sessionId) === socket) retireSocket(ctx, sessionId);
    else if (socket) detachSocket(ctx, socket);
    // Compared by identity, so a state that another call has put under this id stays in the map.
    if (state && host.sessionStates.get(sessionId) === state) host.sessionStates.delete(sessionId);
    return { success: false, message: errorText(err) };
  }
}

/** The number a pairing code is asked for, under its one reading; raises naming what is wrong with the text. */
function pairingNumber(phoneNumber: unknown): string {
  const read = personAddress(phoneNumber);
  if (!read.ok) throw new Error(`Invalid phone number: ${read.error}`);
  return read.number;
}

/** A new session for the number, linked by the code it answers once the phone enters it. */
export async function createPairingCodeSession(ctx: SessionContext, phoneNumber: string): Promise<PairingCodeSession> {
  const host = ctx.host;
  // Read outside the try: a bad number raises before a session id exists, and there is nothing to
  // discard.
  const digits = pairingNumber(phoneNumber);
  logToFile(`🔢 Starting pairing code session for: ${digits}`);
  // The time plus up to nine base-36 characters keeps ids apart. Short fractions are padded: 0.5
  // prints as "0.i", which becomes "i00000000".
  const sessionId = `${PAIRING_SESSION_PREFIX}${Date.now()}_${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;
  let socket: WhatsAppSocket | undefined;
  try {
    const folder = sessionFolder(host.authDir, sessionId);
    await fsp.mkdir(folder, { recursive: true });
    const { state, saveCreds } = await host.safeFileOperation(`${PAIRING_LOCK_PREFIX}${sessionId}`, () =>
      ctx.platform.openAuthState(folder),
    );
    getOrCreateStore(host, sessionId);
    socket = ctx.platform.makeSocket(pairingSocketConfig(host, ctx.platform, sessionId, authFrom(ctx.platform, host.logger, state)));
    const ownSocket = socket;
    const code = await new Promise<string>((resolve, reject) => {
      // Set by the first QR update, so later ones do not ask for a second code.
      let requested = false;
      const timer = setTimeout(() => {
        ctx.pairingWaits.delete(ownSocket);
        reject(new Error('Timeout: WhatsApp did not respond within 60 seconds. Check your internet connection.'));
      }, PAIRING_WAIT_MS);
      // Registered before installSocket, so the socket's first updates already find this callback.
      // A QR update is the cue to ask for the code, and each way of settling the promise clears
      // the timer and removes the entry.
      ctx.pairingWaits.set(ownSocket, (update) => {
        if (update.qr && !requested && !isLinkedCreds(ownSocket.authState.creds)) {
          requested = true;
          logToFile(`🔢 Requesting a pairing code for ${digits}`);
          ownSocket.requestPairingCode(digits, makeCustomPairingCode()).then(
            (answer) => {
              clearTimeout(timer);
              ctx.pairingWaits.delete(ownSocket);
              resolve(answer);
            },
            (err) => {
              clearTimeout(timer);
              ctx.pairingWaits.delete(ownSocket);
              reject(err);
            },
          );
          return;
        }
        // Only a close before the request ends the wait here. Once the code has been asked for, a
        // close goes to handleConnectionUpdate like other connection changes, and the request's
        // own outcome settles the promise.
        if (update.connection === 'close' && !requested) {
          clearTimeout(timer);
          ctx.pairingWaits.delete(ownSocket);
          const error = update.lastDisconnect?.error as Error | undefined;
          reject(new Error(error?.message || 'Connection closed before the pairing code could be requested'));
          return;
        }
        if (update.connection) void host.handleConnectionUpdate(sessionId, update, ownSocket);
      });
      host.sessionStates.set(sessionId, newState(sessionId, { usingPairingCode: true, pairingPhoneNumber: digits }));
      installSocket(ctx, sessionId, ownSocket, saveCreds);
    });
    if (!code) throw new Error(EMPTY_CODE_ERROR);
    logToFile(`🔢 ✅ Pairing code for ${digits}`);
    // Written only once a code exists. If the insert raises, the catch block discards the session
    // as well.
    if (host.databaseService) await insertPairingRow(host.databaseService, sessionId, digits);
    return { success: true, code, phoneNumber: digits, sessionId };
  } catch (err) {
    logToFile(`❌ Pairing code session for ${digits} failed: ${errorText(err)}`);
    // Cleans up first, then raises the original error to the caller. discardFailedPairing logs its
    // own failures instead of raising them, so they cannot replace that error.
    await discardFailedPairing(ctx, sessionId);
    throw err;
  }
}

/** A pairing session that never got its code leaves nothing behind. */
async function discardFailedPairing(ctx: SessionContext, sessionId: string): Promise<void> {
  try {
    forgetLiveSession(ctx, sessionId);
    dropStore(ctx.host, sessionId);
    await fsp.rm(sessionFolder(ctx.host.authDir, sessionId), { recursive: true, force: true });
  } catch (err) {
    logToFile(`⚠️ Could not discard the failed pairing session ${sessionId}: ${errorText(err)}`);
  }
}

/** A pairing code for a session that is not linked yet (waiting for its QR code). */
export async function requestPairingCode(ctx: SessionContext, sessionId: string, phoneNumber: string): Promise<PairingCodeAnswer> {
  const host = ctx.host;
  // Unlike createPairingCodeSession, this answers failures as a result and leaves the existing
  // session in place.
  try {
    const socket = host.sessions.get(sessionId);
    if (!socket) throw new Error('Session not found or not connected');
    const digits = pairingNumber(phoneNumber);
    logToFile(`🔢 Pairing code requested for ${digits} in session ${sessionId}`);
    // Linked credentials already belong to an account, so the request stops before the state is
    // changed.
    if (isLinkedCreds(socket.authState?.creds)) throw new Error('This session is already linked to a WhatsApp account');
    const state = host.sessionStates.get(sessionId);
    if (state) {
      state.usingPairingCode = true;
      state.pairingPhoneNumber = digits;
      host.sessionStates.set(sessionId, state);
    }
    const code = await socket.requestPairingCode(digits);
    if (!code) throw new Error(EMPTY_CODE_ERROR);
    logToFile(`🔢 Pairing code generated for ${digits} in session ${sessionId}`);
    return { success: true, code, phoneNumber: digits, sessionId };
  } catch (err) {
    logToFile(`❌ Pairing code request for session ${sessionId} failed: ${errorText(err)}`);
    return { success: false, error: errorText(err), phoneNumber, sessionId };
  }
}
