// Checks that the window's code keeps to the interface kit: no plain (global) style sheet besides the kit's tokens,
// imported once by the entry, no second copy of a kit part inside a screen or the shell, and no hand-made dialog
// inside a screen or the shell. Folders still being moved onto the kit are named in scripts/kit-pending.txt and
// skipped; an entry that has nothing left to move is reported too, so that the list only shrinks. Exits 1 on any
// finding.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const KIT_PARTS = [
  'Button', 'IconButton', 'Badge', 'Chip', 'Card', 'StatCard', 'Dialog', 'Modal', 'Tabs', 'Field', 'Input', 'Select',
  'Textarea', 'Checkbox', 'Switch', 'Picker', 'Combobox', 'Table', 'Toolbar', 'PageHeader', 'EmptyState',
  'ProgressBar', 'Spinner', 'Notice', 'Popover',
];
const TOKENS = 'kit/tokens.css';
const ENTRY = 'main.tsx';
const CSS_IMPORT = /(?:^|[\s;])import\s+(?:[\w*{}\s,]+\s+from\s+)?['"]([^'"]+\.css)['"]|import\(\s*['"]([^'"]+\.css)['"]\s*\)/g;
const PART_DEFINITION = new RegExp(
  `(?:function\\s+(${KIT_PARTS.join('|')})\\s*[<(]|(?:const|let|var)\\s+(${KIT_PARTS.join('|')})\\s*(?::[^=]+)?=|class\\s+(${KIT_PARTS.join('|')})\\b)`,
  'g',
);
const HAND_MADE_MODAL = /role=["'{`]+(?:alert)?dialog\b|aria-modal/g;

/** The folders (relative to the interface folder, `/`-separated) named in a pending list's text. */
export function parsePending(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean)
    .map((line) => line.replace(/\/+$/, ''));
}

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

const lineOf = (text: string, index = 0) => text.slice(0, index).split('\n').length;

/** The name of the element whose tag holds the given place (`Dialog` for `<Dialog open role="alertdialog" ...`). */
const tagAt = (text: string, index: number) => /^<([\w.]+)/.exec(text.slice(text.lastIndexOf('<', index)))?.[1];

/**
 * The findings for an interface folder: `{ file, line, message }` each, `file` relative to the folder. `pending`
 * lists folders that are skipped; each must exist and still hold something to move.
 */
export interface KitFinding {
  file: string;
  line: number;
  message: string;
}

export function checkKitUse(interfaceDir: string, pending: string[] = []): KitFinding[] {
  const rel = (file: string) => path.relative(interfaceDir, file).split(path.sep).join('/');
  const pendingOf = (file: string) => pending.find((folder) => file === folder || file.startsWith(`${folder}/`));
  const findings: KitFinding[] = [];
  const used = new Set<string>();
  const report = (file: string, line: number, message: string) => {
    const held = pendingOf(file);
    if (held) used.add(held);
    else findings.push({ file, line, message });
  };

  const files = walk(interfaceDir).map((full) => ({ full, file: rel(full) })).filter(({ file }) => !file.startsWith('catalogs/'));
  let tokenImports = 0;
  for (const { full, file } of files) {
    if (file.endsWith('.css')) {
      if (!file.endsWith('.module.css') && file !== TOKENS) report(file, 1, 'a plain style sheet: its classes are global; make it a CSS Module (*.module.css)');
      continue;
    }
    if (!/\.(tsx?|jsx?|mjs)$/.test(file)) continue;
    const text = fs.readFileSync(full, 'utf8');
    for (const match of text.matchAll(CSS_IMPORT)) {
      const spec = match[1] ?? match[2];
      const sheet = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
      const line = lineOf(text, (match.index ?? 0) + match[0].indexOf('import'));
      if (sheet === TOKENS) {
        tokenImports++;
        if (file !== ENTRY) findings.push({ file, line, message: `${TOKENS} is imported by ${ENTRY} only` });
      } else if (!spec.endsWith('.module.css')) {
        // Skipped while the importing file or the sheet is still waiting to be moved.
        const held = [pendingOf(file), pendingOf(sheet)].filter((folder): folder is string => Boolean(folder));
        if (held.length) held.forEach((folder) => used.add(folder));
        else findings.push({ file, line, message: `imports the plain style sheet ${spec}; import a CSS Module instead` });
      }
    }
    if (file.startsWith('pages/') || file.startsWith('shell/')) {
      for (const match of text.matchAll(PART_DEFINITION)) {
        const name = match[1] ?? match[2] ?? match[3];
        report(file, lineOf(text, match.index), `defines its own ${name}; use the kit's (interface/kit)`);
      }
    }
    if (file.startsWith('pages/') || file.startsWith('shell/')) {
      for (const match of text.matchAll(HAND_MADE_MODAL)) {
        // The kit's Dialog takes a role of its own (`alertdialog` for a question that must be answered).
        if (tagAt(text, match.index ?? 0) === 'Dialog') continue;
        report(file, lineOf(text, match.index), "draws a dialog by hand; use the kit's Dialog (or Popover for a panel that drops from a button)");
      }
    }
  }
  if (tokenImports !== 1) findings.push({ file: ENTRY, line: 1, message: `${TOKENS} must be imported exactly once, by ${ENTRY} (found ${tokenImports})` });
  for (const folder of pending) {
    if (!fs.existsSync(path.join(interfaceDir, folder))) findings.push({ file: 'scripts/kit-pending.txt', line: 1, message: `${folder} does not exist; remove it from the list` });
    else if (!used.has(folder)) findings.push({ file: 'scripts/kit-pending.txt', line: 1, message: `${folder} is on the kit now; remove it from the list` });
  }
  return findings;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const pending = parsePending(fs.readFileSync(path.join(root, 'scripts', 'kit-pending.txt'), 'utf8'));
  const findings = checkKitUse(path.join(root, 'interface'), pending);
  for (const f of findings) console.log(`interface/${f.file}:${f.line}: ${f.message}`.replace('interface/scripts/', 'scripts/'));
  console.log(findings.length ? `${findings.length} finding(s)` : `kit use: clean (${pending.length} folder(s) still pending)`);
  process.exit(findings.length ? 1 : 0);
}
