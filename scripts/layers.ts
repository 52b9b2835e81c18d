// Checks the source tree's layers: a module imports only from its own layer or the layers below it, and no set of
// modules imports itself round a circle. Type-only imports count: they tie the modules just as firmly.
// Run with `tsx scripts/layers.ts [root]`; exits 1 and names every fault when there is one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The layers from the top down; a folder (or root file) sits in one. A module may import from its own layer and any
 * layer after it in this list, never from one before it.
 */
export const LAYERS: readonly (readonly string[])[] = [
  ['main.ts'],
  ['interface'],
  ['bridge'],
  ['api'],
  ['services'],
  ['platform'],
  ['models'],
  ['database'],
  ['config', 'utils', 'locales'],
  ['contracts'],
];

/** Folders whose modules are checked for circles only: they may use any layer. */
const OUTSIDE_LAYERS = new Set(['test', 'bench', 'scripts']);
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.git']);
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;

export interface LayerFault {
  kind: 'upward' | 'circle';
  text: string;
}

function sourceFiles(root: string, dir = root): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIPPED_DIRS.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(root, full));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path.relative(root, full).split(path.sep).join('/'));
  }
  return out;
}

/** The file an import names, as the bundler and tsx find it (`.js` written for a `.ts` source, or no extension). */
function resolveImport(from: string, specifier: string, known: Set<string>): string | null {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier.split('?')[0]!));
  const stem = base.replace(/\.(js|mjs|jsx)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`];
  return candidates.find((candidate) => known.has(candidate)) ?? null;
}

function layerOf(file: string): number | null {
  const top = file.split('/')[0]!;
  const index = LAYERS.findIndex((layer) => layer.includes(top));
  return index === -1 ? null : index;
}

/** Every module's imports of other modules of the tree. */
export function importGraph(root: string): Map<string, string[]> {
  const files = sourceFiles(root);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const targets = new Set<string>();
    for (const match of text.matchAll(SPECIFIER)) {
      const target = resolveImport(file, match[1]!, known);
      if (target && target !== file) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** Strongly connected sets of two or more modules (Tarjan's algorithm, iterative). */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const target = edges[frame.next++]!;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const members: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          members.push(member);
        } while (member !== frame.node);
        if (members.length > 1) found.push(members.sort());
      }
    }
  }
  return found;
}

export function checkLayers(root: string): LayerFault[] {
  const graph = importGraph(root);
  const faults: LayerFault[] = [];
  for (const [file, targets] of graph) {
    const own = layerOf(file);
    if (own === null || OUTSIDE_LAYERS.has(file.split('/')[0]!)) continue;
    for (const target of targets) {
      const theirs = layerOf(target);
      if (theirs === null) {
        faults.push({ kind: 'upward', text: `${file} imports ${target}, which belongs to no layer of the application` });
      } else if (theirs < own) {
        faults.push({ kind: 'upward', text: `${file} imports ${target} from a higher layer` });
      }
    }
  }
  for (const members of circles(graph)) faults.push({ kind: 'circle', text: `import circle: ${members.join(' ↔ ')}` });
  return faults;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  const faults = checkLayers(root);
  for (const fault of faults) console.log(fault.text);
  console.log(faults.length ? `${faults.length} layer fault(s)` : 'layers: no upward import, no import circle');
  process.exit(faults.length ? 1 : 0);
}
