import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkOutputs,
  checkSource,
  compareReadings,
  formatProblems,
  readSource,
  writeOutputs,
  type OutputDirs,
} from '../../interface/catalogs/pipeline/source.js';
import { dynamicPrefixes, scanTree, unknownKeys } from '../../interface/catalogs/pipeline/scan.js';
import { checkTreeShape, GENERATED_NOTE, readServiceFile } from '../../interface/catalogs/pipeline/tree.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../..');
const realDirs: OutputDirs = { windowDir: join(root, 'interface/catalogs'), serviceDir: join(root, 'locales') };
const goodFixture = join(here, 'fixtures/good');

describe('the shipped catalogs', () => {
  const checked = checkSource(readSource(join(root, 'interface/catalogs/source')));

  it('pass every rule of the sources', () => {
    expect(formatProblems(checked.problems)).toBe('');
    expect(checked.catalogs.has('en')).toBe(true);
  });

  it('are generated, up to date, and read alike as the window\'s modules and as the service side\'s data', async () => {
    expect(formatProblems(await checkOutputs(checked.catalogs, realDirs))).toBe('');
  });

  it('hold the fixed English texts the shell looks up', async () => {
    const en = readServiceFile(readFileSync(join(root, 'locales/en.js'), 'utf8')) as any;
    expect(en.navigationDesc.default).toBe('WhatsApp Automation Platform');
    expect(en.dashboard.quickActionButtons.sendBulkMessage).toBe('Send Bulk Message');
    expect(Object.keys(en).slice(0, 5)).toEqual(['navigation', 'navigationDesc', 'header', 'dashboard', 'common']);
  });
});

let temps: string[] = [];
afterEach(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  temps = [];
});

function fixtureCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'catalogs-'));
  temps.push(dir);
  cpSync(goodFixture, join(dir, 'source'), { recursive: true });
  return dir;
}

type Edit = { file: string; from?: string; to: string };

function applyEdits(source: string, edits: Edit[]) {
  for (const { file, from, to } of edits) {
    const path = join(source, file);
    if (from === undefined) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, to);
      continue;
    }
    const text = readFileSync(path, 'utf8');
    if (!text.includes(from)) throw new Error(`fixture ${file} lacks ${JSON.stringify(from)}`);
    writeFileSync(path, text.replace(from, to));
  }
}

function problemsOf(edits: Edit[]): string {
  const dir = fixtureCopy();
  applyEdits(join(dir, 'source'), edits);
  return formatProblems(checkSource(readSource(join(dir, 'source'))).problems);
}

