// Backups of the operator's data as ZIP archives (the database as a consistent copy made by the store, the
// settings, templates and contacts as JSON dumps, the attachments and a metadata file), their validation and
// restore, the backup history, in-memory schedules, clean-up and file information.
import type { QueryResult } from '../../database/queryResults.js';
import { ReadFailure } from '../../models/readFailure.js';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Cron } from 'croner';
import { logToFile } from '../../utils/fileLog.js';
import { SECRET_KEY_FILE } from '../../utils/secrets.js';
import { getUserDataPath } from '../../config/paths.js';
import { extractArchive, writeArchive, pathInside, type ArchiveProgress, type ArchiveSource } from './zipArchive.js';
import { ARCHIVE_EXTENSION, BACKUP_PARTS, METADATA_FILE, readMetadata, type BackupMetadata, type BackupPart } from './archiveMetadata.js';
import { dumpOf } from './tableDump.js';
import { attachmentFolders, keepRestore, previousDatabaseOf, recordPlan, RefusedAttachments, RESTORE_WORK_FOLDER, stageAttachments, undoRestore, type RestorePlan } from './restoreDecision.js';
import { killPoint } from '../../utils/killPoint.js';
import { copyToChosenPath } from '../../platform/window-host/downloadLeftovers.js';
import { checkDumps, importDumps, IMPORTED_PARTS, RefusedPart, type Dumps, type ImportedPart, type ImportOutcome, type ImportProgress, type ImportStore } from './rowImport.js';
import { NotAList, readDump } from './dumpReading.js';
import { aloneOnStore } from '../database/wholeStoreWork.js';
import { giveUpRowMerge, mergeRows, openMerge, stageRows, type AttachingStore, type CopyingStore } from './rowMerge.js';
import { errorTextOf, TextError } from '../../contracts/serviceText.js';

const DATABASE_ENTRY = 'database.db';
/** The copy of the live database where the rows of an archive without a database of its own are checked. */
const STAGED_COPY_FILE = 'live-database.db';
const SETTINGS_ENTRY = 'settings.json';
const TEMPLATES_ENTRY = 'templates.json';
const CONTACTS_ENTRY = 'contacts.json';
const ATTACHMENTS_ENTRY = 'attachments';
const METADATA_VERSION = '1.0.0';
const BACKUP_ID_PREFIX = 'app-backup-';
const BACKUP_FOLDER = 'backup-archives';
const ATTACHMENTS_FOLDER = 'attachments';
const JOB_ID_PREFIX = 'backup-job-';
const DEFAULT_DESCRIPTION = 'Backup';
const PRE_RESTORE_DESCRIPTION = 'Pre-restore backup';
const SCHEDULED_DESCRIPTION = 'Scheduled backup';
const DAY_MS = 86_400_000;

const NO_JOB = 'No scheduled backup with this id';
const MISSING_SOURCE = 'The backup file does not exist';
const SAVED_TEXT = 'Backup file saved successfully';
const NO_DIALOG = 'No save dialog is available';

export { BACKUP_PARTS, type BackupMetadata, type BackupPart } from './archiveMetadata.js';
type PartFlags = Record<BackupPart, boolean>;

/** The part of the data store that backups use; the store's own snapshot and replace operations do the engine work. */
export interface BackupStore extends ImportStore {
  /** A statement's answer: a failed read answers only its reason. */
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  createBackup(): Promise<{ success: true; backupPath: string } | { success: false; error: string }>;
  /** Puts the file in place of the database; when `thenWithin` throws, the database held before is put back. */
  replaceDatabaseFromFile(sourcePath: string, thenWithin?: () => Promise<void>, keepPreviousAt?: string): Promise<{ success: true } | { success: false; error: string }>;
  getUserDataPath?(): string;
  /** Runs `work` with the store's saves put off, and saves once at its end. */
  withSavesPutOff?<T>(work: () => Promise<T>): Promise<T>;
  /** The live database file. */
  dbPath?: string;
  /** A consistent copy of the live database at `targetPath`. */
  copyDatabaseTo?(targetPath: string): Promise<{ success: true; path: string } | { success: false; error: string }>;
  /** Runs `work` with a file of the restore's attached to the live connection. */
  withAttached?<T>(file: string, schema: string, work: () => Promise<T>): Promise<T>;
}

