// A restore keeps its database and its attachments together, whole or not at all. Before anything is kept, the
// attachments folder the restore will leave is staged in the restores' folder beside the live one (the live files
// linked in, the archive's files moved over them), and every archive entry is checked there. A marker file in that
// folder, written through a temporary name, flushed and renamed, names the database file held before and the
// staged folder: first as pending (the next start undoes it: the database held before goes back, the staging is
// removed), then, once the new database and its rows are in, as decided (the next start completes it: the staged
// folder takes the live one's place). So after a kill at any moment the user has the old data whole or the new data whole. The
// start also sweeps the unpacked work folders and any staging a killed restore left. It acts only on a marker whose
// every path is the one a restore of its id uses; anything else under that name is left as it is, and said.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logToFile } from '../../utils/fileLog.js';
import { killPoint } from '../../utils/killPoint.js';
import { pathExists } from '../database/storeLocation.js';
import { COMPANION_SUFFIXES, removeCompanions, syncFolder } from '../database/walFile.js';
import type { ImportedPart } from './rowImport.js';
import { startNotice, type StartNotice } from '../../contracts/serviceText.js';

/** The folder under the user-data folder that holds what a restore writes: work folders, staging, its marker. */
export const RESTORE_WORK_FOLDER = 'restore';
const MARKER_FILE = 'decision.json';
/** The live attachments folder under the user-data folder. */
const ATTACHMENTS_FOLDER = 'attachments';

export interface RestorePlan {
  id: string;
  /** The live attachments folder. */
  attachments: string;
  /** The attachments folder the restore leaves, staged beside the live one; null when attachments are not restored. */
  stagedAttachments: string | null;
  /** Where the live attachments folder goes while the staged one takes its place. */
  asideAttachments: string;
  /** The live database file, and where the file held before it stays until the decision (database restores). */
  database: string | null;
  previousDatabase: string | null;
  /**
   * The row dumps of an archive without a database image that are merged into the live database once decided, by
   * part (the files stay until the merge is in); absent otherwise.
   */
  rows?: Partial<Record<ImportedPart, string>> | null;
  /** The checked copy of the live database that holds those rows, merged from once decided. */
  rowsCopy?: string | null;
  /** Set once the new database and its rows are in: from then on the restore is completed, never undone. */
  decided: boolean;
}

/** A part of the archive's attachments that cannot be kept; nothing was changed. */
export class RefusedAttachments extends Error {}

const restoresFolder = (userData: string) => path.join(userData, RESTORE_WORK_FOLDER);
const markerPath = (userData: string) => path.join(restoresFolder(userData), MARKER_FILE);

/** The names of one restore's staged and set-aside attachments folders. */
export function attachmentFolders(userData: string, id: string): { staged: string; aside: string } {
  return { staged: path.join(restoresFolder(userData), `attachments-${id}`), aside: path.join(restoresFolder(userData), `attachments-previous-${id}`) };
}

/** Writes the marker through a temporary name, flushed, renamed and the folder flushed. */
export async function recordPlan(userData: string, plan: RestorePlan): Promise<void> {
  const target = markerPath(userData);
  const temporary = `${target}.${process.pid}.tmp`;
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const handle = await fsp.open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(plan, null, 2), 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(temporary, target);
  await syncFolder(path.dirname(target));
}

async function forgetPlan(userData: string): Promise<void> {
  await fsp.rm(markerPath(userData), { force: true });
  await syncFolder(restoresFolder(userData));
}

/** What the start finds of a restore's marker: none, a plan the restore wrote, or something else, left alone. */
export type FoundPlan = { plan: RestorePlan } | { notice: StartNotice } | null;

/**
 * Reads the marker and checks that it is one a restore wrote for this user-data folder and database: every path it
 * names is the one a restore of its id uses, so that a marker of other content can never move or remove other files.
 */
export async function readPlan(userData: string, database?: string | null): Promise<FoundPlan> {
  const marker = markerPath(userData);
  const found = await fsp.lstat(marker).catch(() => null);
  if (!found) return null;
  const leftAlone = (what: string, name: string, values: Record<string, string> = {}) => ({
    notice: startNotice(name, { ...values, file: marker }, `Found ${marker}, ${what}; nothing was restored or undone. Remove it once you have checked it.`),
  });
  if (!found.isFile()) return leftAlone('which is not a file a restore writes', 'restoreMarkNotAFile');
  let plan: RestorePlan;
  try {
    plan = JSON.parse(await fsp.readFile(marker, 'utf8')) as RestorePlan;
  } catch (error) {
    return leftAlone(`which cannot be read as a restore's record (${(error as Error).message})`, 'restoreMarkUnreadable', { error: (error as Error).message });
  }
  return planIsOwn(userData, database ?? null, plan) ? { plan } : leftAlone('whose content a restore of this folder did not write', 'restoreMarkNotOwn');
}

