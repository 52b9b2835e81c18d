// Compiles the service side (main.ts and every folder it loads) to plain JavaScript, file for file, in the same
// layout, with the files it reads beside its code (migrations, catalogs, package.json). A compiled copy starts in
// about a second of CPU where the TypeScript loader needs four to five: the end-to-end tests and the crash tests start
// the application dozens of times.
//   npx tsx scripts/build-service.ts [out] [--with-test-fixtures]
// `out` defaults to dist/service. A folder outside the checkout gets links to the checkout's node_modules and built
// window pages, so the copy runs as if it were the checkout.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The folders of the service side; the window's own folder is built by vite and never loaded here. */
export const SERVICE_FOLDERS = ['api', 'bridge', 'config', 'contracts', 'database', 'locales', 'models', 'platform', 'services', 'utils'];

const isSource = (name: string): boolean => /\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts');

function walk(folder: string, onFile: (file: string, name: string) => void): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) walk(file, onFile);
    else if (entry.isFile()) onFile(file, entry.name);
  }
}

function link(target: string, at: string): void {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.symlinkSync(target, at, 'dir');
}

/** Builds the copy into `out` (emptied first); resolves with the number of compiled files. */
export async function buildService(out: string, { testFixtures = false }: { testFixtures?: boolean } = {}): Promise<number> {
  const target = path.resolve(out);
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true });
  const entries = [path.join(root, 'main.ts')];
  const folders = testFixtures ? [...SERVICE_FOLDERS, path.join('test', 'fixtures')] : SERVICE_FOLDERS;
  for (const folder of folders) {
    walk(path.join(root, folder), (file, name) => {
      if (isSource(name)) return void entries.push(file);
      if (name.endsWith('.d.ts')) return;
      const copy = path.join(target, path.relative(root, file));
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      fs.copyFileSync(file, copy);
    });
  }
  await build({
    entryPoints: entries,
    outdir: target,
    outbase: root,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    tsconfig: path.join(root, 'tsconfig.json'),
    sourcemap: 'inline',
    logLevel: 'warning',
  });
  fs.copyFileSync(path.join(root, 'package.json'), path.join(target, 'package.json'));
  const inside = !path.relative(root, target).startsWith('..');
  if (!inside) link(path.join(root, 'node_modules'), path.join(target, 'node_modules'));
  link(path.join(root, 'dist', 'interface'), path.join(target, 'dist', 'interface'));
  return entries.length;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const out = args.find((a) => !a.startsWith('--')) ?? path.join(root, 'dist', 'service');
  const started = performance.now();
  const count = await buildService(out, { testFixtures: args.includes('--with-test-fixtures') });
  console.log(`service side compiled: ${count} files into ${path.relative(process.cwd(), out) || '.'} (${Math.round(performance.now() - started)} ms)`);
}
