/*
 * Checks the application constants, the choice of the user-data folder, the move of a legacy data
 * folder and the tightening of file permissions, using real files. Before each test the shared
 * paths are pointed into a fresh temporary folder and the file log is sent there too. The move
 * tests build a legacy tree, run the migration, then compare the folders left on disk and, in most
 * cases, the logged messages. Some replace the rename step with a failing one to force the copy
 * route. The permission tests set known mode bits and compare them after the call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_CONFIG } from '../../config/app.config.js';
import defaultConfig from '../../config/app.config.js';
import { folderNameFor, getUserDataPath, isEffectivelyEmpty, makePrivate, migrateLegacyData } from '../../config/paths.js';
import { flushLogSync, setLogDirectory } from '../../utils/fileLog.js';

let root: string;
let legacy: string;
let userData: string;
let logFile: string;

/**
 * Creates the parent folders first, so tests can name deep paths directly. The default text `x` is
 * what later comparisons expect of files written without a text.
 */
function write(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Every file under a folder, as relative paths with their contents. */
function tree(dir: string): Record<string, string> {
  // Only files get an entry, so empty folders do not show up in a comparison.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = fs.readFileSync(full, 'utf8');
    }
  };
  walk(dir);
  return out;
}

function loggedLines(): string[] {
  // Pending lines have to be on disk before the file is read. The first 27 characters of each line
  // are cut off so that tests compare the message alone, and a log file that was never created
  // counts as no lines.
  flushLogSync();
  return fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => l.slice(27)) : [];
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'paths-'));
  // Neither folder is created here, because whether each one exists is what the move tests vary.
  // Both end in the same name, which is why the log messages name Velluxo as source and as target.
  legacy = path.join(root, 'Documents', 'Velluxo');
  userData = path.join(root, 'AppData', 'Velluxo');
  // Flushing comes before the switch so that lines pending from earlier work are not left to land
  // in this test's log.
  flushLogSync();
  logFile = setLogDirectory(path.join(root, 'log'));
});

