// Where the store's files lie: the database file and the bundled one the first run copies, the safety copy, the
// snapshots' folder, the temporary files beside them, and the process-wide hold on the database file.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { developmentRequested, getUserDataPath } from '../../config/paths.js';

const DB_FILE_NAME = 'marrowlake.db';
const DB_FOLDER_NAME = 'database';
export const TEMP_MARKER = '.tmp-';
const SAFETY_SUFFIX = '.safety';
export const DAMAGED_MARKER = '.damaged-';
const SNAPSHOT_FOLDER = 'backups';
export const SNAPSHOT_PREFIX = 'wapp_backup_';
export const SNAPSHOT_SUFFIX = '.db';

/** Database files held by an open DatabaseService of this process. */
const HELD_FILES = new Set<string>();

export interface StoreLocationOptions {
  dbPath?: string;
  userDataPath?: string;
  bundledDbPath?: string | null;
}

export interface StoreLocation {
  dbPath: string;
  bundledDbPath: string | null;
  userDataPath: string;
  /** A run started with the development switch and no location of its own: the database lies beside the program. */
  development: boolean;
}

/** The files of a store, from the options it was created with and the command line the process was started with. */
export function resolveStoreLocation(options: StoreLocationOptions, argv: readonly string[] = process.argv): StoreLocation {
  const explicitLocation = Boolean(options.dbPath || options.userDataPath || process.env.VELLUXO_USER_DATA?.trim());
  // Only a run started with the development switch keeps its database beside the program.
  const development = !explicitLocation && developmentRequested(argv);
  const userDataPath = options.userDataPath ? path.resolve(options.userDataPath) : getUserDataPath();
  let dbPath: string;
  if (options.dbPath) {
    dbPath = path.resolve(options.dbPath);
  } else if (development) {
    const moduleDir = path.dirname(fileURLToPath(import.meta.url));
    dbPath = path.join(moduleDir, '..', '..', 'data', DB_FILE_NAME);
  } else {
    dbPath = path.join(userDataPath, DB_FOLDER_NAME, DB_FILE_NAME);
  }
  let bundledDbPath: string | null;
  if (options.bundledDbPath !== undefined) {
    bundledDbPath = options.bundledDbPath ? path.resolve(options.bundledDbPath) : null;
  } else if (development) {
    bundledDbPath = null;
  } else {
    const resources =
      (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath || path.join(process.cwd(), 'resources');
    bundledDbPath = path.join(resources, DB_FOLDER_NAME, DB_FILE_NAME);
  }
  return { dbPath, bundledDbPath, userDataPath, development };
}

/** The names around one database file. */
export class StoreFiles {
  constructor(readonly dbPath: string) {}

  get folder(): string {
    return path.dirname(this.dbPath);
  }

  get safetyPath(): string {
    return `${this.dbPath}${SAFETY_SUFFIX}`;
  }

  get snapshotFolder(): string {
    return path.join(this.folder, SNAPSHOT_FOLDER);
  }

  tempPath(startedAt: number, tag = ''): string {
    return `${this.dbPath}${TEMP_MARKER}${startedAt}${tag}`;
  }
}

export function isSnapshotName(name: string): boolean {
  return name.startsWith(SNAPSHOT_PREFIX) && name.endsWith(SNAPSHOT_SUFFIX);
}

export async function pathExists(target: string): Promise<boolean> {
  try {
    await fsp.access(target);
    return true;
  } catch {
    return false;
  }
}

/** The process-wide hold of one service on its database file; a second service on the same file is refused. */
export class FileHold {
  private holds = false;

  constructor(private readonly dbPath: string) {}

  get held(): boolean {
    return this.holds;
  }

  acquire(): void {
    if (this.holds) return;
    if (HELD_FILES.has(this.dbPath)) {
      throw new Error(`Database file is already open in this process: ${this.dbPath}`);
    }
    HELD_FILES.add(this.dbPath);
    this.holds = true;
  }

  release(): void {
    if (!this.holds) return;
    HELD_FILES.delete(this.dbPath);
    this.holds = false;
  }
}
