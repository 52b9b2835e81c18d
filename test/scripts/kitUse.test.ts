// The kit-use check over small interface folders written for each case.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkKitUse, parsePending } from '../../scripts/kit-use.js';

/**
 * Folders made by the running test; the cleanup empties the list as it removes them.
 */
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An interface folder with the entry importing the tokens, plus the given files. */
function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kit-use-'));
  // Recorded before anything is written, so the folder is removed even if a write fails.
  folders.push(dir);
  // The given files come last, so a case can replace the entry or the tokens by naming the same
  // path.
  const all = { 'main.tsx': "import './kit/tokens.css';\n", 'kit/tokens.css': ':root {}', ...files };
  for (const [file, text] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/**
 * Flattens each finding to one string such as `pages/inbox/inbox.css:1 a plain style sheet…`, so
 * the expectations can compare file, line and text together.
 */
const messages = (dir: string, pending: string[] = []) => checkKitUse(dir, pending).map((f) => `${f.file}:${f.line} ${f.message}`);

describe('kit-use check', () => {
  it('passes screens and kit parts on CSS Modules', () => {
    // Holds near misses that must pass: a `Button` defined inside the kit, a `ModalTitle` that
    // merely begins with a kit name, and `role="alertdialog"` given to the kit's `Dialog`, once on
    // a line of its own.
    const dir = tree({
      'kit/Button.tsx': "import styles from './Button.module.css';\nexport function Button() { return null; }\n",
      'kit/Button.module.css': '.button {}',
      'pages/inbox/index.tsx': "import { Button, Dialog } from '../../kit';\nimport styles from './inbox.module.css';\nconst ModalTitle = 1;\n",
      'pages/inbox/inbox.module.css': '.page {}',
      'pages/inbox/Ask.tsx': 'export const ask = () => <Dialog open role="alertdialog" title="Sure?" onClose={close} />;\n',
      'shell/Quit.tsx': 'export const quit = () => (\n  <Dialog open role="alertdialog" title="Quit?" onClose={close} />\n);\n',
    });
    expect(messages(dir)).toEqual([]);
  });

  // Each row gives the files and the beginnings of the expected messages. The tokens row expects
  // two findings because the default entry imports them as well. With `role="dialog"` alone a
  // hand-drawn dialog counts once; with `aria-modal` beside it, twice on the same line.
  it.each([
    ['a plain sheet imported by a screen', { 'pages/inbox/index.tsx': "import './inbox.css';\n", 'pages/inbox/inbox.css': '.lc-page {}' }, ['pages/inbox/inbox.css:1 a plain style sheet', 'pages/inbox/index.tsx:1 imports the plain style sheet ./inbox.css']],
    ['a plain sheet of another folder imported by a kit part', { 'kit/Card.tsx': "import x from 'react';\nimport '../shell/panel.css';\n", 'shell/panel.css': '' }, ['shell/panel.css:1 a plain style sheet', 'kit/Card.tsx:2 imports the plain style sheet ../shell/panel.css']],
    ['the tokens imported by a screen', { 'pages/inbox/index.tsx': "import '../../kit/tokens.css';\n" }, ['pages/inbox/index.tsx:1 kit/tokens.css is imported by main.tsx only', 'main.tsx:1 kit/tokens.css must be imported exactly once']],
    ['a Modal of a screen', { 'pages/inbox/Dialogs.tsx': "\nfunction Modal({ children }) {\n  return children;\n}\n" }, ['pages/inbox/Dialogs.tsx:2 defines its own Modal']],
    ['a Spinner of the shell', { 'shell/layout/Busy.tsx': "export function Spinner() {\n  return null;\n}\n" }, ['shell/layout/Busy.tsx:1 defines its own Spinner']],
    ['a Button and a Badge of a screen', { 'pages/inbox/parts.tsx': "export const Button = (p) => null;\nexport const Badge: FC = () => null;\n" }, ['pages/inbox/parts.tsx:1 defines its own Button', 'pages/inbox/parts.tsx:2 defines its own Badge']],
    ['a drop-down panel of the shell drawn by hand', { 'shell/layout/Bell.tsx': 'export const Bell = () => (\n  <div className="panel" role="dialog" aria-label="Notifications" />\n);\n' }, ['shell/layout/Bell.tsx:2 draws a dialog by hand']],
    ['a dialog drawn by hand under another name', { 'pages/inbox/Popup.tsx': 'export function Popup() {\n  return <div role="dialog" aria-modal="true" />;\n}\n' }, ['pages/inbox/Popup.tsx:2 draws a dialog by hand', 'pages/inbox/Popup.tsx:2 draws a dialog by hand']],
  ])('fails on %s', (_, files, expected) => {
    const found = messages(tree(files as Record<string, string>));
    // The beginnings are looked up in any order, so the count is what catches an extra finding. It
    // also catches a missing one in the last row, where both beginnings are the same.
    expect(found).toHaveLength(expected.length);
    for (const start of expected) expect(found.some((m) => m.startsWith(start))).toBe(true);
  });

  it('skips the pending folders while they hold something to move, and names those that do not', () => {
    // The entry is replaced so that it imports the shell's plain sheet too. `shell` and
    // `pages/inbox` still break the rules, `pages/moved` no longer does, and `pages/gone` is not
    // created.
    const dir = tree({
      'main.tsx': "import './kit/tokens.css';\nimport './shell/shell.css';\n",
      'shell/shell.css': '.sidebar {}',
      'pages/inbox/index.tsx': "import './inbox.css';\nfunction Modal() {}\n",
      'pages/inbox/inbox.css': '',
      'pages/moved/index.tsx': "import styles from './moved.module.css';\n",
      'pages/moved/moved.module.css': '',
    });
    // Comments, blank lines and a trailing slash are dropped and the order is kept, so
    // `pages/inbox/` becomes `pages/inbox`.
    const pending = parsePending('# waiting\nshell\npages/inbox/\n\npages/moved  # done already\npages/gone\n');
    expect(pending).toEqual(['shell', 'pages/inbox', 'pages/moved', 'pages/gone']);
    expect(messages(dir, pending)).toEqual([
      'scripts/kit-pending.txt:1 pages/moved is on the kit now; remove it from the list',
      'scripts/kit-pending.txt:1 pages/gone does not exist; remove it from the list',
    ]);
    // The entry's import of `shell/shell.css` passes as well, although `main.tsx` itself lies in
    // no pending folder.
    expect(messages(dir, ['shell', 'pages/inbox'])).toEqual([]);
  });
});
