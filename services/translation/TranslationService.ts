// The translation store: the interface's text keys (synchronised from the English catalog), the operator's
// own texts per language with their approval, and one statistics row per language.
import { ReadFailure } from '../../models/readFailure.js';
import type { QueryResult } from '../../database/queryResults.js';
import { existsSync, promises as fs } from 'node:fs';
import { logToFile } from '../../utils/fileLog.js';
import {
  hasHostileSegment,
  MAX_IMPORT_ENTRIES,
  type BulkWriteResult,
  type KeySyncResult,
  type OverrideWrite,
  type TranslationImportResult,
  type TranslationRow,
  type TranslationStatsRow,
  type WriteResult,
} from '../../contracts/translation.js';
import { writeEach, type Statement, type TranslationStore } from './batchWrite.js';
import {
  catalogFileCandidates,
  catalogLeaves,
  INSTALLED_LOCALES_DIR,
  isGroup,
  normalizeLanguageCode,
  readCatalogFile,
  resolveKeyPath,
  safeCopy,
  type CatalogTree,
} from './catalogTree.js';
import { countTextsAmong, isCountText, isFormOutside, withEveryForm } from './pluralForms.js';

const DEFAULT_CATEGORY = 'general';
const MAX_IMPORT_TEXT_CHARS = 10_000_000;
const UNKNOWN_LANGUAGE = 'Unknown language code';

const ROWS_SQL = `SELECT k.id, k.key_path, k.category, k.english_text, o.custom_text, o.is_approved
  FROM translation_keys k
  LEFT JOIN translation_overrides o ON o.key_id = k.id AND o.language_code = ?
  ORDER BY k.id`;
const SEARCH_SQL = `SELECT k.id, k.key_path, k.category, k.english_text, o.custom_text, o.is_approved
  FROM translation_keys k
  LEFT JOIN translation_overrides o ON o.key_id = k.id AND o.language_code = ?
  WHERE k.key_path LIKE ? OR k.english_text LIKE ? OR o.custom_text LIKE ?
  ORDER BY k.id`;
const INSERT_KEY_SQL = `INSERT INTO translation_keys (key_path, category, english_text, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?) ON CONFLICT(key_path) DO NOTHING`;
const UPDATE_KEY_SQL = 'UPDATE translation_keys SET english_text = ?, category = ?, updated_at = ? WHERE key_path = ?';
/** Writes the override of an existing key only: a key id that is not in the store changes nothing. */
const UPSERT_OVERRIDE_SQL = `INSERT INTO translation_overrides (key_id, language_code, custom_text, is_approved, notes, created_at, updated_at)
  SELECT id, ?, ?, ?, ?, ?, ? FROM translation_keys WHERE id = ?
  ON CONFLICT(key_id, language_code) DO UPDATE SET
    custom_text = excluded.custom_text, is_approved = excluded.is_approved, notes = excluded.notes, updated_at = excluded.updated_at`;
const IMPORT_UPDATE_SQL = `UPDATE translation_overrides SET custom_text = ?, is_approved = ?, updated_at = ?
  WHERE key_id = ? AND language_code = ?`;
const IMPORT_INSERT_SQL = `INSERT INTO translation_overrides (key_id, language_code, custom_text, is_approved, notes, created_at, updated_at)
  VALUES (?, ?, ?, ?, '', ?, ?)`;
const DELETE_OVERRIDE_SQL = 'DELETE FROM translation_overrides WHERE key_id = ? AND language_code = ?';
const RECOUNT_SQL = `INSERT INTO translation_stats (language_code, total_keys, translated_keys, approved_keys, updated_at)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT(language_code) DO UPDATE SET total_keys = excluded.total_keys, translated_keys = excluded.translated_keys,
    approved_keys = excluded.approved_keys, updated_at = excluded.updated_at`;

export interface ExtractedKey {
  keyPath: string;
  category: string;
  englishText: string;
}

export interface ImportEntry {
  keyPath: string;
  translation: string;
}

export type RecountResult = { success: true; total: number; translated: number; approved: number } | { success: false; error: string };
type Listed<T> = { success: true; data: T[] } | { success: false; error: string };

