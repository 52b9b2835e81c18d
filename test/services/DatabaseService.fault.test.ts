import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, readDatabaseFile, removeDir } from '../fixtures/db-files.js';

// A writer process is killed with SIGKILL at random moments, over and over; after each kill the
// file must open, pass quick_check and hold every row of the last save the writer saw complete.

const writer = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'db-writer.ts');
const dir = makeTempDir('velluxo-kill-');
const dbPath = path.join(dir, 'marrowlake.db');
const BUDGET_MS = 22_000;

afterAll(() => removeDir(dir));

interface Run {
  lastSaved: number;
  killedAfterMs: number;
  ready: boolean;
}

function runAndKill(): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dbPath], { stdio: ['ignore', 'pipe', 'pipe'] });
    const run: Run = { lastSaved: 0, killedAfterMs: 0, ready: false };
    let buffer = '';
    let stderr = '';
    const startedAt = Date.now();
    let timer: NodeJS.Timeout | null = null;
    const kill = () => {
      run.killedAfterMs = Date.now() - startedAt;
      child.kill('SIGKILL');
    };
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      let nl: number;
      while ((nl = buffer.indexOf('\n')) !== -1) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        const saved = /^saved (\d+)$/.exec(line);
        if (saved) run.lastSaved = Math.max(run.lastSaved, Number(saved[1]));
        if (line.startsWith('ready') && !run.ready) {
          run.ready = true;
          // Most kills land while rows and saves stream; a few during start-up.
          if (!timer) timer = setTimeout(kill, Math.random() * 700);
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    if (Math.random() < 0.2) timer = setTimeout(kill, 300 + Math.random() * 900);
    const watchdog = setTimeout(kill, 10_000);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(watchdog);
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`writer ended on its own (${code}): ${stderr}`));
      else resolve(run);
    });
  });
}

describe('SIGKILL at random moments', () => {
  it('never leaves a file that does not open or that lost a completed save', async () => {
    const started = Date.now();
    let kills = 0;
    let killsAfterSaves = 0;
    let highestSaved = 0;
    while (Date.now() - started < BUDGET_MS) {
      const run = await runAndKill();
      kills += 1;
      if (!fs.existsSync(dbPath)) {
        // Killed before the very first save of the very first start.
        expect(highestSaved).toBe(0);
        continue;
      }
      // A kill between the first save of start-up and the writer's CREATE TABLE leaves a file
      // without the table; that is only sound while no save of rows has completed.
      const state = readDatabaseFile(dbPath, (db) => {
        const hasTicks = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ticks'").get();
        return {
          check: String(db.pragma('quick_check', { simple: true })),
          max: hasTicks ? ((db.prepare('SELECT MAX(n) AS m FROM ticks').get() as { m: number | null }).m ?? 0) : 0,
          count: hasTicks ? (db.prepare('SELECT COUNT(*) AS c FROM ticks').get() as { c: number }).c : 0,
        };
      });
      expect(state.check, `after kill ${kills} at ${run.killedAfterMs} ms`).toBe('ok');
      highestSaved = Math.max(highestSaved, run.lastSaved);
      expect(state.max, `after kill ${kills}: a completed save is missing`).toBeGreaterThanOrEqual(highestSaved);
      expect(state.count, 'rows are numbered without gaps').toBe(state.max);
      if (run.lastSaved > 0) killsAfterSaves += 1;
    }
    expect(kills).toBeGreaterThanOrEqual(8);
    expect(killsAfterSaves).toBeGreaterThanOrEqual(4);
    console.log(`kill test: ${kills} kills, ${killsAfterSaves} after completed saves, highest saved row ${highestSaved}`);
  }, 60_000);
});
