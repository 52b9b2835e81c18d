// Translation store figures: the start-up key sync of the full English key set into an empty and into a
// synced store, against one raw transaction inserting the same rows; the rows of one language against a
// raw SELECT of the same join; and the longest event-loop stall while the sync runs.
// Run: npx tsx bench/translation.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { TranslationService } from '../services/translation/TranslationService.js';
import { englishCatalogCandidates, readEnglishCatalog } from '../services/translation/translationCatalog.js';
import { roundCount, scaled } from './scale.js';
import { ratioText } from './sideBySide.js';
import { countTextsAmong, isFormOutside } from '../services/translation/pluralForms.js';

/** The English catalog's size once every section is written. */
const FULL_KEY_SET = 4296;
/**
 * The sync loop runs this many times and the row-reading loop twice as many.
 */
const ROUNDS = roundCount(5);
const OVERRIDES = scaled(1000);

/**
 * A monotonic clock, so a change of the system time cannot distort a measurement.
 */
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
/**
 * Sorts a copy, leaving the caller's samples in order. Five values give index 2, the middle one;
 * ten give index 5, the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/** The installed English catalog, topped up with a section of filler texts to the full key count. */
async function fullCatalog(service: TranslationService): Promise<{ catalog: Record<string, unknown>; keys: number }> {
  const { catalog } = await readEnglishCatalog(englishCatalogCandidates());
  const installed = service.extractTranslationKeys(catalog).length;
  const filler: Record<string, string> = {};
  // Numbering starts at the installed count: with 4,000 installed texts this adds text4000 to
  // text4295, 296 in all. With 4,296 or more installed nothing is added, and `keys` becomes the
  // installed count.
  for (let i = installed; i < FULL_KEY_SET; i += 1) filler[`text${i}`] = `Filler text number ${i} of the bench catalog`;
  return { catalog: { ...catalog, benchFiller: filler }, keys: Math.max(installed, FULL_KEY_SET) };
}

