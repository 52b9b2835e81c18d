import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compiled } from '../fixtures/compiled.js';

type FileLog = typeof import('../../utils/fileLog.js');

let dir: string;
let log: FileLog;

/** Lets real I/O callbacks run while timers are fake. */
async function settleIo(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

const realSetTimeout = globalThis.setTimeout;

/** The file's lines once it holds at least `count` of them (waits in real time, up to 2 s). */
async function readLines(file: string, count = 1): Promise<string[]> {
  let lines: string[] = [];
  for (let i = 0; i < 400; i++) {
    if (fs.existsSync(file)) lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    if (lines.length >= count) return lines;
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  return lines;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'filelog-'));
  vi.resetModules();
  log = await import('../../utils/fileLog.js');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('logToFile batching', () => {
  it('writes three lines logged 10 ms apart as one append 500 ms after the first', async () => {
    const file = log.setLogDirectory(path.join(dir, 'logs'));
    const appends = vi.spyOn(fs, 'appendFile');
    log.logToFile('one');
    vi.advanceTimersByTime(10);
    log.logToFile('two');
    vi.advanceTimersByTime(10);
    log.logToFile('three');
    vi.advanceTimersByTime(479);
    await settleIo();
    expect(appends).not.toHaveBeenCalled();
    expect(fs.existsSync(file)).toBe(false);

    vi.advanceTimersByTime(1);
    const lines = await readLines(file, 3);
    expect(appends).toHaveBeenCalledTimes(1);
    expect(lines.map((l) => l.slice(27))).toEqual(['one', 'two', 'three']);
    // Each line carries the time of its own call, not of the write.
    const stamps = lines.map((l) => Date.parse(l.slice(1, 25)));
    expect(stamps[1] - stamps[0]).toBe(10);
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] one$/);
  });

  it('starts a new 500 ms wait for a line logged after a write', async () => {
    const file = log.setLogDirectory(path.join(dir, 'logs'));
    log.logToFile('first');
    vi.advanceTimersByTime(500);
    await readLines(file);
    vi.advanceTimersByTime(100);
    log.logToFile('second');
    vi.advanceTimersByTime(499);
    await settleIo();
    expect((await readLines(file)).length).toBe(1);
    vi.advanceTimersByTime(1);
    expect((await readLines(file, 2)).map((l) => l.slice(27))).toEqual(['first', 'second']);
  });

  it('keeps blocks in order when the disk is slow to finish an append', async () => {
    const file = log.setLogDirectory(path.join(dir, 'logs'));
    const realAppend = fs.appendFile;
    let finishFirst: (() => void) | null = null;
    // The first append stalls on the disk until it is released; later ones go through at once.
    vi.spyOn(fs, 'appendFile').mockImplementationOnce(((target: string, data: string, encoding: BufferEncoding, done: fs.NoParamCallback) => {
      finishFirst = () => realAppend(target, data, encoding, done);
    }) as unknown as typeof fs.appendFile);
    log.logToFile('first');
    vi.advanceTimersByTime(500);
    log.logToFile('second');
    vi.advanceTimersByTime(500);
    log.logToFile('third');
    vi.advanceTimersByTime(500);
    await settleIo();
    expect(fs.existsSync(file)).toBe(false);
    finishFirst!();
    expect((await readLines(file, 3)).map((l) => l.slice(27))).toEqual(['first', 'second', 'third']);
  });

  it('keeps lines logged before the folder is known and writes them first', async () => {
    log.logToFile('✅ Moved app data');
    vi.advanceTimersByTime(600);
    await settleIo();
    const file = log.setLogDirectory(path.join(dir, 'logs'));
    // No further line is needed to carry the early one out.
    vi.advanceTimersByTime(500);
    expect((await readLines(file)).map((l) => l.slice(27))).toEqual(['✅ Moved app data']);
    log.logToFile('🚀 starting');
    vi.advanceTimersByTime(500);
    expect((await readLines(file, 2)).map((l) => l.slice(27))).toEqual(['✅ Moved app data', '🚀 starting']);
  });

  it('writes nothing when the timer finds an empty buffer', async () => {
    const file = log.setLogDirectory(path.join(dir, 'logs'));
    const appends = vi.spyOn(fs, 'appendFile');
    log.logToFile('x');
    log.flushLogSync();
    vi.advanceTimersByTime(1000);
    log.flushLogBuffer();
    await settleIo();
    expect(appends).not.toHaveBeenCalled();
    expect(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('flushLogSync puts the last lines in the file before returning', () => {
    const file = log.setLogDirectory(path.join(dir, 'logs'));
    log.logToFile('👋 Process exiting');
    log.flushLogSync();
    expect(fs.readFileSync(file, 'utf8')).toMatch(/\] 👋 Process exiting\n$/);
  });

  it('flushLogSync right before the process exits also writes the block whose timed append is still under way', () => {
    const logDir = path.join(dir, 'logs');
    const child = spawnSync(process.execPath, [compiled('test/fixtures/log-exit.ts'), logDir], { encoding: 'utf8' });
    expect(child.stderr).toBe('');
    expect(child.status).toBe(0);
    const lines = fs.readFileSync(path.join(logDir, 'app-debug.log'), 'utf8').split('\n').filter(Boolean);
    expect(lines.map((l) => l.slice(27))).toEqual(['✅ Services shut down', '👋 Process exiting']);
  });

  it('flushLogSync writes a block once when its append has already reached the file', async () => {
    const file = log.setLogDirectory(path.join(dir, 'logs'));
    let reportBack: (() => void) | null = null;
    // The append lands on the disk, but its callback has not run yet when the process wants to exit.
    vi.spyOn(fs, 'appendFile').mockImplementationOnce(((target: string, data: string, _encoding: BufferEncoding, done: fs.NoParamCallback) => {
      fs.appendFileSync(target, data);
      reportBack = () => done(null);
    }) as unknown as typeof fs.appendFile);
    log.logToFile('written');
    vi.advanceTimersByTime(500);
    log.logToFile('last');
    log.flushLogSync();
    reportBack!();
    expect(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => l.slice(27))).toEqual(['written', 'last']);
  });

  it('runs on when the log folder cannot be created', async () => {
    const blocker = path.join(dir, 'logs');
    fs.writeFileSync(blocker, 'a file where the folder should be');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => log.setLogDirectory(blocker)).not.toThrow();
    expect(() => {
      log.logToFile('lost line');
      log.logToFile({ toString: () => 'object line' });
      log.logToFile(Symbol('s'));
    }).not.toThrow();
    vi.advanceTimersByTime(500);
    await settleIo();
    expect(() => log.flushLogSync()).not.toThrow();
    expect(fs.readFileSync(blocker, 'utf8')).toBe('a file where the folder should be');
  });
});
