import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authWriteHooks, openAuthState } from '../../../platform/whatsapp/authState.js';
import { baileys } from '../../../platform/whatsapp/library.js';
import { tempRoot } from './helpers.js';

let tmp: ReturnType<typeof tempRoot>;
beforeEach(() => {
  tmp = tempRoot();
});
afterEach(() => {
  authWriteHooks.beforeWrite = null;
  tmp.cleanup();
});

const me = { id: '15550007000:3@s.whatsapp.net', name: 'Desk' };
const preKey = { public: Buffer.from([1, 2, 3]), private: Buffer.from([4, 5, 6]) };

describe('the auth-state store', () => {
  it("reads folders the library wrote, and the library reads ours: same files, same encoding", async () => {
    const theirs = tmp.folder('theirs');
    const library = await baileys.useMultiFileAuthState(theirs);
    library.state.creds.me = me;
    await library.saveCreds();
    await library.state.keys.set({ 'pre-key': { '7': preKey }, 'sender-key': { 'group@g.us::15550007000:3': { x: 1 } as any } });

    const ours = await openAuthState(theirs);
    expect(ours).toMatchObject({ found: true, damaged: null });
    expect(ours.state.creds.me).toEqual(me);
    expect(Buffer.from(ours.state.creds.noiseKey.private)).toEqual(Buffer.from(library.state.creds.noiseKey.private));
    expect(await ours.state.keys.get('pre-key', ['7', '8'])).toEqual({ '7': preKey, '8': null });

    ours.state.creds.me = { ...me, name: 'Renamed' };
    await ours.saveCreds();
    await ours.state.keys.set({ 'pre-key': { '7': null, '9': preKey } });
    const again = await baileys.useMultiFileAuthState(theirs);
    expect(again.state.creds.me?.name).toBe('Renamed');
    expect(await again.state.keys.get('pre-key', ['7', '9'])).toEqual({ '7': null, '9': preKey });
    expect(fs.readdirSync(theirs).sort()).toEqual(['creds.json', 'pre-key-9.json', 'sender-key-group@g.us--15550007000-3.json']);
  });

  it('a write cut off before its rename leaves the previous credentials whole; the next open clears its temporary file', async () => {
    const folder = tmp.folder('held');
    const first = await openAuthState(folder);
    first.state.creds.me = me;
    await first.saveCreds();
    const before = fs.readFileSync(path.join(folder, 'creds.json'), 'utf8');

    // The write is held with its temporary file made: the moment a kill or power cut would end it.
    let release!: () => void;
    let held!: (file: string) => void;
    const reached = new Promise<string>((resolve) => (held = resolve));
    authWriteHooks.beforeWrite = (file) => {
      held(file);
      return new Promise<void>((resolve) => (release = resolve));
    };
    first.state.creds.me = { ...me, name: 'Changed' };
    const write = first.saveCreds();
    const temporary = await reached;
    expect(path.dirname(temporary)).toBe(folder);
    expect(fs.readFileSync(path.join(folder, 'creds.json'), 'utf8')).toBe(before);
    const copy = tmp.folder('copy');
    fs.cpSync(folder, copy, { recursive: true });
    // Opening the folder again meanwhile (a socket made anew) leaves this process's write alone and reads what
    // it wrote.
    const again = openAuthState(folder);
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await write;
    expect((await again).state.creds.me?.name).toBe('Changed');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'creds.json'), 'utf8')).me.name).toBe('Changed');

    // The copy is the folder as a killed process left it (its temporary file older than this process).
    const left = path.join(copy, path.basename(temporary));
    const earlier = new Date(performance.timeOrigin - 60_000);
    fs.utimesSync(left, earlier, earlier);
    const reopened = await openAuthState(copy);
    expect(reopened).toMatchObject({ found: true, damaged: null });
    expect(reopened.state.creds.me).toEqual(me);
    expect(fs.readdirSync(copy)).toEqual(['creds.json']);
  });

  it('a folder that was never linked opens on fresh credentials, with nothing called damaged', async () => {
    const opened = await openAuthState(path.join(tmp.folder('parent'), 'new'));
    expect(opened).toMatchObject({ found: false, damaged: null });
    expect(opened.state.creds.noiseKey.private).toBeTruthy();
  });
});