export interface SaveDialog {
  (options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface BackupServiceOptions {
  userDataPath?: string;
  /** The host's save dialog, for `downloadBackupToLocal`. */
  saveDialog?: SaveDialog;
}

export interface BackupOptions {
  includeDatabase?: boolean;
  includeSettings?: boolean;
  includeTemplates?: boolean;
  includeContacts?: boolean;
  includeAttachments?: boolean;
  description?: string;
  saveLocation?: string | null;
}

export interface RestoreOptions {
  restoreDatabase?: boolean;
  restoreSettings?: boolean;
  restoreTemplates?: boolean;
  restoreContacts?: boolean;
  restoreAttachments?: boolean;
  createBackupBeforeRestore?: boolean;
}


export type CreateBackupResult =
  | { success: true; backupId: string; filePath: string; finalPath: string; size: number; saveLocationError?: string }
  | { success: false; error: string };

export type ValidationResult = { valid: true; encrypted: false; metadata: BackupMetadata['metadata'] } | { valid: false; error: string };

export interface PartFailure {
  part: BackupPart | 'pre-restore backup';
  error: string;
}

export type RestoreResult =
  | {
      success: boolean;
      restored: PartFlags;
      metadata: BackupMetadata['metadata'];
      requiresRestart: boolean;
      imports: Partial<Record<ImportedPart, ImportOutcome>>;
      failures: PartFailure[];
      preRestoreBackup?: string;
      error?: string;
    }
  | { success: false; error: string };

/** A restore refused as a whole: no part applied, the refused ones named. */
function refusedRestore(metadata: BackupMetadata['metadata'], failures: PartFailure[], preRestoreBackup?: string): RestoreResult {
  return {
    success: false,
    restored: noParts(),
    metadata,
    requiresRestart: false,
    imports: {},
    failures,
    ...(preRestoreBackup ? { preRestoreBackup } : {}),
    error: `Nothing was restored: ${failures.map((f) => `${f.part}: ${f.error}`).join('; ')}`,
  };
}

export interface BackupFileInfo {
  fileName: string;
  size: number;
  created: string;
  modified: string;
  encrypted: false;
  metadata: BackupMetadata['metadata'];
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const stampOf = (date: Date) => date.toISOString().replace(/[:.]/g, '-');
const noParts = (): PartFlags => ({ database: false, settings: false, templates: false, contacts: false, attachments: false });

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fsp.lstat(file)).isFile();
  } catch {
    return false;
  }
}

/** Every regular file under `folder`, as archive sources under `prefix`; links are left out. */
async function folderSources(folder: string, prefix: string, skip: (file: string) => boolean): Promise<ArchiveSource[]> {
  const sources: ArchiveSource[] = [{ name: `${prefix}/`, folder: true }];
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    const name = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) sources.push(...(await folderSources(file, name, skip)));
    else if (entry.isFile() && !skip(file)) sources.push({ name, file });
  }
  return sources;
}

export class BackupService {
  db: BackupStore;
  scheduledJobs = new Map<string, Cron>();
  private readonly userDataPath: string;
  private readonly saveDialog: SaveDialog | null;

  constructor(db: BackupStore, options: BackupServiceOptions = {}) {
    this.db = db;
    this.userDataPath = path.resolve(options.userDataPath ?? db.getUserDataPath?.() ?? getUserDataPath());
    this.saveDialog = options.saveDialog ?? null;
  }

  _userDataDir(...parts: string[]): string {
    return path.join(this.userDataPath, ...parts);
  }

