import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestSingleInstanceLock, socketPathFor, type SingleInstanceLock } from '../../../platform/window-host/singleInstance.js';

let dir: string;
const held: SingleInstanceLock[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
});

afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

async function take(userData: string, onSecond: () => void = () => {}): Promise<SingleInstanceLock> {
  const outcome = await requestSingleInstanceLock(userData, onSecond);
  if (!outcome.held) throw new Error('lock not held');
  held.push(outcome.lock);
  return outcome.lock;
}

describe('single-instance lock', () => {
  it('lets a second start tell the first to show its window, without getting the lock', async () => {
    let shown = 0;
    const first = await take(dir, () => shown++);
    expect(fs.readFileSync(first.lockFile, 'utf8')).toBe(String(process.pid));
    const second = await requestSingleInstanceLock(dir, () => {});
    expect(second).toEqual({ held: false, toldFirst: true });
    expect(shown).toBe(1);
  });

  it('is free again at once after release', async () => {
    const first = await take(dir);
    first.release();
    held.length = 0;
    expect(fs.existsSync(first.lockFile)).toBe(false);
    const again = await take(dir);
    expect(again.socketPath).toBe(first.socketPath);
  });

  it('takes over a lock left by a process that is gone, socket file included', async () => {
    fs.writeFileSync(path.join(dir, 'velluxo.lock'), '999999999');
    if (process.platform !== 'win32') fs.writeFileSync(path.join(dir, 'velluxo.sock'), '');
    const lock = await take(dir);
    expect(fs.readFileSync(lock.lockFile, 'utf8')).toBe(String(process.pid));
  });

  it('stays out while a live process holds a fresh lock whose socket is not up yet', async () => {
    // pid 1 is always alive: another instance caught between taking the lock and listening.
    fs.writeFileSync(path.join(dir, 'velluxo.lock'), '1');
    expect(await requestSingleInstanceLock(dir, () => {})).toEqual({ held: false, toldFirst: false });
  });

  it('keeps separate folders separate and places over-long socket paths in the temp folder', async () => {
    const other = path.join(dir, 'other');
    const a = await take(path.join(dir, 'a'));
    const b = await take(other);
    expect(a.socketPath).not.toBe(b.socketPath);
    const deep = path.join(dir, 'x'.repeat(120));
    const socket = socketPathFor(deep);
    if (process.platform !== 'win32') {
      expect(socket.length).toBeLessThanOrEqual(104);
      expect(socket.startsWith(os.tmpdir())).toBe(true);
    }
    const c = await take(deep);
    expect(c.socketPath).toBe(socket);
  });
});