function planIsOwn(userData: string, database: string | null, plan: RestorePlan): boolean {
  if (!plan || typeof plan !== 'object' || typeof plan.id !== 'string' || !/^restore-[A-Za-z0-9-]+$/.test(plan.id) || typeof plan.decided !== 'boolean') return false;
  const folders = attachmentFolders(userData, plan.id);
  if (plan.attachments !== path.join(userData, ATTACHMENTS_FOLDER) || plan.asideAttachments !== folders.aside) return false;
  if (plan.stagedAttachments !== null && plan.stagedAttachments !== folders.staged) return false;
  if (plan.database !== null && (plan.database !== database || plan.previousDatabase !== previousDatabaseOf(plan.database, plan.id))) return false;
  if (plan.database === null && plan.previousDatabase !== null) return false;
  if (plan.rows === undefined || plan.rows === null) return true;
  const work = path.join(restoresFolder(userData), plan.id);
  const inWork = (file: unknown) => typeof file === 'string' && path.resolve(file).startsWith(work + path.sep);
  if (plan.rowsCopy !== undefined && plan.rowsCopy !== null && !inWork(plan.rowsCopy)) return false;
  return Object.entries(plan.rows).every(([part, file]) => ['settings', 'templates', 'contacts'].includes(part) && inWork(file));
}

/**
 * Checks the archive's attachments folder (regular files and folders only) and builds `staged`: the live folder's
 * entries linked in (copied where links are not possible), then the archive's files moved over them. A file of the
 * archive where the live folder has a folder, or the other way round, refuses the restore; the staging is removed.
 */
