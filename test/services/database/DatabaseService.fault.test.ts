import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { compiled } from '../../fixtures/compiled.js';
import { makeTempDir, removeDir } from '../../fixtures/db-files.js';

// Writer processes are killed with SIGKILL over and over: during steady writes, checkpoints,
// snapshots and restores. After each kill the file (with its log) must open, pass quick_check and
// hold every row whose statement had returned before the kill. Each lane is one file that the next
// writer in the lane opens as the kill left it.

const writer = compiled('test/fixtures/db-writer.ts');
const root = makeTempDir('velluxo-kill-');
const LANES = 4;
const KILLS_PER_LANE = 26;
const TARGETS = ['steady', 'checkpoint', 'snapshot', 'restore', 'start'] as const;
type Target = (typeof TARGETS)[number];

afterAll(() => removeDir(root));

interface Run {
  /** Highest row the writer reported as written (or found after a restore). */
  lastWritten: number;
  /** A restore had begun and not reported its end: the file holds the old or the restored rows. */
  inRestore: boolean;
  sawTarget: boolean;
}

function runAndKill(dbPath: string, target: Target): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, dbPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    const run: Run = { lastWritten: -1, inRestore: false, sawTarget: false };
    let buffer = '';
    let stderr = '';
    let killed = false;
    const kill = () => {
      if (killed) return;
      killed = true;
      child.kill('SIGKILL');
    };
    const killSoon = (maxMs: number) => setTimeout(kill, Math.random() * maxMs);
    if (target === 'start') killSoon(900);
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let nl: number;
      while ((nl = buffer.indexOf('\n')) !== -1) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        // Lines read after the kill was sent still tell what the writer did before it died.
        const [word, value] = line.split(' ');
        if (word === 'w' || word === 'restored') {
          run.lastWritten = Number(value);
          if (word === 'restored') run.inRestore = false;
        } else if (word === 'ready') {
          run.lastWritten = Number(value);
          if (target === 'steady' && !killed) killSoon(300);
        } else if (word === 'op') {
          if (value === 'restore') run.inRestore = true;
          if (value === target && !run.sawTarget && !killed) {
            run.sawTarget = true;
            // Lands inside the operation or right after it, wherever the signal finds the writer.
            if (Math.random() < 0.5) kill();
            else setImmediate(kill);
          }
        } else if (word === 'restore-failed') {
          run.inRestore = false;
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const watchdog = setTimeout(kill, 8000);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(watchdog);
      if (signal !== 'SIGKILL') reject(new Error(`writer ended on its own (${code}): ${stderr}`));
      else resolve(run);
    });
  });
}

/** Opens a copy of the three files as the kill left them, so the lane's next writer sees them untouched. */
function inspect(dbPath: string): { check: string; max: number; count: number } | null {
  if (!fs.existsSync(dbPath)) return null;
  const dir = makeTempDir('velluxo-kill-check-');
  const copy = path.join(dir, 'copy.db');
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(`${dbPath}${suffix}`)) fs.copyFileSync(`${dbPath}${suffix}`, `${copy}${suffix}`);
  }
  const db = new Database(copy);
  try {
    const check = String(db.pragma('quick_check', { simple: true }));
    const hasTicks = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ticks'").get();
    const row = hasTicks ? (db.prepare('SELECT MAX(n) AS m, COUNT(*) AS c FROM ticks').get() as { m: number | null; c: number }) : null;
    return { check, max: row?.m ?? 0, count: row?.c ?? 0 };
  } finally {
    db.close();
    removeDir(dir);
  }
}

function snapshotsOpen(dbPath: string): string[] {
  const folder = path.join(path.dirname(dbPath), 'backups');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => /^wapp_backup_.*\.db$/.test(name))
    .map((name) => {
      const db = new Database(path.join(folder, name), { readonly: true });
      try {
        return String(db.pragma('quick_check', { simple: true }));
      } finally {
        db.close();
      }
    });
}

async function lane(index: number) {
  const dir = path.join(root, `lane-${index}`);
  fs.mkdirSync(dir, { recursive: true });
  const dbPath = path.join(dir, 'marrowlake.db');
  const tally = { kills: 0, byTarget: {} as Record<string, number>, highest: 0 };
  for (let k = 0; k < KILLS_PER_LANE; k += 1) {
    const target = TARGETS[(k + index) % TARGETS.length];
    const run = await runAndKill(dbPath, target);
    tally.kills += 1;
    if (run.sawTarget || target === 'steady' || target === 'start') tally.byTarget[target] = (tally.byTarget[target] ?? 0) + 1;
    const state = inspect(dbPath);
    const where = `lane ${index}, kill ${k + 1} (${target})`;
    if (state === null) {
      expect(run.lastWritten, `${where}: the file is gone after rows were written`).toBeLessThanOrEqual(0);
      continue;
    }
    expect(state.check, where).toBe('ok');
    expect(state.count, `${where}: rows are numbered without gaps`).toBe(state.max);
    if (!run.inRestore) {
      expect(state.max, `${where}: a write that had returned is missing`).toBeGreaterThanOrEqual(run.lastWritten);
    }
    for (const check of snapshotsOpen(dbPath)) expect(check, `${where}: a snapshot does not open`).toBe('ok');
    tally.highest = Math.max(tally.highest, state.max);
  }
  return tally;
}

