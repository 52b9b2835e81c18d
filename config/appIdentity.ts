// The program's name and version as the main script finds them beside itself: the constants module (the
// TypeScript source in a checkout, the compiled module in an installed build) and the package file.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface AppConfigRecord {
  APP_NAME: string;
  [key: string]: unknown;
}

/** The constants module's record, from the first candidate beside `baseDir` that loads; the bare name otherwise. */
export async function loadAppConfig(baseDir: string): Promise<AppConfigRecord> {
  for (const candidate of ['config/app.config.ts', 'config/app.config.js', '../config/app.config.js']) {
    const file = path.join(baseDir, candidate);
    if (!fs.existsSync(file)) continue;
    try {
      const mod = (await import(pathToFileURL(file).href)) as { APP_CONFIG?: AppConfigRecord; default?: AppConfigRecord };
      const record = mod.APP_CONFIG ?? mod.default;
      if (record?.APP_NAME) return record;
    } catch {
      // next candidate
    }
  }
  return { APP_NAME: 'Velluxo' };
}

/** The version of the first package file found beside `baseDir`, above it or in the working folder. */
export function loadPackageJson(baseDir: string): { version: string } {
  for (const candidate of [path.join(baseDir, 'package.json'), path.join(baseDir, '..', 'package.json'), path.join(process.cwd(), 'package.json')]) {
    try {
      const parsed = JSON.parse(fs.readFileSync(candidate, 'utf8')) as { version?: unknown };
      if (typeof parsed.version === 'string') return { version: parsed.version };
    } catch {
      // next candidate
    }
  }
  return { version: '4.0.0' };
}
