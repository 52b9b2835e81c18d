import fs from 'node:fs';
import path from 'node:path';

// The one diagnostic log of the service side: lines are buffered and appended
// at most once per 500 ms, so logging never waits on the disk.

const FLUSH_DELAY_MS = 500;

function isDevelopment(): boolean {
  const mode = process.env.NODE_ENV;
  return mode === undefined || mode === '' || mode === 'development';
}

let logFile: string | null = null;
let logBuffer: string[] = [];
let logFlushTimer: NodeJS.Timeout | null = null;

function formatLine(text: unknown): string {
  let body: string;
  try {
    body = typeof text === 'string' ? text : String(text);
  } catch {
    body = '[unprintable]';
  }
  return `[${new Date().toISOString()}] ${body}\n`;
}

export function logToFile(text: unknown): void {
  try {
    logBuffer.push(formatLine(text));
    if (!logFlushTimer) logFlushTimer = setTimeout(flushLogBuffer, FLUSH_DELAY_MS);
  } catch {
    // never raise towards the caller
  }
}

/** The block an append is carrying to the file, until the append reports back; the next block waits for it so that
 * blocks reach the file in order. */
let inFlight: { file: string; block: string } | null = null;

export function flushLogBuffer(): void {
  logFlushTimer = null;
  if (inFlight || logBuffer.length === 0 || !logFile) return;
  const carried = { file: logFile, block: logBuffer.join('') };
  logBuffer = [];
  inFlight = carried;
  fs.appendFile(carried.file, carried.block, 'utf8', (err) => {
    if (inFlight === carried) inFlight = null;
    if (err && isDevelopment()) console.error('log write failed:', err.message);
    // Lines that came while the disk was busy; their timer found the append still running.
    if (logBuffer.length > 0 && !logFlushTimer) flushLogBuffer();
  });
}

/** True when the file ends with `block`: an append that has not reported back may already have written it. */
function fileEndsWith(file: string, block: string): boolean {
  const wanted = Buffer.from(block, 'utf8');
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    if (size < wanted.length) return false;
    const tail = Buffer.alloc(wanted.length);
    fs.readSync(fd, tail, 0, wanted.length, size - wanted.length);
    return tail.equals(wanted);
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Writes every buffered line at once, waiting for the disk; used right before the process exits. An append still
 * under way then would never finish (its steps run on this thread's later turns), so its block is written here
 * first unless the file already ends with it. */
export function flushLogSync(): void {
  if (logFlushTimer) {
    clearTimeout(logFlushTimer);
    logFlushTimer = null;
  }
  const carried = inFlight;
  inFlight = null;
  const pending = carried && !fileEndsWith(carried.file, carried.block) ? carried.block : '';
  if (pending) {
    try {
      fs.appendFileSync(carried!.file, pending, 'utf8');
    } catch {
      // dropped, as every failed write is
    }
  }
  if (logBuffer.length === 0 || !logFile) return;
  const block = logBuffer.join('');
  logBuffer = [];
  try {
    fs.appendFileSync(logFile, block, 'utf8');
  } catch {
    // dropped, as every failed write is
  }
}

/** Places the log file inside `logDir`, creating the folder; a folder that cannot be made leaves writes failing silently. */
export function setLogDirectory(logDir: string): string {
  logFile = path.join(logDir, 'app-debug.log');
  try {
    fs.mkdirSync(logDir, { recursive: true });
  } catch (err) {
    if (isDevelopment()) console.error('log folder not created:', (err as Error).message);
  }
  // Lines logged before the file had a place go out with the first write.
  if (logBuffer.length > 0 && !logFlushTimer) logFlushTimer = setTimeout(flushLogBuffer, FLUSH_DELAY_MS);
  return logFile;
}

export function getLogFile(): string | null {
  return logFile;
}

declare global {
  // eslint-disable-next-line no-var
  var logToFile: ((text: unknown) => void) | undefined;
}

export function publishGlobalLog(): void {
  globalThis.logToFile = logToFile;
}
