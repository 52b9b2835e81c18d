// Finds the catalog keys that the interface sources ask for through `t(...)`. A static key (a quoted literal) that
// the manifest lacks is a fault; a dynamic key (template literal or concatenation) cannot be checked and is listed
// with the static prefix it starts with.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Problem } from './tsv.js';

export interface KeyUse {
  /** File (relative to the scanned root) and line. */
  where: string;
  key: string;
}

export interface ScanResult {
  statics: KeyUse[];
  /** `key` holds the static prefix of the dynamic key ("" when it starts dynamic). */
  dynamics: KeyUse[];
}

/** A call of `t(` not preceded by an identifier character or a dot-member other than `.t(`. */
const CALL = /(?<![\w$])t\(\s*/g;

function lineAt(source: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index; i++) if (source.charCodeAt(i) === 10) line++;
  return line;
}

/** Reads a string literal starting at `start` (a quote); answers its value and the index after it. */
function readLiteral(source: string, start: number): { value: string; end: number; hasExpression: boolean } | null {
  const quote = source[start];
  let value = '';
  let hasExpression = false;
  for (let i = start + 1; i < source.length; i++) {
    const ch = source[i];
    if (ch === '\\') {
      value += source[i + 1] ?? '';
      i++;
    } else if (ch === quote) return { value, end: i + 1, hasExpression };
    else if (quote === '`' && ch === '$' && source[i + 1] === '{') {
      hasExpression = true;
      return { value, end: i, hasExpression };
    } else if (ch === '\n' && quote !== '`') return null;
    else value += ch;
  }
  return null;
}

export function scanSource(source: string, file: string, result: ScanResult): void {
  for (const match of source.matchAll(CALL)) {
    const at = match.index! + match[0].length;
    const where = `${file}:${lineAt(source, match.index!)}`;
    const first = source[at];
    if (first !== "'" && first !== '"' && first !== '`') {
      result.dynamics.push({ where, key: '' });
      continue;
    }
    const literal = readLiteral(source, at);
    if (!literal) continue;
    const rest = source.slice(literal.end).trimStart();
    if (literal.hasExpression || rest.startsWith('+')) result.dynamics.push({ where, key: literal.value });
    else result.statics.push({ where, key: literal.value });
  }
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Scans every .ts/.tsx file under `root`, skipping the folders named in `skip` (relative to root). */
export function scanTree(root: string, skip: string[] = []): ScanResult {
  const result: ScanResult = { statics: [], dynamics: [] };
  for (const path of sourceFiles(root)) {
    const file = relative(root, path);
    if (skip.some((s) => file === s || file.startsWith(`${s}/`))) continue;
    scanSource(readFileSync(path, 'utf8'), file, result);
  }
  return result;
}

/** A static key that is no text of the manifest (missing, or a group other than a count text's plural forms). */
export function unknownKeys(scan: ScanResult, manifestKeys: ReadonlySet<string>): Problem[] {
  return scan.statics
    .filter((use) => !manifestKeys.has(use.key) && !manifestKeys.has(`${use.key}.other`))
    .map((use) => ({ where: use.where, message: `asks for ${use.key}, which the manifest lacks` }));
}

/** Dynamic keys grouped by prefix, for the report. */
export function dynamicPrefixes(scan: ScanResult): Map<string, string[]> {
  const byPrefix = new Map<string, string[]>();
  for (const use of scan.dynamics) byPrefix.set(use.key, [...(byPrefix.get(use.key) ?? []), use.where]);
  return byPrefix;
}
