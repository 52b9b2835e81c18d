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

const EXPORT_PREFIX = /^\s*export\s+default\b\s*/;

/**
 * The catalog of a file's text. The window loads the same file as a module, so a text without the default-export
 * marker is refused (naming `file`) rather than read as a catalog the window could not load.
 */
export function parseCatalogText(text: string, file: string): Record<string, unknown> {
  const prefix = EXPORT_PREFIX.exec(text);
  if (!prefix) throw new Error(`The catalog file ${file} does not start with "export default"`);
  const body = text.slice(prefix[0].length).trim().replace(/;$/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    throw new Error(`The catalog file ${file} is not readable: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`The catalog file ${file} holds no object`);
  return parsed as Record<string, unknown>;
}

/** The first existing candidate, parsed; raises "Could not find English locale file" when none exists. */
export async function readEnglishCatalog(candidates: string[]): Promise<{ file: string; catalog: Record<string, unknown> }> {
  const file = candidates.find((candidate) => existsSync(candidate));
  if (!file) throw new Error('Could not find English locale file');
  return { file, catalog: parseCatalogText(await fs.readFile(file, 'utf8'), file) };
}
