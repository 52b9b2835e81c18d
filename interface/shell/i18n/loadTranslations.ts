// Loading one language's table: its catalog module, with the localization service's rows laid over it.

import { catalogModules } from '../../catalogs/modules.js';
import type { UiCatalog } from '../../catalogs/types.js';
import { getI18nBridge } from './bridge.js';
import { buildOverlay, deepMerge, type TranslationTable } from './translate.js';

/** Last table loaded per language, for the life of the window. */
export const translationCache = new Map<string, TranslationTable>();

async function importCatalog(code: string): Promise<UiCatalog> {
  const loader = catalogModules[code];
  if (!loader) throw new Error(`No catalog module for ${code}`);
  return (await loader()).default;
}

export async function loadTranslations(code: string): Promise<TranslationTable> {
  let catalog: UiCatalog;
  try {
    catalog = await importCatalog(code);
  } catch (error) {
    console.error(`Error loading translations for ${code}:`, error);
    if (code === 'en') return {};
    // A language without its own catalog yet shows English, with its stored rows laid over it.
    try {
      catalog = await importCatalog('en');
    } catch {
      return {};
    }
  }
  const translation = getI18nBridge()?.translation;
  if (!translation || typeof translation.getTranslationsForLanguage !== 'function') return catalog;
  try {
    const answer = await translation.getTranslationsForLanguage(code);
    if (answer?.success && Array.isArray(answer.data) && answer.data.length > 0) {
      return deepMerge(catalog, buildOverlay(answer.data)) as TranslationTable;
    }
  } catch (error) {
    console.error('❌ Error loading translations from database:', error);
  }
  return catalog;
}