/** Runs `work` while a chain of immediates measures the longest time the event loop was held. */
async function withStallProbe<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; stall: number }> {
  let longest = 0;
  // Set before `work` starts, so the first gap also covers the part of `work` that runs
  // synchronously before its first await.
  let last = nowMs();
  let running = true;
  const tick = () => {
    const at = nowMs();
    // The gap between two ticks is the time the loop spent on everything else, so the largest gap
    // is the longest hold.
    longest = Math.max(longest, at - last);
    last = at;
    // Once `running` is false the tick already queued does not schedule another, and the chain
    // ends.
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const start = nowMs();
  const result = await work();
  const ms = nowMs() - start;
  running = false;
  // `work` can settle before the next tick gets its turn; this counts the stretch since the last
  // tick, which would otherwise go unmeasured.
  longest = Math.max(longest, nowMs() - last);
  return { result, ms, stall: longest };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velluxo-bench-translation-'));
  try {
    const database = new DatabaseService({ userDataPath: dir, dbPath: join(dir, 'database', 'marrowlake.db'), bundledDbPath: null });
    await database.initialize();
    const service = new TranslationService(database, { localesDir: join(dir, 'locales') });
    const { catalog, keys } = await fullCatalog(service);
    const extracted = service.extractTranslationKeys(catalog);
    const db = database.db!;
    // The raw side writes to its own table in the same database, so both sides share the file and
    // the connection settings. The UNIQUE path makes it maintain an index as well.
    db.exec('CREATE TABLE bench_keys (id INTEGER PRIMARY KEY AUTOINCREMENT, key_path TEXT UNIQUE NOT NULL, category TEXT, english_text TEXT, created_at TEXT, updated_at TEXT)');
    const rawInsert = db.prepare('INSERT INTO bench_keys (key_path, category, english_text, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');

    const empty: number[] = [];
    const synced: number[] = [];
    const raw: number[] = [];
    let stallEmpty = 0;
    let stallSynced = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Emptied outside the timed parts: the first sync must find no keys, and the raw insert
      // would break the UNIQUE path on rows left from the round before.
      db.exec('DELETE FROM translation_keys; DELETE FROM bench_keys');
      const first = await withStallProbe(() => service.syncTranslationKeys(catalog));
      // A sync that inserted fewer keys would look faster than it is, so a wrong count stops the
      // run.
      if (!first.result.success || first.result.inserted !== keys) throw new Error(`sync inserted ${JSON.stringify(first.result)}`);
      empty.push(first.ms);
      stallEmpty = Math.max(stallEmpty, first.stall);
      // The same catalog again with nothing deleted between, so every key must be reported as
      // skipped; this times the sync's comparison with stored rows.
      const second = await withStallProbe(() => service.syncTranslationKeys(catalog));
      if (!second.result.success || second.result.skipped !== keys) throw new Error(`second sync ${JSON.stringify(second.result)}`);
      synced.push(second.ms);
      stallSynced = Math.max(stallSynced, second.stall);
      const stamp = new Date().toISOString();
      const start = nowMs();
      // One transaction means one commit for all the rows, not one for each.
      db.transaction(() => {
        for (const key of extracted) rawInsert.run(key.keyPath, key.category, key.englishText, stamp, stamp);
      })();
      raw.push(nowMs() - start);
    }

    // The last round leaves the full key set stored. Ids are read back and not assumed to run from
    // 1, since the rows were deleted and inserted again in each round.
    const ids = (db.prepare('SELECT id FROM translation_keys ORDER BY id LIMIT ?').all(OVERRIDES) as Array<{ id: number }>).map((row) => row.id);
    // Approval follows the id, even ones approved and odd ones not, so the stored overrides hold
    // both states.
    const written = await service.updateTranslations('fr', ids.map((keyId) => ({ keyId, text: `Texte ${keyId}`, approved: keyId % 2 === 0 })));
    if (!written.success || written.failed !== 0) throw new Error(`overrides ${JSON.stringify(written)}`);
    // The language test sits in the join condition: in a WHERE clause it would drop the keys that
    // have no French override. As it stands they come back with null override columns, and the row
    // count must equal `keys`.
    const rawRows = db.prepare(`SELECT k.id, k.key_path, k.category, k.english_text, o.custom_text, o.is_approved
      FROM translation_keys k LEFT JOIN translation_overrides o ON o.key_id = k.id AND o.language_code = ? ORDER BY k.id`);
    // French's rows: of a count text, the forms French's plural rules name.
    const paths = (db.prepare('SELECT key_path FROM translation_keys').all() as Array<{ key_path: string }>).map((row) => row.key_path);
    const countTexts = countTextsAmong(paths);
    // The service's expected row count, worked out before the timed loop. It can be lower than
    // `keys`, because forms outside French's plural rules are left out, while the raw SELECT
    // returns them.
    const frenchKeys = paths.filter((keyPath) => !isFormOutside(keyPath, 'fr', countTexts)).length;
    const ours: number[] = [];
    const rawSelect: number[] = [];
    // The two reads take turns within each round, so a slow spell of the machine tends to touch
    // both. The length checks come after each timing has been taken.
    for (let round = 0; round < ROUNDS * 2; round += 1) {
      let start = nowMs();
      const rows = await service.getTranslationsForLanguage('fr');
      ours.push(nowMs() - start);
      if (rows.length !== frenchKeys) throw new Error(`rows: ${rows.length} of ${frenchKeys}`);
      start = nowMs();
      const plain = rawRows.all('fr');
      rawSelect.push(nowMs() - start);
      if (plain.length !== keys) throw new Error(`raw rows: ${plain.length}`);
    }

    // Compares the medians of the two sides, not the rounds pair by pair, so one slow round has
    // little effect.
    const ratio = (a: number[], b: number[]) => ratioText(median(a), median(b), { digits: 1 });
    console.log(`key set: ${keys} English texts; ${ROUNDS} rounds, medians`);
    console.log(`sync into an empty store:  ${fmt(median(empty))}   raw one-transaction insert: ${fmt(median(raw))}   ratio ${ratio(empty, raw)}x`);
    console.log(`sync into a synced store:  ${fmt(median(synced))}   raw one-transaction insert: ${fmt(median(raw))}   ratio ${ratio(synced, raw)}x`);
    console.log(`rows of one language (${keys} rows, ${OVERRIDES} overrides): ${fmt(median(ours))}   raw SELECT of the same join: ${fmt(median(rawSelect))}   ratio ${ratio(ours, rawSelect)}x`);
    // Unlike the figures above, these are the worst stalls over all the rounds, not medians.
    console.log(`longest event-loop stall during the sync: ${fmt(stallEmpty)} (empty store), ${fmt(stallSynced)} (synced store)`);
    await database.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
