import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const LOCK_FILE = 'velluxo.lock';
const SOCKET_FILE = 'velluxo.sock';
const SHOW_MESSAGE = 'show\n';
const CONNECT_TIMEOUT_MS = 1500;
/**
 * A holder listens on its socket within moments of writing the lock file; a lock older than this whose socket
 * refuses every connection belongs to no running instance.
 */
const LISTEN_GRACE_MS = 10_000;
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

/**
 * Asks the holder to show its window: `told` when it answered, `refused` when nothing listens on its socket (the
 * file is there but the connection is refused), `silent` when there is no socket yet or the holder did not answer.
 */
function tellFirstInstance(socketPath: string): Promise<'told' | 'refused' | 'silent'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    const finish = (answer: 'told' | 'refused' | 'silent') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish('silent'), CONNECT_TIMEOUT_MS);
    socket.once('connect', () => socket.write(SHOW_MESSAGE));
    socket.on('data', (data) => {
      if (data.toString().includes('ok')) finish('told');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => finish(err.code === 'ECONNREFUSED' ? 'refused' : 'silent'));
    socket.once('close', () => finish('silent'));
  });
}

/**
 * The fields of /proc/<pid>/stat after the command name (Linux): [0] is the state, [19] the start time. The
 * command name (field 2) may hold blanks and parentheses, so the fields are counted after its closing parenthesis.
 */
function procStatFields(pid: number): string[] | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/**
 * Whether a process runs under this pid. A process that has ended but is not yet reaped by its parent (a zombie,
 * state Z, or X while it is being removed) still answers a signal 0: it holds nothing any more.
 */
function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const state = procStatFields(pid)?.[0];
  return state !== 'Z' && state !== 'X';
}

/** The kernel's start time of a process (Linux), which tells a live holder from a later process given its pid. */
function processStartTime(pid: number): string | null {
  return procStatFields(pid)?.[19] ?? null;
}

function looksLikeThisApplication(pid: number): boolean {
  if (process.platform !== 'linux') return true;
  try {
    const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    return /main\.(ts|js)\b|velluxo/i.test(commandLine);
  } catch {
    return false;
  }
}

/** What this process writes into the lock file: its pid, then its start time where the system tells it. */
function lockContent(): string {
  const started = processStartTime(process.pid);
  return started ? `${process.pid}\n${started}` : String(process.pid);
}

/**
 * True while the lock file names a live instance of this application. A lock is stale when its pid is gone, is
 * this process, belongs to another program, or was reused by a process started after the holder; garbage is stale.
 * A live holder that is merely slow to answer is never stale (a paused process's socket still takes connections).
 */
function heldByLiveInstance(content: string): boolean {
  const [pidText = '', started = ''] = content.trim().split(/\s+/);
  if (!/^\d+$/.test(pidText)) return false;
  const pid = Number.parseInt(pidText, 10);
  if (pid === process.pid || !processAlive(pid)) return false;
  if (started) {
    const actual = processStartTime(pid);
    return actual === null || actual === started;
  }
  return looksLikeThisApplication(pid);
}

/** Whether the lock file was written longer ago than a starting holder needs to listen on its socket. */
function olderThanListenGrace(lockFile: string): boolean {
  try {
    return Date.now() - fs.statSync(lockFile).mtimeMs > LISTEN_GRACE_MS;
  } catch {
    return false;
  }
}

/**
 * Takes the lock file; false when a live instance holds it. `socketRefused` says that nothing listens on the
 * holder's socket: past the grace of a starting holder, its lock is stale whatever its pid says (where the system
 * cannot tell an ended, unreaped process from a running one, this is what frees its lock).
 */
function takeLockFile(lockFile: string, socketRefused: boolean): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (createLockFile(lockFile)) return true;
    let content: string | null = null;
    try {
      content = fs.readFileSync(lockFile, 'utf8');
    } catch {
      // vanished meanwhile: try again
    }
    if (content !== null && heldByLiveInstance(content) && !(socketRefused && olderThanListenGrace(lockFile))) return false;
    try {
      fs.rmSync(lockFile, { force: true });
    } catch (err) {
      throw new LockNotWritten(`Could not remove the stale single-instance lock ${lockFile}: ${(err as Error).message}`);
    }
  }
  return false;
}

/** A failure to write what the lock needs (the folder, the lock file, its socket): the start cannot go on. */
export class LockNotWritten extends Error {}

/**
 * Creates the lock file with this process's content; false when one is there already. A file created but not
 * written (a full disk) is removed again, and the failure says what could not be written.
 */
function createLockFile(lockFile: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(lockFile, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw new LockNotWritten(`Could not create the single-instance lock ${lockFile}: ${(err as Error).message}`);
  }
  try {
    fs.writeSync(fd, lockContent());
    fs.closeSync(fd);
    return true;
  } catch (err) {
    try {
      fs.closeSync(fd);
    } catch {
      // closed already
    }
    fs.rmSync(lockFile, { force: true });
    throw new LockNotWritten(`Could not write the single-instance lock ${lockFile}: ${(err as Error).message}`);
  }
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
 * asked to show its window. Raises `LockNotWritten` when the folder, the lock file or its socket cannot be written.
 */
export async function requestSingleInstanceLock(userDataDir: string, onSecondInstance: () => void): Promise<LockOutcome> {
  try {
    fs.mkdirSync(userDataDir, { recursive: true });
  } catch (err) {
    throw new LockNotWritten(`Could not create the user-data folder ${userDataDir}: ${(err as Error).message}`);
  }
  const socketPath = socketPathFor(userDataDir);
  const lockFile = path.join(userDataDir, LOCK_FILE);

  const told = await tellFirstInstance(socketPath);
  if (told === 'told') return { held: false, toldFirst: true };
  if (!takeLockFile(lockFile, told === 'refused')) return { held: false, toldFirst: false };

  if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
  let server: net.Server;
  try {
    server = await listen(socketPath, onSecondInstance);
  } catch (err) {
    fs.rmSync(lockFile, { force: true });
    throw new LockNotWritten(`Could not open the single-instance socket ${socketPath}: ${(err as Error).message}`);
  }
  let released = false;
  const written = fs.readFileSync(lockFile, 'utf8');
  const lock: SingleInstanceLock = {
    lockFile,
    socketPath,
    release() {
      if (released) return;
      released = true;
      let stillOurs = false;
      try {
        stillOurs = fs.readFileSync(lockFile, 'utf8') === written;
      } catch {
        // already gone
      }
      if (!stillOurs) {
        // Closing would unlink the socket path, which may now be another holder's.
        server.unref();
        return;
      }
      server.close();
      if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
      fs.rmSync(lockFile, { force: true });
    },
  };
  return { held: true, lock };
}
