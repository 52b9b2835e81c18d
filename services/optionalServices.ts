import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export type ServiceClass = new (...args: any[]) => any;

/**
 * Loads a service class from a module that later parts of the system add. An absent module answers
 * null; a module that exists but fails to load raises, like any other failing step.
 */
export async function loadOptionalService(moduleUrl: URL, exportName: string): Promise<ServiceClass | null> {
  const file = fileURLToPath(moduleUrl);
  const candidates = [file, file.replace(/\.js$/, '.ts')];
  if (!candidates.some((candidate) => fs.existsSync(candidate))) return null;
  const mod = (await import(moduleUrl.href)) as Record<string, unknown>;
  const Class = (mod[exportName] ?? mod.default) as ServiceClass | undefined;
  if (typeof Class !== 'function') throw new Error(`${exportName} is not exported by its module`);
  return Class;
}
