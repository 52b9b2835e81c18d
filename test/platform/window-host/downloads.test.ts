import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadFileName, downloadsFolder, saveDownload, type SavableDownload } from '../../../platform/window-host/downloads.js';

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

describe('saving a download', () => {
  /** A download the browser writes in two steps, with the event loop free between them; `fail` stops after the first. */
  function twoStepDownload(chosen: string, fail = false) {
    const seenUnderName: string[] = [];
    const download: SavableDownload = {
      suggestedFilename: () => path.basename(chosen),
      saveAs: async (target: string) => {
        fs.writeFileSync(target, '{"rows":');
        await new Promise((resolve) => setImmediate(resolve));
        if (fs.existsSync(chosen)) seenUnderName.push(fs.readFileSync(chosen, 'utf8'));
        if (fail) throw new Error('stream closed');
        fs.appendFileSync(target, '[1,2]}');
      },
      delete: async () => {},
      cancel: async () => {},
    };
    return { download, seenUnderName };
  }
  const deps = (notices: unknown[]) => ({ folder: home, askSavePath: async (proposed: string) => proposed, notify: (n: unknown) => notices.push(n), log: () => {} });

  it('puts the file under its chosen name only once it is whole, replacing an older file of that name', async () => {
    const chosen = path.join(home, 'report.json');
    fs.writeFileSync(chosen, 'older');
    const { download, seenUnderName } = twoStepDownload(chosen);
    const notices: unknown[] = [];
    expect(await saveDownload(download, deps(notices))).toEqual({ fileName: 'report.json', folder: home, filePath: chosen });
    expect(seenUnderName).toEqual(['older']);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('{"rows":[1,2]}');
    expect(fs.readdirSync(home)).toEqual(['report.json']);
    expect(notices).toHaveLength(1);
  });

  it('a save that breaks off leaves no file behind and tells the page nothing', async () => {
    const chosen = path.join(home, 'report.json');
    const { download } = twoStepDownload(chosen, true);
    const notices: unknown[] = [];
    expect(await saveDownload(download, deps(notices))).toBeNull();
    expect(fs.readdirSync(home)).toEqual([]);
    expect(notices).toEqual([]);
  });
});