afterEach(() => {
  // `force` accepts a folder that is already gone, and the retries cover files that are briefly
  // still held open.
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('application constants', () => {
  it('offers one record as named and default member, read-only, with the computed device name', () => {
    expect(defaultConfig).toBe(APP_CONFIG);
    expect(APP_CONFIG.APP_NAME).toBe('Velluxo');
    expect(APP_CONFIG.DEFAULT_DEVICE_NAME).toBe('Velluxo Device');
    // The cast only gets the assignment past the type checker. Modules run in strict mode, where
    // writing to a read-only property throws instead of being ignored.
    expect(() => {
      (APP_CONFIG as { APP_NAME: string }).APP_NAME = 'Other';
    }).toThrow();
  });

  it.each([
    ['My App', 'MyApp'],
    ['Velluxo', 'Velluxo'],
    ['  Spaced \t Out  ', 'SpacedOut'],
  ])('names the user-data folder of %j %j', (name, folder) => {
    expect(folderNameFor(name)).toBe(folder);
  });

  it('honours VELLUXO_USER_DATA', () => {
    const before = process.env.VELLUXO_USER_DATA;
    process.env.VELLUXO_USER_DATA = path.join(root, 'chosen');
    try {
      expect(getUserDataPath()).toBe(path.join(root, 'chosen'));
    } finally {
      // Assigning undefined to an environment variable would store the string `undefined`, so a
      // variable that was not set before must be deleted.
      if (before === undefined) delete process.env.VELLUXO_USER_DATA;
      else process.env.VELLUXO_USER_DATA = before;
    }
  });
});

describe('legacy data folder move', () => {
  it('renames the legacy folder into place when the user-data folder does not exist', () => {
    write(path.join(legacy, 'marrowlake.db'), 'db');
    write(path.join(legacy, 'sessions', 's1', 'creds.json'), '{}');
    migrateLegacyData(legacy, userData);
    expect(fs.existsSync(legacy)).toBe(false);
    expect(tree(userData)).toEqual({ 'marrowlake.db': 'db', [path.join('sessions', 's1', 'creds.json')]: '{}' });
    expect(loggedLines()).toHaveLength(1);
  });

  it('copies and removes the legacy folder when the rename fails (another volume)', () => {
    write(path.join(legacy, 'marrowlake.db'), 'db');
    write(path.join(legacy, 'a', 'b', 'c.txt'), 'deep');
    // Both folders lie in one temporary folder, where a real rename would succeed, so the error of
    // a move between volumes is thrown by hand.
    migrateLegacyData(legacy, userData, {
      rename: () => {
        throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
      },
    });
    expect(fs.existsSync(legacy)).toBe(false);
    expect(tree(userData)).toEqual({ 'marrowlake.db': 'db', [path.join('a', 'b', 'c.txt')]: 'deep' });
    const lines = loggedLines();
    // One line each for the failed rename, the copy and the removal of the old folder.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('EXDEV');
    expect(lines.slice(1)).toEqual(['✅ Copied app data from Velluxo to Velluxo folder', '✅ Removed old Velluxo folder']);
  });

  it('leaves the legacy folder untouched when the copy fails half-way', () => {
    write(path.join(legacy, 'one.txt'), '1');
    // A file where the copy needs a folder makes the copy fail.
    write(path.join(legacy, 'sub', 'two.txt'), '2');
    let calls = 0;
    migrateLegacyData(legacy, userData, {
      rename: (_from, to) => {
        calls++;
        // The replacement rename first creates the target with a file called `sub`, then refuses.
        // The copy that follows cannot create the folder `sub` for `two.txt`.
        write(path.join(to, 'sub'), 'blocking file');
        throw new Error('rename refused');
      },
    });
    expect(calls).toBe(1);
    // The source must survive in full, `one.txt` included, even if that file could already have
    // been copied.
    expect(tree(legacy)).toEqual({ 'one.txt': '1', [path.join('sub', 'two.txt')]: '2' });
    expect(loggedLines().some((l) => l.startsWith('❌ Failed to copy app data'))).toBe(true);
  });

  it('puts a copy in place only whole: one that breaks off leaves no user-data folder, and the next start copies again', () => {
    write(path.join(legacy, 'sessions', 's1', 'creds.json'), '{"me":1}');
    // The link points to a name that does not exist, so the copy breaks off inside a nested
    // folder.
    fs.symlinkSync(path.join(legacy, 'nowhere'), path.join(legacy, 'sessions', 's1', 'broken'));
    const acrossVolumes = () => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    };
    migrateLegacyData(legacy, userData, { rename: acrossVolumes });
    expect(fs.existsSync(userData)).toBe(false);
    // Matching on the start of the name also catches a partial copy left beside the target under a
    // longer name.
    expect(fs.readdirSync(path.dirname(userData)).filter((name) => name.startsWith(path.basename(userData)))).toEqual([]);
    // With the obstacle gone, the same call has to finish from the source the failed run left
    // behind.
    fs.rmSync(path.join(legacy, 'sessions', 's1', 'broken'));
    migrateLegacyData(legacy, userData, { rename: acrossVolumes });
    expect(tree(userData)).toEqual({ [path.join('sessions', 's1', 'creds.json')]: '{"me":1}' });
  });

  it.each([
    ['holds nothing', [] as string[], [] as string[], true],
    ['holds only empty folders', [], ['x', path.join('y', 'z')], true],
    ['holds one file three levels down', [path.join('a', 'b', 'c', 'keep.txt')], [], false],
  ])('with both folders present, a legacy folder that %s (removed: %$)', (_label, files, dirs, removed) => {
    fs.mkdirSync(userData, { recursive: true });
    fs.mkdirSync(legacy, { recursive: true });
    for (const f of files) write(path.join(legacy, f));
    for (const d of dirs) fs.mkdirSync(path.join(legacy, d), { recursive: true });
    // Emptiness is about files, not entries: nested empty folders still count as empty, while one
    // file at `a/b/c` does not.
    expect(isEffectivelyEmpty(legacy)).toBe(removed);
    migrateLegacyData(legacy, userData);
    expect(fs.existsSync(legacy)).toBe(!removed);
    // When both folders exist nothing is merged: a legacy folder with a file stays where it is,
    // and the user-data folder remains empty.
    expect(fs.readdirSync(userData)).toEqual([]);
    if (removed) expect(loggedLines()).toEqual(['✅ Removed empty Velluxo folder']);
    else expect(tree(legacy)).toEqual({ [files[0]]: 'x' });
  });

  it('does nothing without a legacy folder', () => {
    migrateLegacyData(legacy, userData);
    expect(fs.existsSync(userData)).toBe(false);
    expect(loggedLines()).toEqual([]);
  });
});

describe('private user-data folder', () => {
  // The mask removes the file-type bits, so a regular file's 0o100600 is compared as 0o600.
  const mode = (target: string) => fs.statSync(target).mode & 0o777;

  it('creates a missing folder readable by the user alone', () => {
    // The result counts existing entries whose mode was changed, so creating the folder gives 0.
    expect(makePrivate(userData)).toBe(0);
    expect(mode(userData)).toBe(0o700);
  });

  it('takes group and other access from every folder and file below, keeping the owner bits and links', () => {
    const creds = path.join(userData, 'auth', 's1', 'creds.json');
    const script = path.join(userData, 'tool.sh');
    write(creds);
    write(script);
    const outside = path.join(root, 'outside.txt');
    write(outside);
    fs.symlinkSync(outside, path.join(userData, 'link'));
    // The modes are set explicitly after writing, so the process umask has no say in the starting
    // values.
    for (const [target, bits] of [
      [userData, 0o755],
      [path.join(userData, 'auth'), 0o775],
      [path.dirname(creds), 0o700],
      [creds, 0o644],
      [script, 0o755],
      [outside, 0o644],
    ] as const)
      fs.chmodSync(target, bits);
    // Four entries change: the root and `auth` become 0o700, `creds.json` goes from 0o644 to
    // 0o600, and the script from 0o755 to 0o700. The folder `s1` is already 0o700 and is not
    // counted, and the file behind the link keeps 0o644.
    expect(makePrivate(userData)).toBe(4);
    expect([userData, path.join(userData, 'auth'), path.dirname(creds), creds, script, outside].map(mode)).toEqual([
      0o700, 0o700, 0o700, 0o600, 0o700, 0o644,
    ]);
    // A second run finds nothing left to change.
    expect(makePrivate(userData)).toBe(0);
  });
});
