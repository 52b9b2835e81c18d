import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_CONFIG } from './app.config.js';
import { logToFile } from '../utils/fileLog.js';

/** `APP_NAME` with every run of whitespace removed: the name of the user-data folder. */
export function folderNameFor(appName: string): string {
  return appName.replace(/\s+/g, '');
}

export const APP_FOLDER_NAME = folderNameFor(APP_CONFIG.APP_NAME);

/** Command-line switch for a development run (developer tools, the database beside the program). */
export const DEV_SWITCH = '--dev';
/** Command-line switch that makes a run the installed program's even with the development switch. */
export const PRODUCTION_SWITCH = '--production';

/** A run is a development run only when asked for on the command line; `npm start` is the product. */
export function developmentRequested(argv: readonly string[] = process.argv): boolean {
  return argv.includes(DEV_SWITCH) && !argv.includes(PRODUCTION_SWITCH);
}

/** The per-user application-data folder of the platform. */
export function platformAppDataRoot(): string {
  if (process.platform === 'win32') return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/** The user-data folder: VELLUXO_USER_DATA, else the platform folder joined with the app name. */
export function getUserDataPath(): string {
  const fromEnv = process.env.VELLUXO_USER_DATA;
  if (fromEnv && fromEnv.trim()) return path.resolve(fromEnv);
  return path.join(platformAppDataRoot(), APP_FOLDER_NAME);
}

/** Where builds before the user-data folder kept their data: a product folder in the user's documents. */
export function legacyDataPath(): string {
  return path.join(os.homedir(), 'Documents', APP_CONFIG.APP_NAME);
}

/** True when the folder holds no file at any depth (only empty folders, or nothing). */
export function isEffectivelyEmpty(dir: string): boolean {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) return false;
    if (!isEffectivelyEmpty(path.join(dir, entry.name))) return false;
  }
  return true;
}

/** Copies a folder tree, each file flushed to the disk. */
function copyTree(src: string, dest: string): void {
  fs.mkdirSync(dest, { recursive: true });
  for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) copyTree(from, to);
    else {
      fs.copyFileSync(from, to);
      const fd = fs.openSync(to, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
  }
}

/**
 * Copies a folder tree into place whole: into a sibling folder first, which is renamed to `dest` once complete.
 * A kill during the copy leaves no `dest`, so the next start copies again (session credentials never half there).
 */
function copyTreeWhole(src: string, dest: string): void {
  const partial = `${dest}.partial`;
  fs.rmSync(partial, { recursive: true, force: true });
  try {
    copyTree(src, partial);
    fs.renameSync(partial, dest);
  } catch (err) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw err;
  }
}

export interface LegacyMoveOptions {
  /** The rename used for the one-step move; replaceable so a cross-volume failure can be exercised. */
  rename?: (from: string, to: string) => void;
}

/**
 * Moves a legacy data folder into the user-data folder once. Never throws: every failure is logged and
 * leaves both folders as they are at that moment.
 */
export function migrateLegacyData(legacyDir: string, userDataDir: string, options: LegacyMoveOptions = {}): void {
  const rename = options.rename ?? fs.renameSync;
  const name = APP_CONFIG.APP_NAME;
  if (!fs.existsSync(legacyDir)) return;

  if (!fs.existsSync(userDataDir)) {
    try {
      fs.mkdirSync(path.dirname(userDataDir), { recursive: true });
      rename(legacyDir, userDataDir);
      logToFile(`✅ Moved app data from ${legacyDir} to ${userDataDir}`);
      return;
    } catch (err) {
      logToFile(`⚠️ Could not move app data folder: ${(err as Error).message}`);
    }
    try {
      copyTreeWhole(legacyDir, userDataDir);
    } catch (err) {
      logToFile(`❌ Failed to copy app data: ${(err as Error).message}`);
      return;
    }
    logToFile(`✅ Copied app data from ${name} to ${APP_FOLDER_NAME} folder`);
    try {
      fs.rmSync(legacyDir, { recursive: true, force: true });
      logToFile(`✅ Removed old ${name} folder`);
    } catch (err) {
      logToFile(`❌ Failed to remove old ${name} folder: ${(err as Error).message}`);
    }
    return;
  }

  try {
    if (isEffectivelyEmpty(legacyDir)) {
      fs.rmSync(legacyDir, { recursive: true, force: true });
      logToFile(`✅ Removed empty ${name} folder`);
    } else {
      logToFile(`⚠️ Old ${name} folder still holds data and was left in place: ${legacyDir}`);
    }
  } catch (err) {
    logToFile(`❌ Failed to check old ${name} folder: ${(err as Error).message}`);
  }
}

/**
 * The user-data folder, after the legacy move. With VELLUXO_USER_DATA set the folder was chosen explicitly
 * and no legacy folder is touched.
 */
export function getAppDataPath(): string {
  const userData = getUserDataPath();
  const explicit = process.env.VELLUXO_USER_DATA;
  if (!(explicit && explicit.trim())) migrateLegacyData(legacyDataPath(), userData);
  return userData;
}

/** The log folder inside the user-data folder. */
export function getLogDirectory(userDataDir: string = getUserDataPath()): string {
  return path.join(userDataDir, 'logs');
}

/** File-creation mask of the service side: what it creates is readable by the user alone (folders 0700, files 0600). */
export const PRIVATE_UMASK = 0o077;

/**
 * Creates the user-data folder when missing and takes group and other access away from every folder and file
 * below it (links are left alone). Answers how many entries were tightened.
 */
export function makePrivate(userDataDir: string): number {
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  let tightened = 0;
  const visit = (target: string) => {
    let info: fs.Stats;
    try {
      info = fs.lstatSync(target);
    } catch {
      return;
    }
    if (info.isSymbolicLink()) return;
    if ((info.mode & 0o077) !== 0) {
      try {
        fs.chmodSync(target, info.mode & 0o700);
        tightened += 1;
      } catch {
        // an entry of another owner stays as it is
      }
    }
    if (!info.isDirectory()) return;
    let names: string[];
    try {
      names = fs.readdirSync(target);
    } catch {
      return;
    }
    for (const name of names) visit(path.join(target, name));
  };
  visit(userDataDir);
  return tightened;
}