  /** Where archives are written and kept (pre-restore backups stay here). */
  get backupFolder(): string {
    return this._userDataDir(BACKUP_FOLDER);
  }

  /** True when the path names an entry inside the backup folder (links resolved). */
  async isInBackupFolder(filePath: unknown): Promise<boolean> {
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return false;
    try {
      const folder = await fsp.realpath(this.backupFolder);
      const real = await fsp.realpath(path.dirname(filePath));
      const inside = path.join(real, path.basename(filePath));
      return inside.startsWith(folder + path.sep);
    } catch {
      return false;
    }
  }

  // ------------------------------------------------------------------------------------------ exports

  /** Every row of a table; raises when the store refuses, so a backup never holds an empty dump by mistake. */
  private async rowsOf(table: string): Promise<unknown[]> {
    const reply = await this.db.query(`SELECT * FROM ${table}`);
    if (!reply.success) throw new ReadFailure(table, reply.error);
    if (!Array.isArray(reply.data)) throw new ReadFailure(table, 'no rows answered');
    return reply.data;
  }

  private async exportRows(table: string, label: string): Promise<unknown[]> {
    try {
      return await this.rowsOf(table);
    } catch (error) {
      logToFile(`Error exporting ${label}: ${message(error)}`);
      throw error;
    }
  }

  exportSettings(): Promise<unknown[]> {
    return this.exportRows('app_settings', 'settings');
  }

  exportTemplates(): Promise<unknown[]> {
    return this.exportRows('message_templates', 'templates');
  }

  exportContacts(): Promise<unknown[]> {
    return this.exportRows('contacts', 'contacts');
  }

  // ------------------------------------------------------------------------------------------ creating

  private async freeArchivePath(backupId: string): Promise<{ id: string; file: string }> {
    await fsp.mkdir(this.backupFolder, { recursive: true });
    for (let n = 0; ; n += 1) {
      const id = n === 0 ? backupId : `${backupId}-${n}`;
      const file = path.join(this.backupFolder, id + ARCHIVE_EXTENSION);
      if (!fs.existsSync(file)) return { id, file };
    }
  }

  /**
   * Writes a backup archive. It reads the whole store, so it runs alone on it: beside a restore or the data reset
   * (which would hand it a half-replaced image) or another backup it is refused, naming the one that runs.
   */
  async createBackup(options: BackupOptions = {}, onProgress?: (progress: ArchiveProgress) => void): Promise<CreateBackupResult> {
    return aloneOnStore(this.db, 'backup', () => this.writeBackup(options, onProgress));
  }

  /** The backup itself, for callers that hold the store's lock already (the restore's pre-restore backup). */
  private async writeBackup(options: BackupOptions, onProgress?: (progress: ArchiveProgress) => void): Promise<CreateBackupResult> {
    let archive: string | null = null;
    try {
      const includes: PartFlags = {
        database: options.includeDatabase !== false,
        settings: options.includeSettings !== false,
        templates: options.includeTemplates !== false,
        contacts: options.includeContacts !== false,
        attachments: options.includeAttachments !== false,
      };
      const description = typeof options.description === 'string' && options.description ? options.description : DEFAULT_DESCRIPTION;
      const started = new Date();
      const { id: backupId, file } = await this.freeArchivePath(BACKUP_ID_PREFIX + stampOf(started));
      const meta: BackupMetadata = {
        metadata: { version: METADATA_VERSION, timestamp: started.toISOString(), description, includes },
        data: {},
      };
      const sources: ArchiveSource[] = [];
      const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2), 'utf8');

