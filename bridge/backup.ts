// The backup requests. The backup service is built on first use from the composition root's database
// service and kept for the run. Archives are read and written only at paths chosen in this run's dialogs or
// inside the backup folder.
import { APP_CONFIG } from '../config/app.config.js';
import { logToFile } from '../utils/fileLog.js';
import fsp from 'node:fs/promises';
import { BackupService, type BackupOptions, type BackupStore, type RestoreOptions } from '../services/backup/BackupService.js';
import { MISSING_FILE } from '../services/backup/archiveMetadata.js';
import type { BridgeContext } from './context.js';
import { dialogHandlers } from './dialog.js';
import { z } from 'zod';
import { fields, filledText, flag, text } from '../utils/argShapes.js';
import { APP_SERVICE_UNAVAILABLE, declared, errorText, type HandlerMap } from './frame.js';
import { errorTextOf, TextError } from '../contracts/serviceText.js';

const backupOptions = fields({
  includeDatabase: flag.optional(),
  includeSettings: flag.optional(),
  includeTemplates: flag.optional(),
  includeContacts: flag.optional(),
  includeAttachments: flag.optional(),
  description: text(4096).optional(),
  saveLocation: text(4096).nullish(),
});
const restoreOptions = fields({
  restoreDatabase: flag.optional(),
  restoreSettings: flag.optional(),
  restoreTemplates: flag.optional(),
  restoreContacts: flag.optional(),
  restoreAttachments: flag.optional(),
  createBackupBeforeRestore: flag.optional(),
});

const BACKUP_UNAVAILABLE = 'Backup service not available';
const DEFAULT_BACKUP_NAME = 'marrowlake-backup.zip';
const PATH_NOT_CHOSEN = 'The file was not chosen in a dialog of this run and is not in the backup folder';
/**
 * Event channel of the archive's progress while a backup is written: `{done, total}` in bytes; while a restore
 * writes the dumps' rows, `{done, total, stage: 'rows'}` in rows.
 */
export const BACKUP_PROGRESS_CHANNEL = 'backup:progress';
const PROGRESS_INTERVAL_MS = 250;

