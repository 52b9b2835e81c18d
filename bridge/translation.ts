// The translation requests: every one reaches the composition root's translation service.
import { logToFile } from '../utils/fileLog.js';
import { englishCatalogCandidates, readEnglishCatalog } from '../services/translation/translationCatalog.js';
import type { BridgeContext } from './context.js';
import { z } from 'zod';
import { fields, filledText, flag, id, jsonValue, list, text } from '../utils/argShapes.js';
import { declared, errorText, spread, type HandlerMap } from './frame.js';
import { naming, TARGETS } from './targets.js';

const language = filledText(35).describe('language');
const keyId = naming(TARGETS.translationKey, id.describe('keyId'));
import type { TranslationService } from '../services/translation/TranslationService.js';
import type { OverrideWrite } from '../contracts/translation.js';

const TRANSLATION_UNAVAILABLE = 'Translation service not available';

function translationService(ctx: BridgeContext): TranslationService {
  const app = ctx.getAppService() as { getTranslationService?: () => unknown; translationService?: unknown } | null;
  const service = (app?.getTranslationService?.() ?? app?.translationService ?? null) as TranslationService | null;
  if (!service) throw new Error(TRANSLATION_UNAVAILABLE);
  return service;
}

function handler<A extends unknown[], R>(label: string, body: (service: TranslationService, ...args: A) => Promise<R>) {
  return async (ctx: BridgeContext, ...args: A) => {
    try {
      return await body(translationService(ctx), ...args);
    } catch (error) {
      const message = errorText(error);
      logToFile(`❌ ${label}: ${message}`);
      return { success: false as const, error: message };
    }
  };
}

export const translationHandlers = {
  // With `changedOnly`, only the rows whose text differs from the installed catalogs (what the window lays over them).
  'translation:get-translations-for-language': declared(z.tuple([language, fields({ changedOnly: flag.optional() }).optional().describe('options')]), handler('Get translations error', (service, language: string, options?: { changedOnly?: boolean }) =>
    options?.changedOnly === true ? service.readLanguageOverlay(language) : service.readLanguageRows(language),
  )),
  'translation:update-translation': declared(z.tuple([keyId, language, text().describe('text'), flag.optional().describe('isApproved'), text(4096).optional().describe('notes')]), handler(
    'Update translation error',
    (service, keyId: number, language: string, text: string, isApproved?: boolean, notes?: string) =>
      service.updateTranslation(keyId, language, text, isApproved ?? false, notes ?? ''),
  )),
  'translation:delete-translation': declared(z.tuple([keyId, language]), handler('Delete translation error', (service, keyId: number, language: string) =>
    service.deleteTranslation(keyId, language),
  )),
  'translation:get-stats': declared(z.tuple([]), handler('Get translation stats error', (service) => service.readStats())),
  'translation:sync-keys': declared(z.tuple([]), handler('Sync translation keys error', async (service) => {
    const candidates = englishCatalogCandidates();
    let loaded;
    try {
      loaded = await readEnglishCatalog(candidates);
    } catch (error) {
      if (errorText(error) === 'Could not find English locale file') logToFile(`❌ English locale not found in: ${candidates.join(', ')}`);
      throw error;
    }
    logToFile(`✅ Locale loaded successfully, keys: ${Object.keys(loaded.catalog).length}`);
    const result = await service.syncTranslationKeys(loaded.catalog);
    logToFile(`✅ Translation keys synced: ${JSON.stringify(result)}`);
    return result;
  })),
  'translation:export-translations': declared(z.tuple([language]), handler('Export translations error', async (service, language: string) => {
    logToFile(`🔄 Exporting translations for ${language}`);
    const data = await service.exportTranslations(language);
    const keys = Object.keys(data);
    logToFile(`✅ Export: ${keys.length} entries (${keys.slice(0, 5).join(', ')}), ${typeof data}: ${JSON.stringify(data).slice(0, 300)}`);
    return { success: true as const, data };
  })),
  'translation:import-translations': declared(z.tuple([language, jsonValue.describe('catalog'), flag.optional().describe('approved')]), handler(
    'Import translations error',
    async (service, language: string, catalog: unknown, approved?: boolean) => {
      logToFile(`🔄 Importing translations for ${language} (approved: ${Boolean(approved)})`);
      const result = await service.importTranslations(language, catalog, approved ?? false);
      logToFile(`✅ Import result: ${JSON.stringify(result)}`);
      return spread(result);
    },
  )),
  'translation:search-translations': declared(z.tuple([language, text(1000).describe('term')]), handler('Search translations error', (service, language: string, term: string) =>
    service.findTranslations(language, term),
  )),
  'translation:update-translations': declared(z.tuple([language, list(fields({ keyId: id, text: text().nullable(), approved: flag }), 100_000).describe('items')]), handler('Update translations error', (service, language: string, items: OverrideWrite[]) =>
    service.updateTranslations(language, items),
  )),
  'translation:delete-translations': declared(z.tuple([language, naming(TARGETS.translationKey, list(id, 100_000).describe('keyIds'))]), handler('Delete translations error', (service, language: string, keyIds: number[]) =>
    service.deleteTranslations(language, keyIds),
  )),
} satisfies HandlerMap;
