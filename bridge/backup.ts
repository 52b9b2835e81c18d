// The backup requests. The backup service is built on first use from the composition root's database
// service and kept for the run; until a backup module exists, the service-backed requests say so.
import { APP_CONFIG } from '../config/app.config.js';
import { logToFile } from '../utils/fileLog.js';
import { loadOptionalService } from '../services/optionalServices.js';
import type { BridgeContext } from './context.js';
import { dialogHandlers } from './dialog.js';
import { APP_SERVICE_UNAVAILABLE, errorText, type HandlerMap } from './frame.js';

const BACKUP_UNAVAILABLE = 'Backup service not available';
const BACKUP_NOT_READY = 'Backup service could not be started';
const DEFAULT_BACKUP_NAME = 'marrowlake-backup.zip';

let backupService: any = null;

/** The kept backup service, built when a composition root exists; null when it cannot be built. */
export async function initializeBackupService(ctx: BridgeContext): Promise<any> {
  if (backupService) return backupService;
  const app = ctx.getAppService();
  if (!app) return null;
  try {
    const BackupService = await loadOptionalService(new URL('../services/BackupService.js', import.meta.url), 'BackupService');
    if (!BackupService) throw new Error('backup module not found');
    backupService = new BackupService(app.getDatabaseService?.());
    logToFile('✅ Backup service initialized');
  } catch (error) {
    logToFile(`❌ Failed to load backup service: ${errorText(error)}`);
  }
  return backupService;
}

/** The root and the backup service, or the failure text that applies. */
async function requireBackup(ctx: BridgeContext, missingText: string): Promise<any> {
  if (!ctx.getAppService()) throw new Error(APP_SERVICE_UNAVAILABLE);
  const service = await initializeBackupService(ctx);
  if (!service) throw new Error(missingText);
  return service;
}

function failed(label: string, error: unknown) {
  const message = errorText(error);
  logToFile(`❌ ${label}: ${message}`);
  return { success: false, error: message };
}

export const backupHandlers = {
  'backup:create': async (ctx: BridgeContext, options?: unknown) => {
    logToFile('🔄 Creating backup');
    try {
      const result = await (await requireBackup(ctx, BACKUP_NOT_READY)).createBackup(options);
      logToFile(`📦 Backup result: ${JSON.stringify(result)}`);
      return result;
    } catch (error) {
      return failed('Backup creation failed', error);
    }
  },

  'backup:restore': async (ctx: BridgeContext, filePath?: string, options?: unknown) => {
    logToFile(`🔄 Restoring backup from: ${filePath}`);
    try {
      return await (await requireBackup(ctx, BACKUP_UNAVAILABLE)).restoreFromBackup(filePath, options);
    } catch (error) {
      return failed('Backup restore failed', error);
    }
  },

  'backup:get-history': async (ctx: BridgeContext) => {
    logToFile('🔄 Reading backup history');
    try {
      const data = await (await requireBackup(ctx, BACKUP_NOT_READY)).getBackupHistory();
      return { success: true, data };
    } catch (error) {
      return failed('Backup history failed', error);
    }
  },

  'backup:select-file': async (ctx: BridgeContext) => {
    try {
      const result = await dialogHandlers['dialog:show-open'](ctx, {
        title: APP_CONFIG.APP_NAME,
        properties: ['openFile'],
        filters: [
          { name: 'ZIP Archives', extensions: ['zip'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      return result.canceled ? { success: false, canceled: true } : { success: true, filePath: result.filePaths[0] };
    } catch (error) {
      return failed('Backup file selection failed', error);
    }
  },

  'backup:select-save-location': async (ctx: BridgeContext, defaultName?: string) => {
    try {
      const result = await dialogHandlers['dialog:show-save'](ctx, {
        title: 'Save Backup',
        defaultPath: defaultName || DEFAULT_BACKUP_NAME,
        filters: [
          { name: 'Backup Files', extensions: ['zip'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      return result.canceled ? { success: false, canceled: true } : { success: true, filePath: result.filePath };
    } catch (error) {
      return failed('Backup save location failed', error);
    }
  },

  'backup:validate-file': async (ctx: BridgeContext, filePath?: string) => {
    try {
      return await (await requireBackup(ctx, BACKUP_UNAVAILABLE)).validateBackupFile(filePath);
    } catch (error) {
      const message = errorText(error);
      logToFile(`❌ Backup validation failed: ${message}`);
      return { valid: false, error: message };
    }
  },
} satisfies HandlerMap;