/** Progress to the window, at most every 250 ms and once at the end. */
function progressTo(ctx: BridgeContext, stage?: 'rows') {
  let last = 0;
  return ({ done, total }: { done: number; total: number }) => {
    const now = Date.now();
    if (done < total && now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    ctx.emit(BACKUP_PROGRESS_CHANNEL, stage ? { done, total, stage } : { done, total });
  };
}

let backupService: BackupService | null = null;

/** The kept backup service, built when a composition root with a database exists (again if its store changed). */
export function initializeBackupService(ctx: BridgeContext): BackupService | null {
  const app = ctx.getAppService();
  if (!app) return null;
  const store = app.getDatabaseService?.() as BackupStore | null | undefined;
  if (backupService && backupService.db === store) return backupService;
  try {
    if (!store) throw new Error('no database service');
    backupService?.cancelAllSchedules();
    backupService = null;
    backupService = new BackupService(store, {
      saveDialog: (options) => dialogHandlers['dialog:show-save'](ctx, options),
    });
    logToFile('✅ Backup service initialized');
  } catch (error) {
    logToFile(`❌ Failed to start the backup service: ${errorText(error)}`);
  }
  return backupService;
}

/** The backup service when one was built in this run (the reset cancels its schedules). */
export function keptBackupService(): BackupService | null {
  return backupService;
}

function requireBackup(ctx: BridgeContext): BackupService {
  if (!ctx.getAppService()) throw new Error(APP_SERVICE_UNAVAILABLE);
  const service = initializeBackupService(ctx);
  if (!service) throw new Error(BACKUP_UNAVAILABLE);
  return service;
}

/** A path the operator chose in this run's dialogs, or one inside the backup folder. */
async function checkedPath(ctx: BridgeContext, service: BackupService, filePath: unknown): Promise<string> {
  if (typeof filePath === 'string' && (ctx.dialogPaths.has(filePath) || (await service.isInBackupFolder(filePath)))) return filePath;
  throw new Error(PATH_NOT_CHOSEN);
}

/** An archive to read: as `checkedPath`, and one that is not there is said to be missing, wherever it was asked for. */
async function checkedArchive(ctx: BridgeContext, service: BackupService, filePath: unknown): Promise<string> {
  if (typeof filePath === 'string' && !(await fsp.lstat(filePath).catch(() => null))) throw new TextError({ key: 'serviceTexts.backupFileMissingAt', values: { path: filePath } }, `${MISSING_FILE}: ${filePath}`);
  return checkedPath(ctx, service, filePath);
}

function failed(label: string, error: unknown) {
  const message = errorText(error);
  logToFile(`❌ ${label}: ${message}`);
  return { success: false as const, error: message, ...errorTextOf(error) };
}

export const backupHandlers = {
  'backup:create': declared(z.tuple([backupOptions.optional().describe('options')]), async (ctx: BridgeContext, options?: BackupOptions) => {
    logToFile('🔄 Creating backup');
    try {
      const service = requireBackup(ctx);
      const chosen = options?.saveLocation ? await checkedPath(ctx, service, options.saveLocation) : null;
      const result = await service.createBackup({ ...(options ?? {}), saveLocation: chosen }, progressTo(ctx));
      logToFile(`📦 Backup result: ${result.success ? `${result.finalPath} (${result.size} bytes)` : result.error}`);
      return result;
    } catch (error) {
      return failed('Backup creation failed', error);
    }
  }),

  'backup:restore': declared(z.tuple([filledText(4096).optional().describe('filePath'), restoreOptions.optional().describe('options')]), async (ctx: BridgeContext, filePath?: string, options?: RestoreOptions) => {
    logToFile(`🔄 Restoring backup from: ${filePath}`);
    try {
      const service = requireBackup(ctx);
      return await service.restoreFromBackup(await checkedArchive(ctx, service, filePath), options, progressTo(ctx, 'rows'));
    } catch (error) {
      return failed('Backup restore failed', error);
    }
  }),

  'backup:get-history': declared(z.tuple([]), async (ctx: BridgeContext) => {
    try {
      return { success: true as const, data: await requireBackup(ctx).getBackupHistory() };
    } catch (error) {
      return failed('Backup history failed', error);
    }
  }),

  'backup:select-file': declared(z.tuple([]), async (ctx: BridgeContext) => {
    try {
      const result = await dialogHandlers['dialog:show-open'](ctx, {
        title: APP_CONFIG.APP_NAME,
        properties: ['openFile'],
        filters: [
          { name: 'ZIP Archives', extensions: ['zip'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      return result.canceled ? { success: false as const, canceled: true as const } : { success: true as const, filePath: result.filePaths[0] };
    } catch (error) {
      return failed('Backup file selection failed', error);
    }
  }),

  'backup:select-save-location': declared(z.tuple([text(255).optional().describe('defaultName')]), async (ctx: BridgeContext, defaultName?: string) => {
    try {
      const result = await dialogHandlers['dialog:show-save'](ctx, {
        title: 'Save Backup',
        defaultPath: defaultName || DEFAULT_BACKUP_NAME,
        filters: [
          { name: 'Backup Files', extensions: ['zip'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      return result.canceled ? { success: false as const, canceled: true as const } : { success: true as const, filePath: result.filePath };
    } catch (error) {
      return failed('Backup save location failed', error);
    }
  }),

  'backup:validate-file': declared(z.tuple([filledText(4096).optional().describe('filePath')]), async (ctx: BridgeContext, filePath?: string) => {
    try {
      const service = requireBackup(ctx);
      return await service.validateBackupFile(await checkedArchive(ctx, service, filePath));
    } catch (error) {
      const message = errorText(error);
      logToFile(`❌ Backup validation failed: ${message}`);
      return { valid: false as const, error: message, ...errorTextOf(error) };
    }
  }),
} satisfies HandlerMap;
