// The start-up setup on a machine whose fontconfig lists an emoji font and no Chinese one: the setup installs
// Debian's CJK font (as root with apt-get) or says in one line what to install. The machine's programs are small
// stand-in scripts on PATH, so nothing is installed for real.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function machine(fonts: { emoji: boolean; chinese: boolean }) {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-setup-'));
  folders.push(bin);
  const log = path.join(bin, 'apt.log');
  const script = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  script('chromium', 'exit 0');
  script('Xvfb', 'exit 0');
  script('fc-list', `case "$1" in ':lang=zh') ${fonts.chinese ? "echo 'Noto Sans CJK SC'" : 'true'} ;; *) echo 'DejaVu Sans'; ${fonts.emoji ? "echo 'Noto Color Emoji'" : 'true'} ;; esac`);
  script('apt-get', `echo "$@" >> '${log}'`);
  const run = spawnSync(process.execPath, [path.join(root, 'scripts/ensure-browser.mjs'), '--tests'], {
    env: { PATH: bin, HOME: bin },
    encoding: 'utf8',
  });
  return { run, asked: fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [] };
}

const isRoot = process.getuid?.() === 0;

describe('the setup of a fresh machine', () => {
  it('adds the CJK font where no Chinese font is listed, and nothing else that is there', () => {
    const { run, asked } = machine({ emoji: true, chinese: false });
    expect(run.status).toBe(0);
    if (isRoot) {
      expect(asked.find((line) => line.startsWith('install'))).toMatch(/ fonts-noto-cjk$/);
    } else {
      expect(asked).toEqual([]);
      expect(run.stderr).toContain('install fonts-noto-cjk');
    }
  });

  it('asks for nothing when both fonts are there', () => {
    const { run, asked } = machine({ emoji: true, chinese: true });
    expect(run.status).toBe(0);
    expect(asked).toEqual([]);
    expect(run.stderr).toBe('');
  });
});
