// The update service's class, loaded from the first of its module's places beside the main script.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { UpdateService, UpdateServiceOptions } from './UpdateService.js';

export type UpdateServiceClass = new (options?: UpdateServiceOptions) => UpdateService;

/** The class, or null with the last candidate's error when no candidate loads. */
export async function loadUpdateServiceClass(baseDir: string): Promise<{ UpdateService: UpdateServiceClass | null; lastError: Error | null }> {
  let lastError: Error | null = null;
  for (const candidate of ['services/update/UpdateService.ts', 'services/update/UpdateService.js', '../services/update/UpdateService.js']) {
    const file = path.join(baseDir, candidate);
    try {
      if (!fs.existsSync(file)) throw new Error(`not found: ${file}`);
      const mod = (await import(pathToFileURL(file).href)) as { UpdateService: UpdateServiceClass };
      return { UpdateService: mod.UpdateService, lastError };
    } catch (err) {
      lastError = err as Error;
    }
  }
  return { UpdateService: null, lastError };
}
