// @vitest-environment happy-dom
// The backup tab says what a restore did: a restore refused as a whole says that nothing was restored, never an
// empty list of restored parts.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBridgePage, type BridgePage } from './appBridgeHarness.js';
import BackupRestoreTab from '../../interface/pages/settings/BackupRestoreTab.js';
import { ShellProviders } from '../../interface/shell/startup/AppBootstrap.js';
import { aloneOnStore } from '../../services/database/wholeStoreWork.js';
import { parseCatalogText } from '../../services/translation/translationCatalog.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackupService } from '../../services/backup/BackupService.js';

// React supports act() only where this global is set; without it every act call logs a warning
// that the environment is not configured for it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let page: BridgePage;
let root: Root | null = null;
/**
 * The bridge handlers read restoreAnswer, language and validateAnswer when a call arrives, not
 * when they are registered, so a test can still change them after beforeEach. This one is not
 * reset between tests: a test that confirms a restore must set it first.
 */
let restoreAnswer: unknown = null;
let language = 'en';
let validateAnswer: unknown = null;

beforeEach(async () => {
  page = await openBridgePage();
  language = 'en';
  // A query that mentions app_settings gets one row holding the current language, and other
  // queries get no rows. A test therefore picks the window's language by setting the variable
  // before it draws the tab.
  page.server.handle('database:query', (sql: unknown) => ({ success: true, data: String(sql).includes('app_settings') ? [{ value: language }] : [] }));
  page.server.handle('translation:get-translations-for-language', () => ({ success: true, data: [] }));
  page.server.handle('whatsapp:get-sessions', () => ({ success: true, sessions: [] }));
  page.server.handle('notifications:get-notifications', () => ({ success: true, data: { notifications: [] } }));
  page.server.handle('backup:select-file', () => ({ success: true, canceled: false, filePath: '/chosen/app-backup.zip' }));
  // By default the chosen file passes validation unencrypted, which lets the flow reach the
  // Confirm button.
  validateAnswer = { valid: true, encrypted: false, metadata: {} };
  page.server.handle('backup:validate-file', () => validateAnswer);
  page.server.handle('backup:restore', () => restoreAnswer);
  (window as any).appBridge = page.bridge;
});

afterEach(async () => {
  // Unmounting comes first, while the bridge and its server still exist for whatever the
  // components do as they go. It also empties the container left in the body, so the document-wide
  // lookups below cannot find an earlier test's buttons or banner.
  await act(async () => root?.unmount());
  root = null;
  delete (window as any).appBridge;
  await page.close();
});

/**
 * Answers cross a real socket, so their arrival cannot be awaited directly. The check is polled
 * instead, and each 10 ms wait runs inside act so that React applies the state changes that came
 * in meanwhile. A check that already holds returns at once; a timeout reports the page's text.
 */
async function settle(check: () => boolean, ms = 4000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`not reached: ${document.body.textContent}`);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/**
 * The whole text must match, and undefined means the button is not drawn yet, which is what the
 * settle calls wait on.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement | undefined;
/**
 * A missing banner reads as an empty string, which would satisfy a negative check by itself; the
 * tests wait for the expected text before asserting what is absent.
 */
const banner = () => document.querySelector('[data-testid="backup-banner"]')?.textContent ?? '';
const noParts = { database: false, settings: false, templates: false, contacts: false, attachments: false };

describe('the backup tab after a restore', () => {
  it.each([
    [
      'refused as a whole',
      { success: false, restored: noParts, metadata: {}, requiresRestart: false, imports: {}, failures: [{ part: 'contacts', error: 'row 10001 refused: not a number' }], error: 'Nothing was restored' },
      'Nothing was restored, your data is as it was. Failed: contacts (row 10001 refused: not a number)',
    ],
    [
      'with some parts in',
      { success: false, restored: { ...noParts, settings: true }, metadata: {}, requiresRestart: false, imports: {}, failures: [{ part: 'attachments', error: 'disk full' }], error: 'attachments: disk full' },
      'Restored: settings. Failed: attachments (disk full)',
    ],
  ])('%s: says what happened', async (_case, answer, said) => {
    restoreAnswer = answer;
    const container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    await act(async () => root!.render(<ShellProviders><BackupRestoreTab /></ShellProviders>));
    await settle(() => button('Restore Backup') !== undefined);
    await act(async () => button('Restore Backup')!.click());
    await settle(() => button('Confirm') !== undefined);
    await act(async () => button('Confirm')!.click());
    // Both expected sentences contain this word, so it marks the banner's arrival for either case;
    // the full wording is compared afterwards.
    await settle(() => banner().includes('Failed'));
    expect(banner()).toContain(said);
  });
});

