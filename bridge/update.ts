// The update requests: checking, downloading and installing through the update service, and the three
// data-protection operations of the service's `dataProtection`. Every request answers "Update service not
// available" while the main script has no update service.
import { logToFile } from '../utils/fileLog.js';
import type { UpdateService } from '../services/update/UpdateService.js';
import type { BridgeContext } from './context.js';
import { z } from 'zod';
import { flag } from '../utils/argShapes.js';
import { declared, errorText, type HandlerMap } from './frame.js';

export const UPDATE_UNAVAILABLE = 'Update service not available';

function failed(label: string, error: unknown) {
  const message = errorText(error);
  logToFile(`❌ ${label}: ${message}`);
  return { success: false as const, error: message };
}

/** Runs `body` with the update service, answering the unavailable reply without one and a failure on a throw. */
function withUpdates<A extends unknown[], R>(label: string, body: (service: UpdateService, ...args: A) => Promise<R> | R) {
  return async (ctx: BridgeContext, ...args: A): Promise<R | { success: false; error: string }> => {
    const service = ctx.getUpdateService?.() ?? null;
    if (!service) return { success: false, error: UPDATE_UNAVAILABLE };
    try {
      return await body(service, ...args);
    } catch (error) {
      return failed(label, error);
    }
  };
}

export const updateHandlers = {
  'update:check-for-updates': declared(z.tuple([flag.optional().describe('silent')]), withUpdates('Update check failed', async (service, silent?: boolean) => {
    const quiet = silent === true;
    const outcome = await service.checkForUpdates(quiet);
    const { updateInfo, isUpdateAvailable } = service.getUpdateInfo();
    // A check asked for by the operator says why it could not answer; a silent one only logs.
    if (outcome.error && !quiet) return { success: false as const, error: outcome.error, hasUpdate: false, updateInfo, isUpdateAvailable };
    return { success: true as const, hasUpdate: outcome.hasUpdate, updateInfo, isUpdateAvailable };
  })),

  'update:download-update': declared(z.tuple([]), withUpdates('Update download failed', async (service) => {
    await service.downloadUpdate();
    return { success: true as const };
  })),

  'update:install-update': declared(z.tuple([]), withUpdates('Update install error', async (service) => {
    await service.installUpdate();
    return { success: true as const };
  })),

  'update:install-simple': declared(z.tuple([]), withUpdates('Simple update install error', async (service) => {
    await service.installSimple();
    return { success: true as const };
  })),

  'update:get-update-info': declared(z.tuple([]), withUpdates('Update info failed', (service) => ({ success: true as const, ...service.getUpdateInfo() }))),

  'update:verify-data-integrity': declared(z.tuple([]), withUpdates('Data integrity check failed', async (service) => ({
    success: true as const,
    integrity: await service.dataProtection.verifyDataIntegrity(),
  }))),

  'update:create-backup': declared(z.tuple([]), withUpdates('Data backup failed', async (service) => ({
    success: true as const,
    backup: await service.dataProtection.createDataBackup(),
  }))),

  'update:get-data-summary': declared(z.tuple([]), withUpdates('Data summary failed', (service) => ({ success: true as const, summary: service.dataProtection.getDataSummary() }))),
} satisfies HandlerMap;