export interface TranslationServiceOptions {
  /** The folder of the language catalogs; the installed set when not given. */
  localesDir?: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const now = () => new Date().toISOString();
const firstLetterLower = (text: string) => (text ? text[0].toLowerCase() + text.slice(1) : text);
const isKeyId = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;
const isBlank = (text: unknown) => typeof text !== 'string' || text.trim() === '';
/** The rows of a read; raises a ReadFailure naming `what` when it failed (never an empty list in its place). */
const rowsOf = <T>(answer: QueryResult, what: string): T[] => {
  if (!answer.success) throw new ReadFailure(what, answer.error);
  return Array.isArray(answer.data) ? (answer.data as T[]) : [];
};

export class TranslationService {
  private readonly database: TranslationStore;
  private readonly localesDir: string | undefined;
  private readonly parsedCatalogs = new Map<string, { stamp: string; tree: CatalogTree }>();

  constructor(database: TranslationStore, options: TranslationServiceOptions = {}) {
    this.database = database;
    this.localesDir = options.localesDir;
  }

  /**
   * Every text of a catalog in walk order. A key takes `category` when one is given, else its section's
   * name; paths through `__proto__`, `constructor` or `prototype` are left out. A count text gives a key for every
   * plural form any language has, the forms English lacks with the English text of its `other` form.
   */
  extractTranslationKeys(catalog: unknown, category = ''): ExtractedKey[] {
    return catalogLeaves(everyFormOf(catalog), 'walk')
      .filter((leaf): leaf is { keyPath: string; value: string } => typeof leaf.value === 'string' && !hasHostileSegment(leaf.keyPath))
      .map(({ keyPath, value }) => ({
        keyPath,
        englishText: value,
        category: firstLetterLower(category || keyPath.split('.')[0] || DEFAULT_CATEGORY),
      }));
  }

