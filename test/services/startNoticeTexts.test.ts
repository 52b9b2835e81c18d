// Start notices as the service side makes them: the English catalog text of each notice's key, filled with its
// values, is the very text the service logs, so the window shows in English what the log says and in every other
// language the same notice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StartNotice } from '../../contracts/serviceText.js';
import { LANGUAGE_CODES } from '../../contracts/languages.js';
import { readPlan, RESTORE_WORK_FOLDER } from '../../services/backup/restoreDecision.js';
import { claimMark } from '../../services/database/startMarks.js';
import { parseCatalogText } from '../../services/translation/translationCatalog.js';
import { shownServiceText } from '../../interface/shell/i18n/serviceText.js';
import { translate } from '../../interface/shell/i18n/translate.js';

/**
 * Reads and parses the catalog from disk on each call; the path is relative, so the tests have to
 * run from the folder that holds `locales`.
 */
const catalogOf = (code: string) => parseCatalogText(fs.readFileSync(`locales/${code}.js`, 'utf8'), code);
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'notices-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A store whose queries succeed with no rows, so a mark's claim finds no record to back it.
 */
const noRecord = { query: async () => ({ success: true, data: [] }) } as never;
/**
 * Null puts a folder where the mark file belongs, a string writes the file with that content; the
 * name is the one `claimMark` is then pointed at.
 */
const mark = (content: string | null) => {
  const file = path.join(dir, 'data-reset.pending');
  if (content === null) fs.mkdirSync(file);
  else fs.writeFileSync(file, content);
  return file;
};
/**
 * A claim in another state throws with that state in the message, which also narrows the type so
 * that `notice` can be read.
 */
const refusal = async (file: string, store: never): Promise<StartNotice> => {
  const claim = await claimMark(store, file, 'data-reset', 'data reset');
  if (claim.state !== 'refused') throw new Error(`the mark was ${claim.state}`);
  return claim.notice;
};
/** The notice for a restore's decision marker (`restore/decision.json`) holding `content`, or a folder. */
const leftAlone = async (content: string | null): Promise<StartNotice> => {
  const marker = path.join(dir, RESTORE_WORK_FOLDER, 'decision.json');
  // The test folder is fresh and neither a plain mkdir nor a file write makes parents, so the work
  // folder has to come first.
  fs.mkdirSync(path.dirname(marker), { recursive: true });
  if (content === null) fs.mkdirSync(marker);
  else fs.writeFileSync(marker, content);
  const plan = await readPlan(dir);
  // No plan at all and a plan without a notice both end the test here, before any text is
  // compared.
  if (!plan || !('notice' in plan)) throw new Error('the marker was taken as a restore');
  return plan.notice;
};

describe('start notices', () => {
  // The third entry is a function because `dir` is set only in `beforeEach`, after this table is
  // built; the second is the last part of the expected key.
  const cases: Array<[string, string, () => Promise<StartNotice>]> = [
    ['a data-reset mark that is a folder', 'markNotAFile', async () => refusal(mark(null), noRecord)],
    ['a data-reset mark of other content', 'markNotOwn', async () => refusal(mark('{"no":"mark"}'), noRecord)],
    ['a restore marker that is a folder', 'restoreMarkNotAFile', async () => leftAlone(null)],
    ['a restore marker that is not JSON', 'restoreMarkUnreadable', async () => leftAlone('{not json')],
    ['a restore marker of another folder', 'restoreMarkNotOwn', async () => leftAlone('{"id":"x","decided":false}')],
  ];

  it.each(cases)('%s (%s): the English text of its key is the logged text, and every language has it', async (_case, name, make) => {
    const notice = await make();
    expect(notice.key).toBe(`serviceTexts.startNotices.${name}`);
    const english = catalogOf('en');
    expect(shownServiceText((key, values) => translate(english as never, key, values, 'en'), notice)).toBe(notice.text);
    for (const code of LANGUAGE_CODES) {
      const catalog = catalogOf(code);
      const shown = shownServiceText((key, values) => translate(catalog as never, key, values, code), notice);
      // Fails on a placeholder left unfilled or on a raw key shown in place of a text.
      expect(shown, code).not.toMatch(/\{\{|serviceTexts\./);
      // English has to equal the logged text, so it is left out; elsewhere an English text copied
      // into a catalog fails, with the language code as the message.
      if (code !== 'en') expect(shown, code).not.toBe(notice.text);
    }
  });
});
