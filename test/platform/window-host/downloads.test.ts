/*
 * Tests where downloads go, what they are called, and how they are written so that an unfinished
 * file never appears under its final name. Each test works in its own temporary home folder, with
 * plain objects in place of the browser's download and callbacks that record the notices. A save
 * writes to a hidden partial file beside the target, which gets the chosen name once it is
 * complete. The last group covers partial files left by processes that were killed: each save
 * clears them from its folder, and `removeLeftovers` does so on its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { partialPath, removeLeftovers } from '../../../platform/window-host/downloadLeftovers.js';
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
    // With no variable and no user-dirs file, the plain default applies.
    expect(downloadsFolder({}, home)).toBe(path.join(home, 'Downloads'));
    fs.mkdirSync(config);
    // The comment and the desktop entry must be skipped, and `$HOME` must stand for the home
    // passed in, as the environment given is empty.
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), '# made by xdg-user-dirs\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    expect(downloadsFolder({}, home)).toBe(path.join(home, 'Fetched'));
    // The file from the previous step still exists, so this shows that the variable wins over it.
    expect(downloadsFolder({ XDG_DOWNLOAD_DIR: '$HOME/Elsewhere' }, home)).toBe(path.join(home, 'Elsewhere'));
  });
});

describe('the name a download is saved under', () => {
  // Only the last part of a suggested path counts, with either kind of slash, so a name cannot
  // lead out of the folder. If nothing usable remains, as with an empty name or `..`, the name is
  // `download`.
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
        // Looks at the final name while the file is half written. If the save wrote there
        // directly, this would record the first half of the new content.
        if (fs.existsSync(chosen)) seenUnderName.push(fs.readFileSync(chosen, 'utf8'));
        if (fail) throw new Error('stream closed');
        fs.appendFileSync(target, '[1,2]}');
      },
      delete: async () => {},
      cancel: async () => {},
    };
    return { download, seenUnderName };
  }
  const deps = (notices: unknown[], failures: unknown[] = []) => ({
    folder: home,
    // Accepts whatever path is proposed, like a user who just confirms the dialog.
    askSavePath: async (proposed: string) => proposed,
    notify: (n: unknown) => notices.push(n),
    notifyFailed: (f: unknown) => failures.push(f),
    log: () => {},
  });

  it('puts the file under its chosen name only once it is whole, replacing an older file of that name', async () => {
    const chosen = path.join(home, 'report.json');
    fs.writeFileSync(chosen, 'older');
    const { download, seenUnderName } = twoStepDownload(chosen);
    const notices: unknown[] = [];
    expect(await saveDownload(download, deps(notices))).toEqual({ fileName: 'report.json', folder: home, filePath: chosen });
    // The older file was still complete halfway through, so it is replaced in one step at the end.
    expect(seenUnderName).toEqual(['older']);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('{"rows":[1,2]}');
    expect(fs.readdirSync(home)).toEqual(['report.json']);
    expect(notices).toHaveLength(1);
  });

  it('a save that breaks off leaves no file behind and tells the page it failed, naming the error', async () => {
    const chosen = path.join(home, 'report.json');
    const { download } = twoStepDownload(chosen, true);
    const notices: unknown[] = [];
    const failures: unknown[] = [];
    expect(await saveDownload(download, deps(notices, failures))).toBeNull();
    // The first half had already been written when the stream broke, so the partial file must have
    // been removed.
    expect(fs.readdirSync(home)).toEqual([]);
    expect(notices).toEqual([]);
    expect(failures).toEqual([{ fileName: 'report.json', folder: home, error: 'stream closed' }]);
  });

  it('a chosen folder that does not exist is reported, and a cancelled save is not', async () => {
    const failures: Array<{ error: string }> = [];
    const missing = path.join(home, 'gone', 'report.json');
    const download: SavableDownload = { ...twoStepDownload(missing).download };
    expect(await saveDownload(download, { ...deps([], failures), askSavePath: async () => missing })).toBeNull();
    // The report names the folder that was chosen, not the default one, and carries the system's
    // own error text.
    expect(failures).toEqual([{ fileName: 'report.json', folder: path.dirname(missing), error: expect.stringContaining('ENOENT') }]);
    // A null path means the user closed the dialog. That is no failure, so the count below stays
    // at one.
    expect(await saveDownload(download, { ...deps([], failures), askSavePath: async () => null })).toBeNull();
    expect(failures).toHaveLength(1);
  });
});

describe('what killed saves leave behind', () => {
  /** The id of a process that has ended. */
  const endedPid = (): number => {
    // `spawnSync` returns only after the child has exited, so its id belongs to a process that has
    // ended.
    const child = spawnSync(process.execPath, ['-e', '']);
    expect(child.status).toBe(0);
    return child.pid!;
  };
  const write = (name: string) => fs.writeFileSync(path.join(home, name), 'x');
  const deps = () => ({ folder: home, askSavePath: async (proposed: string) => proposed, notify: () => {}, notifyFailed: () => {}, log: () => {} });

  it('the next save to the folder removes only the hidden files of ended saves of this application', async () => {
    const ended = endedPid();
    // Each of these misses one condition for removal, so a looser match on the name or the process
    // id would delete one of them.
    const kept = [
      '.big.csv.part', // another program's, or no process id
      `big.csv.${ended}.velluxo.part`, // not hidden
      `.big.csv.${process.ppid}.velluxo.part`, // a process that still runs
      `.big.csv.${ended}.velluxo.part.keep`,
      'notes.txt',
    ];
    for (const name of kept) write(name);
    write(`.big.csv.${ended}.velluxo.part`);
    // The process id in this name is alive, since it is our own, yet the file has to go. For this
    // process what counts is whether a save is still writing the file.
    write(path.basename(partialPath(path.join(home, 'old.json')))); // this process's, from no running save
    // The name fits in every respect, but it is a folder, and only files are removed.
    fs.mkdirSync(path.join(home, `.dir.${ended}.velluxo.part`));
    const chosen = path.join(home, 'report.json');
    const download: SavableDownload = {
      suggestedFilename: () => 'report.json',
      saveAs: async (target: string) => fs.writeFileSync(target, '{}'),
      delete: async () => {},
      cancel: async () => {},
    };
    expect(await saveDownload(download, deps())).toMatchObject({ filePath: chosen });
    expect(fs.readdirSync(home).sort()).toEqual([...kept, `.dir.${ended}.velluxo.part`, 'report.json'].sort());
  });

  it("a save that is still being written is left alone by another save's sweep, and the start's sweep finds the rest", async () => {
    // These two promises control the slow save: `firstStarted` reports that its partial file
    // exists, and `finishFirst` lets it write the rest.
    let finishFirst!: () => void;
    const firstWriting = new Promise<void>((resolve) => {
      finishFirst = resolve;
    });
    let firstStarted!: () => void;
    const started = new Promise<void>((resolve) => {
      firstStarted = resolve;
    });
    const slow: SavableDownload = {
      suggestedFilename: () => 'slow.csv',
      saveAs: async (target: string) => {
        fs.writeFileSync(target, 'a,b\n');
        firstStarted();
        await firstWriting;
        fs.appendFileSync(target, '1,2\n');
      },
      delete: async () => {},
      cancel: async () => {},
    };
    const quick: SavableDownload = { ...slow, suggestedFilename: () => 'quick.csv', saveAs: async (target: string) => fs.writeFileSync(target, 'q') };
    const first = saveDownload(slow, deps());
    // Without this wait the quick save could sweep the folder before there was a partial file to
    // spare.
    await started;
    expect(await saveDownload(quick, deps())).toMatchObject({ fileName: 'quick.csv' });
    // A direct sweep must spare the running save as well; it returns the names it removed, here
    // none.
    expect(await removeLeftovers(home)).toEqual([]);
    expect(fs.existsSync(partialPath(path.join(home, 'slow.csv')))).toBe(true);
    finishFirst();
    expect(await first).toMatchObject({ fileName: 'slow.csv' });
    // Both halves are present, so neither sweep touched the file while it was being written.
    expect(fs.readFileSync(path.join(home, 'slow.csv'), 'utf8')).toBe('a,b\n1,2\n');

    const ended = endedPid();
    write(`.export.xlsx.${ended}.velluxo.part`);
    // Now that no save is running, the sweep removes the file of the ended process and leaves both
    // finished downloads alone.
    expect(await removeLeftovers(home)).toEqual([`.export.xlsx.${ended}.velluxo.part`]);
    expect(fs.readdirSync(home).sort()).toEqual(['quick.csv', 'slow.csv']);
  });
});
