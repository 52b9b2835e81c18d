#!/usr/bin/env node
// Builds the window's pages when dist/interface has no entry page yet. Starts that run at the same time share
// one build: the first takes a lock, the others wait for it and then find the pages built.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const target = path.join(dist, 'interface');
const lockFile = path.join(dist, '.interface-build.lock');
const POLL_MS = 200;

const built = () => fs.existsSync(path.join(target, 'index.html'));

/** The pid in the lock file, '' while it is being written, or null when there is no lock. */
function holder() {
  try {
    return fs.readFileSync(lockFile, 'utf8');
  } catch {
    return null;
  }
}

function alive(pid) {
  const n = Number.parseInt(pid, 10);
  if (!Number.isInteger(n) || n <= 0) return false;
  try {
    process.kill(n, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** Takes the lock, waiting while a live build holds it; a lock left by a killed build is taken over. */
async function acquire() {
  fs.mkdirSync(dist, { recursive: true });
  let said = false;
  for (;;) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      return;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    const pid = holder();
    if (pid === null) continue;
    if (pid !== '' && !alive(pid)) {
      // Left by a build that was killed.
      if (holder() === pid) fs.rmSync(lockFile, { force: true });
      continue;
    }
    if (!said) console.log('Waiting for another build of the interface...');
    said = true;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function release() {
  try {
    if (fs.readFileSync(lockFile, 'utf8') === String(process.pid)) fs.rmSync(lockFile, { force: true });
  } catch {
    // already gone
  }
}

if (built() && !fs.existsSync(lockFile)) process.exit(0);

await acquire();
let status = 0;
try {
  if (!built()) {
    console.log('Building the interface...');
    // Built beside the target and moved into place whole, so no start ever sees half a build.
    const staging = path.join(dist, `.interface-${process.pid}`);
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const result = spawnSync(process.execPath, [vite, 'build', '--outDir', staging, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
    status = result.status ?? 1;
    if (status === 0) {
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(staging, target);
    } else {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  }
} finally {
  release();
}
process.exit(status);
