// A deleted session's credentials folder goes in one step: it is renamed out of the way (a rename either happens or
// does not), and only then emptied. What a stop or a busy file leaves of a renamed folder is swept at the next start.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logToFile } from '../../utils/fileLog.js';
import { errorText } from './host.js';

const REMOVED_PREFIX = '.removed-';

/** The name a session's folder takes while it is being removed; no session id starts with a dot. */
export const removedFolderOf = (authDir: string, sessionId: string): string => path.join(authDir, `${REMOVED_PREFIX}${sessionId}`);

const rmFolder = (folder: string) => fsp.rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });

/** Moves the folder out of the session's place; answers the moved folder (null when there was none) or throws. */
export async function setFolderAside(authDir: string, sessionId: string, folder: string): Promise<string | null> {
  if (!fs.existsSync(folder)) return null;
  const aside = removedFolderOf(authDir, sessionId);
  await rmFolder(aside);
  await fsp.rename(folder, aside);
  return aside;
}

/** Puts a folder set aside back in its place (the delete did not go through). */
export async function putFolderBack(aside: string, folder: string): Promise<void> {
  await fsp.rename(aside, folder);
}

/** Empties a folder set aside; a failure leaves it for the next start's sweep. */
export async function removeFolderAside(aside: string): Promise<void> {
  try {
    await rmFolder(aside);
  } catch (err) {
    logToFile(`⚠️ ${path.basename(aside)} could not be emptied yet (${errorText(err)}); it is removed at the next start`);
  }
}

/** Removes what earlier deletes set aside and could not empty. */
export async function sweepFoldersAside(authDir: string): Promise<void> {
  let entries: string[];
  try {
    entries = await fsp.readdir(authDir);
  } catch {
    return;
  }
  for (const entry of entries.filter((name) => name.startsWith(REMOVED_PREFIX))) await removeFolderAside(path.join(authDir, entry));
}
