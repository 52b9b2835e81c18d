/*
 * Calls the backup and translation handlers directly with a hand-built context and compares their
 * whole answers, so changed wording or an added field shows up. One AppService, started on a
 * temporary folder, serves the tests that need real storage; the others pass null or a stub in its
 * place to reach the refusals given before any service work. The last group needs no service: it
 * feeds catalog text and catalog files to the English catalog reader and checks what is accepted
 * and how each refusal names its file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// ES imports are evaluated before this assignment, even those written below it, so it can only
// steer code that reads the variable later, such as while the AppService is built and initialized.
process.env.VELLUXO_WHATSAPP = 'simulated';
import { AppService } from '../../services/AppService.js';
import { createBridgeContext } from '../../bridge/context.js';
import { backupHandlers } from '../../bridge/backup.js';
import { translationHandlers } from '../../bridge/translation.js';
import { parseCatalogText, readEnglishCatalog } from '../../services/translation/translationCatalog.js';
import type { TranslationService } from '../../services/translation/TranslationService.js';
import { rowOf } from '../fixtures/storeAnswers.js';

function contextWith(app: AppService | null) {
  return createBridgeContext({
    getAppService: () => app as any,
    getMainWindow: () => null,
    getDatabaseService: () => app?.getDatabaseService() ?? null,
    isDev: () => true,
    setQuitting: () => {},
    gracefulShutdown: async () => {},
    loadAppService: async () => false,
    emit: () => {},
  });
}

describe('backup and translation requests', () => {
  let app: AppService;
  // Initialization has to finish before the first test, because the tests below read the database
  // and the user data path straight from this instance.
  beforeAll(async () => {
    app = new AppService({ userDataPath: fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-fam-')), whatsapp: { versionSources: [] } });
    await app.initialize();
  });
  afterAll(() => app.shutdown());

  it.each([
    ['backup:create', [{}]],
    ['backup:restore', ['/tmp/x.zip', {}]],
    ['backup:get-history', []],
  ] as const)('%s answers the missing-root text before the services load', async (channel, args) => {
    // The handlers take different parameters, so the channel lookup gives a union that can't be
    // called with spread arguments; the cast reduces it to one callable shape.
    const handler = backupHandlers[channel] as (...a: unknown[]) => Promise<unknown>;
    expect(await handler(contextWith(null), ...args)).toEqual({ success: false, error: 'App service not available' });
  });

  it('refuses an archive path that no dialog of this run chose, and validate keeps its own shape', async () => {
    const ctx = contextWith(app);
    const refused = 'The file was not chosen in a dialog of this run and is not in the backup folder';
    // The file gets a temporary folder of its own, apart from the service's data folder, and must
    // really exist: an absent path is answered as missing instead, which would hide the refusal
    // tested here.
    const outside = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-outside-')), 'x.zip');
    fs.writeFileSync(outside, 'not chosen');
    expect(await backupHandlers['backup:restore'](ctx, outside, {})).toEqual({ success: false, error: refused });
    expect(await backupHandlers['backup:validate-file'](ctx, outside)).toEqual({ valid: false, error: refused });
    fs.rmSync(path.dirname(outside), { recursive: true, force: true });
    // A file that is not there is said to be missing, not to be outside the backup folder.
    const missing = path.join(app.getDatabaseService()!.getUserDataPath(), 'backup-archives', 'gone.zip');
    // This path is both outside the backup folder and absent, and absence wins. The answer also
    // carries a text key with its values beside the plain English error.
    expect(await backupHandlers['backup:validate-file'](ctx, '/tmp/velluxo-gone.zip')).toEqual({ valid: false, error: 'The backup file does not exist: /tmp/velluxo-gone.zip', errorText: { key: 'serviceTexts.backupFileMissingAt', values: { path: '/tmp/velluxo-gone.zip' } } });
    expect(await backupHandlers['backup:validate-file'](ctx, missing)).toEqual({ valid: false, error: `The backup file does not exist: ${missing}`, errorText: { key: 'serviceTexts.backupFileMissingAt', values: { path: missing } } });
    expect(await backupHandlers['backup:restore'](ctx, missing, {})).toEqual({ success: false, error: `The backup file does not exist: ${missing}`, errorText: { key: 'serviceTexts.backupFileMissingAt', values: { path: missing } } });
    // Creating a backup applies the same rule to its target: the path was not picked in a dialog,
    // so the answer is the refusal.
    expect(await backupHandlers['backup:create'](ctx, { saveLocation: '/tmp/elsewhere.zip' })).toEqual({ success: false, error: refused });
  });

  // The cases come from the handler table itself, so a handler added there is held to this answer
  // without a new line here.
  it.each(Object.keys(translationHandlers))('%s answers that the translation service is not available', async (channel) => {
    const handler = (translationHandlers as Record<string, (...a: unknown[]) => Promise<unknown>>)[channel];
    // The stub has no getDatabaseService, so a handler that asked the context for the database
    // before checking for the translation service would throw instead of answering.
    const withoutTranslation = { getTranslationService: () => null } as unknown as AppService;
    expect(await handler(contextWith(withoutTranslation), 'en')).toEqual({ success: false, error: 'Translation service not available' });
  });

  it('builds the translation service, whose background key sync brings the key list up to the English catalog', async () => {
    expect(app.getTranslationService()).not.toBeNull();
    const { catalog } = await readEnglishCatalog([path.join(process.cwd(), 'locales', 'en.js')]);
    const count = async () => rowOf(await app.getDatabaseService()!.get<{ n: number }>('SELECT COUNT(*) AS n FROM translation_keys'))?.n;
    // The sync runs in the background after initialize, so the count is polled until it fits. The
    // expected number comes from the service's own extraction over the catalog, so it follows the
    // catalog as keys are added.
    await expect.poll(count).toBe((app.getTranslationService() as TranslationService).extractTranslationKeys(catalog).length);
    const answer = await translationHandlers['translation:sync-keys'](contextWith(app));
    // Once the list is complete, a sync on request must find nothing to do; a nonzero count here
    // would mean that repeated syncs rewrite rows.
    expect(answer).toMatchObject({ success: true, inserted: 0, updated: 0 });
  });
});

describe('English catalog file', () => {
  it('reads a default-exported literal with or without its trailing semicolon', () => {
    expect(parseCatalogText('export default {"a":{"b":"c"}};\n', 'en.js')).toEqual({ a: { b: 'c' } });
    expect(parseCatalogText('export default{"a":{"b":"c"}}', 'en.js')).toEqual({ a: { b: 'c' } });
  });

  // The third text is valid JavaScript but has an unquoted key, so it fails as JSON; the fourth is
  // valid JSON but an array, which is refused by a separate check.
  it.each([
    ['a bare literal', '{"a":{"b":"c"}}', /en\.js does not start with "export default"/],
    ['another export', 'export const catalog = {"a":"b"};', /en\.js does not start with "export default"/],
    ['a body that is not JSON', 'export default {a: 1};', /en\.js is not readable/],
    ['a list', 'export default ["a"];', /en\.js holds no object/],
  ])('refuses %s, naming the file', (_label, text, error) => {
    expect(() => parseCatalogText(text, '/app/locales/en.js')).toThrow(error);
  });

  it('refuses a catalog file without its export prefix when reading it', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-catalog-'));
    const file = path.join(folder, 'en.js');
    fs.writeFileSync(file, '{"navigation":{"dashboard":"Dashboard"}}');
    await expect(readEnglishCatalog([file])).rejects.toThrow(`The catalog file ${file} does not start with "export default"`);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('names the missing file when no candidate exists', async () => {
    await expect(readEnglishCatalog(['/nonexistent/en.js'])).rejects.toThrow('Could not find English locale file');
  });
});