describe('SIGKILL during writes, checkpoints, snapshots and restores', () => {
  it('never leaves a file that does not open or that lost a write whose statement had returned', async () => {
    const started = Date.now();
    const lanes = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    const kills = lanes.reduce((sum, l) => sum + l.kills, 0);
    const byTarget: Record<string, number> = {};
    for (const l of lanes) for (const [target, n] of Object.entries(l.byTarget)) byTarget[target] = (byTarget[target] ?? 0) + n;
    expect(kills).toBeGreaterThanOrEqual(100);
    // Every kind of moment was hit more than once.
    for (const target of TARGETS) expect(byTarget[target] ?? 0, target).toBeGreaterThanOrEqual(3);
    console.log(
      `kill test: ${kills} kills in ${((Date.now() - started) / 1000).toFixed(1)} s, by moment ${JSON.stringify(byTarget)}, highest rows per lane ${lanes.map((l) => l.highest).join(', ')}`,
    );
  }, 120_000);
});

describe('a full disk during a checkpoint and a snapshot', () => {
  const filler = compiled('test/fixtures/db-full-disk.ts');

  it('answers a clear error, keeps the last good data and every written row, and goes on answering', async () => {
    const dir = makeTempDir('velluxo-full-');
    try {
      const dbPath = path.join(dir, 'marrowlake.db');
      // A database of about 2.5 MB once started; the child may grow no file beyond 3 MB.
      const seed = new Database(dbPath);
      seed.exec('CREATE TABLE ticks (n INTEGER PRIMARY KEY, pad TEXT)');
      seed.exec("INSERT INTO ticks (pad) SELECT hex(randomblob(500)) FROM (WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 2000) SELECT i FROM c)");
      seed.close();
      const backups = path.join(dir, 'backups');
      fs.mkdirSync(backups);
      const lastGood = path.join(backups, 'wapp_backup_2026-01-01.db');
      fs.copyFileSync(dbPath, lastGood);
      const lastGoodBytes = fs.readFileSync(lastGood);

      const output = await new Promise<string>((resolve, reject) => {
        const child = spawn(
          'bash',
          ['-c', `trap '' XFSZ; ulimit -f 3072; exec "${process.execPath}" "${filler}" "${dbPath}" "${path.join(dir, 'logs')}"`],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve(stdout) : reject(new Error(`child failed (${code}): ${stderr}`))));
      });
      const report = JSON.parse(output.trim().split('\n').pop()!);
      // Writes went in until the log could not grow, then failed with the engine's error, not silently.
      expect(report.written).toBeGreaterThan(100);
      expect(report.firstError).toMatch(/disk|full/i);
      // The checkpoint could not extend the file: the change stays marked for the next save.
      expect(report.dirtyAfterSave).toBe(true);
      expect(report.snapshot).toEqual({ success: false, error: expect.stringMatching(/disk|full/i) });
      // Reads still answer, with every row written.
      expect(report.count).toBe(2000 + report.written);

      const log = fs.readFileSync(path.join(dir, 'logs', 'app-debug.log'), 'utf8');
      expect(log).toMatch(/Database save failed after 3 attempts: .+/);
      expect(log).toMatch(/Database snapshot failed: .+/);
      expect(log).toMatch(/Final database save failed/);
      // No partial snapshot under a snapshot name or as a leftover; the last good one is untouched.
      expect(fs.readdirSync(backups)).toEqual(['wapp_backup_2026-01-01.db']);
      expect(fs.readFileSync(lastGood).equals(lastGoodBytes)).toBe(true);
      // Every row is in the file and its log, and the file opens.
      const db = new Database(dbPath);
      try {
        expect(db.pragma('quick_check', { simple: true })).toBe('ok');
        expect(db.prepare('SELECT COUNT(*) AS c FROM ticks').get()).toEqual({ c: 2000 + report.written });
      } finally {
        db.close();
      }
    } finally {
      removeDir(dir);
    }
  }, 30_000);
});
