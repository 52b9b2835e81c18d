// Reads the service side's English catalog: one object literal behind a leading default-export marker.
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where the English catalog may lie, in the order they are tried. */
export function englishCatalogCandidates(): string[] {
  return [
    path.join(here, '..', '..', 'locales', 'en.js'),
    path.join(here, '..', '..', 'locales', 'en.ts'),
    path.join(here, '..', '..', 'locales', 'en.json'),
    path.join(process.cwd(), 'src', 'locales', 'en.js'),
    path.join(process.cwd(), 'locales', 'en.js'),
    path.join(here, 'locales', 'en.js'),
  ];
}

export function parseCatalogText(text: string): Record<string, unknown> {
  const body = text.replace(/^\s*export\s+default\s*/, '').trim().replace(/;$/, '');
  const parsed = JSON.parse(body) as unknown;
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Catalog is not an object');
  return parsed as Record<string, unknown>;
}

/** The first existing candidate, parsed; raises "Could not find English locale file" when none exists. */
export async function readEnglishCatalog(candidates: string[]): Promise<{ file: string; catalog: Record<string, unknown> }> {
  const file = candidates.find((candidate) => existsSync(candidate));
  if (!file) throw new Error('Could not find English locale file');
  return { file, catalog: parseCatalogText(await fs.readFile(file, 'utf8')) };
}
