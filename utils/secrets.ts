// Secrets at rest: AES-256-GCM with a random 12-byte IV per value, stored as `enc:v1:` + base64(iv | tag | ciphertext).
// The key is 32 random bytes in `<user data>/secret.key` (mode 0600), made on first use; it never leaves that file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from '../config/paths.js';

export const SECRET_PREFIX = 'enc:v1:';
export const SECRET_KEY_FILE = 'secret.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The keyed operations of one user-data folder. */
export class SecretBox {
  private key: Buffer | null = null;

  constructor(readonly keyPath: string) {}

  private loadKey(): Buffer {
    if (this.key) return this.key;
    try {
      const existing = fs.readFileSync(this.keyPath);
      if (existing.length === KEY_BYTES) {
        this.key = existing;
        return existing;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const fresh = crypto.randomBytes(KEY_BYTES);
    fs.mkdirSync(path.dirname(this.keyPath), { recursive: true, mode: 0o700 });
    const temp = `${this.keyPath}.${process.pid}.tmp`;
    fs.writeFileSync(temp, fresh, { mode: 0o600 });
    fs.renameSync(temp, this.keyPath);
    fs.chmodSync(this.keyPath, 0o600);
    this.key = fresh;
    return fresh;
  }

  /** Forgets the cached key, so the file is read again (a key file replaced while running). */
  reload(): void {
    this.key = null;
  }

  /** Enciphers a value; empty and absent values stay as they are (nothing to hide). */
  encrypt(plain: string): string;
  encrypt(plain: string | null | undefined): string | null;
  encrypt(plain: string | null | undefined): string | null {
    if (plain === null || plain === undefined) return null;
    if (plain === '') return '';
    if (isEnciphered(plain)) return plain;
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return SECRET_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /**
   * Reads a stored value: enciphered text is deciphered, text without the prefix (an older database) is plain text,
   * and a value that cannot be deciphered (another machine's key) reads as absent.
   */
  decrypt(stored: string | null | undefined): string | null {
    if (stored === null || stored === undefined) return null;
    if (!isEnciphered(stored)) return stored;
    try {
      const raw = Buffer.from(stored.slice(SECRET_PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) return null;
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.loadKey(), raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  /** HMAC-SHA-256 (hex) of a value under this folder's key: for secrets that only need checking. */
  keyedHash(value: string): string {
    return crypto.createHmac('sha256', this.loadKey()).update(value, 'utf8').digest('hex');
  }

  /** Compares a value with a stored keyed hash in constant time. */
  matchesHash(value: string, storedHash: string | null | undefined): boolean {
    if (!storedHash) return false;
    const actual = Buffer.from(this.keyedHash(value), 'hex');
    const expected = Buffer.from(storedHash, 'hex');
    return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
  }
}

export function isEnciphered(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SECRET_PREFIX);
}

/** A secret as the window may see it: at most its last four characters behind bullets; empty stays empty. */
export function maskSecret(value: string | null | undefined): string {
  if (!value) return '';
  const tail = value.length > 8 ? value.slice(-4) : '';
  return `••••••••${tail}`;
}

/** True when an update's secret field means "keep the stored value": empty, or the mask sent back. */
export function keepsStoredSecret(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (typeof value === 'string' && value.startsWith('••••'));
}

const boxes = new Map<string, SecretBox>();

/** The secret box of a user-data folder (default: the application's own). */
export function secretsFor(userDataPath: string = getUserDataPath()): SecretBox {
  const keyPath = path.join(path.resolve(userDataPath), SECRET_KEY_FILE);
  let box = boxes.get(keyPath);
  if (!box) {
    box = new SecretBox(keyPath);
    boxes.set(keyPath, box);
  }
  return box;
}
