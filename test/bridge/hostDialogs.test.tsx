// @vitest-environment happy-dom
// The page's dialogs against the real service side: a real bridge server, the page's own transport over `ws`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeServer } from '../../platform/window-host/bridgeServer.js';
import { createBridgeContext, registerBridgeHandlers, type BridgeContext } from '../../bridge/index.js';
import type { BridgeTransport } from '../../interface/shell/bridgeTransport.js';
import { connectPageTransport } from '../interface/appBridgeHarness.js';
import { DownloadNotice, HostDialogs } from '../../interface/shell/hostDialogs/index.js';
import { cancelIndex, splitDefaultPath, visibleEntries } from '../../interface/shell/hostDialogs/dialogModel.js';


let server: BridgeServer;
let ctx: BridgeContext;
let bridge: BridgeTransport;
let dir: string;
// The dialogs open above the page, outside the container they are mounted from.
let container: HTMLElement;
let root: Root;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-dialogs-'));
  fs.writeFileSync(path.join(dir, 'bot.json'), '{}');
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'n');
  // Matches the JSON filter by its extension, so its absence from a listing shows that hidden
  // names are left out separately from the filter.
  fs.writeFileSync(path.join(dir, '.hidden.json'), '{}');
  fs.mkdirSync(path.join(dir, 'inner'));
  fs.writeFileSync(path.join(dir, 'inner', 'deep.json'), '{}');
  server = new BridgeServer({ staticRoot: null });
  ctx = createBridgeContext({
    getAppService: () => null,
    // The dialog requests are made with a window that reports itself as alive.
    getMainWindow: () => ({ isDestroyed: () => false }),
    getDatabaseService: () => null,
    isDev: () => false,
    setQuitting: () => {},
    gracefulShutdown: async () => {},
    loadAppService: async () => false,
    emit: (channel, payload) => server.emit(channel, payload),
  });
  registerBridgeHandlers(server, ctx);
  await server.start();
  // Connected once, after the handlers are registered and the server listens. The tests share this
  // connection, so each one that opens a dialog also answers it before it ends.
  bridge = await connectPageTransport(server);
  // The dialogs' own modules load the first time one is shown; loaded here, their first load (slow while the
  // whole suite loads modules) is not inside a test's wait for the drawn dialog.
  await Promise.all([
    import('../../interface/shell/hostDialogs/FileBrowser.js'),
    import('../../interface/shell/hostDialogs/MessageBox.js'),
  ]);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

// The optional calls cover a run in which no test has mounted anything, such as the dialog model
// tests alone. Unmounting also takes down whatever the dialogs drew outside the container.
afterEach(() => {
  root?.unmount();
  container?.remove();
});

function mount() {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  // Drawn at once, so the dialogs listen before the test asks the service side for one.
  flushSync(() => root.render(<HostDialogs bridge={bridge} />));
}

/**
 * Throwing is what makes waitFor try again, so this resolves with the first element that matches
 * and fails with the selector's name after 15 seconds. It searches the whole body because the
 * dialogs are not inside `container`.
 */