      if (includes.database) {
        const snapshot = await this.db.createBackup();
        if (!snapshot.success) throw new Error(`Could not copy the database: ${snapshot.error}`);
        sources.push({ name: DATABASE_ENTRY, file: snapshot.backupPath });
        meta.data.database = DATABASE_ENTRY;
      }
      if (includes.settings) {
        sources.push({ name: SETTINGS_ENTRY, data: await dumpOf(this.db, 'app_settings') });
        meta.data.settings = SETTINGS_ENTRY;
      }
      if (includes.templates) {
        sources.push({ name: TEMPLATES_ENTRY, data: await dumpOf(this.db, 'message_templates') });
        meta.data.templates = TEMPLATES_ENTRY;
      }
      if (includes.contacts) {
        sources.push({ name: CONTACTS_ENTRY, data: await dumpOf(this.db, 'contacts') });
        meta.data.contacts = CONTACTS_ENTRY;
      }
      if (includes.attachments) {
        const folder = this._userDataDir(ATTACHMENTS_FOLDER);
        const keyFile = this._userDataDir(SECRET_KEY_FILE);
        try {
          sources.push(...(await folderSources(folder, ATTACHMENTS_ENTRY, (f) => path.resolve(f) === keyFile || path.basename(f) === SECRET_KEY_FILE)));
          meta.data.attachments = ATTACHMENTS_ENTRY;
        } catch (error) {
          // No attachments folder: nothing to keep. Any other failure ends the backup.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
      sources.push({ name: METADATA_FILE, data: json(meta) });

      archive = file;
      await writeArchive(file, sources, onProgress);

      let finalPath = file;
      let saveLocationError: string | undefined;
      const saveLocation = typeof options.saveLocation === 'string' && options.saveLocation ? path.resolve(options.saveLocation) : null;
      if (saveLocation && saveLocation !== file) {
        try {
          await copyToChosenPath(file, saveLocation);
          finalPath = saveLocation;
          await fsp.rm(file).catch((error) => logToFile(`⚠️ Could not remove the work copy of the backup: ${message(error)}`));
        } catch (error) {
          saveLocationError = message(error);
          logToFile(`⚠️ Could not copy the backup to the chosen place: ${saveLocationError}`);
        }
      }
      const size = (await fsp.stat(finalPath)).size;
      await this.saveBackupRecord({ id: backupId, timestamp: new Date().toISOString(), description, filePath: finalPath, encrypted: false, size, includes });
      logToFile(`📦 Backup ${backupId} written (${size} bytes)`);
      return saveLocationError === undefined
        ? { success: true, backupId, filePath: file, finalPath, size }
        : { success: true, backupId, filePath: file, finalPath, size, saveLocationError };
    } catch (error) {
      logToFile(`Error creating backup: ${message(error)}`);
      return { success: false, error: message(error) };
    }
  }

  async saveBackupRecord(record: { id: string; timestamp: string; description: string; filePath: string; encrypted: boolean; size: number; includes: PartFlags }): Promise<void> {
    const reply = await this.db.query(
      'INSERT INTO backup_history (id, timestamp, description, file_path, encrypted, size, includes) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [record.id, record.timestamp, record.description, record.filePath, record.encrypted ? 1 : 0, record.size, JSON.stringify(record.includes)],
    );
    if (!reply.success) logToFile(`⚠️ Could not record the backup in its history: ${reply.error}`);
  }

