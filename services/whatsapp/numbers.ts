// Number verification: one number through a named session, one through the
// first session, and whole lists through the first ready session.
import { isPersonAddress, personAddress } from '../../utils/address.js';
import { errorText, log, sleep, type SendingHost } from './host.js';

export const BATCH_CHUNK_SIZE = 25;
export const BATCH_TRIES = 2;
export const RETRY_PAUSE_MS = 50;
export const CHUNK_PAUSE_MS = 10;
export const TEMPORARY_ERROR_TEXT = 'Temporary network error, please retry';
const TEMPORARY_MARKS = ['Timed Out', 'Connection Closed', 'network', 'ECONNRESET'];

export type CheckResult =
  | { success: true; exists: boolean; jid?: string }
  | { success: false; error: string; exists?: false };

export type BatchResult =
  | { phoneNumber: string; success: true; exists: boolean; jid?: string }
  | { phoneNumber: string; success: false; exists: false; error: string; isTemporaryError: boolean };

type Entry = { jid?: string; exists?: unknown };

function firstJid(answer: Entry[] | undefined): string | undefined {
  return answer && answer.length > 0 ? answer[0]!.jid : undefined;
}

export async function checkNumberExists(svc: SendingHost, sessionId: string, phone: string): Promise<CheckResult> {
  // A written number or person address is looked up under its one reading; any other address goes as given.
  const read = typeof phone === 'string' && (!phone.includes('@') || isPersonAddress(phone)) ? personAddress(phone) : null;
  if (read && !read.ok) return { success: false, error: `Invalid number ${String(phone).slice(0, 80)}: ${read.error}` };
  try {
    const socket = await svc.waitForReadySocket(sessionId);
    const answer = (await socket.onWhatsApp(read ? read.number : phone)) as Entry[] | undefined;
    const exists = Array.isArray(answer) && answer.length > 0;
    const jid = firstJid(answer);
    return jid ? { success: true, exists, jid } : { success: true, exists };
  } catch (err) {
    log(`❌ Number check failed for ${phone}: ${errorText(err)}`);
    return { success: false, error: errorText(err) };
  }
}

export async function verifyNumber(svc: SendingHost, phone: string): Promise<CheckResult> {
  try {
    const first = svc.sessions.keys().next();
    if (first.done) throw new Error('No active WhatsApp sessions available');
    return await checkNumberExists(svc, first.value, phone);
  } catch (err) {
    log(`❌ Number verification failed for ${phone}: ${errorText(err)}`);
    return { success: false, exists: false, error: errorText(err) };
  }
}

/**
 * A session that can answer lookups: connected and logged in, or linked (an authenticated user) with its connection
 * open. An open connection alone is not enough: a session still showing its QR code has one too.
 */
function isReady(svc: SendingHost, id: string): boolean {
  const socket = svc.sessions.get(id);
  const state = svc.sessionStates.get(id);
  if (!socket || !state) return false;
  if (state.status === 'connected' && state.isLoggedIn === true) return true;
  if (!socket.user?.id) return false;
  const ws = socket.ws as unknown as { isOpen?: boolean; readyState?: number } | undefined;
  return ws?.readyState === 1 || ws?.isOpen === true;
}

function isTemporary(message: string): boolean {
  return TEMPORARY_MARKS.some((mark) => message.includes(mark));
}

/**
 * Checks every number through the first ready session, 25 at a time, with one
 * retry each; answers one result per number in input order. Raises only when
 * no session is ready. A progress callback that throws never changes a result.
 */
export async function verifyNumbersBatch(
  svc: SendingHost,
  numbers: string[],
  onProgress: ((current: number, total: number) => void) | null = null,
): Promise<BatchResult[]> {
  try {
    const ids = [...svc.sessions.keys()];
    for (const id of ids) {
      const s = svc.sessionStates.get(id);
      const socket = svc.sessions.get(id);
      log(`🔍 Batch verification: session ${id} status=${s?.status ?? 'unknown'} loggedIn=${s?.isLoggedIn ?? false} user=${Boolean(socket?.user?.id)} ready=${isReady(svc, id)}`);
    }
    const readyId = ids.find((id) => isReady(svc, id));
    if (!readyId) {
      const list = ids.map((id) => `${id}: ${svc.sessionStates.get(id)?.status || 'unknown'}`).join(', ');
      throw new Error(`No connected WhatsApp session is ready for verification. Sessions: ${list}. Please ensure WhatsApp is connected.`);
    }
    const socket = svc.sessions.get(readyId)!;
    const total = numbers.length;
    const report = (current: number): void => {
      if (!onProgress) return;
      try {
        onProgress(current, total);
      } catch (err) {
        log(`⚠️ Progress report could not be delivered: ${errorText(err)}`);
      }
    };
    const checkOne = async (phoneNumber: string, current: number): Promise<BatchResult> => {
      // Each entry is looked up under its one reading; one that reads as no number is answered so, never looked up.
      const read = personAddress(phoneNumber);
      if (!read.ok) {
        report(current);
        return { phoneNumber, success: false, exists: false, error: `Not a phone number: ${read.error}`, isTemporaryError: false };
      }
      let lastError = '';
      for (let attempt = 1; attempt <= BATCH_TRIES; attempt++) {
        try {
          const answer = (await socket.onWhatsApp(read.number)) as Entry[] | undefined;
          const exists = Array.isArray(answer) && answer.length > 0;
          const jid = firstJid(answer);
          report(current);
          return jid ? { phoneNumber, success: true, exists, jid } : { phoneNumber, success: true, exists };
        } catch (err) {
          lastError = errorText(err);
          if (attempt < BATCH_TRIES) await sleep(RETRY_PAUSE_MS);
        }
      }
      log(`⚠️ Verification of ${phoneNumber} failed after ${BATCH_TRIES} tries: ${lastError}`);
      const temporary = isTemporary(lastError);
      report(current);
      return { phoneNumber, success: false, exists: false, error: temporary ? TEMPORARY_ERROR_TEXT : lastError, isTemporaryError: temporary };
    };
    const results: BatchResult[] = [];
    for (let start = 0; start < total; start += BATCH_CHUNK_SIZE) {
      const chunk = numbers.slice(start, start + BATCH_CHUNK_SIZE);
      const settled = await Promise.all(chunk.map((n, i) => checkOne(n, start + i + 1)));
      for (const r of settled) results.push(r);
      if (start + BATCH_CHUNK_SIZE < total) await sleep(CHUNK_PAUSE_MS);
    }
    return results;
  } catch (err) {
    log(`Error in batch verification: ${errorText(err)}`);
    throw err;
  }
}
