// The `app` members served here, and the top-level `getVersion`.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { logToFile } from '../utils/fileLog.js';
import { manifestCandidates, readVersion } from '../utils/appVersion.js';
import type { BridgeContext } from './context.js';
import type { AppService } from '../services/AppService.js';
import type { ActivityEntry } from '../services/dashboard/dashboardStats.js';
import { z } from 'zod';
import { text, whole } from '../utils/argShapes.js';
import { acknowledged, callOperation, caught, declared, guarded, wrapped, type HandlerMap } from './frame.js';

/** Folders that may hold the sample attachments, in the order they are searched. */
export function sampleFileFolders(appRoot: string): string[] {
  return [
    path.join(appRoot, 'sample-files'),
    path.join(appRoot, 'assets', 'sample-files'),
    path.join(appRoot, 'public', 'sample-files'),
    path.join(appRoot, 'resources', 'samples'),
    path.join(appRoot, 'samples'),
  ];
}

const SAMPLE_MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
};
const GENERIC_MIME_TYPE = 'application/octet-stream';

export function sampleMimeType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return SAMPLE_MIME_TYPES[extension] ?? GENERIC_MIME_TYPE;
}

/** A bare file name: no folder part, not `.` or `..`, no drive prefix or NUL. */
export function isBareFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name !== '.' &&
    name !== '..' &&
    !/[\\/:\0]/.test(name)
  );
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

const sampleNotFound = (name: unknown) => ({ success: false as const, error: `Sample file not found: ${String(name)}` });

export const appHandlers = {
  'app:get-version': declared(z.tuple([]), (ctx: BridgeContext): string => readVersion(manifestCandidates(ctx.appRoot))),

  'app:is-development': declared(z.tuple([]), (ctx: BridgeContext): boolean => ctx.isDev()),

  'app:quit': declared(z.tuple([]), async (ctx: BridgeContext) => {
    logToFile('🔄 Quit requested by the interface');
    ctx.setQuitting();
    await ctx.gracefulShutdown();
    return acknowledged();
  }),

  'app:get-stats': declared(z.tuple([]), guarded('Error getting stats', async (app) =>
    wrapped('data', await callOperation<Awaited<ReturnType<AppService['getStats']>>>(app, 'AppService', 'getStats', [])),
  )),

  'app:get-health': declared(z.tuple([]), guarded('Error getting health check', async (app) =>
    wrapped('data', await callOperation(app, 'AppService', 'getHealthCheck', [])),
  )),

  'app:get-recent-activities': declared(z.tuple([whole(1, 1000).optional().describe('limit')]), guarded('Error getting recent activities', async (app, _ctx, limit?: number) =>
    wrapped('data', await callOperation<ActivityEntry[]>(app, 'AppService', 'getRecentActivities', [limit])),
  )),

  'app:get-start-notices': declared(z.tuple([]), (ctx: BridgeContext) => ({ success: true as const, notices: [...(ctx.getAppService()?.startNoticeTexts ?? [])] })),

  'app:get-sample-file': declared(z.tuple([text(255).optional().describe('fileName')]), caught('Error reading sample file', async (ctx, fileName?: string) => {
    if (!isBareFileName(fileName)) {
      logToFile(`❌ Sample file name refused: ${String(fileName)}`);
      return sampleNotFound(fileName);
    }
    const searched = sampleFileFolders(ctx.appRoot).map((folder) => path.join(folder, fileName));
    let found: string | null = null;
    for (const candidate of searched) {
      if (await exists(candidate)) {
        found = candidate;
        break;
      }
    }
    if (!found) {
      logToFile(`❌ Sample file not found: ${fileName}. Searched: ${searched.join(', ')}`);
      return sampleNotFound(fileName);
    }
    try {
      const bytes = await fsp.readFile(found);
      const mimeType = sampleMimeType(fileName);
      return {
        success: true as const,
        data: `data:${mimeType};base64,${bytes.toString('base64')}`,
        name: fileName,
        mimeType,
        size: bytes.length,
      };
    } catch (err) {
      logToFile(`❌ Error reading sample file ${fileName}: ${(err as Error).message}`);
      return { success: false as const, error: (err as Error).message };
    }
  })),
} satisfies HandlerMap;
