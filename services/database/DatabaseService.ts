import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTransactionControl, undoesWrites } from '../../database/statements.js';
import BetterSqlite3 from 'better-sqlite3';
import { developmentRequested, getUserDataPath } from '../../config/paths.js';
import { logToFile } from '../../utils/fileLog.js';
import { createTables } from '../../database/schema.js';
import { runAIChatbotMigrations } from '../../database/tableMigrations.js';
import { MIGRATION_STEPS } from '../../database/migrationChain.js';
import { MESSAGE_COUNTS_TABLE } from '../../database/messageCounts.js';
import { CONTACT_FIGURE_SQL } from '../../database/contactCounts.js';
import { OPT_OUT_KEYWORDS_TABLE_SQL } from '../../database/optOutTables.js';
import type { SchemaContext } from '../../database/schemaUtils.js';
import {
  ReadOnlyDatabaseError,
  checkDatabaseFile,
  closeQuietly,
  databaseBytesOnDisk,
  errorMessage,
  headerProblem,
  isFolder,
  keepWithCompanions,
  onlineBackup,
  openWalDatabase,
  removeCompanions,
  syncFolder,
  type Db,
} from './walFile.js';
import { WriteBatches } from './writeBatch.js';
import { checkpointOnWorker, fewPagesLeft } from './walCheckpoint.js';

type Engine = typeof BetterSqlite3;
type Statement = BetterSqlite3.Statement<unknown[], unknown>;

const DB_FILE_NAME = 'marrowlake.db';
const DB_FOLDER_NAME = 'database';
const TEMP_MARKER = '.tmp-';
const SAFETY_SUFFIX = '.safety';
const DAMAGED_MARKER = '.damaged-';
const SNAPSHOT_FOLDER = 'backups';
const SNAPSHOT_PREFIX = 'wapp_backup_';
const SNAPSHOT_SUFFIX = '.db';
const SNAPSHOTS_KEPT = 7;
/**
 * Temporary files written before this process started belong to an earlier one (the single-instance lock is
 * held while the store opens): none of them is still being written.
 */
const PROCESS_STARTED_AT = performance.timeOrigin;

const SAVE_DEBOUNCE_MS = 300;
const SAVE_CEILING_MS = 5000;
const SAVE_ATTEMPTS = 3;
const SAVE_RETRY_STEP_MS = 50;
const AUTOSAVE_INTERVAL_MS = 30_000;
const TRANSACTION_POLL_MS = 20;
const STATEMENT_CACHE_LIMIT = 500;
/** The safety copy is refreshed by a save at most this often (and once after every start). */
const SAFETY_COPY_INTERVAL_MS = 3_600_000;

/** Database files held by an open DatabaseService of this process. */
const HELD_FILES = new Set<string>();

export const NOT_OPEN_ERROR = 'Database not initialized';
const TRANSACTION_ERROR_PREFIX = 'Transaction failed at statement ';
const NO_SNAPSHOT_ERROR = 'No database snapshot found';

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

/** Tables emptied in a copy of the shipped database on the first run. */
const SAMPLE_DATA_TABLES = [
  'contacts',
  'message_templates',
  'whatsapp_sessions',
  'contact_groups',
  'chatbot_flows',
  'chatbot_nodes',
  'contact_group_members',
  'bulk_campaigns',
  'message_history',
  'auto_reply_rules',
  'activity_logs',
] as const;

const STALE_AUTH_FOLDERS = ['auth_sessions', 'auth_cache'] as const;

const STATS_TABLES: ReadonlyArray<{ table: string; where?: string }> = [
  { table: 'whatsapp_sessions', where: 'is_active = 1' },
  { table: 'contacts' },
  { table: 'contact_groups' },
  { table: 'message_templates' },
  { table: 'bulk_campaigns' },
  { table: 'auto_reply_rules' },
];

const TABLE_SIZE_TABLES = [
  'whatsapp_sessions',
  'contacts',
  'contact_groups',
  'bulk_campaigns',
  'message_templates',
  'auto_reply_rules',
  'activity_logs',
  'message_history',
] as const;

/** Every user table that clearAllData empties, in order; translation tables are not among them. */
export const CLEAR_ALL_TABLES: readonly string[] = [
  'whatsapp_sessions',
  'message_history',
  'contacts',
  'contact_groups',
  'contact_group_members',
  'message_templates',
  'bulk_campaigns',
  'bulk_campaign_recipients',
  'campaign_message_counts',
  'spintax_state',
  'activity_logs',
  'connection_stability_logs',
  'communication_preferences',
  'opt_out_requests',
  'compliance_audit_log',
  'opt_out_settings',
  'auto_reply_rules',
  'auto_reply_cooldowns',
  'chatbot_flows',
  'chatbot_nodes',
  'chatbot_saved_data',
  'chatbot_conversations',
  'chatbot_flow_cooldowns',
  'email_settings',
  'email_templates',
  'whatsapp_groups',
  'warmer_campaigns',
  'warmer_templates',
  'proxies',
  'proxy_settings',
  'campaign_proxy_assignments',
  'call_responses',
  'warmer_logs',
  'support_bot_settings',
  'support_bot_customers',
  'support_bot_customer_imports',
  'recall_bot_settings',
  'reminders',
  'voice_transcriptions',
  'recall_bot_logs',
  'support_bot_field_mappings',
  'support_bot_logs',
  'ai_providers',
  'ai_chatbots',
  'ai_conversations',
  'ai_messages',
  'ai_decision_flows',
  'ai_knowledge_base',
  'ai_intents',
  'ai_appointments',
  'ai_global_settings',
  'ai_learning_data',
  'ai_form_templates',
  'ai_form_submissions',
  'ai_documents',
  'ai_document_chunks',
  'poll_messages',
  'poll_options',
  'telegram_messages',
  'poll_votes',
  'follow_up_messages',
  'follow_up_logs',
  'follow_up_statistics',
  'lid_mappings',
  'live_chat_conversations',
  'live_chat_notes',
  'live_chat_messages',
  'telegram_sessions',
  'telegram_conversations',
  'telegram_auto_replies',
  'telegram_broadcasts',
  'incoming_messages',
  'telegram_broadcast_logs',
  'telegram_ai_settings',
  // Promised by the reset as well: backup history and schedules, e-mail logs, the remaining activity and
  // cooldown records, and the live-chat side tables.
  'backup_history',
  'backup_schedules',
  'email_logs',
  'rest_api_logs',
  'call_response_cooldowns',
  'chatbot_cooldowns',
  'live_chat_activity_log',
  'live_chat_assignments',
  'live_chat_contacts',
  'live_chat_quick_replies',
];

const TYPE_NUMBER = 'number';
const TYPE_TEXT = 'text';
const TYPE_FLAG = 'bool';
const FLAG_ON = 'true';

