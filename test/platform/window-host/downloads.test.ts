import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadFileName, downloadsFolder } from '../../../platform/window-host/downloads.js';

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-'));
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the downloads folder', () => {
  it.runIf(process.platform === 'linux')('follows XDG_DOWNLOAD_DIR, then the user-dirs file, then Downloads in the home folder', () => {
    const config = path.join(home, '.config');
    expect(downloadsFolder({}, home)).toBe(path.join(home, 'Downloads'));
    fs.mkdirSync(config);
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), '# made by xdg-user-dirs\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    expect(downloadsFolder({}, home)).toBe(path.join(home, 'Fetched'));
    expect(downloadsFolder({ XDG_DOWNLOAD_DIR: '$HOME/Elsewhere' }, home)).toBe(path.join(home, 'Elsewhere'));
  });
});

describe('the name a download is saved under', () => {
  it.each([
    ['contacts_sample_template.csv', 'contacts_sample_template.csv'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['', 'download'],
    ['..', 'download'],
  ])('%j is saved as %j', (suggested, name) => {
    expect(downloadFileName(suggested)).toBe(name);
  });
});
