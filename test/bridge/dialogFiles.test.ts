// In-page dialogs answered by the page over the bridge, the dialog-chosen paths, and the fs and shell members.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLocalFileAllowed } from '../../services/whatsapp/mediaSource.js';
import { startHarness, type Harness } from './harness.js';

/**
 * One harness and one folder serve every test below. `other.txt` must not be accepted as a choice
 * in any of them, since several expect reading it to be refused.
 */
let h: Harness;
let dir: string;

beforeAll(async () => {
  h = await startHarness();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-dialog-'));
  // The listing test counts on these exact contents, 14 and 10 bytes. Later tests put their files
  // in `sub`, which leaves the top folder at three entries.
  fs.writeFileSync(path.join(dir, 'chatbot.json'), '{"name":"bot"}');
  fs.writeFileSync(path.join(dir, 'other.txt'), 'not chosen');
  fs.mkdirSync(path.join(dir, 'sub'));
});
afterAll(async () => {
  // The harness is closed before its folder goes; the retries cover a file that is still held for
  // a moment.
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** Plays the page: waits for the dialog request, lets `answer` act on it, and sends the result back. */
async function answerNextDialog(answer: (request: any) => Promise<unknown> | unknown): Promise<any> {
  // Start this helper before the call that opens the dialog, and do not await it first: it waits
  // for that call's request, and the call is answered only once the result is sent. The answer is
  // awaited before the result goes out, so the dialog is still open while `answer` makes calls of
  // its own.
  const request = await h.nextEvent('host:show-dialog');
  h.send('host:dialog-result', request.requestId, await answer(request));
  return request;
}

describe('open dialog', () => {
  it('the page browses real folders; the chosen file becomes readable, others stay refused', async () => {
    const options = { title: 'Import chatbot', filters: [{ name: 'JSON', extensions: ['json'] }], properties: ['openFile'] };
    const shown = answerNextDialog(async (request) => {
      const listing = (await h.call('host:list-directory', dir)).result;
      expect(listing.entries).toEqual([
        { name: 'sub', isDirectory: true, size: 0 },
        { name: 'chatbot.json', isDirectory: false, size: 14 },
        { name: 'other.txt', isDirectory: false, size: 10 },
      ]);
      expect(listing.parent).toBe(path.dirname(dir));
      return { canceled: false, filePaths: [path.join(listing.path, 'chatbot.json')] };
    });
    const reply = await h.call('dialog:show-open', options);
    expect((await shown).options).toEqual(options);
    expect(reply.result).toEqual({ canceled: false, filePaths: [path.join(dir, 'chatbot.json')] });

    expect((await h.call('fs:read-file', reply.result.filePaths[0])).result).toEqual({ success: true, data: '{"name":"bot"}' });
    // Same file written another way: compared after resolving.
    expect((await h.call('fs:read-file', path.join(dir, 'sub', '..', 'chatbot.json'))).result.success).toBe(true);
    const refused = (await h.call('fs:read-file', path.join(dir, 'other.txt'))).result;
    expect(refused.success).toBe(false);
    expect(refused.data).toBeUndefined();
  });

  it('a chosen file may also be sent as media; a file beside it may not', async () => {
    const picture = path.join(dir, 'sub', 'photo.jpg');
    fs.writeFileSync(picture, 'jpeg');
    // Same folder, type and content as the picture, so having been chosen is the only difference.
    fs.writeFileSync(path.join(dir, 'sub', 'beside.jpg'), 'jpeg');
    void answerNextDialog(() => ({ canceled: false, filePaths: [picture] }));
    await h.call('dialog:show-open', { properties: ['openFile'] });
    expect(await isLocalFileAllowed(picture)).toBe(true);
    expect(await isLocalFileAllowed(path.join(dir, 'sub', 'beside.jpg'))).toBe(false);
  });

  it('a cancelled dialog answers no paths and records none', async () => {
    // The page sends a path along with the cancel; it must neither come back in the reply nor
    // become readable.
    void answerNextDialog(() => ({ canceled: true, filePaths: [path.join(dir, 'other.txt')] }));
    expect((await h.call('dialog:show-open', {})).result).toEqual({ canceled: true, filePaths: [] });
    expect((await h.call('fs:read-file', path.join(dir, 'other.txt'))).result.success).toBe(false);
  });

  it('keeps one path unless several may be chosen, and drops relative paths', async () => {
    const a = path.join(dir, 'chatbot.json');
    const b = path.join(dir, 'other.txt');
    void answerNextDialog(() => ({ canceled: false, filePaths: [a, b] }));
    // Without `multiSelections` the two answered paths are cut to the first. In the next case
    // dropping the relative path leaves none, so the reply says canceled although the page said it
    // was not.
    expect((await h.call('dialog:show-open', { properties: ['openFile'] })).result).toEqual({ canceled: false, filePaths: [a] });
    void answerNextDialog(() => ({ canceled: false, filePaths: ['relative.txt'] }));
    expect((await h.call('dialog:show-open', { properties: ['multiSelections'] })).result).toEqual({ canceled: true, filePaths: [] });
  });

  it('the folder listing serves only while a file dialog is shown', async () => {
    // The first test listed this same folder while its dialog was open. The dialogs since then
    // have all been answered, so the call is now refused.
    expect((await h.call('host:list-directory', dir)).result).toEqual({ success: false, error: 'No file dialog is open' });
  });

  it('an answer for a dialog that was never asked changes nothing', async () => {
    h.send('host:dialog-result', 'made-up-id', { canceled: false, filePaths: [path.join(dir, 'other.txt')] });
    // An ignored message gives nothing to wait for, so a short pause lets it arrive; without it
    // the read might be tried too early to prove anything.
    await new Promise((r) => setTimeout(r, 50));
    expect((await h.call('fs:read-file', path.join(dir, 'other.txt'))).result.success).toBe(false);
  });
});

describe('save dialog and fs.writeFile', () => {
  it('writes UTF-8 text to the chosen path, creating the file; refuses any other path', async () => {
    // Both the name and the content hold non-ASCII characters, so an encoding slip in either would
    // show. The chosen path, not the suggested `defaultPath`, is what comes back.
    const target = path.join(dir, 'sub', 'export – ü.json');
    void answerNextDialog(() => ({ canceled: false, filePath: target }));
    expect((await h.call('dialog:show-save', { defaultPath: 'export.json' })).result).toEqual({ canceled: false, filePath: target });
    expect((await h.call('fs:write-file', target, '{"ü":1}')).result).toEqual({ success: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"ü":1}');

    const elsewhere = path.join(dir, 'sub', 'elsewhere.txt');
    expect((await h.call('fs:write-file', elsewhere, 'x')).result.success).toBe(false);
    expect(fs.existsSync(elsewhere)).toBe(false);
  });

  it('a save in steps: the chosen name holds nothing until the end, then every step in order; given up, nothing', async () => {
    const target = path.join(dir, 'sub', 'stepped.csv');
    // Old content under the chosen name makes it visible if a step reaches the target before the
    // end.
    fs.writeFileSync(target, 'older file');
    void answerNextDialog(() => ({ canceled: false, filePath: target }));
    await h.call('dialog:show-save', { defaultPath: 'stepped.csv' });
    const begun = (await h.call('fs:begin-write', target)).result;
    expect(begun.success).toBe(true);
    const steps = Array.from({ length: 50 }, (_, i) => `line ${i} – ü\n`);
    // Each step is awaited before the next, under the `writeId` given by the begin; the numbered
    // lines would show a step lost or out of order.
    for (const step of steps) expect((await h.call('fs:append-write', begun.writeId, step)).result).toEqual({ success: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('older file');
    // True puts the collected steps in place of the old content; false, further down, discards
    // them. Either way no `.part` file may remain beside the target.
    expect((await h.call('fs:end-write', begun.writeId, true)).result).toEqual({ success: true });
    expect(fs.readFileSync(target, 'utf8')).toBe(steps.join(''));
    expect(fs.readdirSync(path.dirname(target)).filter((name) => name.endsWith('.part'))).toEqual([]);
    // The save is over: no more steps.
    expect((await h.call('fs:append-write', begun.writeId, 'late')).result.success).toBe(false);

    // No new dialog is needed: the path chosen earlier in this test still counts after the first
    // save has ended.
    const second = (await h.call('fs:begin-write', target)).result;
    await h.call('fs:append-write', second.writeId, 'half');
    expect((await h.call('fs:end-write', second.writeId, false)).result).toEqual({ success: true });
    expect(fs.readFileSync(target, 'utf8')).toBe(steps.join(''));
    expect(fs.readdirSync(path.dirname(target)).filter((name) => name.endsWith('.part'))).toEqual([]);

    const elsewhere = path.join(dir, 'sub', 'not-chosen.csv');
    expect((await h.call('fs:begin-write', elsewhere)).result.success).toBe(false);
    expect(fs.existsSync(elsewhere)).toBe(false);
  });

  it('a cancelled save answers canceled with an empty path', async () => {
    void answerNextDialog(() => ({ canceled: true }));
    expect((await h.call('dialog:show-save', {})).result).toEqual({ canceled: true, filePath: '' });
  });
});

describe('message box', () => {
  // Three buttons make 0 to 2 the valid indexes, so 7 becomes the `cancelId`, 2, and a missing
  // checkbox value becomes false.
  it.each([
    ['the chosen button', { response: 1, checkboxChecked: true }, { response: 1, checkboxChecked: true }],
    ['an index outside the buttons falls back to cancelId', { response: 7 }, { response: 2, checkboxChecked: false }],
    ['no answer object falls back to cancelId', null, { response: 2, checkboxChecked: false }],
  ])('%s', async (_label, answer, expected) => {
    const options = { type: 'question', title: 'Delete', message: 'Delete it?', buttons: ['Yes', 'No', 'Cancel'], cancelId: 2 };
    const shown = answerNextDialog(() => answer);
    expect((await h.call('dialog:show-message-box', options)).result).toEqual(expected);
    expect((await shown).kind).toBe('message-box');
  });
});

describe('shell.openExternal', () => {
  it.each(['https://example.com/help?x=1', 'http://127.0.0.1:8080/'])('hands %s to the system browser', async (url) => {
    expect((await h.call('shell:open-external', url)).result).toEqual({ success: true });
    // The address is compared in its parsed form, and the last entry is taken because `h.opened`
    // grows across tests.
    expect(h.opened.at(-1)).toBe(new URL(url).href);
  });

  // The first four parse as URLs but are neither http nor https; the last three do not parse
  // without a base. `%j` quotes the value, which keeps the empty one visible in the test's name.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.c', 'ftp://example.com/', '/relative/path', 'example.com', ''])(
    'refuses %j and opens nothing',
    async (url) => {
      const before = h.opened.length;
      const reply = (await h.call('shell:open-external', url)).result;
      expect(reply.success).toBe(false);
      expect(reply.error).toBeTruthy();
      expect(h.opened.length).toBe(before);
    },
  );

  it('a failed hand-over is answered as a failure', async () => {
    const original = h.ctx.openExternal;
    h.ctx.openExternal = async () => {
      throw new Error('xdg-open missing');
    };
    try {
      expect((await h.call('shell:open-external', 'https://example.com')).result).toEqual({ success: false, error: 'xdg-open missing' });
    } finally {
      h.ctx.openExternal = original;
    }
  });
});
