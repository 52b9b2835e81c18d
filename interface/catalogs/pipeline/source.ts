// Reads the catalog sources (manifest and per-language text files), checks them, and lays out the
// generated files. Runs under Node only (the build step and the tests), never in the window.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LANGUAGE_CODES } from '../../../contracts/languages.js';
import type { UiCatalog } from '../types.js';
import { countTextOf, countTextPaths, countTextProblems, DROPPABLE_IN_FORMS, pluralCategoriesOf, repeatsItsNumber } from './plurals.js';
import { holdsToken, isSpintax, lineFeedCount, placeholderNames, textFaults, translationFaults } from './rules.js';
import {
  buildTree,
  catalogDeclarationText,
  checkTreeShape,
  firstDifference,
  GENERATED_NOTE,
  moduleMapText,
  readServiceFile,
  serviceFileText,
  type Pair,
} from './tree.js';
import { parseManifest, parseSameAsEnglish, parseTextFile, type ManifestRow, type Problem, type TextEntry } from './tsv.js';

export const MASTER_LANGUAGE = 'en';

export interface CatalogSource {
  manifest: ManifestRow[];
  /** Language code → section → entries, in file order. */
  languages: Map<string, Map<string, TextEntry[]>>;
  /** Language code → texts it may leave as in English (same-as-english.tsv). */
  sameAsEnglish: Map<string, Set<string>>;
  /** Key paths of texts with a count that have no plural forms yet (count-pending.tsv); null when there is no list. */
  countPending: Set<string> | null;
  problems: Problem[];
}

export const SAME_AS_ENGLISH_FILE = 'same-as-english.tsv';
export const COUNT_PENDING_FILE = 'count-pending.tsv';

export function readSource(sourceDir: string): CatalogSource {
  const problems: Problem[] = [];
  const manifestPath = join(sourceDir, 'manifest.tsv');
  let manifest: ManifestRow[] = [];
  if (!existsSync(manifestPath)) problems.push({ where: 'manifest.tsv', message: 'manifest is missing' });
  else {
    const parsed = parseManifest(readFileSync(manifestPath, 'utf8'), 'manifest.tsv');
    manifest = parsed.rows;
    problems.push(...parsed.problems);
  }
  let sameAsEnglish = new Map<string, Set<string>>();
  const allowPath = join(sourceDir, SAME_AS_ENGLISH_FILE);
  if (existsSync(allowPath)) {
    const parsed = parseSameAsEnglish(readFileSync(allowPath, 'utf8'), SAME_AS_ENGLISH_FILE);
    sameAsEnglish = parsed.allowed;
    problems.push(...parsed.problems);
  }
  const pendingPath = join(sourceDir, COUNT_PENDING_FILE);
  const countPending = existsSync(pendingPath)
    ? new Set(readFileSync(pendingPath, 'utf8').split('\n').map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith('#')))
    : null;
  const languages = new Map<string, Map<string, TextEntry[]>>();
  for (const name of readdirSync(sourceDir).sort()) {
    const dir = join(sourceDir, name);
    if (!statSync(dir).isDirectory()) continue;
    const sections = new Map<string, TextEntry[]>();
    for (const file of readdirSync(dir).sort()) {
      if (!file.endsWith('.tsv')) {
        problems.push({ where: `${name}/${file}`, message: 'not a .tsv file' });
        continue;
      }
      const parsed = parseTextFile(readFileSync(join(dir, file), 'utf8'), `${name}/${file}`);
      problems.push(...parsed.problems);
      sections.set(file.slice(0, -'.tsv'.length), parsed.entries);
    }
    languages.set(name, sections);
  }
  return { manifest, languages, sameAsEnglish, countPending, problems };
}

/** Sections in catalog order, as the manifest lists them. */
export function manifestSections(manifest: ManifestRow[], problems: Problem[]): string[] {
  const order: string[] = [];
  for (const row of manifest) {
    if (order[order.length - 1] === row.section) continue;
    if (order.includes(row.section)) {
      problems.push({ where: `manifest.tsv:${row.line}`, message: `section ${row.section} is split; keep its rows together` });
      continue;
    }
    order.push(row.section);
  }
  return order;
}

