// Every download of the window's page ends as a file the user chose: the in-page save dialog proposes the
// file's own name in the user's downloads folder, and the page is told where it went.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Download } from 'playwright-core';
import { markPartial, partialPath, removeLeftovers } from './downloadLeftovers.js';

/** Event pushed to the page once a download is saved: `{ fileName, folder, filePath }`. */
export const DOWNLOAD_SAVED_CHANNEL = 'host:download-saved';

export interface DownloadSaved {
  fileName: string;
  folder: string;
  filePath: string;
}

/** Event pushed to the page when a download the user chose a place for could not be written there. */
export const DOWNLOAD_FAILED_CHANNEL = 'host:download-failed';

export interface DownloadFailed {
  fileName: string;
  folder: string;
  error: string;
}

/** `$HOME` and `${HOME}` in a user-dirs entry. */
function expandHome(value: string, home: string): string {
  return value.replace(/^\$\{?HOME\}?/, home);
}

/** The user's downloads folder: XDG_DOWNLOAD_DIR, the desktop's user-dirs file, else Downloads in the home folder. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const fromEnv = env.XDG_DOWNLOAD_DIR?.trim();
  if (fromEnv) return path.resolve(expandHome(fromEnv, home));
  if (process.platform === 'linux') {
    const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
    try {
      const text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
      const match = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(text);
      if (match) return path.resolve(expandHome(match[1], home));
    } catch {
      // no user-dirs file
    }
  }
  return path.join(home, 'Downloads');
}

/** The name a download offers, as a bare file name. */
export function downloadFileName(suggested: string): string {
  const bare = path.basename(suggested.replace(/\\/g, '/')).replace(/[\0]/g, '').trim();
  return bare && bare !== '.' && bare !== '..' ? bare : 'download';
}

export interface DownloadDeps {
  /** Shows the save dialog with a proposed path; the chosen path, or null when the user cancelled. */
  askSavePath(defaultPath: string): Promise<string | null>;
  folder?: string;
  notify(saved: DownloadSaved): void;
  /** Told when the file could not be written at the chosen path. */
  notifyFailed(failed: DownloadFailed): void;
  log(text: string): void;
}

/** What a save needs of the browser's download. */
export type SavableDownload = Pick<Download, 'suggestedFilename' | 'saveAs' | 'cancel' | 'delete'>;

/**
 * Saves one download where the user says, or cancels it. The file is written under a hidden name beside the chosen
 * one and takes the chosen name once whole, so a file under that name is never a part of the download; the hidden
 * files that killed saves left in that folder are removed first. A file that cannot be written there is reported
 * through `notifyFailed`. Never raises.
 */
export async function saveDownload(download: SavableDownload, deps: DownloadDeps): Promise<DownloadSaved | null> {
  let partial: string | null = null;
  let chosen: string | null = null;
  try {
    const name = downloadFileName(download.suggestedFilename());
    const folder = deps.folder ?? downloadsFolder();
    fs.mkdirSync(folder, { recursive: true });
    chosen = await deps.askSavePath(path.join(folder, name));
    if (!chosen) {
      await download.cancel();
      deps.log(`⬇️ Download of ${name} cancelled`);
      return null;
    }
    await reportLeftovers(path.dirname(chosen), deps.log);
    partial = partialPath(chosen);
    markPartial(partial, true);
    await download.saveAs(partial);
    fs.renameSync(partial, chosen);
    markPartial(partial, false);
    partial = null;
    await download.delete().catch(() => {});
    const saved = { fileName: path.basename(chosen), folder: path.dirname(chosen), filePath: chosen };
    deps.log(`⬇️ Download saved: ${chosen}`);
    deps.notify(saved);
    return saved;
  } catch (err) {
    deps.log(`❌ Download failed: ${(err as Error).message}`);
    if (partial) {
      fs.rmSync(partial, { force: true });
      markPartial(partial, false);
    }
    await download.cancel().catch(() => {});
    if (chosen) deps.notifyFailed({ fileName: path.basename(chosen), folder: path.dirname(chosen), error: (err as Error).message });
    return null;
  }
}

/** Removes what killed saves left in the folder, with one log line when there was any. Never raises. */
export async function reportLeftovers(folder: string, log: (text: string) => void): Promise<void> {
  const removed = await removeLeftovers(folder);
  if (removed.length > 0) log(`🧹 Removed ${removed.length} unfinished download file(s) in ${folder}: ${removed.join(', ')}`);
}