describe('the source check', () => {
  it('accepts the sound fixture, including a dropped {{plural}}, repeated placeholders and kept tokens', () => {
    expect(problemsOf([])).toBe('');
    expect(problemsOf([{ file: 'fr/msgs.tsv', from: '<strong>{{name}}</strong> ?', to: '<strong>{{name}}</strong> ({{name}}) ?' }])).toBe('');
  });

  it.each<[string, Edit[], RegExp]>([
    ['key order differs', [{ file: 'fr/nav.tsv', to: 'help\tAide\nhome\tAccueil\n' }], /fr\/nav\.tsv:1: key order differs from the manifest: help stands where home belongs/],
    ['key missing', [{ file: 'fr/nav.tsv', to: 'home\tAccueil\n' }], /fr\/nav\.tsv: lacks key help/],
    ['key not in the manifest', [{ file: 'en/nav.tsv', from: 'help\tHelp\n', to: 'help\tHelp\nabout\tAbout\n' }], /en\/nav\.tsv:3: key about is not in the manifest/],
    ['duplicate key in a text file', [{ file: 'fr/nav.tsv', to: 'home\tAccueil\nhelp\tAide\nhome\tMaison\n' }], /fr\/nav\.tsv:3: duplicate key home \(first on line 1\)/],
    ['duplicate key in the manifest', [{ file: 'manifest.tsv', from: 'nav.help\tnav\tno\t\t\t\t0\n', to: 'nav.help\tnav\tno\t\t\t\t0\nnav.help\tnav\tno\t\t\t\t0\n' }], /manifest\.tsv:4: duplicate key nav\.help/],
    [
      'a path through a text',
      [
        { file: 'manifest.tsv', from: 'nav.help\tnav\tno\t\t\t\t0\n', to: 'nav.help\tnav\tno\t\t\t\t0\nnav.help.more\tnav\tno\t\t\t\t0\n' },
        { file: 'en/nav.tsv', to: 'home\tHome\nhelp\tHelp\nhelp.more\tMore\n' },
      ],
      /nav\.help\.more runs through the text nav\.help/,
    ],
    ['an empty text', [{ file: 'fr/nav.tsv', to: 'home\t\nhelp\tAide\n' }], /nav\.home is empty/],
    ['a renamed placeholder', [{ file: 'fr/msgs.tsv', from: '{{count}} messages', to: '{{nombre}} messages' }], /lacks placeholder \{\{count\}\}.*has placeholder \{\{nombre\}\} that English lacks/s],
    ['an unclosed placeholder', [{ file: 'fr/msgs.tsv', from: '{{count}} messages', to: '{{count} messages' }], /msgs\.count malformed placeholder braces/],
    ['blanks inside placeholder braces', [{ file: 'fr/msgs.tsv', from: '{{name}}</strong>', to: '{{ name }}</strong>' }], /msgs\.strong malformed placeholder braces/],
    ['a single brace outside spintax', [{ file: 'fr/nav.tsv', from: 'Aide', to: 'Aide {' }], /nav\.help stray single brace/],
    ['spintax with another bar count', [{ file: 'fr/msgs.tsv', from: '{Salut|Bonjour}', to: '{Salut|Bonjour|Coucou}' }], /spintax braces\/bars 1\/1\/2 differ from English 1\/1\/1/],
    ['a translated literal phrase', [{ file: 'fr/msgs.tsv', from: 'DELETE ALL DATA', to: 'SUPPRIMER TOUT' }], /msgs\.confirm lacks the literal token "DELETE ALL DATA"/],
    ['a dropped trailing blank', [{ file: 'fr/msgs.tsv', from: "d'abord. ", to: "d'abord." }], /msgs\.tail lacks the literal token " \$"/],
    ['dropped markup', [{ file: 'fr/msgs.tsv', from: '<strong>{{name}}</strong>', to: '{{name}}' }], /lacks the literal token "<strong>"/],
    ['a literal backslash-n made a line feed', [{ file: 'fr/msgs.tsv', from: 'avec \\\\n', to: 'avec \\n' }], /msgs\.literal lacks the literal token "\\n".*1 line feeds where English has 0/s],
    ['a changed digit run', [{ file: 'fr/msgs.tsv', from: '24 heures', to: '48 heures' }], /digit runs \[48\] differ from English \[24\]/],
    ['a changed web address', [{ file: 'fr/msgs.tsv', from: 'example.com/help ou', to: 'example.fr/aide ou' }], /web addresses .* differ from English/],
    ['a changed e-mail address', [{ file: 'fr/msgs.tsv', from: 'help@example.com', to: 'aide@example.com' }], /e-mail addresses \[aide@example\.com\] differ/],
    ['a lost line feed', [{ file: 'fr/msgs.tsv', from: 'Ligne un\\nLigne deux', to: 'Ligne un Ligne deux' }], /msgs\.multi 0 line feeds where English has 1/],
    ['a tab in a text', [{ file: 'fr/nav.tsv', from: 'Aide', to: 'Ai\tde' }], /nav\.help holds a tab/],
    ['a non-breaking space', [{ file: 'fr/msgs.tsv', from: 'Supprimer <strong>{{name}}</strong> ?', to: 'Supprimer <strong>{{name}}</strong>\u00a0?' }], /msgs\.strong holds a non-breaking space/],
    ['a direction mark', [{ file: 'fr/nav.tsv', from: 'Aide', to: '\u200fAide' }], /nav\.help holds a direction mark/],
    ['English differing from its fixed text', [{ file: 'en/nav.tsv', from: 'Home', to: 'Start' }], /nav\.home differs from its fixed English text "Home"/],
    ['an English placeholder the manifest does not expect', [{ file: 'en/nav.tsv', from: 'Help', to: 'Help {{topic}}' }], /nav\.help has placeholders \[topic\] where the manifest expects \[\]/],
    ['an English line feed the manifest does not expect', [{ file: 'en/nav.tsv', from: 'Help', to: 'He\\nlp' }], /nav\.help has 1 line feeds where the manifest expects 0/],
    ['an unknown escape', [{ file: 'fr/nav.tsv', from: 'Aide', to: 'Ai\\tde' }], /help: unknown escape \\t/],
    ['a line without a tab', [{ file: 'fr/nav.tsv', to: 'home\tAccueil\nhelp Aide\n' }], /fr\/nav\.tsv:2: line has no tab/],
    ['an emptied section file', [{ file: 'fr/msgs.tsv', to: '' }], /fr\/msgs\.tsv: lacks key count/],
    ['a section the manifest lacks', [{ file: 'fr/extra.tsv', to: 'x\ty\n' }], /fr\/extra\.tsv: section extra is not in the manifest/],
    ['a folder that is no interface language', [{ file: 'de/nav.tsv', to: 'home\tStart\nhelp\tHilfe\n' }], /de: de is not an interface language/],
    ['a split manifest section', [{ file: 'manifest.tsv', from: 'nav.help\tnav\tno\t\t\t\t0\n', to: '' }, { file: 'manifest.tsv', from: 'msgs.literal\tmsgs', to: 'nav.help\tnav\tno\t\t\t\t0\nmsgs.literal\tmsgs' }], /section nav is split/],
  ])('fails on %s', (_name, edits, expected) => {
    expect(problemsOf(edits)).toMatch(expected);
  });

  it('lists a section a translation lacks altogether as untranslated, and fails on it only when complete', () => {
    const dir = fixtureCopy();
    rmSync(join(dir, 'source/fr/msgs.tsv'));
    const partial = checkSource(readSource(join(dir, 'source')));
    expect(partial.problems).toEqual([]);
    expect(partial.untranslated).toEqual(new Map([['fr', ['msgs']]]));
    expect(partial.catalogs.get('fr')).not.toHaveProperty('msgs');
    const complete = checkSource(readSource(join(dir, 'source')), { complete: true });
    expect(formatProblems(complete.problems)).toMatch(/fr\/msgs\.tsv: section msgs is missing/);
    rmSync(join(dir, 'source/en/msgs.tsv'));
    expect(formatProblems(checkSource(readSource(join(dir, 'source'))).problems)).toMatch(/en\/msgs\.tsv: section msgs is missing/);
  });
});