describe('a restore refused because another whole-store work runs', () => {
  // The path is relative to the working directory, so the tests must be started from the directory
  // that holds locales.
  const catalogOf = (code: string) => parseCatalogText(readFileSync(`locales/${code}.js`, 'utf8'), code) as { serviceTexts: { lockRefused: string; works: Record<string, string> } };

  it.each(['ar', 'ru', 'en'])('%s: the refusal is written in the window\'s language', async (code) => {
    // The service side's own refusal: a restore asked for while a backup runs on the same store.
    const store = {};
    let finish!: () => void;
    // The backup's promise stays pending until finish is called, which keeps the store occupied
    // while the restore below is asked for.
    const backup = aloneOnStore(store, 'backup', () => new Promise<void>((resolve) => { finish = resolve; }));
    // This must be answered while the backup still runs: were the restore queued behind it, the
    // await would never end, because finish is only called on the next line.
    restoreAnswer = await aloneOnStore(store, 'restore', async () => ({ success: true }));
    finish();
    await backup;
    language = code;
    const texts = catalogOf(code).serviceTexts;
    const said = texts.lockRefused.replace('{{work}}', texts.works.restore).replace('{{running}}', texts.works.backup);

    await chooseRestoreIn(code);
    await settle(() => button(confirmLabel(code)) !== undefined);
    await act(async () => button(confirmLabel(code))!.click());
    await settle(() => banner().includes(said));
    expect(document.documentElement.getAttribute('dir')).toBe(code === 'ar' ? 'rtl' : 'ltr');
    // The Arabic and Russian sentences hold no Latin letters, so a single one would mean that
    // English text leaked into the banner.
    if (code !== 'en') expect(banner()).not.toMatch(/[A-Za-z]/);
  });
});

function restoreLabel(code: string): string {
  return (parseCatalogText(readFileSync(`locales/${code}.js`, 'utf8'), code) as any).backupRestore.ui.restoreButton;
}
function confirmLabel(code: string): string {
  return (parseCatalogText(readFileSync(`locales/${code}.js`, 'utf8'), code) as any).backupRestore.ui.confirm;
}

describe('a chosen backup file that is gone', () => {
  it.each(['ru', 'he'])('%s: the screen says so in the window\'s language, naming the file', async (code) => {
    // Creating a unique directory and removing it again gives a path that is known to be absent.
    const gone = mkdtempSync(join(tmpdir(), 'gone-'));
    rmSync(gone, { recursive: true });
    // The service side's own answer for a file that is not there.
    validateAnswer = await new BackupService(null as never, { userDataPath: tmpdir() }).validateBackupFile(join(gone, 'app-backup.zip'));
    language = code;
    const missing = (parseCatalogText(readFileSync(`locales/${code}.js`, 'utf8'), code) as any).serviceTexts.backupFileMissingAt as string;
    // Confirm is not clicked in this test: the banner has to appear from the validation answer
    // alone.
    await chooseRestoreIn(code);
    await settle(() => banner().includes(missing.replace('{{path}}', join(gone, 'app-backup.zip'))));
    expect(banner()).not.toContain('does not exist');
  });
});

/** Draws the tab in `code` once the window's texts are in that language, and chooses a backup to restore. */
async function chooseRestoreIn(code: string): Promise<void> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => root!.render(<ShellProviders><BackupRestoreTab /></ShellProviders>));
  // Both conditions are needed before the click: the lang attribute shows that the language was
  // switched, and the translated label shows that the tab was redrawn with its texts.
  await settle(() => document.documentElement.getAttribute('lang') === code && button(restoreLabel(code)) !== undefined);
  await act(async () => button(restoreLabel(code))!.click());
}