function sameNames(a: string[], b: string[]): boolean {
  const x = [...new Set(a)].sort();
  const y = [...new Set(b)].sort();
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/** Key set and order of one section file against the manifest. */
function keyOrderProblems(where: string, expected: string[], entries: TextEntry[]): Problem[] {
  const problems: Problem[] = [];
  const actual = entries.map((e) => e.key);
  const actualSet = new Set(actual);
  const expectedSet = new Set(expected);
  for (const key of expected) if (!actualSet.has(key)) problems.push({ where, message: `lacks key ${key}` });
  for (const entry of entries) {
    if (!expectedSet.has(entry.key)) problems.push({ where: `${where}:${entry.line}`, message: `key ${entry.key} is not in the manifest` });
  }
  if (problems.length === 0) {
    const at = actual.findIndex((key, i) => key !== expected[i]);
    if (at >= 0) problems.push({ where: `${where}:${entries[at].line}`, message: `key order differs from the manifest: ${actual[at]} stands where ${expected[at]} belongs` });
  }
  return problems;
}

export interface CheckedSource {
  catalogs: Map<string, UiCatalog>;
  problems: Problem[];
  /** Language code → the manifest sections its translation does not have yet, in catalog order. */
  untranslated: Map<string, string[]>;
  /** Translated texts identical to English that neither the allow-list nor their lack of letters excuses. */
  warnings: Problem[];
}

export interface CheckOptions {
  /** Every language must have every section: a missing section is a problem, not only listed. */
  complete?: boolean;
}

/**
 * Every rule on the sources; answers the catalog of each language that could be built. A translation may lack whole
 * sections (listed as untranslated, shown in English by the window) unless `complete` is set; a section file that
 * exists must match English key for key.
 */
export function checkSource(source: CatalogSource, options: CheckOptions = {}): CheckedSource {
  const untranslated = new Map<string, string[]>();
  const warnings: Problem[] = [];
  const problems = [...source.problems];
  const sections = manifestSections(source.manifest, problems);
  const rowsBySection = new Map<string, ManifestRow[]>();
  for (const row of source.manifest) {
    if (!rowsBySection.has(row.section)) rowsBySection.set(row.section, []);
    rowsBySection.get(row.section)!.push(row);
  }
  const manifestByKey = new Map(source.manifest.map((row) => [row.key, row]));
  const countTexts = countTextPaths(source.manifest);
  if (source.countPending) for (const message of countTextProblems(source.manifest, source.countPending)) problems.push({ where: 'manifest.tsv', message });
  const english = source.languages.get(MASTER_LANGUAGE);
  if (!english) problems.push({ where: MASTER_LANGUAGE, message: 'the English texts are missing' });
  const englishText = new Map<string, string>();
  for (const [section, entries] of english ?? []) {
    for (const e of entries) englishText.set(`${section}.${e.key}`, e.text);
  }

  const catalogs = new Map<string, UiCatalog>();
  const languages = [...source.languages.keys()].sort((a, b) => (a === MASTER_LANGUAGE ? -1 : b === MASTER_LANGUAGE ? 1 : a.localeCompare(b)));
  for (const code of languages) {
    if (!(LANGUAGE_CODES as readonly string[]).includes(code)) {
      problems.push({ where: code, message: `${code} is not an interface language` });
      continue;
    }
    const files = source.languages.get(code)!;
    for (const section of files.keys()) {
      if (!rowsBySection.has(section)) problems.push({ where: `${code}/${section}.tsv`, message: `section ${section} is not in the manifest` });
    }
    const pairs: Pair[] = [];
    // A count text holds the forms of the language's plural categories, no more and no fewer.
    const categories = pluralCategoriesOf(code);
    const ownKey = (key: string) => countTextOf(key, countTexts) === null || categories.has(key.slice(key.lastIndexOf('.') + 1));
    for (const section of sections) {
      const where = `${code}/${section}.tsv`;
      const entries = files.get(section);
      if (!entries) {
        if (code === MASTER_LANGUAGE || options.complete) problems.push({ where, message: `section ${section} is missing` });
        else untranslated.set(code, [...(untranslated.get(code) ?? []), section]);
        continue;
      }
      const rows = rowsBySection.get(section)!;
      problems.push(...keyOrderProblems(where, rows.filter((r) => ownKey(r.key)).map((r) => r.key.slice(section.length + 1)), entries));
      for (const entry of entries) {
        const path = `${section}.${entry.key}`;
        const at = `${where}:${entry.line}`;
        const row = manifestByKey.get(path);
        // A translated form carries over what the English general form has (the English forms are other categories).
        const countText = countTextOf(path, countTexts);
        const master = countText === null ? englishText.get(path) : englishText.get(`${countText}.other`);
        const fault = (message: string) => problems.push({ where: at, message: `${path} ${message}` });
        for (const f of textFaults(entry.text, isSpintax(master ?? entry.text))) fault(f);
        if (countText !== null && repeatsItsNumber(code, path, entry.text)) fault('holds {{count}} beside a word that already says its number');
        if (row) {
          for (const token of row.tokens) if (!holdsToken(entry.text, token)) fault(`lacks the literal token "${token}"`);
        }
        if (code === MASTER_LANGUAGE && row) {
          if (row.english !== null && entry.text !== row.english) fault(`differs from its fixed English text "${row.english}"`);
          if (!sameNames(placeholderNames(entry.text), row.placeholders)) {
            fault(`has placeholders [${placeholderNames(entry.text)}] where the manifest expects [${row.placeholders}]`);
          }
          if (lineFeedCount(entry.text) !== row.lineFeeds) fault(`has ${lineFeedCount(entry.text)} line feeds where the manifest expects ${row.lineFeeds}`);
        } else if (master !== undefined) {
          for (const f of translationFaults(master, entry.text, countText === null ? undefined : DROPPABLE_IN_FORMS)) fault(f);
          if (entry.text === master && /\p{L}/u.test(master) && !source.sameAsEnglish.get(code)?.has(master)) {
            warnings.push({ where: at, message: `${path} is the same as English: "${master}"` });
          }
        }
        pairs.push([path, entry.text]);
      }
    }
    const built = buildTree(pairs, code);
    problems.push(...built.problems, ...checkTreeShape(built.tree, code));
    catalogs.set(code, built.tree);
  }
  return { catalogs, problems, untranslated, warnings };
}

export interface OutputDirs {
  /** Folder of the window's module map (interface/catalogs). */
  windowDir: string;
  /** Folder of the catalog files that the window and the service side both read (locales). */
  serviceDir: string;
}

/** The generated files with their full contents: per language its catalog file and type declaration; the module map. */
export function expectedOutputs(catalogs: Map<string, UiCatalog>, dirs: OutputDirs): Map<string, string> {
  const out = new Map<string, string>();
  for (const [code, tree] of catalogs) {
    out.set(join(dirs.serviceDir, `${code}.js`), serviceFileText(tree));
    out.set(join(dirs.serviceDir, `${code}.d.ts`), catalogDeclarationText());
  }
  const fromMap = relative(dirs.windowDir, dirs.serviceDir).split(sep).join('/');
  out.set(join(dirs.windowDir, 'modules.ts'), moduleMapText(LANGUAGE_CODES, new Set(catalogs.keys()), fromMap));
  return out;
}

/**
 * Generated files that exist but no language of the sources produces, window modules of a language included (the
 * window once had a copy of its own in `<code>.ts` beside the module map).
 */
export function leftoverOutputs(expected: Map<string, string>, dirs: OutputDirs): string[] {
  const leftovers: string[] = [];
  const scan = (dir: string, suffix: string) => {
    if (!existsSync(dir)) return;
    for (const file of readdirSync(dir)) {
      const path = join(dir, file);
      if (!file.endsWith(suffix) || expected.has(path)) continue;
      const code = file.slice(0, -suffix.length);
      const generated = suffix === '.js' || readFileSync(path, 'utf8').startsWith(GENERATED_NOTE);
      if (generated && (LANGUAGE_CODES as readonly string[]).includes(code)) leftovers.push(path);
    }
  };
  scan(dirs.windowDir, '.ts');
  scan(dirs.serviceDir, '.js');
  scan(dirs.serviceDir, '.d.ts');
  return leftovers;
}

/** Generated files missing, stale or left over, and catalog files that the window and the service side read apart. */
export async function checkOutputs(catalogs: Map<string, UiCatalog>, dirs: OutputDirs): Promise<Problem[]> {
  const problems: Problem[] = [];
  const expected = expectedOutputs(catalogs, dirs);
  for (const [path, content] of expected) {
    if (!existsSync(path)) problems.push({ where: path, message: 'generated file is missing; run npm run build:catalogs' });
    else if (readFileSync(path, 'utf8') !== content) problems.push({ where: path, message: 'generated file is stale; run npm run build:catalogs' });
  }
  for (const path of leftoverOutputs(expected, dirs)) problems.push({ where: path, message: 'generated file has no source language' });
  for (const code of catalogs.keys()) problems.push(...(await compareReadings(code, dirs)));
  return problems;
}

/**
 * Reads one language's catalog file both ways it is read: loaded as a module (as the window's bundle does) and as
 * data (as the service side does), and compares the two, member order included.
 */
export async function compareReadings(code: string, dirs: OutputDirs): Promise<Problem[]> {
  const path = join(dirs.serviceDir, `${code}.js`);
  if (!existsSync(path)) return [];
  let asModule: unknown;
  let asData: unknown;
  try {
    asData = readServiceFile(readFileSync(path, 'utf8'));
  } catch (error) {
    return [{ where: path, message: `catalog file does not read as data: ${(error as Error).message}` }];
  }
  try {
    asModule = ((await import(`${pathToFileURL(path).href}?t=${Date.now()}`)) as { default: unknown }).default;
  } catch (error) {
    return [{ where: path, message: `catalog file does not load as a module: ${(error as Error).message}` }];
  }
  const problems = [...checkTreeShape(asModule, `${path} (as a module)`), ...checkTreeShape(asData, path)];
  const diff = firstDifference(asModule, asData);
  if (diff) problems.push({ where: code, message: `catalog file reads differently as a module and as data: ${diff}` });
  return problems;
}

export function formatProblems(problems: Problem[]): string {
  return problems.map((p) => `${p.where}: ${p.message}`).join('\n');
}

/** Writes the generated files whose contents changed and removes leftovers; answers the paths touched. */
export function writeOutputs(catalogs: Map<string, UiCatalog>, dirs: OutputDirs): string[] {
  const touched: string[] = [];
  const expected = expectedOutputs(catalogs, dirs);
  for (const [path, content] of expected) {
    if (existsSync(path) && readFileSync(path, 'utf8') === content) continue;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    touched.push(path);
  }
  for (const path of leftoverOutputs(expected, dirs)) {
    rmSync(path);
    touched.push(path);
  }
  return touched;
}
