// The catalog trees as the translation store reads them: walking, resolving a key path, safe copies,
// language codes and the catalog files of one language.
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LANGUAGE_CODES, type LanguageCode } from '../../contracts/languages.js';
import { HOSTILE_SEGMENTS, hasHostileSegment } from '../../contracts/translation.js';
import { parseCatalogText } from './translationCatalog.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The installed service-side catalog set. */
export const INSTALLED_LOCALES_DIR = path.join(here, '..', '..', 'locales');

export type CatalogTree = Record<string, unknown>;

export const isGroup = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The store's form of a language code (lower case), or null for anything but the nine interface languages. */
export function normalizeLanguageCode(code: unknown): LanguageCode | null {
  if (typeof code !== 'string') return null;
  const lower = code.trim().toLowerCase();
  return (LANGUAGE_CODES as readonly string[]).includes(lower) ? (lower as LanguageCode) : null;
}

export interface CatalogLeaf {
  keyPath: string;
  value: unknown;
}

/**
 * Every leaf of a tree in member order, with its dotted path. Lists are walked with their positions as
 * names (`lists: 'walk'`) or given as leaves (`lists: 'leaf'`).
 */
export function catalogLeaves(tree: unknown, lists: 'walk' | 'leaf' = 'walk'): CatalogLeaf[] {
  const leaves: CatalogLeaf[] = [];
  const walk = (node: unknown, prefix: string) => {
    const entries: Array<[string, unknown]> = Array.isArray(node)
      ? lists === 'walk' ? node.map((value, i) => [String(i), value]) : []
      : Object.entries(node as object);
    for (const [name, value] of entries) {
      const keyPath = prefix ? `${prefix}.${name}` : name;
      if (isGroup(value) || (Array.isArray(value) && lists === 'walk')) walk(value, keyPath);
      else leaves.push({ keyPath, value });
    }
  };
  if (isGroup(tree) || Array.isArray(tree)) walk(tree, '');
  return leaves;
}

/** The text at a key path, following own members only; null when the path is absent or ends at a group. */
export function resolveKeyPath(tree: CatalogTree, keyPath: string): string | null {
  let node: unknown = tree;
  for (const segment of keyPath.split('.')) {
    if (!isGroup(node) || !Object.hasOwn(node, segment)) return null;
    node = node[segment];
  }
  return typeof node === 'string' ? node : null;
}

/** A copy of a tree without members named `__proto__`, `constructor` or `prototype`, at any depth. */
export function safeCopy(tree: CatalogTree): CatalogTree {
  const copy: CatalogTree = {};
  for (const [name, value] of Object.entries(tree)) {
    if (HOSTILE_SEGMENTS.has(name) || hasHostileSegment(name)) continue;
    copy[name] = isGroup(value) ? safeCopy(value) : value;
  }
  return copy;
}

/** Where the catalog file of a language may lie, in the order they are tried. */
export function catalogFileCandidates(code: LanguageCode, localesDir?: string): string[] {
  const file = `${code}.js`;
  if (localesDir) return [path.join(localesDir, file)];
  return [
    path.join(INSTALLED_LOCALES_DIR, file),
    path.join(here, '..', '..', '..', 'locales', file),
    path.join(process.cwd(), 'src', 'locales', file),
  ];
}

/** The parsed catalog of the first candidate that exists; null when none exists. Raises on a file that does not parse. */
export async function readCatalogFile(candidates: string[]): Promise<CatalogTree | null> {
  const file = candidates.find((candidate) => existsSync(candidate));
  if (!file) return null;
  return parseCatalogText(await fs.readFile(file, 'utf8'), file);
}
