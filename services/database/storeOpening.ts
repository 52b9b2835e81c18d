// Opening the database file at start: temporary files of an earlier process swept, the file checked and opened
// (recovered from a copy when it does not open), or the bundled database copied in on the first run; and whether
// the file holds a user's data.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { quoteIdent } from '../../database/schemaUtils.js';
import { logToFile } from '../../utils/fileLog.js';
import { SNAPSHOT_PREFIX, TEMP_MARKER, pathExists, type StoreFiles } from './storeLocation.js';
import { adoptCopy, recoverDamagedFile } from './storeRecovery.js';
import {
  ReadOnlyDatabaseError,
  closeQuietly,
  databaseBytesOnDisk,
  errorMessage,
  headerProblem,
  isFolder,
  openWalDatabase,
  type Db,
} from './walFile.js';

/**
 * Temporary files written before this process started belong to an earlier one (the single-instance lock is
 * held while the store opens): none of them is still being written.
 */
const PROCESS_STARTED_AT = performance.timeOrigin;

/** Tables whose rows only a user creates; one row in any of them means the file holds user data. */
const PROBE_TABLES = [
  'contacts',
  'message_templates',
  'whatsapp_sessions',
  'bulk_campaigns',
  'contact_groups',
  'auto_reply_rules',
  'chatbot_flows',
  'message_history',
  'warmer_campaigns',
] as const;

export interface OpenedFile {
  /** The connection opened while the file was checked, or null: the file at `dbPath` is then opened afresh. */
  db: Db | null;
  fileExisted: boolean;
  userDataFound: boolean;
}

export async function sweepStaleTempFiles(files: StoreFiles): Promise<void> {
  const prefix = `${path.basename(files.dbPath)}${TEMP_MARKER}`;
  const cutoff = PROCESS_STARTED_AT;
  const sweep = async (folder: string, matches: (name: string) => boolean) => {
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!matches(name)) continue;
      try {
        const target = path.join(folder, name);
        const info = await fsp.stat(target);
        if (info.mtimeMs < cutoff) await fsp.rm(target, { force: true });
      } catch {
        // one entry that cannot be swept does not stop the sweep
      }
    }
  };
  await sweep(files.folder, (name) => name.startsWith(prefix));
  await sweep(files.snapshotFolder, (name) => name.startsWith(SNAPSHOT_PREFIX) && name.includes(TEMP_MARKER));
}

/** Whether one of the tables that only a user fills holds a row; reads one row of each at most. */
function probeUserData(db: Db): boolean {
  let found = false;
  for (const table of PROBE_TABLES) {
    try {
      if (db.prepare(`SELECT 1 FROM ${quoteIdent(table)} LIMIT 1`).get() !== undefined) {
        logToFile(`✅ Found user data in table: ${table}`);
        found = true;
        break;
      }
    } catch (error) {
      // A missing table is passed over; a damaged one makes the file count as damaged.
      if (/^SQLITE_(CORRUPT|NOTADB)/.test(String((error as { code?: unknown }).code))) throw error;
    }
  }
  logToFile(`🔍 User data found in database file: ${found}`);
  return found;
}

/** Checks and opens the file in place, or recovers it; a file that is not there takes the bundled database. */
export async function openStoreFile(files: StoreFiles, bundledDbPath: string | null): Promise<OpenedFile> {
  const { dbPath } = files;
  const fileExisted = await pathExists(dbPath);
  let db: Db | null = null;
  let userDataFound = false;

  if (fileExisted) {
    if (await isFolder(dbPath)) throw new Error(`Database path is a folder, not a file: ${dbPath}`);
    let problem: string | null;
    let emptyFile = false;
    try {
      logToFile(`📂 Loading database from ${dbPath}`);
      const sizes = await databaseBytesOnDisk(dbPath);
      emptyFile = sizes.file === 0;
      logToFile(`📊 Database file size: ${sizes.file} bytes (write-ahead log ${sizes.wal} bytes)`);
      problem = await headerProblem(dbPath);
      if (problem !== null && sizes.file === 0) logToFile('⚠️ Database file is empty (0 bytes) - attempting recovery');
    } catch (error) {
      const err = error as NodeJS.ErrnoException;
      logToFile(`❌ Could not read database file: ${errorMessage(error)}`);
      logToFile(`❌ Error detail: ${err.code ?? err.stack?.split('\n')[1]?.trim() ?? 'none'}`);
      logToFile(`❌ Database path: ${dbPath}`);
      problem = errorMessage(error);
    }
    if (problem === null) {
      try {
        db = openWalDatabase(dbPath);
        // An empty file opens as an empty database; it is usable only when its log held a schema.
        if (emptyFile && (db.prepare('SELECT COUNT(*) AS n FROM sqlite_master').get() as { n: number }).n === 0) {
          throw new Error('the file is empty (0 bytes) and its log holds no database');
        }
        userDataFound = probeUserData(db);
      } catch (error) {
        if (error instanceof ReadOnlyDatabaseError) throw error;
        problem = errorMessage(error);
        closeQuietly(db);
        db = null;
      }
    }
    if (problem !== null) {
      logToFile(`❌ Database file does not open: ${problem}`);
      userDataFound = await recoverDamagedFile(files, bundledDbPath);
    }
  } else if (bundledDbPath && (await pathExists(bundledDbPath))) {
    logToFile(`📦 No database file; copying the bundled database from ${bundledDbPath}`);
    if (await adoptCopy(files, bundledDbPath, 'bundled')) logToFile('✅ Bundled database copied successfully');
  }
  return { db, fileExisted, userDataFound };
}
