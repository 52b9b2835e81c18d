import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileAtomic } from '../../utils/atomicFileCopy.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-copy-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('copying a file whole or not at all', () => {
  it('replaces the target with the copy and leaves no temporary file', async () => {
    const source = path.join(dir, 'copy.json');
    const target = path.join(dir, 'creds.json');
    fs.writeFileSync(source, '{"new":true}');
    fs.writeFileSync(target, '{"old":true}');
    await copyFileAtomic(source, target);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"new":true}');
    expect(fs.readdirSync(dir).sort()).toEqual(['copy.json', 'creds.json']);
  });

  it('keeps the old target when the copy breaks off (a plain copy removes it) and cleans up after itself', async () => {
    const source = path.join(dir, 'unreadable');
    fs.mkdirSync(source);
    const target = path.join(dir, 'creds.json');
    fs.writeFileSync(target, '{"old":true}');
    await expect(copyFileAtomic(source, target)).rejects.toThrow();
    expect(fs.readFileSync(target, 'utf8')).toBe('{"old":true}');
    expect(fs.readdirSync(dir).sort()).toEqual(['creds.json', 'unreadable']);
  });
});
