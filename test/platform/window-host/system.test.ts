/*
 * Checks what the window host hands to the operating system: addresses for the user's browser, and
 * the browser program it looks for itself. Addresses are filtered by scheme, shortened for the log
 * and passed to an opener that the tests replace with their own program. The browser search gets
 * its environment as an argument, so the tests need not change the real one. One temporary folder
 * serves the whole file, so the cases use different names in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { externalUrl, findBrowser, loggableUrl, openExternal } from '../../../platform/window-host/system.js';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'system-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('addresses for the system browser', () => {
  it.each([
    ['https://example.com/path?q=1', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['chrome://settings', false],
    ['ftp://example.com/file', false],
    ['smb://host/share', false],
    ['not a url', false],
    ['', false],
  ])('%s may be handed over: %s', (raw, allowed) => {
    expect(externalUrl(raw) !== null).toBe(allowed);
  });

  it('logs an address without its query, fragment or user info', () => {
    expect(loggableUrl(new URL('https://user:pw@example.com/a/b?token=abc#frag'))).toBe('https://example.com/a/b');
    // The recipient is the whole content of a mailto address, so nothing after the scheme is
    // logged.
    expect(loggableUrl(new URL('mailto:someone@example.com'))).toBe('mailto:…');
  });

  it('passes the address to the opener as one argument, never through a shell', async () => {
    const record = path.join(dir, 'args.json');
    const marker = path.join(dir, 'pwned');
    const opener = path.join(dir, 'opener.mjs');
    fs.writeFileSync(opener, `import fs from 'node:fs'; fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));`);
    // Holds three forms that a shell would run: `$(…)`, backticks and a command after `;`. Any of
    // them would create the marker file.
    const url = `https://example.com/?a=1&b=$(touch ${marker})&c=\`touch ${marker}\`;touch ${marker}`;
    // The last argument replaces the system's opener by a program and its leading arguments; the
    // address is added after them.
    expect(openExternal(url, undefined, [process.execPath, [opener]])).toBe(true);
    // `openExternal` returns without waiting for the opener, so its record is polled for, up to
    // 200 times 10 ms.
    for (let i = 0; i < 200 && !fs.existsSync(record); i++) await new Promise((r) => setTimeout(r, 10));
    const args = JSON.parse(fs.readFileSync(record, 'utf8'));
    // The opener gets the parsed form of the address, in which the spaces, for example, are
    // percent-encoded.
    expect(args).toEqual([new URL(url).href]);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('starts nothing for a refused scheme', () => {
    const record = path.join(dir, 'never.json');
    expect(openExternal('file:///etc/passwd', undefined, [process.execPath, ['-e', `require('fs').writeFileSync('${record}','')`]])).toBe(false);
    expect(fs.existsSync(record)).toBe(false);
  });

  // Node reports a program it cannot start through a later error event and not by throwing, hence
  // the callback.
  it('reports a missing opener instead of failing', async () => {
    const error = await new Promise<Error>((resolve) => openExternal('https://example.com', resolve, [path.join(dir, 'no-such-opener'), []]));
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

describe('finding the browser', () => {
  const exe = (name: string) => {
    const file = path.join(dir, 'bin', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    return file;
  };

  it.runIf(process.platform === 'linux')('takes VELLUXO_BROWSER first, then known names on PATH, else none', () => {
    const chosen = exe('my-browser');
    const onPath = exe('google-chrome');
    const empty = path.join(dir, 'empty');
    fs.mkdirSync(empty, { recursive: true });
    expect(findBrowser({ VELLUXO_BROWSER: chosen, PATH: path.dirname(onPath) })).toBe(chosen);
    // A bare name is looked up on PATH. Both programs lie in `bin`, so the setting wins over the
    // known name there.
    expect(findBrowser({ VELLUXO_BROWSER: 'my-browser', PATH: path.dirname(onPath) })).toBe(chosen);
    expect(findBrowser({ PATH: path.dirname(onPath) })).toBe(onPath);
    expect(findBrowser({ PATH: empty })).toBeNull();
    // A named browser that does not exist is not replaced by another one.
    expect(findBrowser({ VELLUXO_BROWSER: path.join(dir, 'missing'), PATH: path.dirname(onPath) })).toBeNull();
  });

  it.runIf(process.platform === 'linux')('skips files that are not executable', () => {
    // The name is one a browser goes by, so the missing execute bit is what rules the file out.
    const file = path.join(dir, 'plain', 'chromium');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '', { mode: 0o644 });
    // root may execute nothing without an execute bit either
    expect(findBrowser({ PATH: path.dirname(file) })).toBeNull();
  });
});