  private async rerecord(row: Record<string, unknown>): Promise<void> {
    const columns = ['id', 'timestamp', 'description', 'file_path', 'encrypted', 'size', 'includes'];
    const reply = await this.db.query(
      `INSERT OR REPLACE INTO backup_history (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => row[column] ?? null),
    );
    if (!reply.success) logToFile(`⚠️ Could not record the pre-restore backup in the restored history: ${reply.error}`);
  }

  // ------------------------------------------------------------------------------------------ reading back

  async validateBackupFile(filePath: unknown): Promise<ValidationResult> {
    try {
      const meta = await readMetadata(filePath, this._userDataDir('temp', 'validate'));
      return { valid: true, encrypted: false, metadata: meta.metadata };
    } catch (error) {
      return { valid: false, error: message(error), ...errorTextOf(error) };
    }
  }

  /** `onProgress` hears the dumps' rows written so far while they go in. */
  async restoreFromBackup(filePath: unknown, options: RestoreOptions = {}, onProgress?: (progress: ImportProgress) => void): Promise<RestoreResult> {
    // One restore at a time, and never beside a data reset: its marker and the database swap are its own.
    return aloneOnStore(this.db, 'restore', () => this.restoreOnce(filePath, options, onProgress));
  }

  private async restoreOnce(filePath: unknown, options: RestoreOptions, onProgress?: (progress: ImportProgress) => void): Promise<RestoreResult> {
    const wanted: PartFlags = {
      database: options.restoreDatabase !== false,
      settings: options.restoreSettings !== false,
      templates: options.restoreTemplates !== false,
      contacts: options.restoreContacts !== false,
      attachments: options.restoreAttachments !== false,
    };
    let work: string | null = null;
    // Staged attachments that no recorded plan names yet, removed when the restore ends before it records one.
    let unrecorded: string | null = null;
    // A decided merge of rows whose giving up stopped keeps the work folder for the next start.
    let mergeLeft = false;
    try {
      const meta = await readMetadata(filePath, this._userDataDir('temp', 'validate'));
      // The archive is unpacked (and refused, leaving nothing behind) before anything else is written.
      const started = new Date();
      work = this._userDataDir(RESTORE_WORK_FOLDER, `restore-${stampOf(started)}-${process.pid}-${Math.random().toString(36).slice(2, 8)}`);
      await extractArchive(filePath as string, work);
      killPoint('restore-extracted');
      const partPath = (part: BackupPart) => {
        const name = meta.data[part];
        return wanted[part] && typeof name === 'string' ? pathInside(work!, name) : null;
      };
      // A restore is whole or nothing: every dump is read and each of its rows checked before anything is written,
      // and a part refused here, at the database's replacement or at the import of its rows leaves the current
      // data as it was.
      const dumps: Dumps = {};
      const unreadable: PartFailure[] = [];
      for (const part of IMPORTED_PARTS) {
        const file = partPath(part);
        if (!file) continue;
        try {
          dumps[part] = await readDump(file);
        } catch (error) {
          unreadable.push({ part, error: error instanceof NotAList ? `The ${part} dump is not a list of rows` : `The ${part} dump cannot be read: ${message(error)}` });
        }
      }
      if (unreadable.length) return refusedRestore(meta.metadata, unreadable);
      try {
        checkDumps(dumps);
      } catch (error) {
        if (!(error instanceof RefusedPart)) throw error;
        return refusedRestore(meta.metadata, [{ part: error.part, error: error.message }]);
      }
      // The attachments the restore leaves are staged and checked before anything is kept.
      const live = this._userDataDir(ATTACHMENTS_FOLDER);
      const folders = attachmentFolders(this.userDataPath, path.basename(work));
      const attachments = partPath('attachments');
      if (attachments) {
        try {
          unrecorded = folders.staged;
          await stageAttachments(live, attachments, folders.staged);
        } catch (error) {
          if (!(error instanceof RefusedAttachments)) throw error;
          return refusedRestore(meta.metadata, [{ part: 'attachments', error: error.message }]);
        }
      }
      killPoint('restore-staged');
      let preRestoreBackup: string | undefined;
      let preRestoreRow: Record<string, unknown> | undefined;
      if (options.createBackupBeforeRestore !== false) {
        const pre = await this.writeBackup({ description: PRE_RESTORE_DESCRIPTION });
        if (!pre.success) throw new Error(`The pre-restore backup failed, nothing was restored: ${pre.error}`);
        preRestoreBackup = pre.finalPath;
        const row = await this.db.query('SELECT * FROM backup_history WHERE id = ?', [pre.backupId]);
        if (!row.success) throw new Error(`${new ReadFailure('the pre-restore backup\'s record', row.error).message}; nothing was restored`);
        preRestoreRow = Array.isArray(row.data) ? (row.data[0] as Record<string, unknown> | undefined) : undefined;
      }

      const restored = noParts();
      const failures: PartFailure[] = [];
      let imports: Partial<Record<ImportedPart, ImportOutcome>> = {};
      // The rows go into a file that is not kept until every step is in, in timed steps: a refusal or a kill at any
      // step gives it up whole. With a database part that file is the archive's; without one, a copy of the live
      // database where they are only checked, and once decided they are merged into the live one (rowMerge.ts). A
      // store that cannot copy itself takes them as one transaction.
      const image = partPath('database');
      const hasRows = Object.keys(dumps).length > 0;
      const copying = this.db.copyDatabaseTo && this.db.withAttached ? (this.db as BackupStore & CopyingStore & AttachingStore) : null;
      const staged = !image && hasRows && copying !== null;
      const stagedCopy = path.join(work, STAGED_COPY_FILE);
      const total = IMPORTED_PARTS.reduce((sum, part) => sum + (Array.isArray(dumps[part]) ? (dumps[part] as unknown[]).length : 0), 0);
      // A staged restore goes over every row three times, loaded into the checked copy, merged there and then into
      // the live data: its progress counts all three.
      const heard = (offset: number) => (onProgress ? (p: ImportProgress) => onProgress(staged ? { done: offset + p.done, total: 3 * total } : p) : undefined);
      const putOff = <T>(run: () => Promise<T>) => (this.db.withSavesPutOff ? this.db.withSavesPutOff(run) : run());
      let refused: RefusedPart | null = null;
      const importRows = async () => {
        killPoint('restore-importing');
        try {
          const afterStep = () => killPoint('restore-import-step');
          if (staged) await stageRows(copying!, dumps, stagedCopy, { onProgress: heard(0), afterStep }, { onProgress: heard(total), afterStep: () => killPoint('restore-check-step') });
          // A save's checkpoint while the steps go on would make each of them wait on it: one save at the end.
          else imports = await putOff(() => importDumps(this.db, dumps, { stepped: image !== null, onProgress: heard(0), afterStep }));
        } catch (error) {
          if (error instanceof RefusedPart) refused = error;
          throw error;
        }
        killPoint('restore-imported');
      };
      const refusal = (error: string): PartFailure => (refused ? { part: refused.part, error: refused.message } : { part: 'database', error });

      // Until the plan is decided, a kill leaves it to the next start to undo; once decided, to complete.
      const liveDatabase = image ? this.db.dbPath ?? null : null;
      const plan: RestorePlan = {
        id: path.basename(work),
        attachments: live,
        stagedAttachments: attachments ? folders.staged : null,
        asideAttachments: folders.aside,
        database: liveDatabase,
        previousDatabase: liveDatabase ? previousDatabaseOf(liveDatabase, path.basename(work)) : null,
        decided: false,
      };
      const refuse = async (failure: PartFailure) => {
        logToFile(`⚠️ Restore refused, nothing imported: ${failure.part}: ${failure.error}`);
        await undoRestore(this.userDataPath, plan);
        return refusedRestore(meta.metadata, [failure], preRestoreBackup);
      };
      await recordPlan(this.userDataPath, plan);
      unrecorded = null;
      killPoint('restore-pending');
      if (image) {
        if (!plan.previousDatabase) return await refuse({ part: 'database', error: 'The data store does not name its database file' });
        const replaced = await this.db.replaceDatabaseFromFile(image, importRows, plan.previousDatabase);
        if (!replaced.success) return await refuse(refusal(replaced.error));
        restored.database = true;
      } else {
        try {
          await importRows();
        } catch (error) {
          return await refuse(refusal(message(error)));
        }
      }
      if (staged) {
        try {
          await openMerge(this.db, plan.id);
        } catch (error) {
          return await refuse({ part: 'database', error: message(error) });
        }
        plan.rows = Object.fromEntries(IMPORTED_PARTS.filter((part) => dumps[part] !== undefined).map((part) => [part, partPath(part)!]));
        plan.rowsCopy = stagedCopy;
      }
      plan.decided = true;
      await recordPlan(this.userDataPath, plan);
      killPoint('restore-decided');
      if (staged) {
        try {
          imports = await putOff(() => mergeRows(copying!, stagedCopy, plan.id, { onProgress: heard(2 * total), afterStep: () => killPoint('restore-merge-step') }));
          killPoint('restore-merged');
        } catch (error) {
          // Decided, but a later try would merge over what is written meanwhile: the merge is given up whole now.
          logToFile(`⚠️ The merge of the restored rows stopped: ${message(error)}`);
          let said: string;
          try {
            said = (await giveUpRowMerge(this.userDataPath, this.db, plan, { error: message(error) })).text;
          } catch (givingUp) {
            // The next start goes on giving it up before any service writes.
            mergeLeft = true;
            said = `Merging the restored rows failed (${message(error)}) and giving the restore up could not be finished (${message(givingUp)}); it is given up at the next start`;
          }
          const left = IMPORTED_PARTS.filter((part) => dumps[part] !== undefined).map((part) => ({ part, error: said }));
          return {
            success: false,
            restored: noParts(),
            metadata: meta.metadata,
            requiresRestart: mergeLeft,
            imports: {},
            failures: left,
            ...(preRestoreBackup ? { preRestoreBackup } : {}),
            error: said,
          };
        }
      }
      // The restored database predates the pre-restore backup: its history row is written again.
      if (restored.database && preRestoreRow) await this.rerecord(preRestoreRow);
      for (const part of IMPORTED_PARTS) if (imports[part]) restored[part] = true;

      try {
        await keepRestore(this.userDataPath, plan);
        if (attachments) restored.attachments = true;
      } catch (error) {
        // Decided: the next start puts the staged attachments in place.
        failures.push({ part: 'attachments', error: `${message(error)}; the attachments are put in place at the next start` });
      }

      const success = failures.length === 0;
      logToFile(`♻️ Restore finished: ${BACKUP_PARTS.filter((p) => restored[p]).join(', ') || 'nothing'}${success ? '' : `; failed: ${failures.map((f) => f.part).join(', ')}`}`);
      return {
        success,
        restored,
        metadata: meta.metadata,
        requiresRestart: restored.database,
        imports,
        failures,
        ...(preRestoreBackup ? { preRestoreBackup } : {}),
        ...(success ? {} : { error: failures.map((f) => `${f.part}: ${f.error}`).join('; ') }),
      };
    } catch (error) {
      logToFile(`Error restoring from backup: ${message(error)}`);
      return { success: false, error: message(error), ...errorTextOf(error) };
    } finally {
      if (unrecorded) await fsp.rm(unrecorded, { recursive: true, force: true }).catch(() => undefined);
      if (work && !mergeLeft) {
        await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
        // The folder of restores goes too once no other restore uses it.
        await fsp.rmdir(path.dirname(work)).catch(() => undefined);
      }
    }
  }

  // ------------------------------------------------------------------------------------------ history and files

  /** The recorded backups, newest first; raises a ReadFailure when the history cannot be read (never an empty history). */
  async getBackupHistory(): Promise<Array<Record<string, unknown>>> {
    const reply = await this.db.query('SELECT * FROM backup_history ORDER BY timestamp DESC');
    if (!reply.success) {
      logToFile(`Error getting backup history: ${reply.error}`);
      throw new ReadFailure('the backup history', reply.error);
    }
    return Array.isArray(reply.data) ? (reply.data as Array<Record<string, unknown>>) : [];
  }

  /**
   * Deletes history rows older than `days` days, with their archive when it is a regular `.zip` file inside the
   * backup folder; an archive elsewhere (a place the operator chose) is left where it is.
   */
  async cleanOldBackups(days = 30): Promise<{ success: true; cleanedCount: number } | { success: false; error: string }> {
    try {
      if (!Number.isFinite(days) || days < 0) throw new Error('The number of days must be 0 or more');
      const cutoff = Date.now() - days * DAY_MS;
      let cleanedCount = 0;
      for (const row of await this.getBackupHistory()) {
        const time = Date.parse(String(row.timestamp));
        if (!(time < cutoff)) continue;
        const file = typeof row.file_path === 'string' ? row.file_path : '';
        try {
          if (file && path.extname(file).toLowerCase() === ARCHIVE_EXTENSION && (await this.isInBackupFolder(file)) && (await isRegularFile(file))) {
            await fsp.rm(file);
          }
        } catch (error) {
          logToFile(`⚠️ Could not delete the old backup ${file}: ${message(error)}`);
          continue;
        }
        await this.db.query('DELETE FROM backup_history WHERE id = ?', [row.id]);
        cleanedCount += 1;
      }
      return { success: true, cleanedCount };
    } catch (error) {
      logToFile(`Error cleaning old backups: ${message(error)}`);
      return { success: false, error: message(error) };
    }
  }

  scheduleBackup(rule: string, options: BackupOptions = {}): { success: true; jobId: string } | { success: false; error: string } {
    try {
      let jobId = `${JOB_ID_PREFIX}${Date.now()}`;
      for (let n = 1; this.scheduledJobs.has(jobId); n += 1) jobId = `${JOB_ID_PREFIX}${Date.now()}-${n}`;
      const job = new Cron(rule, { protect: true }, async () => {
        const result = await this.createBackup({ ...options, description: SCHEDULED_DESCRIPTION });
        if (!result.success) logToFile(`⚠️ Scheduled backup failed: ${result.error}`);
      });
      this.scheduledJobs.set(jobId, job);
      return { success: true, jobId };
    } catch (error) {
      logToFile(`Error scheduling backup: ${message(error)}`);
      return { success: false, error: message(error) };
    }
  }

  cancelScheduledBackup(jobId: string): { success: true } | { success: false; error: string } {
    const job = this.scheduledJobs.get(jobId);
    if (!job) return { success: false, error: NO_JOB };
    job.stop();
    this.scheduledJobs.delete(jobId);
    return { success: true };
  }

  /** Cancels every schedule; answers how many there were. */
  cancelAllSchedules(): number {
    const count = this.scheduledJobs.size;
    for (const job of this.scheduledJobs.values()) job.stop();
    this.scheduledJobs.clear();
    return count;
  }

  async getBackupInfo(filePath: unknown): Promise<{ success: true; info: BackupFileInfo } | { success: false; error: string }> {
    try {
      const meta = await readMetadata(filePath, this._userDataDir('temp', 'validate'));
      const stat = await fsp.stat(filePath as string);
      return {
        success: true,
        info: {
          fileName: path.basename(filePath as string),
          size: stat.size,
          created: (stat.birthtimeMs > 0 ? stat.birthtime : stat.ctime).toISOString(),
          modified: stat.mtime.toISOString(),
          encrypted: false,
          metadata: meta.metadata,
        },
      };
    } catch (error) {
      return { success: false, error: message(error), ...errorTextOf(error) };
    }
  }

  async downloadBackupToLocal(filePath: unknown): Promise<{ success: true; filePath: string; message: string } | { success: false; canceled?: true; error?: string }> {
    try {
      if (typeof filePath !== 'string' || !(await isRegularFile(filePath))) throw new TextError({ key: 'serviceTexts.backupFileMissing' }, MISSING_SOURCE);
      if (!this.saveDialog) throw new Error(NO_DIALOG);
      const choice = await this.saveDialog({
        title: 'Save Backup File',
        defaultPath: path.basename(filePath),
        filters: [
          { name: 'Backup Archives', extensions: ['zip'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
      await copyToChosenPath(filePath, choice.filePath);
      return { success: true, filePath: choice.filePath, message: SAVED_TEXT };
    } catch (error) {
      logToFile(`Error saving the backup file: ${message(error)}`);
      return { success: false, error: message(error), ...errorTextOf(error) };
    }
  }
}

