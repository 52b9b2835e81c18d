/*
 * Checks two sources of port numbers: a file that remembers the window's port between starts, and
 * an environment variable for the tests' DevTools port. Both turn unusable text into a fallback
 * instead of throwing, but the fallbacks differ: 0, which lets the system pick a free port, and
 * undefined for no DevTools port.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { remoteDebuggingPort, rememberedWindowPort, rememberWindowPort } from '../../../platform/window-host/windowPorts.js';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-ports-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe("the window's remembered port", () => {
  it('is the port the last start wrote', () => {
    const file = path.join(dir, 'window-port');
    rememberWindowPort(file, 43_117);
    expect(rememberedWindowPort(file)).toBe(43_117);
  });

  // 1024 itself is still refused, and so is 65536, one past the highest port.
  it.each([
    ['a privileged port', '80'],
    ['the lowest privileged-range edge', '1024'],
    ['a port past the range', '65536'],
    ['no number', 'port'],
    ['an empty file', ''],
  ])('falls back to any free port for %s', (_case, written) => {
    const file = path.join(dir, `window-port-${written || 'empty'}`);
    fs.writeFileSync(file, written);
    expect(rememberedWindowPort(file)).toBe(0);
  });

  it('falls back to any free port when no start wrote one', () => {
    expect(rememberedWindowPort(path.join(dir, 'never-written'))).toBe(0);
  });
});

describe("the tests' DevTools port", () => {
  const saved = process.env.VELLUXO_REMOTE_DEBUGGING_PORT;
  afterEach(() => {
    // Assigning undefined would store the text 'undefined' in the environment, so a variable that
    // was not set has to be deleted.
    if (saved === undefined) delete process.env.VELLUXO_REMOTE_DEBUGGING_PORT;
    else process.env.VELLUXO_REMOTE_DEBUGGING_PORT = saved;
  });

  // Unlike the remembered port, this one may be as low as 1; both ends of 1 to 65535 are accepted.
  it.each([
    ['9222', 9222],
    ['1', 1],
    ['65535', 65535],
    ['0', undefined],
    ['65536', undefined],
    ['devtools', undefined],
    ['', undefined],
  ])('%j opens %s', (raw, port) => {
    // Set after the module was imported, so the variable has to be read at each call.
    process.env.VELLUXO_REMOTE_DEBUGGING_PORT = raw;
    expect(remoteDebuggingPort()).toBe(port);
  });
});
