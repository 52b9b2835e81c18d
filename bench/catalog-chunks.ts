// The window's catalog chunk of each language as built (bytes on disk and gzip-compressed), against the English
// chunk, with the number of texts each language has of its own. Build the window first (npx vite build).
// Run: npx tsx bench/catalog-chunks.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'dist', 'interface', 'assets');
const source = path.join(root, 'interface', 'catalogs', 'source');
const LANGUAGES = ['en', 'es', 'fr', 'pt', 'ru', 'ar', 'he', 'zh', 'tr'];

if (!fs.existsSync(assets)) {
  console.error(`no build at ${assets}: run npx vite build first`);
  process.exit(1);
}

const files = fs.readdirSync(assets);
/** Texts of a language's own source files (one per line that holds a key and a tab). */
const ownTexts = (code: string) =>
  fs
    .readdirSync(path.join(source, code))
    .filter((f) => f.endsWith('.tsv'))
    .reduce((n, f) => n + fs.readFileSync(path.join(source, code, f), 'utf8').split('\n').filter((l) => l.indexOf('\t') > 0).length, 0);

const rows = LANGUAGES.map((code) => {
  const name = files.find((f) => new RegExp(`^${code}-[\\w-]+\\.js$`).test(f));
  if (!name) throw new Error(`no chunk for ${code} in ${assets}`);
  const bytes = fs.readFileSync(path.join(assets, name));
  return { code, name, size: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length, texts: ownTexts(code) };
});
const en = rows[0]!;
console.log('language  chunk                  bytes      gzip   ×en bytes  ×en gzip  own texts');
for (const r of rows) {
  console.log(
    `${r.code.padEnd(8)}  ${r.name.padEnd(20)} ${String(r.size).padStart(10)} ${String(r.gzip).padStart(9)} ${(r.size / en.size).toFixed(2).padStart(10)} ${(r.gzip / en.gzip).toFixed(2).padStart(9)} ${String(r.texts).padStart(10)}`,
  );
}
const largest = rows.reduce((a, b) => (b.gzip > a.gzip ? b : a));
console.log(`largest chunk gzip-compressed: ${largest.code}, ${(largest.gzip / 1024).toFixed(1)} kB, ${(largest.gzip / en.gzip).toFixed(2)}x English`);
