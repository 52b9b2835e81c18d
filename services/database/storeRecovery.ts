// A database file that does not open is set aside under a damaged-file name and replaced by the newest copy that
// opens: the safety copy, then the snapshots from the newest, then the bundled database. A copy is put in place
// checked, through a temporary file beside the database file and a rename.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logToFile } from '../../utils/fileLog.js';
import { DAMAGED_MARKER, isSnapshotName, pathExists, type StoreFiles } from './storeLocation.js';
import { checkDatabaseFile, errorMessage, keepWithCompanions, removeCompanions, syncFolder } from './walFile.js';

/**
 * The damaged file and its log are kept under the damaged-file name. With `replaced` the file
 * stays at its name until a copy is renamed over it; otherwise it is removed (and deleted when
 * it cannot be kept).
 */
async function setDamagedFileAside(files: StoreFiles, replaced: boolean): Promise<void> {
  const { dbPath } = files;
  if (!(await pathExists(dbPath))) return;
  const damagedPath = `${dbPath}${DAMAGED_MARKER}${new Date().toISOString().replace(/[:.]/g, '-')}`;
  if (await keepWithCompanions(dbPath, damagedPath)) {
    logToFile(`📦 Damaged database file moved to ${damagedPath}`);
  } else {
    logToFile(`⚠️ Could not move the damaged database file aside; deleting it`);
  }
  await removeCompanions(dbPath).catch(() => undefined);
  if (!replaced) await fsp.rm(dbPath, { force: true }).catch(() => undefined);
}

/**
 * Puts a checked copy of `source` in place of the database file: copied beside it, checked,
 * and renamed over it once the file in place (and its log) has been moved aside by `clearWay`.
 * Answers false (logged) when the copy is missing, empty, does not open or cannot be put in place.
 */
export async function adoptCopy(files: StoreFiles, source: string, tag: string, clearWay?: () => Promise<void>): Promise<boolean> {
  const temp = files.tempPath(Date.now(), `-${tag}`);
  try {
    await fsp.copyFile(source, temp);
    const problem = await checkDatabaseFile(temp);
    if (problem !== null) throw new Error(problem);
    // A copy of a database that was open carries no log: its own companions are not taken.
    await removeCompanions(temp);
    if (clearWay) await clearWay();
    await removeCompanions(files.dbPath);
    await fsp.rename(temp, files.dbPath);
    await syncFolder(files.folder);
    return true;
  } catch (error) {
    logToFile(`⚠️ ${path.basename(source)} cannot replace the database file: ${errorMessage(error)}`);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    await removeCompanions(temp).catch(() => undefined);
    return false;
  }
}

/** Answers whether user data was recovered; the file at `dbPath` afterwards opens, or is gone. */
export async function recoverDamagedFile(files: StoreFiles, bundledDbPath: string | null): Promise<boolean> {
  const clearWay = () => setDamagedFileAside(files, true);
  logToFile('🔄 Trying the safety copy');
  if (await pathExists(files.safetyPath)) {
    if (await adoptCopy(files, files.safetyPath, 'recover', clearWay)) {
      logToFile('✅ Database recovered from the safety copy');
      return true;
    }
  }

  logToFile('🔄 Trying the snapshots');
  const snapshotFolder = files.snapshotFolder;
  try {
    if (await pathExists(snapshotFolder)) {
      const names = (await fsp.readdir(snapshotFolder)).filter(isSnapshotName).sort().reverse();
      for (const name of names) {
        const snapshotPath = path.join(snapshotFolder, name);
        const size = await fsp.stat(snapshotPath).then((info) => info.size, () => -1);
        if (size === 0) continue;
        if (await adoptCopy(files, snapshotPath, 'recover', clearWay)) {
          logToFile(`✅ Database recovered from snapshot ${name}`);
          return true;
        }
      }
    }
  } catch (error) {
    logToFile(`⚠️ Could not list the snapshots: ${errorMessage(error)}`);
  }

  logToFile('⚠️ No copy could replace the damaged database file');
  await setDamagedFileAside(files, false);
  if (bundledDbPath && (await pathExists(bundledDbPath))) {
    if (await adoptCopy(files, bundledDbPath, 'bundled')) {
      logToFile('✅ Bundled database copied in place of the damaged file');
    }
  }
  return false;
}
