/*
 * Exercises the lock that keeps one running instance per user data folder, with real lock files,
 * sockets and processes. Each test gets a fresh folder; locks taken in this process are recorded
 * and released before the folder goes. Cases that need a foreign holder start a second Node
 * process and stop, kill or orphan it with signals. They then ask for the lock again and compare
 * the outcome with what the lock file says.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestSingleInstanceLock, socketPathFor, type SingleInstanceLock } from '../../../platform/window-host/singleInstance.js';

let dir: string;
/**
 * Locks the cleanup still has to release. A test that releases one itself empties the list, so
 * that it is not released twice.
 */
const held: SingleInstanceLock[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its locks. They are released before the folder
  // is removed, because their files lie in it.
  for (const lock of held.splice(0)) lock.release();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * Takes the lock or fails the test, and records it at once so that a later failed expectation
 * still leads to its release.
 */
async function take(userData: string, onSecond: () => void = () => {}): Promise<SingleInstanceLock> {
  const outcome = await requestSingleInstanceLock(userData, onSecond);
  if (!outcome.held) throw new Error('lock not held');
  held.push(outcome.lock);
  return outcome.lock;
}

/**
 * Absolute, because a script passed with `-e` has no file of its own from which a relative import
 * could be resolved.
 */
const MODULE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../platform/window-host/singleInstance.ts');

/** Another process that takes the lock of `userData` and holds it until killed. */
async function startHolder(userData: string): Promise<ChildProcess> {
  // `JSON.stringify` turns the paths into quoted literals, whatever characters they hold. The idle
  // interval keeps the child alive after it has reported, and its SIGTERM handler gives the lock
  // back properly.
  const script = `import { requestSingleInstanceLock } from ${JSON.stringify(MODULE)};
const outcome = await requestSingleInstanceLock(${JSON.stringify(userData)}, () => {});
process.stdout.write(outcome.held ? 'held\\n' : 'refused\\n');
process.on('SIGTERM', () => { if (outcome.held) outcome.lock.release(); process.exit(0); });
setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints its outcome once the request is settled, so the first output means the lock
  // files are in place. If it exits before printing, the promise rejects instead of hanging; an
  // exit after that no longer matters.
  const first = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve(data.toString().trim()));
    child.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
  });
  if (first !== 'held') throw new Error(`holder answered ${first}`);
  return child;
}

describe('single-instance lock', () => {
  it('lets a second start tell the first to show its window, without getting the lock', async () => {
    let shown = 0;
    const first = await take(dir, () => shown++);
    expect(fs.readFileSync(first.lockFile, 'utf8').split('\n')[0]).toBe(String(process.pid));
    const second = await requestSingleInstanceLock(dir, () => {});
    expect(second).toEqual({ held: false, toldFirst: true });
    // The callback has already run when the second request resolves, which is what `toldFirst:
    // true` reports.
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
    // This pid lies above the highest one Linux can hand out, so no process there can have it. The
    // plain file at the socket's path would make listening fail if it were not removed first.
    fs.writeFileSync(path.join(dir, 'velluxo.lock'), '999999999');
    if (process.platform !== 'win32') fs.writeFileSync(path.join(dir, 'velluxo.sock'), '');
    const lock = await take(dir);
    expect(fs.readFileSync(lock.lockFile, 'utf8').split('\n')[0]).toBe(String(process.pid));
  });

  it.runIf(process.platform === 'linux')('takes over garbage and locks naming a live process that is not a holder', async () => {
    // pid 1 is always alive and is never this application; a start time that differs means the pid was reused.
    for (const content of ['garbage', '', '1', '1\n999999999999', `${process.pid}`]) {
      // The first line of a lock file is the pid and the second the holder's start time. The last
      // content names this very process, alive but without a start time, and is taken over too.
      fs.writeFileSync(path.join(dir, 'velluxo.lock'), content);
      const lock = await take(dir);
      expect(fs.readFileSync(lock.lockFile, 'utf8').split('\n')[0], content).toBe(String(process.pid));
      lock.release();
      held.length = 0;
    }
  });

  it.runIf(process.platform === 'linux')('never takes the lock of a live instance that is slow to answer, nor removes its files', async () => {
    const holder = await startHolder(dir);
    try {
      const lockFile = path.join(dir, 'velluxo.lock');
      const content = fs.readFileSync(lockFile, 'utf8');
      // Paused and long past any grace period: alive, but it cannot answer the show request.
      const past = new Date(Date.now() - 120_000);
      fs.utimesSync(lockFile, past, past);
      // A stopped process keeps its listening socket, and the kernel still accepts connections for
      // it, so the request connects but gets no reply. That silence must not count as a dead
      // holder, even with a lock file aged by 120 s.
      holder.kill('SIGSTOP');
      expect(await requestSingleInstanceLock(dir, () => {})).toEqual({ held: false, toldFirst: false });
      expect(fs.readFileSync(lockFile, 'utf8')).toBe(content);
      expect(fs.existsSync(socketPathFor(dir))).toBe(true);
    } finally {
      // A stopped process acts on SIGTERM only once it continues, so SIGCONT has to be sent as
      // well. Waiting for the exit keeps the child from touching the folder while it is being
      // removed.
      holder.kill('SIGCONT');
      holder.kill('SIGTERM');
      await new Promise((resolve) => holder.once('exit', resolve));
    }
  });

  it.runIf(process.platform === 'linux')('a holder whose socket refuses connections keeps its lock while it may still be starting, and loses it after', async () => {
    const holder = await startHolder(dir);
    try {
      // The holder's socket replaced by one nobody listens on: a process bound it and was killed.
      const socketPath = socketPathFor(dir);
      fs.rmSync(socketPath, { force: true });
      const binder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('bound'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise((resolve) => binder.stdout!.once('data', resolve));
      // SIGKILL leaves the socket file behind, since the process gets no chance to remove it.
      // Connecting to it is then refused at once, unlike with a paused holder.
      binder.kill('SIGKILL');
      await new Promise((resolve) => binder.once('exit', resolve));
      const lockFile = path.join(dir, 'velluxo.lock');
      // The holder lives through both requests, and just the age of its lock file differs. Freshly
      // written, the file protects the holder; set back by 120 s, it no longer does.
      expect(await requestSingleInstanceLock(dir, () => {})).toEqual({ held: false, toldFirst: false });
      const past = new Date(Date.now() - 120_000);
      fs.utimesSync(lockFile, past, past);
      const lock = await take(dir);
      expect(fs.readFileSync(lock.lockFile, 'utf8').split('\n')[0]).toBe(String(process.pid));
    } finally {
      holder.kill('SIGKILL');
      await new Promise((resolve) => holder.once('exit', resolve));
    }
  });

  it.runIf(process.platform === 'linux')('takes over the lock of a holder that has ended but is not yet reaped', async () => {
    // The holder takes the lock and kills itself; its parent is `sleep`, which never waits for it, so it stays a
    // zombie (state Z) that still answers a signal 0.
    const script = `import { requestSingleInstanceLock } from ${JSON.stringify(MODULE)};
const outcome = await requestSingleInstanceLock(${JSON.stringify(dir)}, () => {});
if (outcome.held) process.kill(process.pid, 'SIGKILL');`;
    // Quotes each argument for the shell. A single quote inside becomes `'\''`, which closes the
    // string, adds an escaped quote and opens it again.
    const holderCommand = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', script].map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ');
    // `$!` is the pid of the holder in the background. `exec` puts `sleep` in the shell's place
    // under the same pid, so the holder's parent is a program that does not collect it.
    const parent = spawn('/bin/sh', ['-c', `${holderCommand} & echo $!; exec sleep 120`], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const pid = Number(await new Promise<string>((resolve) => parent.stdout!.once('data', (data: Buffer) => resolve(data.toString().trim()))));
      const state = () => {
        try {
          const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
          // The command name stands in parentheses and may itself hold spaces or parentheses, so
          // the cut is made after the last one. From `123 (node) Z 1` the slice leaves `Z 1`, and
          // its first field is the state.
          return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
        } catch {
          return 'gone';
        }
      };
      const deadline = Date.now() + 60_000;
      while (state() !== 'Z' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(state()).toBe('Z');
      // Shows that the holder had the lock before it died, so the takeover below really meets its
      // leftover.
      expect(fs.readFileSync(path.join(dir, 'velluxo.lock'), 'utf8').split('\n')[0]).toBe(String(pid));
      const lock = await take(dir);
      expect(fs.readFileSync(lock.lockFile, 'utf8').split('\n')[0]).toBe(String(process.pid));
    } finally {
      parent.kill('SIGKILL');
      await new Promise((resolve) => parent.once('exit', resolve));
    }
  });

  // Release has to compare the file with its own holder first; otherwise an old instance would
  // delete the files of the one that replaced it.
  it('leaves a lock file alone on release once it names another holder', async () => {
    const lock = await take(dir);
    fs.writeFileSync(lock.lockFile, '424242');
    lock.release();
    held.length = 0;
    expect(fs.readFileSync(lock.lockFile, 'utf8')).toBe('424242');
    if (process.platform !== 'win32') expect(fs.existsSync(lock.socketPath)).toBe(true);
  });

  it('keeps separate folders separate and places over-long socket paths in the temp folder', async () => {
    const other = path.join(dir, 'other');
    const a = await take(path.join(dir, 'a'));
    const b = await take(other);
    expect(a.socketPath).not.toBe(b.socketPath);
    // A socket address holds about 104 bytes on macOS and 108 on Linux, so a folder name of 120
    // characters cannot carry the socket.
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
