import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const LOCK_FILE = 'velluxo.lock';
const SOCKET_FILE = 'velluxo.sock';
const SHOW_MESSAGE = 'show\n';
const CONNECT_TIMEOUT_MS = 1500;
/** A lock whose owner is alive but whose socket does not answer is taken over after this long. */
const STALE_LOCK_MS = 15_000;
/** Unix socket paths are limited to about 104-108 bytes depending on the system. */
const MAX_SOCKET_PATH = 100;

export function socketPathFor(userDataDir: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\velluxo-${hash}`;
  const inFolder = path.join(userDataDir, SOCKET_FILE);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `velluxo-${hash}.sock`);
}

export interface SingleInstanceLock {
  readonly lockFile: string;
  readonly socketPath: string;
  release(): void;
}

export type LockOutcome =
  | { held: true; lock: SingleInstanceLock }
  | { held: false; toldFirst: boolean };

function tellFirstInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), CONNECT_TIMEOUT_MS);
    socket.once('connect', () => socket.write(SHOW_MESSAGE));
    socket.on('data', (data) => {
      if (data.toString().includes('ok')) finish(true);
    });
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
  });
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock file; false when another live process holds it. */
function takeLockFile(lockFile: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let owner = NaN;
    let age = 0;
    try {
      owner = Number.parseInt(fs.readFileSync(lockFile, 'utf8').trim(), 10);
      age = Date.now() - fs.statSync(lockFile).mtimeMs;
    } catch {
      // vanished meanwhile: try again
    }
    if (owner !== process.pid && processAlive(owner) && age < STALE_LOCK_MS) return false;
    fs.rmSync(lockFile, { force: true });
  }
  return false;
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      conn.on('data', (data) => {
        if (data.toString().includes('show')) {
          conn.end('ok\n');
          try {
            onSecondInstance();
          } catch {
            // the handler logs its own failures
          }
        }
      });
      conn.on('error', () => conn.destroy());
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Requests the single-instance lock of a user-data folder. When another instance holds it, that instance is
 * asked to show its window. Raises only on unexpected file-system failures.
 */
export async function requestSingleInstanceLock(userDataDir: string, onSecondInstance: () => void): Promise<LockOutcome> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const socketPath = socketPathFor(userDataDir);
  const lockFile = path.join(userDataDir, LOCK_FILE);

  if (await tellFirstInstance(socketPath)) return { held: false, toldFirst: true };
  if (!takeLockFile(lockFile)) return { held: false, toldFirst: false };

  if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
  let server: net.Server;
  try {
    server = await listen(socketPath, onSecondInstance);
  } catch (err) {
    fs.rmSync(lockFile, { force: true });
    throw err;
  }
  let released = false;
  const lock: SingleInstanceLock = {
    lockFile,
    socketPath,
    release() {
      if (released) return;
      released = true;
      server.close();
      if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
      try {
        if (fs.readFileSync(lockFile, 'utf8').trim() === String(process.pid)) fs.rmSync(lockFile, { force: true });
      } catch {
        // already gone
      }
    },
  };
  return { held: true, lock };
}
