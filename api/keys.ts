// API keys: made at random, stored as a keyed hash (for the check) beside an enciphered copy (for the
// screen), never logged. Keys of an older store, kept as plain text, are converted on start.
import { ReadFailure, rowOrRaise, rowsOrRaise } from '../models/readFailure.js';
import crypto from 'node:crypto';
import type { SecretBox } from '../utils/secrets.js';
import { isEnciphered, maskSecret } from '../utils/secrets.js';
import { storeTimestamp } from './config.js';
import type { AcceptedKey, RestDatabase } from './types.js';
import { deleteInSteps } from '../services/database/steppedDelete.js';
import { LEFT_ROWS_STEP } from '../services/database/leftRows.js';
import { logToFile } from '../utils/fileLog.js';

export const KEY_PREFIX = 'mlk_';

export interface APIKeyEntry {
  id: string;
  api_key: string | null;
  name: string;
  device_id: string | null;
  is_active: number;
  last_used_at: string | null;
  created_at: string;
  device_name: string | null;
}

/** "mlk_" and the 32 hexadecimal digits of a fresh version-4 UUID. */
export function makeApiKey(): string {
  return KEY_PREFIX + crypto.randomUUID().replace(/-/g, '');
}

async function keyName(db: RestDatabase, deviceId: string | null, name: string | null): Promise<string> {
  if (name) return name;
  if (!deviceId) return 'Default API Key';
  const row = rowOrRaise(
    await db.get<{ name?: string | null }>('SELECT name FROM whatsapp_sessions WHERE session_id = ? LIMIT 1', [deviceId]),
    'the device of the key',
  );
  return row?.name ? `${row.name} API Key` : `Device ${deviceId} API Key`;
}

export async function insertKey(
  db: RestDatabase,
  box: SecretBox,
  deviceId: string | null,
  name: string | null,
): Promise<{ success: true; apiKey: string; name: string; deviceId: string | null } | { success: false; error: string }> {
  const apiKey = makeApiKey();
  const chosen = await keyName(db, deviceId, name);
  const result = await db.run(
    'INSERT INTO rest_api_keys (id, api_key, key_hash, name, device_id, is_active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    [crypto.randomUUID(), box.encrypt(apiKey), box.keyedHash(apiKey), chosen, deviceId, storeTimestamp()],
  );
  if (!result.success) return { success: false, error: result.error || 'Failed to insert API key' };
  return { success: true, apiKey, name: chosen, deviceId };
}

/**
 * Every key, newest first, masked (its last four characters): a whole key leaves the service side only on the
 * request for that one key (`revealKey`).
 */
export async function listKeys(db: RestDatabase, box: SecretBox): Promise<{ success: true; keys: APIKeyEntry[] } | { success: false; error: string }> {
  const result = await db.all<APIKeyEntry>(
    `SELECT k.id, k.api_key, k.name, k.device_id, k.is_active, k.last_used_at, k.created_at, s.name AS device_name
       FROM rest_api_keys k LEFT JOIN whatsapp_sessions s ON s.session_id = k.device_id
      ORDER BY k.created_at DESC`,
  );
  if (!result.success) return { success: false, error: new ReadFailure('the API keys', result.error).message };
  // A device may have several session rows of one id; the key is listed once.
  const seen = new Set<string>();
  const keys: APIKeyEntry[] = [];
  for (const row of result.data) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    keys.push({ ...row, api_key: maskSecret(box.decrypt(row.api_key)) });
  }
  return { success: true, keys };
}

/**
 * One key's whole value, for the screen's copy and its documentation examples; null when unknown or its copy cannot be
 * deciphered. Raises a ReadFailure when the key rows cannot be read.
 */