/** Default application settings, inserted on every start when their key is missing. */
export const DEFAULT_SETTINGS: ReadonlyArray<{ key: string; value: string; type: string; description: string }> = [
  { key: 'app_theme', value: 'light', type: TYPE_TEXT, description: 'Interface theme' },
  { key: 'message_delay', value: '5', type: TYPE_NUMBER, description: 'Delay between messages in seconds' },
  { key: 'auto_reply_enabled', value: 'true', type: TYPE_FLAG, description: 'Enable auto-reply globally' },
  { key: 'call_response_enabled', value: FLAG_ON, type: TYPE_FLAG, description: 'Enable call response globally' },
  { key: 'max_sessions', value: '10', type: TYPE_NUMBER, description: 'Maximum number of WhatsApp sessions' },
  { key: 'auto_backup_enabled', value: FLAG_ON, type: 'boolean', description: 'Enable automatic database backups' },
  { key: 'backup_interval_hours', value: '24', type: TYPE_NUMBER, description: 'Hours between automatic backups' },
  { key: 'debug_mode', value: 'false', type: 'boolean', description: 'Write detailed diagnostic lines to the log' },
  { key: 'notifications_enabled', value: FLAG_ON, type: TYPE_FLAG, description: 'Show desktop notifications' },
  { key: 'backup_retention_days', value: '30', type: TYPE_NUMBER, description: 'Number of days to keep backups' },
  { key: 'default_country_code', value: '', type: 'string', description: 'Country code added to local numbers' },
  { key: 'message_signature', value: '', type: TYPE_TEXT, description: 'Text appended to outgoing messages' },
  { key: 'app_language', value: 'en', type: 'string', description: 'Interface language' },
  { key: 'sound_enabled', value: FLAG_ON, type: TYPE_FLAG, description: 'Play a sound for new messages' },
];

const UNSUBSCRIBE_REPLY = 'You have been unsubscribed from Velluxo messages. Reply SUBSCRIBE to opt back in.';
const SUBSCRIBE_REPLY = 'You have been subscribed to Velluxo messages again. Reply UNSUBSCRIBE to opt out.';

const SQL_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export type { AllQueryResult, QueryResult, RowsResult, RunQueryResult, SqlParam } from '../../database/queryResults.js';
import type { AllQueryResult, QueryResult, RowsResult, RunQueryResult, SqlParam } from '../../database/queryResults.js';

export interface TransactionResult {
  success: boolean;
  results?: QueryResult[];
  error?: string;
  failedQueryIndex?: number;
}

export interface DataTypeDescriptor {
  id: string;
  table: string;
  dateColumn?: string;
  customCondition?: string;
}

export interface DatabaseServiceOptions {
  dbPath?: string;
  userDataPath?: string;
  bundledDbPath?: string | null;
}

interface CachedStatement {
  stmt: Statement;
  isInsert: boolean;
  reader: boolean;
  /** BEGIN, COMMIT, ROLLBACK and the like. */
  control: boolean;
  /** The watchers each run of this statement moves (none for a read). */
  watchers: WriteWatcher[];
}

interface WriteWatcher {
  affects: (sql: string) => boolean;
  count: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fsp.access(target);
    return true;
  } catch {
    return false;
  }
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function startsWithWord(sql: string, word: string): boolean {
  return sql.trimStart().slice(0, word.length).toUpperCase() === word;
}

function isSnapshotName(name: string): boolean {
  return name.startsWith(SNAPSHOT_PREFIX) && name.endsWith(SNAPSHOT_SUFFIX);
}

