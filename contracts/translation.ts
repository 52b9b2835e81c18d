// Records and limits of the translation channels that both the service side and the window use.

/** One language's interface catalog: sections, nested groups and texts at the leaves. */
export interface UiCatalog {
  [name: string]: string | UiCatalog;
}

/** One key of the translation store joined with one language's override, and the text to show. */
export interface TranslationRow {
  id: number;
  key_path: string;
  category: string | null;
  english_text: string | null;
  custom_text: string | null;
  is_approved: number | null;
  translated_text: string;
  from_locale_file: boolean;
  is_missing: boolean;
}

export interface TranslationStatsRow {
  language_code: string;
  total_keys: number;
  translated_keys: number;
  approved_keys: number;
  [column: string]: unknown;
}

export type KeySyncResult =
  | { success: true; inserted: number; updated: number; skipped: number; total: number }
  | { success: false; error: string };

export type TranslationImportResult =
  | { success: true; imported: number; updated: number; skipped: number; errors: number; total: number }
  | { success: false; error: string };

export type WriteResult = { success: true } | { success: false; error: string };

/** One override write of a bulk update; an item without text is refused on its own. */
export interface OverrideWrite {
  keyId: number;
  text: string | null;
  approved: boolean;
}

/** Outcome of a bulk write: how many items were written, and each refused item with its reason. */
export type BulkWriteResult =
  | { success: true; done: number; failed: number; failures: Array<{ keyId: number; error: string }> }
  | { success: false; error: string };

/** The largest import file the window reads, and the most texts one import may carry. */
export const MAX_IMPORT_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_IMPORT_ENTRIES = 50_000;

/** Names that never become members of a tree built from outside key paths. */
export const HOSTILE_SEGMENTS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export const hasHostileSegment = (keyPath: string) => keyPath.split('.').some((segment) => HOSTILE_SEGMENTS.has(segment));
