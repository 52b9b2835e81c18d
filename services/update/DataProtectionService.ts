// Knows where the operator's data lies in the user-data folder and keeps it safe across updates: an integrity
// check, dated copies of the protected files and folders with a manifest, a check after an update, a restore
// from a copy, clean-up of old copies and a summary. The database is copied by the store's online backup and put
// back through the store's replace operation whenever a store holds it open.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { legacyDataPath } from '../../config/paths.js';
import {
  AUTH_SESSIONS_FOLDER,
  BACKUPS_FOLDER,
  DATABASE_FILE,
  SECRET_KEY_FILE,
  SETTINGS_FILE,
  USER_DATA_FILES,
  USER_DATA_FOLDERS,
  isAtomicWriteTemporary,
} from '../../config/userDataFolders.js';
import { copyFileAtomic } from '../../utils/atomicFileCopy.js';
import { aloneOnStore } from '../database/wholeStoreWork.js';

/** What the service needs of the data store. */
export interface ProtectedStore {
  copyDatabaseTo(targetPath: string): Promise<{ success: true; path: string } | { success: false; error: string }>;
  replaceDatabaseFromFile(sourcePath: string): Promise<{ success: true } | { success: false; error: string }>;
}

export interface DataProtectionOptions {
  userDataPath: string;
  /** The application version written into each manifest. */
  version: string;
  /** The store that holds the database open, when there is one. */
  getStore?: () => ProtectedStore | null;
  /** The folder earlier versions used; default: the one the start-up moves. */
  legacyPath?: string;
  now?: () => Date;
}

export interface UserDataPaths {
  current: string;
  legacy: string;
  database: string;
  authSessions: string;
  settings: string;
  logs: string;
  backups: string;
  temp: string;
  voiceTranscriptions: string;
}

export interface IntegrityReport {
  userDataExists: boolean;
  databaseExists: boolean;
  authSessionsExist: boolean;
  settingsExist: boolean;
  protectedPaths: string[];
  issues: string[];
}

export interface CopyManifest {
  timestamp: string;
  version: string;
  backupPath: string;
  files: string[];
  directories: string[];
}

export interface ValidationReport {
  success: boolean;
  issues: string[];
  restoredFiles: string[];
  missingFiles: string[];
}

export interface RestoreReport {
  timestamp: string;
  backupTimestamp: string;
  restoredFiles: string[];
  restoredDirectories: string[];
  errors: string[];
}

export interface CleanupReport {
  cleaned: number;
  errors: string[];
  totalSize?: number;
}

export interface DataSummary {
  userDataPaths: UserDataPaths;
  protectedFiles: string[];
  protectedDirectories: string[];
  description: string;
}

const DATABASE_WAL = `${DATABASE_FILE}-wal`;
const COPY_PREFIX = 'pre-update-';
export const MANIFEST_FILE = 'update-backup-manifest.json';

/** Files that must be there after an update: the database and the key that deciphers its stored secrets. */
const REQUIRED_FILES = [DATABASE_FILE, SECRET_KEY_FILE] as const;
/** What the copy holds: every file and folder of the user-data list marked as copied. */
const PROTECTED_FILES = USER_DATA_FILES.filter((entry) => entry.copied).map((entry) => entry.name);
const PROTECTED_DIRECTORIES = USER_DATA_FOLDERS.filter((entry) => entry.copied).map((entry) => entry.name);

const DESCRIPTION =
  'Protects the database, the WhatsApp login sessions, the key of the stored secrets, the settings files, the AI chatbots\' documents and the attachment, export, log and transcription folders across updates.';
const RESTORED_AUTH_NOTE = 'Re-created the empty WhatsApp sessions folder';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const exists = (target: string) => fsp.access(target).then(() => true, () => false);

