// A start whose user-data folder cannot be written says what could not be written, on its error output and in its
// log where the log can be written, and exits with a failure, without a window. The ways the folder is made
// unwritable work against root too: an immutable folder, a full disk, a folder or a file where a file or a
// folder must be.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLauncher, tempUserData } from './app-harness.js';

const launch = appLauncher();

const works = (command: string, args: string[]) => {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** A user-data folder set up to refuse writes; `undo` makes it removable again. */
interface Unwritable {
  userData: string;
  /** The path the failure must name. */
  names: string;
  /** Whether the log can still be written. */
  logged: boolean;
  undo(): void;
}

const probe = tempUserData();
const immutableWorks = works('chattr', ['+i', probe]) && works('chattr', ['-i', probe]);
const mountWorks = works('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe]) && works('umount', [probe]);
fs.rmSync(probe, { recursive: true, force: true });

const ways: Array<[string, boolean, () => Unwritable]> = [
  [
    'an immutable folder (its log folder made before)',
    immutableWorks,
    () => {
      const userData = tempUserData();
      fs.mkdirSync(path.join(userData, 'logs'));
      execFileSync('chattr', ['+i', userData]);
      return { userData, names: path.join(userData, 'velluxo.lock'), logged: true, undo: () => execFileSync('chattr', ['-i', userData]) };
    },
  ],
  [
    'a full disk',
    mountWorks,
    () => {
      const userData = tempUserData();
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', userData]);
      fs.mkdirSync(path.join(userData, 'logs'));
      const filler = fs.openSync(path.join(userData, 'filler'), 'w');
      try {
        for (;;) fs.writeSync(filler, Buffer.alloc(4096, 1));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
      fs.closeSync(filler);
      return { userData, names: path.join(userData, 'velluxo.lock'), logged: false, undo: () => execFileSync('umount', [userData]) };
    },
  ],
  [
    'a folder where the lock file must be',
    true,
    () => {
      const userData = tempUserData();
      fs.mkdirSync(path.join(userData, 'velluxo.lock'));
      return { userData, names: path.join(userData, 'velluxo.lock'), logged: true, undo: () => {} };
    },
  ],
  [
    'a file where the folder must be',
    true,
    () => {
      const userData = path.join(tempUserData(), 'data');
      fs.writeFileSync(userData, 'not a folder');
      return { userData, names: userData, logged: false, undo: () => {} };
    },
  ],
];

describe('a start that cannot write its user-data folder', () => {
  // A way this machine cannot set up (no chattr, no mounting) is reported as skipped.
  it.for(ways)('says what could not be written and exits with a failure: %s', async ([, available, make], context) => {
    context.skip(!available, 'this machine cannot set it up');
    const unwritable = make();
    try {
      const app = await launch({ userData: unwritable.userData });
      const exit = await app.exited;
      expect(exit.code).toBe(1);
      const said = app.output.split('\n').filter((l) => l.includes('cannot start'));
      expect(said).toHaveLength(1);
      expect(said[0]).toContain(unwritable.names);
      expect(app.output).not.toMatch(/Another instance|window served at/);
      const logged = app.logLines();
      if (unwritable.logged) expect(logged).toContain(said[0]);
      expect(logged.some((l) => /Another instance|Main window created/.test(l))).toBe(false);
      // No lock file is left behind, not even an empty one the full disk had no room to fill.
      const lock = path.join(unwritable.userData, 'velluxo.lock');
      expect(fs.existsSync(lock) && fs.statSync(lock).isFile()).toBe(false);
    } finally {
      unwritable.undo();
    }
  });
});