  /** Brings `translation_keys` up to the English catalog: new keys inserted, changed texts updated; nothing deleted. */
  async syncTranslationKeys(catalog: unknown): Promise<KeySyncResult> {
    try {
      if (!isGroup(catalog)) throw new Error('The English catalog is not an object');
      const keys = this.extractTranslationKeys(catalog);
      const stored = rowsOf<{ key_path: string; english_text: string | null }>(
        await this.database.query('SELECT key_path, english_text FROM translation_keys'),
        'the translation keys',
      );
      const known = new Map(stored.map((row) => [row.key_path, row.english_text]));
      const stamp = now();
      const writes: Array<{ kind: 'inserted' | 'updated'; statement: Statement }> = [];
      let skipped = 0;
      for (const key of keys) {
        if (!known.has(key.keyPath)) {
          known.set(key.keyPath, key.englishText);
          writes.push({ kind: 'inserted', statement: { sql: INSERT_KEY_SQL, params: [key.keyPath, key.category, key.englishText, stamp, stamp] } });
        } else if (known.get(key.keyPath) !== key.englishText) {
          known.set(key.keyPath, key.englishText);
          writes.push({ kind: 'updated', statement: { sql: UPDATE_KEY_SQL, params: [key.englishText, key.category, stamp, key.keyPath] } });
        } else skipped += 1;
      }
      const outcomes = await writeEach(this.database, writes.map((write) => write.statement));
      const counts = { inserted: 0, updated: 0 };
      outcomes.forEach((outcome, i) => {
        if (outcome.success && outcome.changes > 0) counts[writes[i].kind] += 1;
        else if (!outcome.success) logToFile(`❌ Translation key not written: ${writes[i].statement.params[0]}: ${outcome.error}`);
      });
      return { success: true, ...counts, skipped, total: keys.length };
    } catch (error) {
      logToFile(`❌ Error syncing translation keys: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  /** The rows of one language: override, else the language's catalog text, else English; an envelope. */
  async readLanguageRows(code: unknown): Promise<Listed<TranslationRow>> {
    try {
      const language = normalizeLanguageCode(code);
      if (!language) return { success: false, error: `${UNKNOWN_LANGUAGE}: ${String(code)}` };
      const answer = await this.database.query(ROWS_SQL, [language]);
      const read = rowsOf<Omit<TranslationRow, 'translated_text' | 'from_locale_file' | 'is_missing'>>(answer, 'the translations');
      // A count text's rows are the forms the language's plural rules name.
      const countTexts = countTextsAmong(read.map((row) => row.key_path));
      const joined = read.filter((row) => !isFormOutside(row.key_path, language, countTexts));
      // English is the source: its catalog holds every key's English text, so none of its keys is missing.
      const source = language === 'en';
      const catalog = source ? {} : await this.languageCatalog(language, catalogFileCandidates(language, this.localesDir));
      const data = joined.map((row): TranslationRow => {
        const custom = typeof row.custom_text === 'string' && row.custom_text !== '' ? row.custom_text : null;
        const fileText = source ? (row.english_text ?? '') : resolveKeyPath(catalog, row.key_path) || null;
        const fromFile = custom === null ? fileText : null;
        return {
          id: row.id,
          key_path: row.key_path,
          category: row.category,
          english_text: row.english_text,
          custom_text: row.custom_text,
          is_approved: row.is_approved,
          translated_text: custom ?? fromFile ?? row.english_text ?? '',
          from_locale_file: fromFile !== null,
          is_missing: custom === null && fromFile === null,
        };
      });
      return { success: true, data };
    } catch (error) {
      logToFile(`❌ Error getting translations: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * The rows of one language whose text differs from what the window's own catalogs already show for that key (the
   * language's catalog text, else the English one): the operator's texts, and keys the catalogs lack. Laid over the
   * catalogs they give the same table as every row does, at a fraction of the size.
   */
  async readLanguageOverlay(code: unknown): Promise<Listed<TranslationRow>> {
    const answer = await this.readLanguageRows(code);
    if (!answer.success) return answer;
    const language = normalizeLanguageCode(code)!;
    const english = await this.languageCatalog('en', catalogFileCandidates('en', this.localesDir));
    const own = language === 'en' ? english : await this.languageCatalog(language, catalogFileCandidates(language, this.localesDir));
    const shown = (keyPath: string) => resolveKeyPath(own, keyPath) ?? resolveKeyPath(english, keyPath);
    return { success: true, data: answer.data.filter((row) => row.translated_text !== shown(row.key_path)) };
  }

  /** Raises when the language is unknown or its rows cannot be read (never an empty list in their place). */
  async getTranslationsForLanguage(code: unknown): Promise<TranslationRow[]> {
    const answer = await this.readLanguageRows(code);
    if (!answer.success) throw new Error(answer.error);
    return answer.data;
  }

  async updateTranslation(keyId: unknown, code: unknown, text: unknown, approved = false, notes = ''): Promise<WriteResult> {
    const result = await this.updateTranslations(code, [{ keyId: keyId as number, text: text as string, approved }], notes);
    if (!result.success) return result;
    return result.failed === 0 ? { success: true } : { success: false, error: result.failures[0].error };
  }

  /** Writes several overrides of one language; each item succeeds or fails on its own, the language is recounted once. */
  async updateTranslations(code: unknown, items: unknown, notes = ''): Promise<BulkWriteResult> {
    return this.bulkWrite(code, items, (language, item, stamp) => {
      const { keyId, text, approved } = (item ?? {}) as Partial<OverrideWrite>;
      if (!isKeyId(keyId)) return { error: `Invalid translation key id: ${String(keyId)}` };
      if (isBlank(text)) return { keyId, error: 'The translation text is empty' };
      return {
        keyId,
        statement: { sql: UPSERT_OVERRIDE_SQL, params: [language, text, approved === true ? 1 : 0, typeof notes === 'string' ? notes : '', stamp, stamp, keyId] },
        unchanged: `Translation key ${keyId} does not exist`,
      };
    });
  }

  async deleteTranslation(keyId: unknown, code: unknown): Promise<WriteResult> {
    const result = await this.deleteTranslations(code, [keyId]);
    if (!result.success) return result;
    return result.failed === 0 ? { success: true } : { success: false, error: result.failures[0].error };
  }

  /** Removes several overrides of one language; removing one that does not exist succeeds. */
  async deleteTranslations(code: unknown, keyIds: unknown): Promise<BulkWriteResult> {
    return this.bulkWrite(code, keyIds, (language, keyId) =>
      isKeyId(keyId) ? { keyId, statement: { sql: DELETE_OVERRIDE_SQL, params: [keyId, language] } } : { error: `Invalid translation key id: ${String(keyId)}` },
    );
  }

  private async bulkWrite(
    code: unknown,
    items: unknown,
    plan: (language: string, item: unknown, stamp: string) => { keyId?: number; statement?: Statement; unchanged?: string; error?: string },
  ): Promise<BulkWriteResult> {
    try {
      const language = normalizeLanguageCode(code);
      if (!language) return { success: false, error: `${UNKNOWN_LANGUAGE}: ${String(code)}` };
      if (!Array.isArray(items)) return { success: false, error: 'The translations to write must be given as a list' };
      const stamp = now();
      const planned = items.map((item) => plan(language, item, stamp));
      const failures: Array<{ keyId: number; error: string }> = [];
      const writes = planned.filter((p) => {
        if (p.statement) return true;
        failures.push({ keyId: p.keyId ?? 0, error: p.error ?? 'Invalid item' });
        return false;
      });
      const outcomes = await writeEach(this.database, writes.map((p) => p.statement!));
      outcomes.forEach((outcome, i) => {
        const { keyId = 0, unchanged } = writes[i];
        if (!outcome.success) failures.push({ keyId, error: outcome.error ?? 'Write failed' });
        else if (unchanged && outcome.changes === 0) failures.push({ keyId, error: unchanged });
      });
      if (writes.length > 0) await this.updateTranslationStats(language);
      return { success: true, done: items.length - failures.length, failed: failures.length, failures };
    } catch (error) {
      logToFile(`❌ Error writing translations: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  /** Recounts one language into its `translation_stats` row. */
  async updateTranslationStats(code: unknown): Promise<RecountResult> {
    try {
      const language = normalizeLanguageCode(code);
      if (!language) return { success: false, error: `${UNKNOWN_LANGUAGE}: ${String(code)}` };
      const count = async (sql: string, params: unknown[] = []) => {
        const rows = rowsOf<{ n: number }>(await this.database.query(sql, params), 'the translation counts');
        return Number(rows[0]?.n ?? 0) || 0;
      };
      const keyPaths = rowsOf<{ key_path: string }>(await this.database.query('SELECT key_path FROM translation_keys'), 'the translation keys');
      const countTexts = countTextsAmong(keyPaths.map((row) => row.key_path));
      const total = keyPaths.filter((row) => !isFormOutside(row.key_path, language, countTexts)).length;
      const translated = await count('SELECT COUNT(*) AS n FROM translation_overrides WHERE language_code = ? AND custom_text IS NOT NULL', [language]);
      const approved = await count('SELECT COUNT(*) AS n FROM translation_overrides WHERE language_code = ? AND is_approved = 1', [language]);
      const written = await this.database.query(RECOUNT_SQL, [language, total, translated, approved, now()]);
      if (!written.success) throw new Error(written.error ?? 'Could not write the statistics');
      return { success: true, total, translated, approved };
    } catch (error) {
      logToFile(`❌ Error updating translation stats: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  async readStats(): Promise<Listed<TranslationStatsRow>> {
    const answer = await this.database.query('SELECT * FROM translation_stats ORDER BY language_code');
    return answer.success ? { success: true, data: rowsOf<TranslationStatsRow>(answer, 'the translation statistics') } : { success: false, error: new ReadFailure('the translation statistics', answer.error).message };
  }

  /** Raises a ReadFailure when the statistics cannot be read. */
  async getTranslationStats(): Promise<TranslationStatsRow[]> {
    return rowsOf<TranslationStatsRow>(await this.database.query('SELECT * FROM translation_stats ORDER BY language_code'), 'the translation statistics');
  }

  /** Joined rows of one language whose key path, English text or override contains the term (LIKE). */
  async findTranslations(code: unknown, term: unknown): Promise<Listed<Record<string, unknown>>> {
    const language = normalizeLanguageCode(code);
    if (!language) return { success: false, error: `${UNKNOWN_LANGUAGE}: ${String(code)}` };
    const pattern = `%${typeof term === 'string' ? term : ''}%`;
    const answer = await this.database.query(SEARCH_SQL, [language, pattern, pattern, pattern]);
    return answer.success ? { success: true, data: rowsOf<Record<string, unknown>>(answer, 'the translations') } : { success: false, error: new ReadFailure('the translations', answer.error).message };
  }

  /** Raises when the language is unknown or the translations cannot be read (never an empty list in their place). */
  async searchTranslations(code: unknown, term: unknown): Promise<Record<string, unknown>[]> {
    const answer = await this.findTranslations(code, term);
    if (!answer.success) throw new Error(answer.error);
    return answer.data;
  }

  /** The language's catalog as installed (overrides are not in it); an empty object for any other code. */
  async exportTranslations(code: unknown): Promise<CatalogTree> {
    const language = normalizeLanguageCode(code);
    if (!language) return {};
    return safeCopy(await this.languageCatalog(language, catalogFileCandidates(language, this.localesDir ?? INSTALLED_LOCALES_DIR)));
  }

  /**
   * Writes every text of a flat or nested catalog whose key path is known as an override of the language.
   * A file that is not a tree of texts is refused whole; each entry's write succeeds or fails on its own.
   */
  async importTranslations(code: unknown, catalog: unknown, approved = false): Promise<TranslationImportResult> {
    try {
      const language = normalizeLanguageCode(code);
      if (!language) return { success: false, error: `${UNKNOWN_LANGUAGE}: ${String(code)}` };
      const entries = this.importEntries(catalog);
      const stored = rowsOf<{ id: number; key_path: string; override_id: number | null }>(
        await this.database.query(
          `SELECT k.id, k.key_path, o.id AS override_id FROM translation_keys k
           LEFT JOIN translation_overrides o ON o.key_id = k.id AND o.language_code = ?`,
          [language],
        ),
        'the translation keys',
      );
      const keys = new Map(stored.map((row) => [row.key_path, { id: row.id, hasOverride: row.override_id !== null }]));
      const flag = approved === true ? 1 : 0;
      const stamp = now();
      const writes: Array<{ kind: 'imported' | 'updated'; keyPath: string; statement: Statement }> = [];
      let skipped = 0;
      for (const entry of entries) {
        const key = hasHostileSegment(entry.keyPath) || isBlank(entry.translation) ? undefined : keys.get(entry.keyPath);
        if (!key) {
          skipped += 1;
        } else if (key.hasOverride) {
          writes.push({ kind: 'updated', keyPath: entry.keyPath, statement: { sql: IMPORT_UPDATE_SQL, params: [entry.translation, flag, stamp, key.id, language] } });
        } else {
          key.hasOverride = true;
          writes.push({ kind: 'imported', keyPath: entry.keyPath, statement: { sql: IMPORT_INSERT_SQL, params: [key.id, language, entry.translation, flag, stamp, stamp] } });
        }
      }
      const outcomes = await writeEach(this.database, writes.map((write) => write.statement));
      const counts = { imported: 0, updated: 0, errors: 0 };
      outcomes.forEach((outcome, i) => {
        if (outcome.success && outcome.changes > 0) counts[writes[i].kind] += 1;
        else {
          counts.errors += 1;
          logToFile(`❌ Error importing translation ${writes[i].keyPath}: ${outcome.error ?? 'nothing written'}`);
        }
      });
      await this.updateTranslationStats(language);
      return { success: true, ...counts, skipped, total: entries.length };
    } catch (error) {
      logToFile(`❌ Error importing translations: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  /** The texts of an import file in walk order; raises a clear error for anything that is not a tree of texts. */
  private importEntries(catalog: unknown): ImportEntry[] {
    if (!isGroup(catalog)) throw new Error('The translation file must hold one JSON object of texts');
    const leaves = catalogLeaves(catalog, 'leaf');
    const wrong = leaves.find((leaf) => typeof leaf.value !== 'string');
    if (wrong) throw new Error(`The translation file holds a value that is not text at "${wrong.keyPath}"`);
    if (leaves.length > MAX_IMPORT_ENTRIES) throw new Error(`The translation file holds more than ${MAX_IMPORT_ENTRIES} texts`);
    const chars = leaves.reduce((sum, leaf) => sum + (leaf.value as string).length + leaf.keyPath.length, 0);
    if (chars > MAX_IMPORT_TEXT_CHARS) throw new Error('The translation file is too large');
    return leaves.map((leaf) => ({ keyPath: leaf.keyPath, translation: leaf.value as string }));
  }

  /**
   * A language's catalog from the first candidate file; an empty catalog (logged) when none exists or it does not
   * parse. A file already parsed is answered from memory while its time and size stay the same (read only: callers
   * that hand a catalog out copy it).
   */
  private async languageCatalog(language: string, candidates: string[]): Promise<CatalogTree> {
    try {
      const file = candidates.find((candidate) => existsSync(candidate));
      const stat = file ? await fs.stat(file) : null;
      const stamp = stat ? `${stat.mtimeMs}:${stat.size}` : '';
      const kept = file ? this.parsedCatalogs.get(file) : undefined;
      if (kept && kept.stamp === stamp) return kept.tree;
      const catalog = await readCatalogFile(file ? [file] : candidates);
      if (!catalog) logToFile(`⚠️ No catalog file for ${language}; its rows show the English texts`);
      if (file && catalog) this.parsedCatalogs.set(file, { stamp, tree: catalog });
      return catalog ?? {};
    } catch (error) {
      logToFile(`[${Date.now()}] ❌ Error evaluating locale file: ${errorText(error)}`);
      if (error instanceof Error && error.stack) logToFile(`[${Date.now()}] ❌ Error stack: ${error.stack}`);
      return {};
    }
  }
}

/** A copy of a catalog whose count texts hold every plural form. */
function everyFormOf(tree: unknown): unknown {
  if (!isGroup(tree)) return tree;
  if (isCountText(tree)) return withEveryForm(tree);
  return Object.fromEntries(Object.entries(tree).map(([name, value]) => [name, everyFormOf(value)]));
}

export default TranslationService;