/** ISO 8601 UTC with colons and full stops as hyphens, usable in a folder name. */
export function copyStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export class DataProtectionService {
  readonly userDataPaths: UserDataPaths;
  readonly protectedFiles: string[];
  readonly protectedDirectories: string[];
  private readonly now: () => Date;

  constructor(private readonly options: DataProtectionOptions) {
    this.userDataPaths = this.resolveUserDataPaths();
    this.protectedFiles = [...PROTECTED_FILES];
    this.protectedDirectories = [...PROTECTED_DIRECTORIES];
    this.now = options.now ?? (() => new Date());
  }

  private resolveUserDataPaths(): UserDataPaths {
    const current = path.resolve(this.options.userDataPath);
    const at = (name: string) => path.join(current, name);
    return {
      current,
      legacy: this.options.legacyPath ?? legacyDataPath(),
      database: at(DATABASE_FILE),
      authSessions: at(AUTH_SESSIONS_FOLDER),
      settings: at(SETTINGS_FILE),
      logs: at('logs'),
      backups: at(BACKUPS_FOLDER),
      temp: at('temp'),
      voiceTranscriptions: at('voice-transcriptions'),
    };
  }

  private at(name: string): string {
    return path.join(this.userDataPaths.current, name);
  }

  async verifyDataIntegrity(): Promise<IntegrityReport> {
    try {
      const paths = this.userDataPaths;
      const report: IntegrityReport = { userDataExists: false, databaseExists: false, authSessionsExist: false, settingsExist: false, protectedPaths: [], issues: [] };
      if (await exists(paths.current)) {
        report.userDataExists = true;
        report.protectedPaths.push(paths.current);
      }
      if (await exists(paths.legacy)) {
        report.protectedPaths.push(paths.legacy);
        report.issues.push(`Data of an earlier version is still in ${paths.legacy}`);
      }
      if (await exists(paths.database)) {
        report.databaseExists = true;
        if ((await fsp.stat(paths.database)).size === 0) report.issues.push('The database file is empty');
      }
      if (await exists(paths.authSessions)) {
        report.authSessionsExist = true;
        if ((await fsp.readdir(paths.authSessions)).length === 0) report.issues.push('The WhatsApp sessions folder is empty');
      }
      if (await exists(paths.settings)) {
        report.settingsExist = true;
        try {
          const parsed = JSON.parse(await fsp.readFile(paths.settings, 'utf8')) as unknown;
          if (parsed && typeof parsed === 'object' && Object.keys(parsed).length === 0) report.issues.push('The settings file is empty');
        } catch {
          report.issues.push('The settings file cannot be read');
        }
      }
      for (const name of [...this.protectedFiles, ...this.protectedDirectories]) {
        if (await exists(this.at(name))) report.protectedPaths.push(this.at(name));
      }
      return report;
    } catch (error) {
      throw new Error(`Data integrity check failed: ${message(error)}`);
    }
  }

  /** The default copy folder for a copy made now. */
  defaultCopyPath(): string {
    return path.join(this.userDataPaths.backups, `${COPY_PREFIX}${copyStamp(this.now())}`);
  }

  /**
   * Copies every protected file and folder that exists into `backupName` (default: a dated folder in the backups
   * folder), earlier copies left out; the manifest is written last, so an interrupted copy cannot be restored.
   */
  async createDataBackup(backupName?: string): Promise<CopyManifest> {
    try {
      const target = path.resolve(backupName || this.defaultCopyPath());
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.mkdir(target, { recursive: true });
      const manifest: CopyManifest = { timestamp: this.now().toISOString(), version: this.options.version, backupPath: target, files: [], directories: [] };
      const store = this.options.getStore?.() ?? null;
      for (const name of this.protectedFiles) {
        const copy = path.join(target, name);
        if (name === DATABASE_FILE && store) {
          if (!(await exists(this.at(name)))) continue;
          await fsp.mkdir(path.dirname(copy), { recursive: true });
          // Never beside a restore or the data reset, which would hand it an image half replaced.
          const result = await aloneOnStore(store, 'copy of the data before an update', () => store.copyDatabaseTo(copy));
          if (!result.success) throw new Error(`database copy: ${result.error}`);
          manifest.files.push(name);
          continue;
        }
        // The online copy holds what the write-ahead log holds.
        if (name === DATABASE_WAL && store) continue;
        const source = this.at(name);
        const info = await fsp.lstat(source).catch(() => null);
        if (!info?.isFile()) continue;
        await fsp.mkdir(path.dirname(copy), { recursive: true });
        await fsp.copyFile(source, copy);
        manifest.files.push(name);
      }
      for (const name of this.protectedDirectories) {
        const source = this.at(name);
        const info = await fsp.lstat(source).catch(() => null);
        if (!info?.isDirectory()) continue;
        // A session's credentials write may be under way: its file holds the last complete save, its temporary file
        // only part of the next one.
        const leaveOut = name === AUTH_SESSIONS_FOLDER ? isAtomicWriteTemporary : undefined;
        await this.copyFolderTree(source, path.join(target, name), target, leaveOut);
        manifest.directories.push(name);
      }
      await fsp.writeFile(path.join(target, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
      return manifest;
    } catch (error) {
      throw new Error(`Data backup failed: ${message(error)}`);
    }
  }

  async validateUserData(): Promise<ValidationReport> {
    try {
      const report: ValidationReport = { success: true, issues: [], restoredFiles: [], missingFiles: [] };
      for (const name of REQUIRED_FILES) {
        if (!(await exists(this.at(name)))) {
          report.success = false;
          report.missingFiles.push(name);
          report.issues.push(`Required file missing: ${name}`);
        }
      }
      const database = this.userDataPaths.database;
      if ((await exists(database)) && (await fsp.stat(database)).size === 0) {
        report.success = false;
        report.issues.push('The database file is empty after the update');
      }
      if (!(await exists(this.userDataPaths.authSessions))) {
        await fsp.mkdir(this.userDataPaths.authSessions, { recursive: true });
        report.restoredFiles.push(RESTORED_AUTH_NOTE);
      }
      return report;
    } catch (error) {
      throw new Error(`User data validation failed: ${message(error)}`);
    }
  }

  /**
   * Puts a copy back. The copy must be a folder directly inside the backups folder whose manifest names that same
   * folder, and only the protected names are copied back; the database goes through the store's replace.
   */
  async restoreDataBackup(backupPath: string): Promise<RestoreReport> {
    try {
      const folder = path.resolve(String(backupPath ?? ''));
      if (!(await exists(folder))) throw new Error(`Backup path does not exist: ${folder}`);
      if (path.dirname(folder) !== this.userDataPaths.backups) throw new Error(`Not a copy in the backups folder: ${folder}`);
      const manifestPath = path.join(folder, MANIFEST_FILE);
      if (!(await exists(manifestPath))) throw new Error('The copy has no manifest; it was not completed');
      const manifest = JSON.parse(await fsp.readFile(manifestPath, 'utf8')) as Partial<CopyManifest>;
      if (!Array.isArray(manifest.files) || !Array.isArray(manifest.directories)) throw new Error('The manifest lists no files or folders');
      if (typeof manifest.backupPath !== 'string' || path.resolve(manifest.backupPath) !== folder) {
        throw new Error('The manifest names another folder than the copy it is in');
      }
      const strays = [
        ...manifest.files.filter((name) => !this.protectedFiles.includes(name)),
        ...manifest.directories.filter((name) => !this.protectedDirectories.includes(name)),
      ];
      if (strays.length > 0) throw new Error(`The manifest names entries that are not protected: ${strays.map(String).join(', ')}`);

      const report: RestoreReport = { timestamp: this.now().toISOString(), backupTimestamp: String(manifest.timestamp ?? ''), restoredFiles: [], restoredDirectories: [], errors: [] };
      const store = this.options.getStore?.() ?? null;
      for (const name of manifest.files) {
        const copy = path.join(folder, name);
        const info = await fsp.lstat(copy).catch(() => null);
        if (!info?.isFile()) continue;
        try {
          if (name === DATABASE_FILE && store) {
            const result = await store.replaceDatabaseFromFile(copy);
            if (!result.success) throw new Error(result.error);
          } else if (name === DATABASE_WAL && store) {
            continue;
          } else {
            const target = this.at(name);
            await fsp.mkdir(path.dirname(target), { recursive: true });
            if (name === DATABASE_FILE) {
              // A log left from the file being replaced must not be applied to the restored one.
              await fsp.rm(`${target}-wal`, { force: true });
              await fsp.rm(`${target}-shm`, { force: true });
            }
            await copyFileAtomic(copy, target);
          }
          report.restoredFiles.push(name);
        } catch (error) {
          report.errors.push(`Failed to restore file ${name}: ${message(error)}`);
        }
      }
      for (const name of manifest.directories) {
        const copy = path.join(folder, name);
        const info = await fsp.lstat(copy).catch(() => null);
        if (!info?.isDirectory()) continue;
        try {
          await this.copyFolderTree(copy, this.at(name));
          report.restoredDirectories.push(name);
        } catch (error) {
          report.errors.push(`Failed to restore folder ${name}: ${message(error)}`);
        }
      }
      return report;
    } catch (error) {
      throw new Error(`Data restore failed: ${message(error)}`);
    }
  }

  /** Removes copies in the backups folder older than `days`; plain files and other folders stay. */
  async cleanupOldBackups(days = 30): Promise<CleanupReport> {
    try {
      const folder = this.userDataPaths.backups;
      if (!(await exists(folder))) return { cleaned: 0, errors: [] };
      const cutoff = this.now().getTime() - days * 86_400_000;
      const report: CleanupReport = { cleaned: 0, errors: [], totalSize: 0 };
      for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
        if (!entry.isDirectory() || !entry.name.startsWith(COPY_PREFIX)) continue;
        const full = path.join(folder, entry.name);
        try {
          if ((await fsp.stat(full)).mtimeMs >= cutoff) continue;
          report.totalSize = (report.totalSize ?? 0) + (await this.measureFolderSize(full));
          await fsp.rm(full, { recursive: true, force: true });
          report.cleaned += 1;
        } catch (error) {
          report.errors.push(`Failed to clean ${entry.name}: ${message(error)}`);
        }
      }
      return report;
    } catch (error) {
      throw new Error(`Cleanup of old copies failed: ${message(error)}`);
    }
  }

  getDataSummary(): DataSummary {
    return { userDataPaths: this.userDataPaths, protectedFiles: this.protectedFiles, protectedDirectories: this.protectedDirectories, description: DESCRIPTION };
  }

  /**
   * Copies a folder tree into `target`, merging with what is there; links are not followed, `skip` (the copy being
   * written, when it lies inside the tree) is left out so that a copy always ends, and so is every file whose name
   * `leaveOut` names. Each file is copied whole or not at all: a kill during a restore never leaves a session's
   * credentials empty or cut short.
   */
  async copyFolderTree(source: string, target: string, skip?: string, leaveOut?: (name: string) => boolean): Promise<void> {
    try {
      await fsp.mkdir(target, { recursive: true });
      for (const entry of await fsp.readdir(source, { withFileTypes: true })) {
        const from = path.join(source, entry.name);
        const to = path.join(target, entry.name);
        if (from === skip) continue;
        if (entry.isFile() && leaveOut?.(entry.name)) continue;
        if (entry.isDirectory()) await this.copyFolderTree(from, to, skip, leaveOut);
        else if (entry.isFile()) await copyFileAtomic(from, to);
      }
    } catch (error) {
      throw new Error(`Folder copy failed for ${source}: ${message(error)}`);
    }
  }

  /** Total bytes of the files under a folder; a level that cannot be read counts 0. */
  async measureFolderSize(folder: string): Promise<number> {
    let total = 0;
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return 0;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) total += await this.measureFolderSize(full);
      else if (entry.isFile()) total += await fsp.stat(full).then((s) => s.size, () => 0);
    }
    return total;
  }
}
