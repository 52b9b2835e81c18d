// The hidden files a download is written under until it is whole, and the removal of those a killed save left.
// Only names of this form are touched: `.<name>.<process id>.velluxo.part`, written by a process that has ended or
// (for this process) by a save that is no longer running.
import fs from 'node:fs';
import path from 'node:path';
import { killPoint } from '../../utils/killPoint.js';

const PARTIAL = /^\..+\.(\d+)\.velluxo\.part$/;

/** The partial files of saves running in this process. */
const running = new Set<string>();

/** The hidden name a download is written under beside its chosen path, until it is whole. */
export function partialPath(chosen: string, pid = process.pid): string {
  return path.join(path.dirname(chosen), `.${path.basename(chosen)}.${pid}.velluxo.part`);
}

/** Marks a partial file as being written (true) or done with (false), so a sweep leaves it alone meanwhile. */
export function markPartial(file: string, writing: boolean): void {
  if (writing) running.add(path.resolve(file));
  else running.delete(path.resolve(file));
}

/** Whether a process of that id is running (one owned by someone else counts as running). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether an entry of a folder is a partial file of this application's that no running save still writes. */
export function isLeftover(folder: string, entry: string, runs: (pid: number) => boolean = processRuns): boolean {
  const match = PARTIAL.exec(entry);
  if (!match) return false;
  const pid = Number(match[1]);
  if (pid === process.pid) return !running.has(path.resolve(folder, entry));
  return !runs(pid);
}

/**
 * Removes the partial files that killed saves left in the folder; answers the names removed. Regular files only;
 * a folder that cannot be read, or an entry that cannot be removed, is left as it is.
 */
export async function removeLeftovers(folder: string, runs?: (pid: number) => boolean): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !isLeftover(folder, entry.name, runs)) continue;
    try {
      await fs.promises.unlink(path.join(folder, entry.name));
      removed.push(entry.name);
    } catch {
      // removed meanwhile, or not ours to remove
    }
  }
  return removed;
}

/**
 * Writes a file at a path the user chose the way downloads are saved: `write` fills the hidden name, which is
 * flushed and renamed to the chosen name once whole, so a file under the chosen name is never cut short. The hidden
 * files that killed saves left in that folder are removed first. Raises when the write fails, leaving nothing under
 * the hidden name and the chosen name as it was.
 */
export async function saveToChosenPath(chosen: string, write: (partial: string) => Promise<void>): Promise<void> {
  await removeLeftovers(path.dirname(chosen));
  const partial = partialPath(chosen);
  markPartial(partial, true);
  try {
    await write(partial);
    const handle = await fs.promises.open(partial, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    killPoint('chosen-copy-written');
    await fs.promises.rename(partial, chosen);
  } catch (error) {
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    markPartial(partial, false);
  }
}

/** Copies a file onto a path the user chose (see `saveToChosenPath`). */
export function copyToChosenPath(source: string, chosen: string): Promise<void> {
  return saveToChosenPath(chosen, (partial) => fs.promises.copyFile(source, partial));
}
