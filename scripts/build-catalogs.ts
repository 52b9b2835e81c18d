// Builds the interface catalogs from interface/catalogs/source: one file per language (locales/<code>.js, read by the
// service side as data and bundled by the window through its module map), its type declaration (locales/<code>.d.ts)
// and the window's module map (interface/catalogs/modules.ts).
// With --check it writes nothing and fails when a generated file is missing or out of date. A translation may lack
// whole sections (listed as untranslated; the window shows English for them); --complete fails on any.
// Both modes scan the interface sources for static t('...') keys the manifest lacks (a failure) and print translated
// texts identical to English that the allow-list does not excuse (a warning).

import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dynamicPrefixes, scanTree, unknownKeys } from '../interface/catalogs/pipeline/scan.js';
import { checkOutputs, checkSource, compareReadings, formatProblems, readSource, writeOutputs } from '../interface/catalogs/pipeline/source.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dirs = { windowDir: join(root, 'interface/catalogs'), serviceDir: join(root, 'locales') };
const checkOnly = process.argv.includes('--check');
const complete = process.argv.includes('--complete');

const started = performance.now();
const source = readSource(join(root, 'interface/catalogs/source'));
const { catalogs, problems, untranslated, warnings } = checkSource(source, { complete });
const scan = scanTree(join(root, 'interface'), ['catalogs']);
problems.push(...unknownKeys(scan, new Set(source.manifest.map((row) => row.key))));
for (const w of warnings) console.warn(`warning: ${w.where}: ${w.message}`);
const dynamic = [...dynamicPrefixes(scan)].map(([prefix, uses]) => `${prefix || '(a variable)'} ×${uses.length}`);
console.log(`Scanned ${scan.statics.length} static key(s); dynamic keys by prefix: ${dynamic.join(', ')}`);
if (problems.length > 0) {
  console.error(`Catalog sources have ${problems.length} problem(s):\n${formatProblems(problems)}`);
  process.exit(1);
}
for (const [code, sections] of untranslated) console.log(`${code}: ${sections.length} section(s) untranslated: ${sections.join(', ')}`);

if (checkOnly) {
  const stale = await checkOutputs(catalogs, dirs);
  if (stale.length > 0) {
    console.error(formatProblems(stale));
    process.exit(1);
  }
  console.log(`Catalogs up to date (${[...catalogs.keys()].join(', ')}) in ${Math.round(performance.now() - started)} ms.`);
} else {
  const touched = writeOutputs(catalogs, dirs);
  const readings = (await Promise.all([...catalogs.keys()].map((code) => compareReadings(code, dirs)))).flat();
  for (const path of touched) console.log(`wrote ${relative(root, path)}`);
  console.log(`Catalogs built (${[...catalogs.keys()].join(', ')}); ${touched.length} file(s) changed.`);
  if (readings.length > 0) {
    console.error(formatProblems(readings));
    process.exit(1);
  }
}
