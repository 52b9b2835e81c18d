// The application's version, read from its package manifest: the one figure that the window, the REST API and the
// updates compare.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the package manifest may be, relative to the application's folder; the first readable one wins. */
export function manifestCandidates(appRoot: string): string[] {
  return [path.join(appRoot, 'package.json'), path.join(appRoot, '..', 'package.json'), path.join(appRoot, 'dist', 'package.json')];
}

/** The first manifest's version; empty when none can be read, so nothing claims a version it is not. */
export function readVersion(candidates: string[]): string {
  for (const file of candidates) {
    try {
      const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
      if (typeof manifest.version === 'string' && manifest.version) return manifest.version;
    } catch {
      // next candidate
    }
  }
  return '';
}

let known: string | null = null;

/** The version of the application this module belongs to (its folder's parent holds the manifest). */
export function applicationVersion(): string {
  known ??= readVersion(manifestCandidates(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')));
  return known;
}