export async function stageAttachments(live: string, fromArchive: string, staged: string): Promise<void> {
  const archived = await fsp.lstat(fromArchive).catch(() => null);
  if (!archived) throw new RefusedAttachments('The archive lacks the attachments folder its metadata names');
  if (!archived.isDirectory()) throw new RefusedAttachments('The attachments part of the archive is not a folder');
  await fsp.rm(staged, { recursive: true, force: true });
  try {
    await fsp.mkdir(staged, { recursive: true, mode: 0o700 });
    if (await pathExists(live)) await linkTree(live, staged);
    await moveTree(fromArchive, staged, '');
  } catch (error) {
    await fsp.rm(staged, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/** Links into `to` every entry of `from` that `to` lacks (copies where links are not possible). */
async function linkTree(from: string, to: string): Promise<void> {
  for (const entry of await fsp.readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    const present = await fsp.lstat(target).catch(() => null);
    if (entry.isDirectory()) {
      if (!present) await fsp.mkdir(target, { mode: 0o700 });
      if (!present || present.isDirectory()) await linkTree(source, target);
    } else if (present) {
      continue;
    } else if (entry.isSymbolicLink()) {
      await fsp.symlink(await fsp.readlink(source), target);
    } else if (entry.isFile()) {
      await fsp.link(source, target).catch(() => fsp.copyFile(source, target));
    }
  }
}

async function moveTree(from: string, to: string, relative: string): Promise<void> {
  for (const entry of await fsp.readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    const name = path.posix.join('attachments', relative, entry.name);
    const present = await fsp.lstat(target).catch(() => null);
    if (entry.isDirectory()) {
      if (present && !present.isDirectory()) throw new RefusedAttachments(`The archive has a folder "${name}" where the live attachments have a file`);
      if (!present) await fsp.mkdir(target, { mode: 0o700 });
      await moveTree(source, target, path.posix.join(relative, entry.name));
    } else if (entry.isFile()) {
      if (present && !present.isFile()) throw new RefusedAttachments(`The archive has a file "${name}" where the live attachments have a folder or a link`);
      // The live file is only linked here: replacing the link leaves it untouched.
      await fsp.rename(source, target).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EXDEV') throw error;
        await fsp.rm(target, { force: true });
        await fsp.copyFile(source, target);
      });
    } else {
      throw new RefusedAttachments(`The archive's attachment "${name}" is not a regular file`);
    }
  }
}

/** Puts the staged attachments in place of the live ones and removes what the restore no longer needs. */
export async function keepRestore(userData: string, plan: RestorePlan): Promise<void> {
  const { attachments, stagedAttachments, asideAttachments } = plan;
  if (stagedAttachments && (await pathExists(stagedAttachments))) {
    if (await pathExists(attachments)) {
      // What was added to the live folder since it was staged stays too.
      await linkTree(attachments, stagedAttachments);
      await fsp.rm(asideAttachments, { recursive: true, force: true });
      await fsp.rename(attachments, asideAttachments);
      killPoint('restore-attachments-aside');
    }
    await fsp.rename(stagedAttachments, attachments);
    await syncFolder(path.dirname(attachments));
  }
  killPoint('restore-attachments-kept');
  await fsp.rm(asideAttachments, { recursive: true, force: true });
  if (plan.previousDatabase) {
    await fsp.rm(plan.previousDatabase, { force: true });
    await removeCompanions(plan.previousDatabase);
  }
  await forgetPlan(userData);
}

/** Puts the database held before back (when it was replaced) and removes the staging. */
export async function undoRestore(userData: string, plan: RestorePlan): Promise<void> {
  if (plan.stagedAttachments) await fsp.rm(plan.stagedAttachments, { recursive: true, force: true });
  if (plan.database && plan.previousDatabase && (await pathExists(plan.previousDatabase))) {
    for (const suffix of COMPANION_SUFFIXES) {
      const companion = `${plan.previousDatabase}${suffix}`;
      if (await pathExists(companion)) await fsp.rename(companion, `${plan.database}${suffix}`);
      else await fsp.rm(`${plan.database}${suffix}`, { force: true });
    }
    // Killed before the new file took the name, both names are one file: a rename of one over the other does
    // nothing, so the second name is removed.
    if (await sameFile(plan.previousDatabase, plan.database)) await fsp.rm(plan.previousDatabase, { force: true });
    else await fsp.rename(plan.previousDatabase, plan.database);
    await syncFolder(path.dirname(plan.database));
  }
  await forgetPlan(userData);
}

async function sameFile(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([fsp.stat(a).catch(() => null), fsp.stat(b).catch(() => null)]);
  return first !== null && second !== null && first.dev === second.dev && first.ino === second.ino;
}

/** The name a restore keeps the database held before under until it is decided. */
export function previousDatabaseOf(database: string, id: string): string {
  return `${database}${PREVIOUS_DATABASE_INFIX}${id}`;
}

const PREVIOUS_DATABASE_INFIX = '.restore-previous-';

/** Removes the kept databases (with their companions) that no restore names any more, beside `database`. */
async function sweepPreviousDatabases(database: string): Promise<void> {
  const folder = path.dirname(database);
  const prefix = `${path.basename(database)}${PREVIOUS_DATABASE_INFIX}`;
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  const kept = names.filter((name) => name.startsWith(prefix) && !COMPANION_SUFFIXES.some((suffix) => name.endsWith(suffix)));
  for (const name of kept) {
    await fsp.rm(path.join(folder, name), { force: true });
    await removeCompanions(path.join(folder, name));
    logToFile(`🧹 Removed ${name}, a database copy an unfinished restore left`);
  }
}

/**
 * At start, before the database opens: completes a decided restore or undoes one that was not, then removes what
 * killed restores left (work folders, staging, and copies of the database kept beside `database`). A marker that a
 * restore did not write is left as it is, with everything beside it, and answered as a notice.
 */
export async function settleRestore(userData: string, database?: string): Promise<{ notice: StartNotice } | null> {
  const found = await readPlan(userData, database);
  if (found && 'notice' in found) return found;
  const plan = found?.plan;
  // A decided merge of rows needs the database open: `finishRowMerge` completes it, and then settles.
  if (plan?.decided && plan.rows) return null;
  if (plan) {
    if (plan.decided) {
      await keepRestore(userData, plan);
      logToFile(`♻️ Completed the restore ${plan.id} that the last run decided`);
    } else {
      await undoRestore(userData, plan);
      logToFile(`♻️ Undid the restore ${plan.id} that the last run left unfinished`);
    }
  }
  await fsp.rm(restoresFolder(userData), { recursive: true, force: true });
  if (database) await sweepPreviousDatabases(database);
  return null;
}
