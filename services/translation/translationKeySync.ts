// The translation keys brought up to the English catalog shipped with the program, after start-up.
import { logToFile } from '../../utils/fileLog.js';
import { errorText } from '../whatsapp/host.js';
import { englishCatalogCandidates, readEnglishCatalog } from './translationCatalog.js';

/** The translation service as the sync uses it. */
interface KeySyncTarget {
  syncTranslationKeys(catalog: Record<string, unknown>): Promise<unknown>;
}

/** Reads the English catalog and syncs the stored keys with it; a failure is logged and skipped. */
export async function syncTranslationKeys(translation: KeySyncTarget): Promise<void> {
  try {
    const catalog = await readEnglishCatalog(englishCatalogCandidates());
    await translation.syncTranslationKeys(catalog.catalog);
  } catch (error) {
    logToFile(`⚠️ Translation key sync skipped: ${errorText(error)}`);
  }
}
