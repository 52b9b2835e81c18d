#!/usr/bin/env node
// Makes sure a Chromium-family browser is there for the window; installs Debian's chromium when it can.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function executable(file) {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

function find() {
  const chosen = process.env.VELLUXO_BROWSER?.trim();
  if (chosen) return executable(chosen) ? chosen : onPath(chosen);
  if (process.platform === 'win32' || process.platform === 'darwin') return 'system';
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

if (find()) process.exit(0);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (isRoot && onPath('apt-get') && !process.env.VELLUXO_BROWSER) {
  console.log('No Chromium-family browser found; installing Debian\'s chromium...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env }) : update;
  if (install.status === 0 && find()) process.exit(0);
  console.error('Installing chromium failed; install Chromium, Chrome or Edge, or set VELLUXO_BROWSER to its path.');
  process.exit(0);
}

// The service side still starts without a window; it says so itself.
console.error('No Chromium-family browser found: install Chromium, Chrome or Edge, or set VELLUXO_BROWSER to its path.');
process.exit(0);
