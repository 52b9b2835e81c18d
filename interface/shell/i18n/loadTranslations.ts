// Loading one language's table: its catalog module, with the localization service's rows laid over it.

import { catalogModules, type CatalogLoader } from '../../catalogs/modules.js';
import type { UiCatalog } from '../../catalogs/types.js';
import { getI18nBridge } from './bridge.js';
import { buildOverlay, deepMerge, type TranslationTable } from './translate.js';

/** Last table loaded per language, for the life of the window. */
export const translationCache = new Map<string, TranslationTable>();

type ModuleMap = Record<string, CatalogLoader | undefined>;

async function importCatalog(code: string, modules: ModuleMap): Promise<UiCatalog> {
  const loader = modules[code];
  if (!loader) throw new Error(`No catalog module for ${code}`);
  return (await loader()).default;
}

/**
 * A language's catalog laid over the English one, so a section it does not translate yet shows English (never a raw
 * key path); a language without its own catalog yet is English.
 */
async function catalogFor(code: string, modules: ModuleMap): Promise<UiCatalog | null> {
  let english: UiCatalog | null = null;
  try {
    english = await importCatalog('en', modules);
  } catch (error) {
    console.error('Error loading translations for en:', error);
  }
  if (code === 'en' || !modules[code]) return english;
  try {
    const own = await importCatalog(code, modules);
    return english ? (deepMerge(english, own) as UiCatalog) : own;
  } catch (error) {
    console.error(`Error loading translations for ${code}:`, error);
    return english;
  }
}

/** `modules` is the window's module map; another map serves fixture catalogs. */
export async function loadTranslations(code: string, modules: ModuleMap = catalogModules): Promise<TranslationTable> {
  const catalog = await catalogFor(code, modules);
  if (!catalog) return {};
  const translation = getI18nBridge()?.translation;
  if (!translation || typeof translation.getTranslationsForLanguage !== 'function') return catalog;
  try {
    // Only the rows that change the catalogs' texts: the operator's own texts and keys the catalogs lack.
    const answer = await translation.getTranslationsForLanguage(code, { changedOnly: true });
    if (answer?.success && Array.isArray(answer.data) && answer.data.length > 0) {
      return deepMerge(catalog, buildOverlay(answer.data)) as TranslationTable;
    }
  } catch (error) {
    console.error('❌ Error loading translations from database:', error);
  }
  return catalog;
}
