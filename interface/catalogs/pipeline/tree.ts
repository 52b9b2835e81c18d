// The catalog tree: built from key paths, flattened back, checked for shape, compared, written out.

import type { UiCatalog } from '../types.js';
import type { Problem } from './tsv.js';

export type Pair = [keyPath: string, text: string];

/** Builds a tree from (path, text) pairs in order. A path that runs through a text or ends at a group is refused. */
export function buildTree(pairs: Pair[], where: string): { tree: UiCatalog; problems: Problem[] } {
  const tree: UiCatalog = {};
  const problems: Problem[] = [];
  for (const [path, text] of pairs) {
    const segments = path.split('.');
    let node: UiCatalog = tree;
    let blocked = false;
    for (let i = 0; i < segments.length - 1; i++) {
      const next = node[segments[i]];
      if (next === undefined) node = node[segments[i]] = {};
      else if (typeof next === 'string') {
        problems.push({ where, message: `${path} runs through the text ${segments.slice(0, i + 1).join('.')}` });
        blocked = true;
        break;
      } else node = next;
    }
    if (blocked) continue;
    const last = segments[segments.length - 1];
    if (node[last] !== undefined) {
      const kind = typeof node[last] === 'string' ? 'a text' : 'a group';
      problems.push({ where, message: `${path} is already ${kind}` });
      continue;
    }
    node[last] = text;
  }
  return { tree, problems };
}

/** Every text with its dotted path, depth first in member order. */
export function flatten(tree: UiCatalog, prefix = ''): Pair[] {
  const out: Pair[] = [];
  for (const [name, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') out.push([path, value]);
    else if (value && typeof value === 'object' && !Array.isArray(value)) out.push(...flatten(value, path));
  }
  return out;
}

/** Only non-empty texts at the leaves, no empty groups, sections at the top. */
export function checkTreeShape(tree: unknown, where: string): Problem[] {
  const problems: Problem[] = [];
  if (!isPlainObject(tree)) return [{ where, message: 'catalog is not an object' }];
  const walk = (node: Record<string, unknown>, path: string) => {
    const names = Object.keys(node);
    if (names.length === 0) problems.push({ where, message: `${path || 'catalog'} is an empty group` });
    for (const name of names) {
      const value = node[name];
      const child = path ? `${path}.${name}` : name;
      if (name.includes('.')) problems.push({ where, message: `${child}: member name holds a dot` });
      if (typeof value === 'string') {
        if (!path) problems.push({ where, message: `${child} is a text at the top; sections must be groups` });
        else if (value === '') problems.push({ where, message: `${child} is an empty text` });
      } else if (isPlainObject(value)) walk(value, child);
      else problems.push({ where, message: `${child} is not a text (${Array.isArray(value) ? 'list' : value === null ? 'null' : typeof value})` });
    }
  };
  walk(tree, '');
  return problems;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first place where two trees differ, member order included; null when identical. */
export function firstDifference(a: unknown, b: unknown, path = ''): string | null {
  if (typeof a === 'string' || typeof b === 'string' || !isPlainObject(a) || !isPlainObject(b)) {
    return a === b ? null : `${path || 'catalog'} differs`;
  }
  const namesA = Object.keys(a);
  const namesB = Object.keys(b);
  for (let i = 0; i < Math.max(namesA.length, namesB.length); i++) {
    const child = (name: string) => (path ? `${path}.${name}` : name);
    if (namesA[i] !== namesB[i]) {
      if (namesA[i] === undefined) return `${child(namesB[i])} is only in the second copy`;
      if (namesB[i] === undefined) return `${child(namesA[i])} is only in the first copy`;
      return `${child(namesA[i])} and ${child(namesB[i])} stand at the same place`;
    }
    const diff = firstDifference(a[namesA[i]], b[namesA[i]], child(namesA[i]));
    if (diff) return diff;
  }
  return null;
}

export const SERVICE_FILE_PREFIX = 'export default ';

/** The service side's file: the export prefix, the tree as two-space JSON, ";" and a line feed. */
export function serviceFileText(tree: UiCatalog): string {
  return `${SERVICE_FILE_PREFIX}${JSON.stringify(tree, null, 2)};\n`;
}

/** Reads a service-side file as the service does: strip "export default", trim, strip one ";", parse JSON. */
export function readServiceFile(content: string): UiCatalog {
  if (!content.startsWith('export default')) throw new Error('missing "export default" prefix');
  let body = content.slice('export default'.length).trim();
  if (body.endsWith(';')) body = body.slice(0, -1);
  const value: unknown = JSON.parse(body);
  if (!isPlainObject(value)) throw new Error('catalog body is not an object');
  return value as UiCatalog;
}

export const GENERATED_NOTE = '// Generated by scripts/build-catalogs.ts from interface/catalogs/source; edit those files instead.';

/**
 * The type declaration beside a language's file, so that the window's type check knows its default export without
 * reading the texts. The files sit in `locales/`, beside `contracts/`.
 */
export function catalogDeclarationText(): string {
  return [
    GENERATED_NOTE,
    "import type { UiCatalog } from '../contracts/translation.js';",
    '',
    'declare const catalog: UiCatalog;',
    'export default catalog;',
    '',
  ].join('\n');
}

/**
 * The window's module map: every language code, with a loader of the language's file where a catalog exists.
 * `fromMap` is the relative path from the map's folder to the catalog files' folder.
 */
export function moduleMapText(codes: readonly string[], present: ReadonlySet<string>, fromMap: string): string {
  const lines = codes.map((code) =>
    present.has(code) ? `  ${code}: () => import('${fromMap}/${code}.js'),` : `  ${code}: undefined,`,
  );
  return [
    GENERATED_NOTE,
    "import type { UiCatalog } from './types.js';",
    '',
    'export type CatalogLoader = () => Promise<{ default: UiCatalog }>;',
    '',
    '/** One entry per interface language; a language without a catalog yet has no loader. */',
    'export const catalogModules: Record<string, CatalogLoader | undefined> = {',
    ...lines,
    '};',
    '',
  ].join('\n');
}