/** Positions of every `;` outside quotes and comments, in order. */
function statementEnds(sql: string): number[] {
  const ends: number[] = [];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`') {
      i += 1;
      while (i < n) {
        if (sql[i] === c) {
          if (sql[i + 1] === c) i += 2;
          else break;
        } else i += 1;
      }
      i += 1;
    } else if (c === '[') {
      const close = sql.indexOf(']', i + 1);
      i = close === -1 ? n : close + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i + 2);
      i = nl === -1 ? n : nl + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close === -1 ? n : close + 2;
    } else {
      if (c === ';') ends.push(i);
      i += 1;
    }
  }
  return ends;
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

export class DatabaseService {
  dbPath: string;
  bundledDbPath: string | null;
  db: Db | null = null;
  SQL: Engine | null = null;
  isSaving = false;
  isClosed = false;
  backupPath: string | null = null;
  autoSaveInterval: NodeJS.Timeout | null = null;
  lastSaveTime: number;
  isMigrating = false;

  _dirty = false;
  _firstDirtyAt = 0;
  _saveTimer: NodeJS.Timeout | null = null;
  _inFlightSave: Promise<void> | null = null;

  /** Time at which the pending coalescing timer is due; later writes move it instead of re-arming the timer. */
  private saveDueAt = 0;
  /** A save was asked for while another ran; the database is marked changed again when that one ends. */
  private resaveRequested = false;
  private closing = false;
  /** `initialize` runs again on an open service: no save may start while the file is being opened again. */
  private reloading = false;
  private holdsFile = false;
  /** Online copies (snapshot, safety copy) still running; close and file swaps wait for them. */
  private readonly copies = new Set<Promise<unknown>>();
  private safetyCopyRunning: Promise<void> | null = null;
  private safetyCopyAt = 0;
  /** The file is about to be swapped: no new online copy may start on the handle. */
  private swapping = false;
  private lastSaveFailed = false;
  private readonly userDataPath: string;
  private readonly statements = new Map<string, CachedStatement>();
  private readonly watchers: WriteWatcher[] = [];
  private readonly batches = new WriteBatches<RunQueryResult>({
    connection: () => this.db,
    execute: (sql, params) => this.execute(sql, params),
    writesReplayed: () => this.moveAllWatchers(),
  });

  constructor(options: DatabaseServiceOptions = {}) {
    const explicitLocation = Boolean(options.dbPath || options.userDataPath || process.env.VELLUXO_USER_DATA?.trim());
    // Only a run started with the development switch keeps its database beside the program.
    const development = !explicitLocation && developmentRequested();
    this.userDataPath = options.userDataPath ? path.resolve(options.userDataPath) : getUserDataPath();
    if (options.dbPath) {
      this.dbPath = path.resolve(options.dbPath);
    } else if (development) {
      const moduleDir = path.dirname(fileURLToPath(import.meta.url));
      this.dbPath = path.join(moduleDir, '..', '..', 'data', DB_FILE_NAME);
    } else {
      this.dbPath = path.join(this.userDataPath, DB_FOLDER_NAME, DB_FILE_NAME);
    }
    if (options.bundledDbPath !== undefined) {
      this.bundledDbPath = options.bundledDbPath ? path.resolve(options.bundledDbPath) : null;
    } else if (development) {
      this.bundledDbPath = null;
    } else {
      const resources =
        (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath || path.join(process.cwd(), 'resources');
      this.bundledDbPath = path.join(resources, DB_FOLDER_NAME, DB_FILE_NAME);
    }
    this.lastSaveTime = Date.now();
    if (!development) {
      logToFile('🗄️ DatabaseService created');
      logToFile(`   Database path: ${this.dbPath}`);
      logToFile(`   Bundled DB: ${this.bundledDbPath}`);
    }
  }

  private get dbFolder(): string {
    return path.dirname(this.dbPath);
  }

  /** The user-data folder this store belongs to (where the key file of `utils/secrets.ts` lives). */
  private schemaContext(db: BetterSqlite3.Database): SchemaContext {
    return {
      db,
      log: (text: string) => logToFile(text),
      migrationsDir: path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'database', 'migrations'),
    };
  }

  /** Runs the AI tables' schema step again: creates what is missing and patches the rest. */
  async runAIChatbotMigrations(): Promise<void> {
    if (!this.db) throw new Error(NOT_OPEN_ERROR);
    runAIChatbotMigrations(this.schemaContext(this.db));
  }

  getUserDataPath(): string {
    return this.userDataPath;
  }

  private get safetyPath(): string {
    return `${this.dbPath}${SAFETY_SUFFIX}`;
  }

  private get snapshotFolder(): string {
    return path.join(this.dbFolder, SNAPSHOT_FOLDER);
  }

  private tempPath(startedAt: number, tag = ''): string {
    return `${this.dbPath}${TEMP_MARKER}${startedAt}${tag}`;
  }

  // ---------------------------------------------------------------- opening

  /** Takes the process-wide hold on `dbPath`; a second service on the same file is refused. */
  private acquireFile(): void {
    if (this.holdsFile) return;
    if (HELD_FILES.has(this.dbPath)) {
      throw new Error(`Database file is already open in this process: ${this.dbPath}`);
    }
    HELD_FILES.add(this.dbPath);
    this.holdsFile = true;
  }

  private releaseFile(): void {
    if (!this.holdsFile) return;
    HELD_FILES.delete(this.dbPath);
    this.holdsFile = false;
  }

  async initialize(): Promise<{ success: true }> {
    let acquiredNow = false;
    try {
      if (this.db) {
        // Opening again: the handle held so far lets go of the file first.
        this.stopAutoSave();
        if (this._saveTimer) clearTimeout(this._saveTimer);
        this._saveTimer = null;
        this.reloading = true;
        this._dirty = false;
        this._firstDirtyAt = 0;
        if (this._inFlightSave) await this._inFlightSave.catch(() => undefined);
        while (this.isSaving) await sleep(10);
        await this.settleCopies();
        this.batches.settle();
        closeQuietly(this.db);
        this.db = null;
        this.forgetStatements();
      }
      acquiredNow = !this.holdsFile;
      this.acquireFile();
      this.SQL = BetterSqlite3;
      await fsp.mkdir(this.dbFolder, { recursive: true });
      await this.sweepStaleTempFiles();

      const fileExisted = await pathExists(this.dbPath);
      let db: Db | null = null;
      let userDataFound = false;

      if (fileExisted) {
        if (await isFolder(this.dbPath)) throw new Error(`Database path is a folder, not a file: ${this.dbPath}`);
        let problem: string | null;
        let emptyFile = false;
        try {
          logToFile(`📂 Loading database from ${this.dbPath}`);
          const sizes = await databaseBytesOnDisk(this.dbPath);
          emptyFile = sizes.file === 0;
          logToFile(`📊 Database file size: ${sizes.file} bytes (write-ahead log ${sizes.wal} bytes)`);
          problem = await headerProblem(this.dbPath);
          if (problem !== null && sizes.file === 0) logToFile('⚠️ Database file is empty (0 bytes) - attempting recovery');
        } catch (error) {
          const err = error as NodeJS.ErrnoException;
          logToFile(`❌ Could not read database file: ${errorMessage(error)}`);
          logToFile(`❌ Error detail: ${err.code ?? err.stack?.split('\n')[1]?.trim() ?? 'none'}`);
          logToFile(`❌ Database path: ${this.dbPath}`);
          problem = errorMessage(error);
        }
        if (problem === null) {
          try {
            db = openWalDatabase(this.dbPath);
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
          userDataFound = await this.recoverDamagedFile();
        }
      } else if (this.bundledDbPath && (await pathExists(this.bundledDbPath))) {
        logToFile(`📦 No database file; copying the bundled database from ${this.bundledDbPath}`);
        if (await this.adoptCopy(this.bundledDbPath, 'bundled')) logToFile('✅ Bundled database copied successfully');
      }

      this.db = db ?? openWalDatabase(this.dbPath);
      this.forgetStatements();
      this.reloading = false;
      this.db.pragma('foreign_keys = ON');

      this.isMigrating = true;
      const ctx = this.schemaContext(this.db);
      await createTables(ctx);
      await this.seedDefaultSettings();
      for (const step of MIGRATION_STEPS) {
        await step.run(ctx);
      }
      this.isMigrating = false;
      // The running database enforces no foreign key: the write orders of the callers rely on it.
      this.db.pragma('foreign_keys = OFF');

      if (!fileExisted) {
        logToFile('🧹 First run: clearing bundled sample data');
        await this.clearBundledSampleData();
        await this.removeStaleAuthFolders();
      } else if (userDataFound) {
        logToFile('✅ Existing user data preserved');
      }

      await this.saveDatabase();

      // The safety copy (the save may have started it) and then the day's snapshot: two online copies at
      // once make each other's steps wait on the disk, long enough to stall the event loop on a large file.
      const safetyCopy = this.refreshSafetyCopy();
      if (userDataFound) {
        void safetyCopy.then(() => (this.closing || this.isClosed ? undefined : this.createBackup()));
      }

      this.startAutoSave();
      logToFile('✅ Database initialized');
      return { success: true };
    } catch (error) {
      this.isMigrating = false;
      this.reloading = false;
      if (acquiredNow && !this.db?.open) this.releaseFile();
      logToFile(`❌ Database initialization failed: ${errorMessage(error)}`);
      throw error;
    }
  }

  private async sweepStaleTempFiles(): Promise<void> {
    const prefix = `${path.basename(this.dbPath)}${TEMP_MARKER}`;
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
    await sweep(this.dbFolder, (name) => name.startsWith(prefix));
    await sweep(this.snapshotFolder, (name) => name.startsWith(SNAPSHOT_PREFIX) && name.includes(TEMP_MARKER));
  }

  /**
   * The damaged file and its log are kept under the damaged-file name. With `replaced` the file
   * stays at its name until a copy is renamed over it; otherwise it is removed (and deleted when
   * it cannot be kept).
   */
  private async setDamagedFileAside(replaced: boolean): Promise<void> {
    if (!(await pathExists(this.dbPath))) return;
    const damagedPath = `${this.dbPath}${DAMAGED_MARKER}${new Date().toISOString().replace(/[:.]/g, '-')}`;
    if (await keepWithCompanions(this.dbPath, damagedPath)) {
      logToFile(`📦 Damaged database file moved to ${damagedPath}`);
    } else {
      logToFile(`⚠️ Could not move the damaged database file aside; deleting it`);
    }
    await removeCompanions(this.dbPath).catch(() => undefined);
    if (!replaced) await fsp.rm(this.dbPath, { force: true }).catch(() => undefined);
  }

  /**
   * Puts a checked copy of `source` in place of the database file: copied beside it, checked,
   * and renamed over it once the file in place (and its log) has been moved aside by `clearWay`.
   * Answers false (logged) when the copy is missing, empty, does not open or cannot be put in place.
   */
  private async adoptCopy(source: string, tag: string, clearWay?: () => Promise<void>): Promise<boolean> {
    const temp = this.tempPath(Date.now(), `-${tag}`);
    try {
      await fsp.copyFile(source, temp);
      const problem = await checkDatabaseFile(temp);
      if (problem !== null) throw new Error(problem);
      // A copy of a database that was open carries no log: its own companions are not taken.
      await removeCompanions(temp);
      if (clearWay) await clearWay();
      await removeCompanions(this.dbPath);
      await fsp.rename(temp, this.dbPath);
      await syncFolder(this.dbFolder);
      return true;
    } catch (error) {
      logToFile(`⚠️ ${path.basename(source)} cannot replace the database file: ${errorMessage(error)}`);
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      await removeCompanions(temp).catch(() => undefined);
      return false;
    }
  }

  /** Answers whether user data was recovered; the file at `dbPath` afterwards opens, or is gone. */
  private async recoverDamagedFile(): Promise<boolean> {
    const clearWay = () => this.setDamagedFileAside(true);
    logToFile('🔄 Trying the safety copy');
    if (await pathExists(this.safetyPath)) {
      if (await this.adoptCopy(this.safetyPath, 'recover', clearWay)) {
        logToFile('✅ Database recovered from the safety copy');
        return true;
      }
    }

    logToFile('🔄 Trying the snapshots');
    try {
      if (await pathExists(this.snapshotFolder)) {
        const names = (await fsp.readdir(this.snapshotFolder)).filter(isSnapshotName).sort().reverse();
        for (const name of names) {
          const snapshotPath = path.join(this.snapshotFolder, name);
          const size = await fsp.stat(snapshotPath).then((info) => info.size, () => -1);
          if (size === 0) continue;
          if (await this.adoptCopy(snapshotPath, 'recover', clearWay)) {
            logToFile(`✅ Database recovered from snapshot ${name}`);
            return true;
          }
        }
      }
    } catch (error) {
      logToFile(`⚠️ Could not list the snapshots: ${errorMessage(error)}`);
    }

    logToFile('⚠️ No copy could replace the damaged database file');
    await this.setDamagedFileAside(false);
    if (this.bundledDbPath && (await pathExists(this.bundledDbPath))) {
      if (await this.adoptCopy(this.bundledDbPath, 'bundled')) {
        logToFile('✅ Bundled database copied in place of the damaged file');
      }
    }
    return false;
  }

  // ---------------------------------------------------------------- saving

  /** Waits while a transaction opened through `query` is open; at close it is rolled back instead. */
  private async waitForOpenTransaction(db: Db): Promise<void> {
    while (db.open && db.inTransaction) {
      if (this.closing) {
        try {
          db.exec('ROLLBACK');
          logToFile('⚠️ An open transaction was rolled back at close');
        } catch (error) {
          logToFile(`⚠️ Could not roll back the open transaction: ${errorMessage(error)}`);
        }
        return;
      }
      await sleep(TRANSACTION_POLL_MS);
    }
  }

  /**
   * Every committed write is in the file already (its log); a save moves the log into the main
   * file with a passive checkpoint, and with a truncating one at close.
   */
  async saveDatabase(): Promise<void> {
    if (!this.db || this.isClosed || this.reloading) return;
    if (this.isSaving) {
      this._dirty = true;
      this.resaveRequested = true;
      return;
    }
    this.isSaving = true;
    try {
      this.batches.settle();
      const db = this.db;
      if (db.inTransaction) await this.waitForOpenTransaction(db);
      if (!db.open || this.db !== db) return;
      const mode = this.closing ? 'TRUNCATE' : 'PASSIVE';
      let lastError: unknown = null;
      for (let attempt = 1; attempt <= SAVE_ATTEMPTS; attempt += 1) {
        if (attempt > 1) await sleep(SAVE_RETRY_STEP_MS * (attempt - 1));
        if (!db.open || this.db !== db) return;
        try {
          if (mode === 'PASSIVE') {
            // The bulk on a worker, the loop free meanwhile (where no worker runs, all of it here) ...
            const onWorker = await checkpointOnWorker(this.dbPath).then(
              () => true,
              () => false,
            );
            // ... and here what was written while it ran, a few pages: the log then ends wholly moved and the
            // next write starts it over, so it stays as short as the writes between two saves. When writes kept
            // coming faster than the worker moved them, the rest stays in the log for the next save.
            this.batches.settle();
            if (db.inTransaction) await this.waitForOpenTransaction(db);
            if (!db.open || this.db !== db) return;
            if (!onWorker || fewPagesLeft(this.dbPath)) db.pragma('wal_checkpoint(PASSIVE)');
          } else db.pragma(`wal_checkpoint(${mode})`);
          this.lastSaveTime = Date.now();
          this.lastSaveFailed = false;
          if (!this.closing && Date.now() - this.safetyCopyAt >= SAFETY_COPY_INTERVAL_MS) void this.refreshSafetyCopy();
          return;
        } catch (error) {
          lastError = error;
        }
      }
      // The rows stay in the log, which is part of the file; the next save tries again.
      logToFile(`❌ Database save failed after ${SAVE_ATTEMPTS} attempts: ${errorMessage(lastError)}`);
      this._dirty = true;
      this.lastSaveFailed = true;
    } catch (error) {
      logToFile(`❌ Database save failed: ${errorMessage(error)}`);
    } finally {
      this.isSaving = false;
      if (this.resaveRequested) {
        this.resaveRequested = false;
        this.requestSave();
      }
    }
  }

  /** Runs one online copy of the open database at a time per target kind; close waits for them. */
  private trackCopy<T>(work: Promise<T>): Promise<T> {
    this.copies.add(work);
    const done = () => this.copies.delete(work);
    work.then(done, done);
    return work;
  }

  private async settleCopies(): Promise<void> {
    while (this.copies.size > 0) await Promise.allSettled([...this.copies]);
  }

  /** Copies the open database to `target` through a temporary file and a rename. */
  private async copyLiveDatabase(target: string, tempTarget: string): Promise<void> {
    const db = this.db;
    if (!db || !db.open) throw new Error(NOT_OPEN_ERROR);
    this.batches.settle();
    try {
      await onlineBackup(db, tempTarget, () => db.inTransaction);
      await removeCompanions(tempTarget);
      await fsp.rename(tempTarget, target);
      await syncFolder(path.dirname(target));
    } catch (error) {
      await fsp.rm(tempTarget, { force: true }).catch(() => undefined);
      await removeCompanions(tempTarget).catch(() => undefined);
      throw error;
    }
  }

  /** Refreshes the safety copy from the live database; at most one runs at a time. */
  refreshSafetyCopy(): Promise<void> {
    if (this.safetyCopyRunning) return this.safetyCopyRunning;
    if (!this.db || !this.db.open || this.isClosed || this.closing || this.swapping) return Promise.resolve();
    this.safetyCopyAt = Date.now();
    const run = this.copyLiveDatabase(this.safetyPath, this.tempPath(Date.now(), '-safety')).catch((error) => {
      logToFile(`⚠️ Could not refresh the safety copy: ${errorMessage(error)}`);
    });
    const tracked = this.trackCopy(run).finally(() => {
      this.safetyCopyRunning = null;
    });
    this.safetyCopyRunning = tracked;
    return tracked;
  }

  requestSave(): void {
    if (this.isClosed || this.reloading) return;
    const now = Date.now();
    this._dirty = true;
    if (this._firstDirtyAt === 0) this._firstDirtyAt = now;
    if (this._saveTimer) {
      if (now - this._firstDirtyAt < SAVE_CEILING_MS - SAVE_DEBOUNCE_MS) this.saveDueAt = now + SAVE_DEBOUNCE_MS;
      return;
    }
    this.saveDueAt = now + SAVE_DEBOUNCE_MS;
    this._saveTimer = setTimeout(this.onSaveTimer, SAVE_DEBOUNCE_MS);
  }

  /** Fires when the first debounce ran out; a write since then moved the due time, so wait for the rest. */
  private readonly onSaveTimer = (): void => {
    const remaining = this.saveDueAt - Date.now();
    if (remaining > 0) {
      this._saveTimer = setTimeout(this.onSaveTimer, remaining);
      return;
    }
    this.flushPendingSave();
  };

  flushPendingSave(): void {
    this._saveTimer = null;
    if (!this._dirty || this.isClosed) return;
    this._dirty = false;
    this._firstDirtyAt = 0;
    const previous = this._inFlightSave;
    const chained: Promise<void> = (previous ? previous.catch(() => undefined) : Promise.resolve()).then(() =>
      this.saveDatabase(),
    );
    this._inFlightSave = chained;
    const settle = () => {
      if (this._inFlightSave === chained) this._inFlightSave = null;
    };
    chained.then(settle, settle);
  }

  startAutoSave(): void {
    if (this.autoSaveInterval) clearInterval(this.autoSaveInterval);
    this.autoSaveInterval = setInterval(() => {
      void this.autoSaveTick();
    }, AUTOSAVE_INTERVAL_MS);
    this.autoSaveInterval.unref?.();
    logToFile(`⏱️ Autosave started (every ${AUTOSAVE_INTERVAL_MS / 1000} s)`);
  }

  private async autoSaveTick(): Promise<void> {
    if (Date.now() - this.lastSaveTime < AUTOSAVE_INTERVAL_MS || this.isSaving || this.isClosed) return;
    await this.saveDatabase();
    this.lastSaveTime = Date.now();
  }

  stopAutoSave(): void {
    if (!this.autoSaveInterval) return;
    clearInterval(this.autoSaveInterval);
    this.autoSaveInterval = null;
    logToFile('⏹️ Autosave stopped');
  }

  async close(): Promise<void> {
    this.stopAutoSave();
    if (this._saveTimer) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    this.closing = true;
    this.batches.settle();
    // A transaction left open is rolled back first: saves and copies wait for it otherwise.
    if (this.db?.open && this.db.inTransaction) await this.waitForOpenTransaction(this.db);
    if (this._inFlightSave) await this._inFlightSave.catch(() => undefined);
    while (this.isSaving) await sleep(10);
    await this.settleCopies();

    const db = this.db;
    if (db && db.open) {
      await this.saveDatabase();
      logToFile(
        this.lastSaveFailed
          ? '⚠️ Final database save failed; the rows stay in the write-ahead log for the next start'
          : '💾 Final database save written',
      );
      this.isClosed = true;
      try {
        db.close();
        logToFile('🔒 Database closed');
      } catch (error) {
        logToFile(`⚠️ Could not close the database: ${errorMessage(error)}`);
      }
    } else {
      this.isClosed = true;
    }
    if (!db?.open) this.releaseFile();
    if (this._saveTimer) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    this.statements.clear();
  }

  /**
   * A consistent copy of the live database at `targetPath` (for backup archives), made with the
   * online backup into a temporary file beside it and a rename. The database stays in use meanwhile.
   */
  async copyDatabaseTo(targetPath: string): Promise<{ success: true; path: string } | { success: false; error: string }> {
    if (!this.db || !this.db.open || this.swapping) return { success: false, error: NOT_OPEN_ERROR };
    try {
      const target = path.resolve(targetPath);
      await this.trackCopy(this.copyLiveDatabase(target, `${target}${TEMP_MARKER}${Date.now()}-copy`));
      return { success: true, path: target };
    } catch (error) {
      logToFile(`❌ Database copy failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }

  /** Bytes the database takes on disk: the file and its write-ahead log. */
  async getDatabaseFileSize(): Promise<{ success: true; bytes: number } | { success: false; error: string }> {
    try {
      const sizes = await databaseBytesOnDisk(this.dbPath);
      return { success: true, bytes: sizes.file + sizes.wal };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  // ---------------------------------------------------------------- snapshots

  async createBackup(): Promise<{ success: true; backupPath: string } | { success: false; error: string }> {
    if (!this.db || !this.dbPath || !this.db.open || this.swapping) return { success: false, error: NOT_OPEN_ERROR };
    try {
      const folder = this.snapshotFolder;
      await fsp.mkdir(folder, { recursive: true });
      const name = `${SNAPSHOT_PREFIX}${new Date().toISOString().slice(0, 10)}${SNAPSHOT_SUFFIX}`;
      const target = path.join(folder, name);
      this.backupPath = target;
      await this.trackCopy(this.copyLiveDatabase(target, `${target}${TEMP_MARKER}${Date.now()}-snapshot`));

      try {
        const names = (await fsp.readdir(folder)).filter(isSnapshotName).sort().reverse();
        for (const old of names.slice(SNAPSHOTS_KEPT)) {
          await fsp.rm(path.join(folder, old), { force: true }).catch(() => undefined);
        }
      } catch {
        // retention failures are ignored
      }

      logToFile(`📸 Database snapshot written: ${name}`);
      return { success: true, backupPath: target };
    } catch (error) {
      logToFile(`❌ Database snapshot failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }

  /** Waits until no save or copy runs and keeps every further save out until `releaseSaves`. */
  private async holdSaves(): Promise<void> {
    if (this._saveTimer) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    if (this._inFlightSave) await this._inFlightSave.catch(() => undefined);
    while (this.isSaving) await sleep(10);
    if (this.isClosed || !this.db) throw new Error(NOT_OPEN_ERROR);
    this.isSaving = true;
    this.swapping = true;
    await this.settleCopies();
    const db = this.db;
    if (db.inTransaction) await this.waitForOpenTransaction(db);
  }

  private releaseSaves(): void {
    this.isSaving = false;
    this.swapping = false;
    this.resaveRequested = false;
  }

  /** Copies `source` beside the database file and checks the copy; answers the copy's path. */
  private async stageReplacement(source: string, label: string, tag: string): Promise<string> {
    const staged = this.tempPath(Date.now(), `-${tag}`);
    try {
      await fsp.copyFile(source, staged);
      await removeCompanions(staged);
      const problem = await checkDatabaseFile(staged);
      if (problem !== null) throw new Error(`${label} does not open as a database: ${problem}`);
      await removeCompanions(staged);
      return staged;
    } catch (error) {
      await fsp.rm(staged, { force: true }).catch(() => undefined);
      await removeCompanions(staged).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Closes the handle, renames `staged` over the database file (whose log the close emptied) and
   * opens it through `reopen`. The file held before keeps a second name until then, so when the
   * reopen fails it is put back and opened again; a kill at any moment leaves one of the two in place.
   */
  private async swapDatabaseFile(staged: string, reopen: () => Promise<void>): Promise<void> {
    this.batches.settle();
    // The close moves the log into the file, one engine call as long as the log: a worker's connection moves it
    // first with the loop free (a passive checkpoint, which holds up no writer), so the close finds at most what
    // was written meanwhile.
    await checkpointOnWorker(this.dbPath).catch(() => undefined);
    this.batches.settle();
    closeQuietly(this.db); // a clean close moves the log into the file and removes it
    this.db = null;
    this.forgetStatements();
    const kept = this.tempPath(Date.now(), '-previous');
    let hadFile = false;
    try {
      // A log the close could not empty goes with the kept file, never onto the new one.
      if (await pathExists(this.dbPath)) hadFile = await keepWithCompanions(this.dbPath, kept);
      await removeCompanions(this.dbPath);
      await fsp.rename(staged, this.dbPath);
      await syncFolder(this.dbFolder);
      await reopen();
    } catch (error) {
      closeQuietly(this.db);
      this.db = null;
      this.forgetStatements();
      if (hadFile) {
        await removeCompanions(this.dbPath).catch(() => undefined);
        await keepWithCompanions(kept, this.dbPath);
      }
      this.db = openWalDatabase(this.dbPath);
      this.db.pragma('foreign_keys = OFF');
      throw error;
    } finally {
      await fsp.rm(staged, { force: true }).catch(() => undefined);
      await fsp.rm(kept, { force: true }).catch(() => undefined);
      await removeCompanions(kept).catch(() => undefined);
    }
  }

  /**
   * Puts the newest snapshot in place of the database file and opens it, so the next query and
   * the next save see the restored data and nothing of what it replaced.
   */
  async restoreFromSnapshot(): Promise<{ success: true; restoredFrom: string } | { success: false; error: string }> {
    let holding = false;
    try {
      if (this.isClosed || !this.db) throw new Error(NOT_OPEN_ERROR);
      const names = (await fsp.readdir(this.snapshotFolder)).filter(isSnapshotName).sort().reverse();
      if (names.length === 0) return { success: false, error: NO_SNAPSHOT_ERROR };
      const name = names[0];
      logToFile(`🔄 Restoring database from snapshot ${name}`);
      await this.holdSaves();
      holding = true;
      const staged = await this.stageReplacement(path.join(this.snapshotFolder, name), `Snapshot ${name}`, 'restore');
      await this.swapDatabaseFile(staged, async () => {
        const restored = openWalDatabase(this.dbPath);
        restored.pragma('foreign_keys = OFF');
        this.db = restored;
      });
      this._dirty = false;
      this._firstDirtyAt = 0;
      this.lastSaveTime = Date.now();
      logToFile('✅ Database restored from backup');
      return { success: true, restoredFrom: name };
    } catch (error) {
      logToFile(`❌ Restore from snapshot failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    } finally {
      if (holding) this.releaseSaves();
    }
  }

  /**
   * Replaces the database file by another database file (a restored backup, for instance) and
   * opens it through `initialize`, which brings its schema up to date. A file that does not open
   * changes nothing; neither does one whose schema steps fail (the file held before is put back).
   */
  async replaceDatabaseFromFile(sourcePath: string): Promise<{ success: true } | { success: false; error: string }> {
    let holding = false;
    try {
      if (this.isClosed || !this.db) throw new Error(NOT_OPEN_ERROR);
      await this.holdSaves();
      holding = true;
      const staged = await this.stageReplacement(sourcePath, 'The replacement file', 'replace');
      this.stopAutoSave();
      await this.swapDatabaseFile(staged, async () => {
        this.releaseSaves();
        holding = false;
        await this.initialize();
      });
      logToFile('✅ Database file replaced and loaded');
      return { success: true };
    } catch (error) {
      if (this.db?.open && !this.autoSaveInterval && !this.isClosed) this.startAutoSave();
      logToFile(`❌ Replacing the database file failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    } finally {
      if (holding) this.releaseSaves();
    }
  }

  // ---------------------------------------------------------------- first-run clean-up

  async clearBundledSampleData(): Promise<{ success: true } | { success: false; error: string }> {
    let existing: Set<string>;
    try {
      if (!this.db) throw new Error(NOT_OPEN_ERROR);
      const rows = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
      existing = new Set(rows.map((row) => row.name));
    } catch (error) {
      logToFile(`⚠️ Could not read the table names: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
    for (const table of SAMPLE_DATA_TABLES) {
      if (!existing.has(table)) continue;
      const result = this.runNow(`DELETE FROM ${quoteIdent(table)}`, []);
      if (!result.success) logToFile(`⚠️ Could not clear sample table ${table}: ${result.error}`);
    }
    return { success: true };
  }

  async removeStaleAuthFolders(): Promise<{ success: true }> {
    let base: string;
    try {
      base = this.userDataPath || path.join(os.homedir(), '.velluxo');
    } catch {
      base = path.join(os.homedir(), '.velluxo');
    }
    for (const folder of STALE_AUTH_FOLDERS) {
      try {
        await fsp.rm(path.join(base, folder), { recursive: true, force: true });
      } catch {
        // a folder that cannot be removed is left
      }
    }
    return { success: true };
  }

  // ---------------------------------------------------------------- statements

  private cached(db: Db, sql: string): CachedStatement {
    const hit = this.statements.get(sql);
    if (hit) return hit;
    const stmt = prepareFirst(db, sql);
    const control = isTransactionControl(sql);
    // A rollback may undo any write: it moves every watcher, those registered later included. Beginning or
    // committing undoes nothing (a failed one moves them all, as any failed write does).
    const watchers = control ? (undoesWrites(sql) ? this.watchers : []) : stmt.readonly ? [] : this.watchers.filter((w) => w.affects(sql));
    const entry: CachedStatement = { stmt, isInsert: startsWithWord(sql, 'INSERT'), reader: stmt.reader, control, watchers };
    if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    this.statements.set(sql, entry);
    return entry;
  }

  /** The statement cache belongs to one connection; another connection may hold other rows. */
  private forgetStatements(): void {
    this.statements.clear();
    this.moveAllWatchers();
  }

  private moveAllWatchers(): void {
    for (const watcher of this.watchers) watcher.count += 1;
  }

  private noteWrite(entry: CachedStatement): void {
    for (const watcher of entry.watchers) watcher.count += 1;
  }

  /**
   * A counter that moves whenever a statement for which `affects` answers true writes (each distinct
   * statement text is asked once), whenever a rollback or a failed write may have undone writes, and
   * whenever the connection changes. A caller that keeps what it learnt from rows checks
   * the counter before relying on it.
   */
  watchWrites(affects: (sql: string) => boolean): () => number {
    const watcher: WriteWatcher = { affects, count: 0 };
    this.watchers.push(watcher);
    for (const [sql, entry] of this.statements) {
      if (!entry.stmt.readonly && !entry.control && affects(sql)) entry.watchers.push(watcher);
    }
    return () => watcher.count;
  }

  /** The synchronous body of `run`: writes of an open batch are committed first, so every write keeps its order. */
  private runNow(sql: unknown, params: unknown): RunQueryResult {
    this.batches.settle();
    return this.execute(sql, params);
  }

  private execute(sql: unknown, params: unknown): RunQueryResult {
    const db = this.db;
    if (!db) return { success: false, error: NOT_OPEN_ERROR };
    let entry: CachedStatement | null = null;
    try {
      if (!Array.isArray(params)) throw new TypeError('Statement parameters must be given as a list');
      const values = params.map(toWriteValue);
      entry = this.cached(db, sql as string);
      // The engine counts only rows that this statement itself changed: 0 for every statement that is not a write.
      const info = entry.stmt.run(...values);
      this.noteWrite(entry);
      const changes = info.changes;
      const lastID = entry.isInsert && changes > 0 ? Number(info.lastInsertRowid) : null;
      if (!this.isMigrating) this.requestSave();
      return { success: true, lastID, insertId: lastID, changes, data: { lastID } };
    } catch (error) {
      if (entry && (!entry.stmt.readonly || entry.control)) this.moveAllWatchers();
      return { success: false, error: errorMessage(error) };
    }
  }

  /** A statement without rows handed to a read still runs; when it changed rows, its change is saved like any write. */
  private runWithoutRows(entry: CachedStatement, values: unknown[]): void {
    this.batches.settle();
    try {
      if (entry.stmt.run(...values).changes > 0 && !this.isMigrating) this.requestSave();
    } finally {
      this.noteWrite(entry);
    }
  }

  /** The synchronous body of `all`. */
  private allNow<Row = Record<string, unknown>>(sql: unknown, params: unknown): AllQueryResult<Row> {
    const db = this.db;
    if (!db) return { success: false, error: NOT_OPEN_ERROR, data: [] };
    try {
      const values = toReadValues(params);
      const entry = this.cached(db, sql as string);
      if (!entry.reader) {
        this.runWithoutRows(entry, values);
        return { success: true, data: [] };
      }
      // A statement that returns rows may also write (INSERT ... RETURNING).
      if (!entry.stmt.readonly) this.batches.settle();
      const rows = entry.stmt.all(...values) as Row[];
      if (!entry.stmt.readonly) {
        this.noteWrite(entry);
        if (!this.isMigrating) this.requestSave();
      }
      return { success: true, data: rows };
    } catch (error) {
      return { success: false, error: errorMessage(error), data: [] };
    }
  }

  /** Rows for every statement that returns rows (SELECT, WITH, PRAGMA, EXPLAIN, RETURNING), the write answer otherwise. */
  private queryNow(sql: unknown, params: unknown): QueryResult {
    if (typeof sql !== 'string') {
      return { success: false, error: 'SQL statement must be text', data: null };
    }
    let returnsRows = startsWithWord(sql, 'SELECT');
    if (this.db) {
      try {
        returnsRows = this.cached(this.db, sql).reader;
      } catch {
        // Not preparable: the chosen path answers the engine's error.
      }
    }
    return returnsRows ? this.allNow(sql, params) : this.runNow(sql, params);
  }

  async run(sql: string, params: SqlParam[] = []): Promise<RunQueryResult> {
    return this.runNow(sql, params);
  }

  /**
   * Runs a write at once, as `run` does, inside the one transaction of this turn of the event loop's
   * batched writes; `batchCommitted` tells when it is in the file. For writes that come in bursts.
   */
  async runBatched(sql: string, params: SqlParam[] = []): Promise<RunQueryResult> {
    const db = this.db;
    let batchable = false;
    try {
      // Transaction control, and a statement that does not prepare, take the ordinary way (and its answer).
      batchable = db !== null && typeof sql === 'string' && !this.cached(db, sql).control;
    } catch {
      batchable = false;
    }
    return batchable ? this.batches.run(sql, params) : this.runNow(sql, params);
  }

  /** Resolves once every write batched so far is committed; callers are woken in the order they asked. */
  batchCommitted(): Promise<void> {
    return this.batches.committed();
  }

  async all<Row = Record<string, unknown>>(sql: string, params: SqlParam[] = []): Promise<AllQueryResult<Row>> {
    return this.allNow<Row>(sql, params);
  }

  async query<Row = Record<string, unknown>>(sql: string, params: SqlParam[] = []): Promise<QueryResult<Row>> {
    return this.queryNow(sql, params) as QueryResult<Row>;
  }

  /**
   * The rows of a statement that only reads, as lists of values under one list of column names: the compact form
   * of `query` for long lists, which spares the engine and the answer one object per row.
   */
  async rows(sql: string, params: SqlParam[] = []): Promise<RowsResult> {
    const db = this.db;
    if (!db) return { success: false, error: NOT_OPEN_ERROR };
    if (typeof sql !== 'string') return { success: false, error: 'SQL statement must be text' };
    try {
      const values = toReadValues(params);
      const { stmt, reader } = this.cached(db, sql);
      if (!reader || !stmt.readonly) return { success: false, error: 'Only a statement that reads rows can answer them as lists' };
      const columns = stmt.columns().map((column) => column.name);
      stmt.raw(true);
      try {
        return { success: true, columns, rows: stmt.all(...values) as unknown[][] };
      } finally {
        stmt.raw(false);
      }
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async get<Row = Record<string, unknown>>(sql: string, params: SqlParam[] = []): Promise<Row | null> {
    const db = this.db;
    if (!db) return null;
    try {
      const values = toReadValues(params);
      const entry = this.cached(db, sql);
      if (!entry.reader) {
        this.runWithoutRows(entry, values);
        return null;
      }
      if (!entry.stmt.readonly) this.batches.settle();
      const row = entry.stmt.get(...values);
      if (!entry.stmt.readonly) this.noteWrite(entry);
      return row === undefined ? null : (row as Row);
    } catch {
      return null;
    }
  }

  /**
   * Runs the statements in order as one transaction: all are kept, or none. It begins its own transaction and
   * ends only that one: with another already open, or a statement that would open or end one, nothing runs.
   */
  async transaction(statements: Array<{ sql: string; params?: SqlParam[] }>): Promise<TransactionResult> {
    const db = this.db;
    if (!db) return { success: false, error: NOT_OPEN_ERROR };
    if (!Array.isArray(statements)) return { success: false, error: 'Transaction statements must be given as a list' };
    const control = statements.findIndex((entry) => isTransactionControl(entry?.sql));
    if (control >= 0) {
      return { success: false, error: `${TRANSACTION_ERROR_PREFIX}${control + 1}: transaction control is not allowed inside a transaction`, failedQueryIndex: control };
    }
    this.batches.settle();
    if (db.inTransaction) return { success: false, error: 'Another transaction is open on the database; nothing was run' };
    const begun = this.runNow('BEGIN TRANSACTION', []);
    if (!begun.success) return { success: false, error: `The transaction could not begin: ${begun.error}` };
    const rollBack = () => {
      if (db.inTransaction) this.runNow('ROLLBACK', []);
    };
    try {
      const results: QueryResult[] = [];
      for (let i = 0; i < statements.length; i += 1) {
        const entry = statements[i];
        const result = this.queryNow(entry?.sql, entry?.params ?? []);
        if (!result.success) {
          rollBack();
          return { success: false, error: `${TRANSACTION_ERROR_PREFIX}${i + 1}: ${result.error}`, failedQueryIndex: i };
        }
        results.push(result);
      }
      const committed = this.runNow('COMMIT', []);
      if (!committed.success) {
        rollBack();
        return { success: false, error: `The transaction could not be committed: ${committed.error}` };
      }
      return { success: true, results };
    } catch (error) {
      rollBack();
      return { success: false, error: errorMessage(error) };
    }
  }

  /** A count that triggers keep (its statement answers `n`), or the rows counted where it is missing. */
  private keptCount(sql: string, table: string): number {
    const kept = this.queryNow(sql, []);
    const first = kept.success && Array.isArray(kept.data) ? (kept.data[0] as { n?: unknown } | undefined) : undefined;
    return first && first.n !== null && Number.isFinite(Number(first.n)) ? Number(first.n) : this.countRows(table);
  }

  private countRows(table: string, where?: string, params: unknown[] = []): number {
    const result = this.queryNow(
      `SELECT COUNT(*) AS count FROM ${quoteIdent(table)}${where ? ` WHERE ${where}` : ''}`,
      params,
    );
    if (!result.success || !Array.isArray(result.data) || result.data.length === 0) return 0;
    const count = Number((result.data[0] as { count?: unknown }).count);
    return Number.isFinite(count) ? count : 0;
  }

  async getStats(): Promise<Record<string, number>> {
    const stats: Record<string, number> = {};
    for (const { table, where } of STATS_TABLES) stats[table] = table === 'contacts' ? this.keptCount(CONTACT_FIGURE_SQL.rows, table) : this.countRows(table, where);
    // The history's total is the sum its triggers keep, unless those are missing.
    const kept = this.queryNow(`SELECT SUM(n) AS count FROM ${MESSAGE_COUNTS_TABLE}`, []);
    const first = kept.success && Array.isArray(kept.data) ? (kept.data[0] as { count?: unknown } | undefined) : undefined;
    if (first && first.count !== null && Number.isFinite(Number(first.count))) stats.message_history = Number(first.count);
    else stats.message_history = this.countRows('message_history');
    return stats;
  }

  // ---------------------------------------------------------------- defaults and maintenance

  async seedDefaultSettings(): Promise<void> {
    const db = this.db;
    if (!db) throw new Error(NOT_OPEN_ERROR);
    const insertSetting = db.prepare(
      `INSERT INTO app_settings (key, value, type, description)
       SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM app_settings WHERE key = ?)`,
    );
    for (const setting of DEFAULT_SETTINGS) {
      insertSetting.run(setting.key, setting.value, setting.type, setting.description, setting.key);
    }
    const { count } = db.prepare('SELECT COUNT(*) AS count FROM bulk_message_settings').get() as { count: number };
    if (count === 0) {
      db.prepare(
        `INSERT INTO bulk_message_settings (spintax_enabled, random_enabled, random_prefix, family_numbers_enabled,
           family_numbers, family_message_interval, hook_number_enabled, hook_number, sleep_timing_enabled,
           sleep_after_messages, sleep_duration_seconds)
         VALUES (1, 1, 'MLK', 1, '[]', 50, 1, '', 1, 50, 30)`,
      ).run();
    }
    await this.seedOptOutKeywords();
  }

  async seedOptOutKeywords(): Promise<void> {
    const db = this.db;
    if (!db) throw new Error(NOT_OPEN_ERROR);
    db.exec(OPT_OUT_KEYWORDS_TABLE_SQL);
    const insert = db.prepare(
      'INSERT OR IGNORE INTO opt_out_keywords (keyword, language, auto_response_template) VALUES (?, ?, ?)',
    );
    insert.run('UNSUBSCRIBE', 'en', UNSUBSCRIBE_REPLY);
    insert.run('SUBSCRIBE', 'en', SUBSCRIBE_REPLY);
  }

  async clearAllData(): Promise<
    | { success: true; deletedCount: number; errors?: Array<{ table: string; error: string }>; message: string }
    | { success: false; error: string }
  > {
    try {
      const errors: Array<{ table: string; error: string }> = [];
      let cleared = 0;
      for (const table of CLEAR_ALL_TABLES) {
        const result = this.runNow(`DELETE FROM ${quoteIdent(table)}`, []);
        if (result.success) {
          cleared += 1;
          logToFile(`🗑️ Cleared ${table}: ${result.changes} rows`);
        } else if (!String(result.error).includes('no such table')) {
          errors.push({ table, error: String(result.error) });
          logToFile(`⚠️ Could not clear table ${table}: ${result.error}`);
        }
      }

      try {
        const wiped = this.runNow('DELETE FROM app_settings', []);
        if (!wiped.success) throw new Error(String(wiped.error));
        await this.seedDefaultSettings();
      } catch (error) {
        errors.push({ table: 'app_settings', error: errorMessage(error) });
      }

      this.runNow('DELETE FROM bulk_message_settings', []);
      this.runNow(
        `INSERT INTO bulk_message_settings (spintax_enabled, random_enabled, random_prefix, family_numbers_enabled,
           family_numbers, family_message_interval, hook_number_enabled, hook_number, sleep_timing_enabled,
           sleep_after_messages, sleep_duration_seconds, delivery_delay_min, delivery_delay_max,
           allow_unverified_contacts)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [1, 1, 'MLK', 1, '[]', 50, 1, '', 1, 50, 30, 3, 9, 0],
      );

      await this.saveDatabase();

      if (errors.length > 0) {
        logToFile(`⚠️ Delete all data — ${errors.length} tables failed: ${JSON.stringify(errors)}`);
      }
      logToFile(`✅ Delete all data complete — cleared ${cleared} tables`);
      const message = `All data deleted. Cleared ${cleared} tables. Translation keys preserved.`;
      return errors.length > 0
        ? { success: true, deletedCount: cleared, errors, message }
        : { success: true, deletedCount: cleared, message };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /** The WHERE clause of a maintenance descriptor; its names must be plain identifiers. */
  private descriptorCondition(descriptor: DataTypeDescriptor): string {
    if (!descriptor || !SQL_IDENTIFIER.test(String(descriptor.table))) {
      throw new Error(`Invalid table name in descriptor ${descriptor?.id}`);
    }
    if (descriptor.customCondition !== undefined && descriptor.customCondition !== null) {
      const condition = String(descriptor.customCondition);
      if ((condition.match(/\?/g) ?? []).length !== 1) {
        throw new Error(`Condition of descriptor ${descriptor.id} must hold exactly one placeholder`);
      }
      return condition;
    }
    if (!SQL_IDENTIFIER.test(String(descriptor.dateColumn))) {
      throw new Error(`Invalid date column in descriptor ${descriptor.id}`);
    }
    return `${quoteIdent(descriptor.dateColumn as string)} < ?`;
  }

  async getDataMaintenanceStats(
    descriptors: DataTypeDescriptor[],
    cutoff: unknown,
  ): Promise<{ success: true; data: Record<string, number> } | { success: false; error: string; data: {} }> {
    try {
      const data: Record<string, number> = {};
      for (const descriptor of descriptors) {
        let count = 0;
        try {
          count = this.countRows(descriptor.table, this.descriptorCondition(descriptor), [cutoff]);
        } catch {
          count = 0;
        }
        data[descriptor.id] = count;
      }
      return { success: true, data };
    } catch (error) {
      return { success: false, error: errorMessage(error), data: {} };
    }
  }

  async deleteOldData(
    descriptor: DataTypeDescriptor,
    cutoff: unknown,
  ): Promise<{ success: true; deletedCount: number } | { success: false; error: string }> {
    try {
      const condition = this.descriptorCondition(descriptor);
      const result = this.runNow(`DELETE FROM ${quoteIdent(descriptor.table)} WHERE ${condition}`, [cutoff]);
      if (!result.success) return { success: false, error: String(result.error) };
      return { success: true, deletedCount: result.changes ?? 0 };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async getTableSizes(): Promise<{ success: true; data: Record<string, number> } | { success: false; error: string; data: {} }> {
    try {
      const data: Record<string, number> = {};
      for (const table of TABLE_SIZE_TABLES) data[table] = this.countRows(table);
      return { success: true, data };
    } catch (error) {
      return { success: false, error: errorMessage(error), data: {} };
    }
  }
}

/** Prepares the first complete statement of `sql`; text after it is not run. */
function prepareFirst(db: Db, sql: string): Statement {
  try {
    return db.prepare(sql) as Statement;
  } catch (error) {
    if (!(error instanceof RangeError) || !/more than one statement/.test(error.message)) throw error;
    // A `;` inside a trigger body ends no statement: the first prefix that prepares is the first statement.
    for (const end of statementEnds(sql)) {
      try {
        return db.prepare(sql.slice(0, end + 1)) as Statement;
      } catch {
        // incomplete: the statement goes on past this `;`
      }
    }
    throw error;
  }
}

/** Values for a write: structured values become their JSON text, flags 1 and 0, missing values null. */
function toWriteValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'object' && !isBytes(value)) return JSON.stringify(value);
  return value;
}

/** Values for a read: bound as given, except flags (1 and 0) and missing values (null); other structured values fail. */
function toReadValues(params: unknown): unknown[] {
  if (!Array.isArray(params)) throw new TypeError('Statement parameters must be given as a list');
  return params.map((value, index) => {
    if (value === undefined || value === null) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'object' && !isBytes(value)) {
      throw new TypeError(`Parameter ${index + 1} cannot be bound: structured values are not accepted in reads`);
    }
    return value;
  });
}

export default DatabaseService;