describe('texts left as in English', () => {
  function warningsOf(edits: Edit[]): string {
    const dir = fixtureCopy();
    applyEdits(join(dir, 'source'), edits);
    const checked = checkSource(readSource(join(dir, 'source')));
    expect(checked.problems).toEqual([]);
    return formatProblems(checked.warnings);
  }

  it('are none in the sound fixture', () => {
    expect(warningsOf([])).toBe('');
  });

  it.each<[string, Edit[], string]>([
    ['warns on an English copy', [{ file: 'fr/nav.tsv', from: 'Aide', to: 'Help' }], 'fr/nav.tsv:2: nav.help is the same as English: "Help"'],
    ['lets the allow-list excuse it for its language', [{ file: 'fr/nav.tsv', from: 'Aide', to: 'Help' }, { file: 'same-as-english.tsv', to: '# words spelled alike\nfr\tHelp\n' }], ''],
    ['keeps warning when another language allows it', [{ file: 'fr/nav.tsv', from: 'Aide', to: 'Help' }, { file: 'same-as-english.tsv', to: 'es\tHelp\n' }], 'nav.help is the same as English'],
  ])('%s', (_name, edits, expected) => {
    if (expected === '') expect(warningsOf(edits)).toBe('');
    else expect(warningsOf(edits)).toContain(expected);
  });

  it('refuses an allow-list line without a tab', () => {
    const dir = fixtureCopy();
    applyEdits(join(dir, 'source'), [{ file: 'same-as-english.tsv', to: 'fr Help\n' }]);
    expect(formatProblems(checkSource(readSource(join(dir, 'source'))).problems)).toMatch(/same-as-english\.tsv:1: line has no tab/);
  });
});

describe('the key scan of the interface sources', () => {
  const scan = scanTree(join(here, 'fixtures/scan'));
  const manifestKeys = new Set(readSource(goodFixture).manifest.map((row) => row.key));

  it('fails on a static key the manifest lacks and on a group asked for as a text', () => {
    expect(formatProblems(unknownKeys(scan, manifestKeys)).split('\n')).toEqual([
      'pages/Screen.tsx:5: asks for nav.missing, which the manifest lacks',
      'pages/Screen.tsx:6: asks for msgs.group, which the manifest lacks',
    ]);
  });

  it('lists dynamic keys by their prefix and ignores other functions', () => {
    expect(dynamicPrefixes(scan)).toEqual(new Map([['msgs.', ['pages/Screen.tsx:7', 'pages/Screen.tsx:8']], ['', ['pages/Screen.tsx:9']]]));
    expect(scan.statics.map((use) => use.key)).toEqual(['nav.home', 'nav.missing', 'msgs.group']);
  });

  it('finds no unknown key in the shipped interface', () => {
    const shipped = scanTree(join(root, 'interface'), ['catalogs']);
    const keys = new Set(readSource(join(root, 'interface/catalogs/source')).manifest.map((row) => row.key));
    expect(formatProblems(unknownKeys(shipped, keys))).toBe('');
  });
});

describe('the shape of a catalog tree', () => {
  it.each<[string, unknown, RegExp]>([
    ['a number leaf', { s: { a: 1 } }, /s\.a is not a text \(number\)/],
    ['a list leaf', { s: { a: ['x'] } }, /s\.a is not a text \(list\)/],
    ['a null leaf', { s: { a: null } }, /s\.a is not a text \(null\)/],
    ['an empty group', { s: { g: {} } }, /s\.g is an empty group/],
    ['an empty section', { s: {} }, /s is an empty group/],
    ['a text at the top', { s: 'x' }, /s is a text at the top/],
    ['an empty text', { s: { a: '' } }, /s\.a is an empty text/],
    ['a name with a dot', { s: { 'a.b': 'x' } }, /s\.a\.b: member name holds a dot/],
    ['no object at all', ['x'], /catalog is not an object/],
  ])('refuses %s', (_name, tree, expected) => {
    expect(formatProblems(checkTreeShape(tree, 'x'))).toMatch(expected);
  });
});

