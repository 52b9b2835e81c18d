// The stored session rows the lifecycle writes: status, QR code, number and times of `whatsapp_sessions`.
import { rowOf, rowsOf } from '../reads/readAnswers.js';
import { APP_CONFIG } from '../../config/app.config.js';
import { logToFile } from '../../utils/fileLog.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { errorText } from './host.js';
import { SESSION_STATUS } from './sessionState.js';

export const NOW_SQL = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
const ROW_NAME_PREFIX = 'WhatsApp ';
const DEVICE_NAME = APP_CONFIG.DEFAULT_DEVICE_NAME;

/** Disconnected with its QR code cleared: a lost link, a logout from the phone, an operator's disconnect. */
export const DISCONNECTED_NO_QR_SQL = `UPDATE whatsapp_sessions SET status = 'disconnected', qr_code = NULL, disconnected_at = ${NOW_SQL}, updated_at = ${NOW_SQL} WHERE session_id = ?`;
/** Disconnected by a close that is final. */
export const DISCONNECTED_SQL = `UPDATE whatsapp_sessions SET status = 'disconnected', disconnected_at = ${NOW_SQL}, updated_at = ${NOW_SQL} WHERE session_id = ?`;
export const CONNECTING_SQL = `UPDATE whatsapp_sessions SET status = 'connecting', updated_at = ${NOW_SQL} WHERE session_id = ?`;
export const QR_CODE_SQL = 'UPDATE whatsapp_sessions SET qr_code = ?, updated_at = ' + NOW_SQL + ' WHERE session_id = ?';

export type RestorableRow = {
  session_id: string;
  status: string | null;
  phone_number: string | null;
};

/** A row write whose failure is only logged. */
export function runInBackground(db: DatabaseService | null, sessionId: string, sql: string, params: unknown[]): void {
  if (!db) return;
  db.run(sql, params)
    .then((result) => {
      if (result && result.success === false) logToFile(`❌ Session ${sessionId}: ${result.error}`);
    })
    .catch((err) => logToFile(`❌ Session ${sessionId}: ${errorText(err)}`));
}

/** An opened session's row: inserted, named after its number, when the session has none. */
export async function recordOpenedSession(db: DatabaseService, sessionId: string, phoneNumber: string | null, profilePicture: string | null): Promise<void> {
  // A row that cannot be read is never taken for none: no second row is inserted for the session.
  const row = rowOf(await db.get('SELECT id FROM whatsapp_sessions WHERE session_id = ?', [sessionId]), 'the stored device');
  if (!row) {
    await db.run(
      `INSERT INTO whatsapp_sessions (session_id, name, device_name, status, phone_number, profile_picture, is_active, connected_at, last_seen, created_at, updated_at)
       VALUES (?, ?, ?, 'connected', ?, ?, 1, ${NOW_SQL}, ${NOW_SQL}, ${NOW_SQL}, ${NOW_SQL})`,
      [sessionId, `${ROW_NAME_PREFIX}${phoneNumber ?? sessionId}`, DEVICE_NAME, phoneNumber, profilePicture],
    );
  } else if (phoneNumber) {
    await db.run(
      `UPDATE whatsapp_sessions SET status = 'connected', phone_number = ?, profile_picture = ?, qr_code = NULL,
       connected_at = ${NOW_SQL}, last_seen = ${NOW_SQL}, updated_at = ${NOW_SQL} WHERE session_id = ?`,
      [phoneNumber, profilePicture, sessionId],
    );
  } else {
    await db.run(
      `UPDATE whatsapp_sessions SET status = 'connected', qr_code = NULL, connected_at = ${NOW_SQL}, last_seen = ${NOW_SQL},
       updated_at = ${NOW_SQL} WHERE session_id = ?`,
      [sessionId],
    );
  }
}

/** The row of a session that got its pairing code, waiting for the phone to enter it. */
export async function insertPairingRow(db: DatabaseService, sessionId: string, digits: string): Promise<void> {
  await db.run(
    `INSERT INTO whatsapp_sessions (session_id, name, device_name, status, phone_number, is_active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ${NOW_SQL}, ${NOW_SQL})`,
    [sessionId, `${ROW_NAME_PREFIX}${digits}`, DEVICE_NAME, SESSION_STATUS.PAIRING, digits],
  );
}

/** The stored sessions the start-up restore brings back, in their order; raises naming them when they cannot be read. */
export async function restorableRows(database: DatabaseService): Promise<RestorableRow[]> {
  const result = await database.all<RestorableRow>(
    "SELECT session_id, status, phone_number FROM whatsapp_sessions WHERE is_active = 1 AND (status IS NULL OR status != 'deleted') ORDER BY id",
  );
  return rowsOf(result, 'the stored devices');
}
