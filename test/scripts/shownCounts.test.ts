// The check that every count a screen draws goes through the language's count formatter: over a fixture that holds
// each way of drawing a number, and over every screen of the window.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkShownCounts, windowFiles, type CountFinding } from '../../scripts/shown-counts.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixture = path.join(root, 'test/scripts/fixtures/shownCounts.fixture.tsx');

describe('shown counts check', () => {
  it('finds exactly the numbers a screen draws as they are held', () => {
    const marked = fs.readFileSync(fixture, 'utf8').split('\n').flatMap((line, i) => (line.includes('/* raw */') ? [i + 1] : []));
    const found = checkShownCounts(root, [fixture]).map((f) => f.line);
    expect(marked.length).toBeGreaterThan(5);
    expect([...new Set(found)]).toEqual(marked);
  });

  describe('every screen of the window', () => {
    const interfaceDir = path.join(root, 'interface');
    const files = windowFiles(interfaceDir);
    // One case per screen folder (and the shell and kit), so that a new screen is checked as soon as it exists.
    const folders = [...new Set(files.map((file) => path.relative(interfaceDir, file).split(path.sep).slice(0, file.includes(`${path.sep}pages${path.sep}`) ? 2 : 1).join('/')))];
    let findings: CountFinding[] = [];
    beforeAll(() => {
      findings = checkShownCounts(root, files);
    }, 120_000);

    it('covers every screen folder', () => {
      const screens = fs.readdirSync(path.join(interfaceDir, 'pages')).map((name) => `pages/${name}`);
      expect(folders).toEqual(expect.arrayContaining([...screens, 'shell', 'kit']));
    });

    it.each(folders)('%s draws every count in the language\'s forms', (folder) => {
      expect(findings.filter((f) => f.file.startsWith(`interface/${folder}/`)).map((f) => `${f.file}:${f.line} ${f.message}`)).toEqual([]);
    });
  });
});
