#!/usr/bin/env node
// Makes sure the window has what it needs: a Chromium-family browser and, on Linux, a colour emoji font (the
// icons in buttons) and a font with Chinese, Japanese and Korean characters (else Chinese draws as boxes); with --tests also a virtual display for the headed window tests. Installs Debian's
// packages when it can (root with apt-get), otherwise says in one line what to install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const forTests = process.argv.includes('--tests');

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

function findBrowser() {
  const chosen = process.env.VELLUXO_BROWSER?.trim();
  if (chosen) return executable(chosen) ? chosen : onPath(chosen);
  if (process.platform === 'win32' || process.platform === 'darwin') return 'system';
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Whether a font the pattern selects is installed; true where fontconfig cannot be asked (not Linux, no fc-list). */
function hasFont(pattern, test) {
  if (process.platform !== 'linux' || !onPath('fc-list')) return true;
  const listed = spawnSync('fc-list', [pattern, 'family'], { encoding: 'utf8' });
  return listed.status !== 0 || test(listed.stdout);
}
const hasEmojiFont = () => hasFont(':', (families) => /emoji/i.test(families));
const hasChineseFont = () => hasFont(':lang=zh', (families) => families.trim() !== '');

const needs = [
  {
    missing: () => !findBrowser(),
    pkg: 'chromium',
    // Chosen by the user: never replaced by an installed one.
    installable: !process.env.VELLUXO_BROWSER,
    line: 'No Chromium-family browser found: install Chromium, Chrome or Edge, or set VELLUXO_BROWSER to its path.',
  },
  {
    missing: () => !hasEmojiFont(),
    pkg: 'fonts-noto-color-emoji',
    installable: true,
    line: 'No emoji font found: install fonts-noto-color-emoji so that the icons in buttons show.',
  },
  {
    missing: () => !hasChineseFont(),
    pkg: 'fonts-noto-cjk',
    installable: true,
    line: 'No Chinese font found: install fonts-noto-cjk so that Chinese texts show.',
  },
  {
    missing: () => forTests && process.platform === 'linux' && !onPath('Xvfb'),
    pkg: 'xvfb',
    installable: true,
    line: 'No virtual display found: install xvfb for the headed window tests.',
  },
];

let missing = needs.filter((need) => need.missing());
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const packages = missing.filter((need) => need.installable).map((need) => need.pkg);
if (packages.length > 0 && isRoot && onPath('apt-get')) {
  console.log(`Installing ${packages.join(', ')}...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.status === 0) spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  missing = missing.filter((need) => need.missing());
}
// The service side still starts without these; it says so itself where it matters.
for (const need of missing) console.error(need.line);
process.exit(0);
