import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretBox, isEnciphered, keepsStoredSecret, maskSecret, secretsFor } from '../../utils/secrets.js';

describe('secrets at rest', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-secrets-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('enciphers with a fresh IV per value, deciphers, and keeps the key in a 0600 file', () => {
    const box = secretsFor(dir);
    const a = box.encrypt('sk-live-123456');
    const b = box.encrypt('sk-live-123456');
    expect(isEnciphered(a)).toBe(true);
    expect(a).not.toBe(b);
    expect(a).not.toContain('sk-live');
    expect(box.decrypt(a)).toBe('sk-live-123456');
    const mode = fs.statSync(path.join(dir, 'secret.key')).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('reads plain text of older databases as is, and a value of another key as absent', () => {
    const box = secretsFor(dir);
    expect(box.decrypt('plain-old-value')).toBe('plain-old-value');
    const stored = box.encrypt('secret');
    const other = new SecretBox(path.join(dir, 'other.key'));
    expect(other.decrypt(stored)).toBeNull();
    expect(box.decrypt(`${stored.slice(0, -4)}AAAA`)).toBeNull();
    expect(box.decrypt('enc:v1:')).toBeNull();
  });

  it('survives a reload of the same key file and loses values when the file is replaced', () => {
    const box = secretsFor(dir);
    const stored = box.encrypt('password');
    box.reload();
    expect(box.decrypt(stored)).toBe('password');
    fs.writeFileSync(path.join(dir, 'secret.key'), Buffer.alloc(32, 7));
    box.reload();
    expect(box.decrypt(stored)).toBeNull();
  });

  it('checks keyed hashes in constant time and masks for the window', () => {
    const box = secretsFor(dir);
    const hash = box.keyedHash('api-key-1');
    expect(box.matchesHash('api-key-1', hash)).toBe(true);
    expect(box.matchesHash('api-key-2', hash)).toBe(false);
    expect(box.matchesHash('api-key-1', 'abcd')).toBe(false);
    expect(maskSecret('abcdefghijkl')).toBe('••••••••ijkl');
    expect(maskSecret('short')).toBe('••••••••');
    expect(maskSecret('')).toBe('');
    expect(keepsStoredSecret(maskSecret('abcdefghijkl'))).toBe(true);
    expect(keepsStoredSecret('')).toBe(true);
    expect(keepsStoredSecret('new-key')).toBe(false);
  });
});