describe('the generated files', () => {
  function built() {
    const dir = fixtureCopy();
    const dirs: OutputDirs = { windowDir: join(dir, 'window'), serviceDir: join(dir, 'locales') };
    const { catalogs, problems } = checkSource(readSource(join(dir, 'source')));
    expect(problems).toEqual([]);
    mkdirSync(dirs.windowDir);
    writeFileSync(join(dirs.windowDir, 'types.ts'), 'export interface UiCatalog { [name: string]: string | UiCatalog }\n');
    writeOutputs(catalogs, dirs);
    return { dir, dirs, catalogs };
  }

  it('come out current, one catalog file and its declaration per language, with the module map that loads them', async () => {
    const { dirs, catalogs } = built();
    expect(await checkOutputs(catalogs, dirs)).toEqual([]);
    const map = readFileSync(join(dirs.windowDir, 'modules.ts'), 'utf8');
    expect(map).toContain("fr: () => import('../locales/fr.js'),");
    expect(map).toContain('es: undefined,');
    expect(readFileSync(join(dirs.serviceDir, 'fr.d.ts'), 'utf8')).toContain('declare const catalog: UiCatalog;');
    const fr = readServiceFile(readFileSync(join(dirs.serviceDir, 'fr.js'), 'utf8')) as any;
    expect(fr.msgs.literal).toBe('Séparez les lignes avec \\n');
    expect(fr.msgs.multi).toBe('Ligne un\nLigne deux');
    expect(fr.msgs.tail.endsWith(' ')).toBe(true);
    const { catalogModules } = await import(`${join(dirs.windowDir, 'modules.ts')}?v=1`);
    expect((await catalogModules.fr()).default).toEqual(fr);
  });

  it('are reported stale after a source edit', async () => {
    const { dir, dirs } = built();
    applyEdits(join(dir, 'source'), [{ file: 'fr/nav.tsv', from: 'Aide', to: 'Aide en ligne' }]);
    const { catalogs } = checkSource(readSource(join(dir, 'source')));
    const problems = formatProblems(await checkOutputs(catalogs, dirs));
    expect(problems).toMatch(/locales\/fr\.js: generated file is stale/);
    expect(problems).not.toMatch(/en\.js|\.d\.ts|modules\.ts/);
  });

  it('report a leftover copy of a language that has no source any more, and remove it on the next build', async () => {
    const { dir, dirs } = built();
    rmSync(join(dir, 'source/fr'), { recursive: true });
    // A window module of the language, as the window once kept beside its module map.
    const oldModule = join(dirs.windowDir, 'fr.ts');
    writeFileSync(oldModule, `${GENERATED_NOTE}\nexport default {};\n`);
    const { catalogs } = checkSource(readSource(join(dir, 'source')));
    const problems = formatProblems(await checkOutputs(catalogs, dirs));
    expect(problems).toMatch(/locales\/fr\.js: generated file has no source language/);
    expect(problems).toMatch(/locales\/fr\.d\.ts: generated file has no source language/);
    expect(problems).toMatch(/window\/fr\.ts: generated file has no source language/);
    expect(problems).toMatch(/modules\.ts: generated file is stale/);
    writeOutputs(catalogs, dirs);
    expect(existsSync(oldModule) || existsSync(join(dirs.serviceDir, 'fr.js'))).toBe(false);
    expect(await checkOutputs(catalogs, dirs)).toEqual([]);
  });

  it.each<[string, string, RegExp]>([
    ['no export prefix', '{"nav": {"home": "Accueil"}}', /fr\.js: catalog file does not read as data: missing "export default"/],
    ['a body that is script, not data', "export default { nav: { home: 'Accueil' } };", /fr\.js: catalog file does not read as data/],
    [
      'a member that the module takes for its prototype',
      'export default {"nav": {"home": "Accueil", "__proto__": {"help": "Aide"}}, "msgs": {"count": "x"}};',
      /fr: catalog file reads differently as a module and as data: nav\.__proto__ is only in the second copy/,
    ],
  ])('refuse a catalog file with %s', async (_name, content, expected) => {
    const { dirs } = built();
    writeFileSync(join(dirs.serviceDir, 'fr.js'), content);
    expect(formatProblems(await compareReadings('fr', dirs))).toMatch(expected);
  });
});