const find = (selector: string) => vi.waitFor(() => {
  const element = document.body.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${selector} yet`);
  return element;
}, { timeout: 15_000 });
/** Clicks, then lets React apply the state change before the next step. */
const click = async (element: HTMLElement, init: MouseEventInit = {}) => {
  // React listens on a container element instead of on each button, so the event has to bubble to
  // reach a handler.
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, ...init }));
  await new Promise((r) => setTimeout(r, 0));
};
/**
 * Entry names in the order they are drawn, so comparisons with this list check the sorting as well
 * as the filter.
 */
const names = () => [...document.body.querySelectorAll<HTMLElement>('li[data-name]')].map((li) => li.dataset.name);

describe('in-page open dialog', () => {
  it('shows the folder with the filter applied, and the confirmed file comes back as the chosen path', async () => {
    mount();
    // Not awaited yet: the request is answered when the user answers the dialog, so waiting here
    // would block the clicks that settle it.
    const reply = bridge.invoke('dialog:show-open', {
      defaultPath: path.join(dir, 'bot.json'),
      filters: [{ name: 'JSON', extensions: ['json'] }],
      properties: ['openFile'],
    });
    await find('li[data-name="bot.json"]');
    // Of the four entries in the folder, `notes.txt` fails the filter and `.hidden.json` is
    // hidden. `inner` stays although it has no extension, since folders must remain open to
    // browsing.
    expect(names()).toEqual(['inner', 'bot.json']);
    await click(document.body.querySelector<HTMLElement>('li[data-name="bot.json"]')!);
    await click(await find('button[data-action="confirm"]'));
    expect(await reply).toEqual({ canceled: false, filePaths: [path.join(dir, 'bot.json')] });
    // The chosen path is also recorded on the service side, in the context's set of paths that
    // came from a dialog.
    expect(ctx.dialogPaths.has(path.join(dir, 'bot.json'))).toBe(true);
    await vi.waitFor(() => expect(document.body.querySelector('.host-file-dialog')).toBeNull(), { timeout: 15_000 }); // a hang guard, as in find()
  });

  it('double-clicking a folder browses into it; Cancel answers canceled', async () => {
    mount();
    // No `x` exists in the folder. The path is split into folder and name, so the dialog opens on
    // `dir` all the same.
    const reply = bridge.invoke('dialog:show-open', { defaultPath: path.join(dir, 'x') });
    const inner = await find('li[data-name="inner"]');
    inner.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // `deep.json` exists only inside `inner`, so its row proves that the new folder's listing has
    // been drawn.
    await find('li[data-name="deep.json"]');
    await click(document.body.querySelector<HTMLElement>('button[data-action="cancel"]')!);
    expect(await reply).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('folder listings', () => {
  it('a slow listing of a folder left behind never replaces the folder chosen after it', async () => {
    // The real bridge, with the listing of one folder held back until the test lets it through.
    let release!: () => void;
    // The Promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The spread keeps the rest of the real transport, so the dialog still hears the service
    // side's requests over the same connection while `invoke` alone is replaced.
    const slowInner: BridgeTransport = {
      ...bridge,
      invoke: async <T,>(channel: string, ...args: unknown[]) => {
        // The request goes out before the hold, so the server answers at its usual speed and what
        // is delayed is the moment the dialog learns the answer. Listings of other folders pass
        // straight through.
        const answer = bridge.invoke<T>(channel, ...args);
        if (channel === 'host:list-directory' && args[0] === path.join(dir, 'inner')) await held;
        return answer;
      },
    };
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    flushSync(() => root.render(<HostDialogs bridge={slowInner} />));
    // Asked through the plain `bridge`. The mounted dialog uses `slowInner`, so its own listing of
    // `inner` is the one that hangs.
    const reply = bridge.invoke('dialog:show-open', { defaultPath: path.join(dir, 'x') });
    (await find('li[data-name="inner"]')).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // While the inner folder is still loading, the user goes up to the tmp folder instead.
    const parent = path.dirname(dir);
    const field = document.body.querySelector<HTMLInputElement>('input[aria-label="Folder"]')!;
    // React keeps its own record of an input's value by overriding the property on the element.
    // Setting it through the prototype's setter goes round that record, so the following input
    // event counts as a change; a plain `field.value = parent` would be taken for no change and
    // ignored.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setValue.call(field, parent);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // Lets React store the typed folder before the form is submitted, so the submit handler reads
    // the new text.
    await new Promise((r) => setTimeout(r, 0));
    // requestSubmit fires a submit event that the form's handler receives, which `form.submit()`
    // would not do.
    field.form!.requestSubmit();
    // The parent must be on screen before the held answer is let go; otherwise the late listing
    // would not be competing with a newer folder.
    await find(`.host-file-dialog[data-folder="${parent}"]`);
    release();
    // The held answer has arrived by the time a later request through the same connection has.
    await bridge.invoke('host:list-directory', path.join(dir, 'inner'));
    // One more turn of the event loop gives the dialog time to act on the released listing, so the
    // checks below would see a wrong replacement.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.body.querySelector<HTMLElement>('.host-file-dialog')!.dataset.folder).toBe(parent);
    // The temporary folder is itself an entry of its parent, so its name shows that the rows
    // belong to the parent too, and not just the `data-folder` label.
    expect(names()).toContain(path.basename(dir));
    // Dropping the late answer must not leave the list marked as loading.
    expect(document.body.querySelector('[role="listbox"]')!.getAttribute('aria-busy')).toBe('false');
    await click(document.body.querySelector<HTMLElement>('button[data-action="cancel"]')!);
    expect(await reply).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('in-page save dialog and message box', () => {
  it('answers the folder joined with the typed name', async () => {
    mount();
    const reply = bridge.invoke('dialog:show-save', { defaultPath: path.join(dir, 'export.json') });
    const input = (await find('input[data-field="file-name"]')) as HTMLInputElement;
    // The name part of the default path fills the field, while its folder part decides where the
    // dialog opens.
    expect(input.value).toBe('export.json');
    // Save is enabled once the folder's listing has come back.
    await click(await find('button[data-action="confirm"]:not([disabled])'));
    expect(await reply).toEqual({ canceled: false, filePath: path.join(dir, 'export.json') });
  });

  it('shows the options buttons and answers the clicked one with the checkbox state', async () => {
    mount();
    const reply = bridge.invoke('dialog:show-message-box', {
      type: 'warning',
      title: 'Delete device',
      message: 'Delete this device?',
      buttons: ['Delete', 'Cancel'],
      checkboxLabel: 'Also remove its messages',
    });
    // `data-response` holds the button's index in `buttons`, so 1 is Cancel here.
    const second = await find('button[data-response="1"]');
    expect(document.body.textContent).toContain('Delete this device?');
    await click(document.body.querySelector<HTMLInputElement>('input[type="checkbox"]')!);
    await click(second);
    // The checkbox state comes back with whichever button was clicked, Cancel included.
    expect(await reply).toEqual({ response: 1, checkboxChecked: true });
  });
});

describe('dialog model', () => {
  // What closing a box without a button answers. A valid `cancelId` wins, as with 0 for OK/Cancel.
  // Without one, a button that reads as a refusal is taken, so Yes/No gives 1. Save/Discard has no
  // such button and falls to 0, and so does `cancelId` 5, which lies outside the two buttons.
  it.each([
    [{ buttons: ['Yes', 'No'] }, 1],
    [{ buttons: ['OK', 'Cancel'], cancelId: 0 }, 0],
    [{ buttons: ['Save', 'Discard'] }, 0],
    [{ buttons: ['A', 'B'], cancelId: 5 }, 0],
  ])('a dismissed box %j answers button %i', (options, index) => {
    expect(cancelIndex(options)).toBe(index);
  });

  // Both separators are understood whatever the platform. A relative path gives no folder, even
  // when it names one: `reports/out.csv` keeps just `out.csv`. A file directly under the root
  // keeps `/` as its folder instead of an empty text.
  it.each([
    ['/home/op/backup.zip', { folder: '/home/op', name: 'backup.zip' }],
    ['backup.zip', { folder: undefined, name: 'backup.zip' }],
    ['reports/out.csv', { folder: undefined, name: 'out.csv' }],
    ['C:\\Users\\op\\out.csv', { folder: 'C:\\Users\\op', name: 'out.csv' }],
    ['/out.csv', { folder: '/', name: 'out.csv' }],
  ])('default path %j opens %j', (defaultPath, expected) => {
    expect(splitDefaultPath(defaultPath)).toEqual(expected);
  });

  it('hidden names show only on request; folders show in every mode, files never when choosing a folder', () => {
    const entries = [
      { name: '.cfg', isDirectory: true, size: 0 },
      { name: 'docs', isDirectory: true, size: 0 },
      { name: 'a.JSON', isDirectory: false, size: 1 },
      { name: 'b.txt', isDirectory: false, size: 1 },
    ];
    // The extension is lower case while the entry is `a.JSON`, so the match has to ignore case.
    const json = { name: 'JSON', extensions: ['json'] };
    expect(visibleEntries(entries, 'open-file', json, false).map((e) => e.name)).toEqual(['docs', 'a.JSON']);
    // Asking for hidden names adds `.cfg` and leaves the filter in force: `b.txt` is still absent.
    expect(visibleEntries(entries, 'open-file', json, true).map((e) => e.name)).toEqual(['.cfg', 'docs', 'a.JSON']);
    // The `*` filter would admit both files, so it is the folder mode that removes them.
    expect(visibleEntries(entries, 'open-directory', { name: 'All', extensions: ['*'] }, false).map((e) => e.name)).toEqual(['docs']);
  });
});

describe('the notice of a download', () => {
  it('says the file could not be saved and why, stays until dismissed, and a later save replaces it', async () => {
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    flushSync(() => root.render(<DownloadNotice bridge={bridge} />));
    // Emitted straight from the server, so no real download is needed. The notice is already
    // mounted and listening.
    server.emit('host:download-failed', { fileName: 'report.csv', folder: '/mnt/locked', error: "EPERM: operation not permitted, open '/mnt/locked/report.csv'" });
    const failed = await find('[data-download-failed]');
    expect(failed.getAttribute('role')).toBe('alert');
    // textContent joins neighbouring elements without a space, hence `report.csvin`. The closing ×
    // is the label of the dismiss button.
    expect(failed.textContent).toBe("Could not save report.csvin /mnt/locked: EPERM: operation not permitted, open '/mnt/locked/report.csv'×");
    await click(failed.querySelector('button')!);
    // No waiting is needed here, because click() has already given React a turn to remove the
    // notice.
    expect(document.body.querySelector('[data-download-failed]')).toBeNull();

    server.emit('host:download-failed', { fileName: 'a.csv', folder: '/mnt/locked', error: 'EACCES' });
    await find('[data-download-failed]');
    // A different outcome for the same file name: the saved notice appears and the failure is gone
    // without having been dismissed.
    server.emit('host:download-saved', { fileName: 'a.csv', folder: '/home/op' });
    expect((await find('[data-download-notice]')).textContent).toBe('Saved a.csvin /home/op');
    expect(document.body.querySelector('[data-download-failed]')).toBeNull();
  });
});