export async function revealKey(db: RestDatabase, box: SecretBox, keyId: string): Promise<string | null> {
  const row = rowOrRaise(await db.get<{ api_key: string | null }>('SELECT api_key FROM rest_api_keys WHERE id = ?', [String(keyId)]), 'the API key');
  return row ? box.decrypt(row.api_key) : null;
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

const KEY_TABLE = /\brest_api_keys\b/i;
/** Accepted keys kept at most: a few keys call an API; more are read from the store at each request. */
const KEPT_KEYS = 64;

/**
 * Keys accepted earlier, by keyed hash, kept until a write may have changed the key rows (a new, switched off
 * or deleted key). Only accepted keys are kept, so presented guesses never fill it.
 */
export class AcceptedKeys {
  private readonly byHash = new Map<string, AcceptedKey>();
  private seen = Number.NaN;

  constructor(private readonly writes: (() => number) | null) {}

  static of(db: RestDatabase): AcceptedKeys {
    return new AcceptedKeys(db.watchWrites?.((sql) => KEY_TABLE.test(sql)) ?? null);
  }

  /** The current write count, dropping what was kept before it moved. */
  now(): number {
    const count = this.writes ? this.writes() : Number.NaN;
    if (count !== this.seen) {
      this.byHash.clear();
      this.seen = count;
    }
    return count;
  }

  get(hash: string): AcceptedKey | undefined {
    this.now();
    return this.byHash.get(hash);
  }

  /** Keeps a key read as of the write count `since`, unless the rows may have changed meanwhile. */
  keep(hash: string, key: AcceptedKey, since: number): void {
    if (this.now() === since && this.byHash.size < KEPT_KEYS) this.byHash.set(hash, key);
  }
}

/**
 * The active key row for a presented key, compared by keyed hash in constant time; null when none. Raises a
 * ReadFailure when the key rows cannot be read: a key that could not be checked is neither accepted nor refused.
 */
export async function findActiveKey(db: RestDatabase, box: SecretBox, presented: string, accepted?: AcceptedKeys): Promise<AcceptedKey | null> {
  if (!presented) return null;
  const hash = box.keyedHash(presented);
  const known = accepted?.get(hash);
  if (known) return known;
  const since = accepted?.now() ?? Number.NaN;
  const row = rowOrRaise(
    await db.get<{ id: string; device_id: string | null; key_hash: string }>(
      'SELECT id, device_id, key_hash FROM rest_api_keys WHERE key_hash = ? AND is_active = 1 LIMIT 1',
      [hash],
    ),
    'the API keys',
  );
  if (!row?.key_hash || !sameHash(hash, row.key_hash)) return null;
  const key = { id: row.id, deviceId: row.device_id || null };
  accepted?.keep(hash, key, since);
  return key;
}

/**
 * Deletes the key (no request is accepted with it from then on), then its usage rows in steps; rows a stop or a failed
 * step leaves go at the next start, which removes the rows of keys that are gone.
 */
export async function deleteKey(db: RestDatabase, keyId: string): Promise<{ success: boolean; error?: string }> {
  const removed = await db.run('DELETE FROM rest_api_keys WHERE id = ?', [keyId]);
  if (!removed.success) return { success: false, error: removed.error };
  await deleteInSteps(db, 'rest_api_logs', 'api_key = ?', [keyId], LEFT_ROWS_STEP).catch((error) =>
    logToFile(`⚠️ Usage rows of a deleted API key not removed yet (again at the next start): ${(error as Error).message}`),
  );
  return { success: true };
}

/**
 * Gives every key row its keyed hash and enciphers a plain stored key; answers how many rows changed.
 * A row whose enciphered copy cannot be read (another machine's key file) is left as it is and never matches.
 */
export async function convertStoredKeys(db: RestDatabase, box: SecretBox): Promise<number> {
  const rows = rowsOrRaise(await db.all<{ id: string; api_key: string | null }>('SELECT id, api_key FROM rest_api_keys WHERE key_hash IS NULL'), 'the API keys');
  let changed = 0;
  for (const row of rows) {
    const plain = isEnciphered(row.api_key) ? box.decrypt(row.api_key) : row.api_key;
    if (!plain) continue;
    const done = await db.run('UPDATE rest_api_keys SET api_key = ?, key_hash = ? WHERE id = ? AND key_hash IS NULL', [
      box.encrypt(plain),
      box.keyedHash(plain),
      row.id,
    ]);
    if (done.success && done.changes) changed += done.changes;
  }
  return changed;
}
