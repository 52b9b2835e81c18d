import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baileysPlatform } from '../../../platform/whatsapp/baileysAdapter.js';
import { silentLogger } from '../../../platform/whatsapp/helpers.js';
import { getClientPlatform } from '../../../platform/whatsapp/index.js';
import { baileys } from '../../../platform/whatsapp/library.js';
import { makeMessageStore } from '../../../platform/whatsapp/messageStore.js';
import type { BaileysEventMap, WhatsAppSocket } from '../../../platform/whatsapp/types.js';
import { statusCodeOf, tempRoot, waitForConnection } from './helpers.js';

let tmp: ReturnType<typeof tempRoot>;
let server: WebSocketServer;
let url: string;
const sockets: WhatsAppSocket[] = [];

beforeEach(async () => {
  tmp = tempRoot();
  // A loopback endpoint in place of WhatsApp's: it takes the connection and hangs up on the handshake.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server.once('listening', r));
  server.on('connection', (ws) => ws.on('message', () => ws.close()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/chat`;
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.end(undefined);
  await new Promise((r) => server.close(r));
  tmp.cleanup();
});

async function realSocket(sessionId: string) {
  const auth = await baileysPlatform.openAuthState(tmp.folder(sessionId));
  const socket = baileysPlatform.makeSocket({
    auth: { creds: auth.state.creds, keys: baileysPlatform.makeCacheableSignalKeyStore(auth.state.keys, silentLogger) },
    logger: silentLogger,
    waWebSocketUrl: url,
    connectTimeoutMs: 5_000,
    version: baileysPlatform.fallbackVersion,
  });
  sockets.push(socket);
  return { socket, ...auth };
}

describe('the real adapter', () => {
  it('is chosen unless VELLUXO_WHATSAPP=simulated', () => {
    delete process.env.VELLUXO_WHATSAPP;
    expect(getClientPlatform().kind).toBe('baileys');
    process.env.VELLUXO_WHATSAPP = 'simulated';
    expect(getClientPlatform().kind).toBe('simulated');
    delete process.env.VELLUXO_WHATSAPP;
  });

  it('makes a library socket with our interface: connecting, then a Boom close when the endpoint hangs up', async () => {
    const { socket } = await realSocket('real1');
    expect(socket.type).toBe('md');
    const updates: BaileysEventMap['connection.update'][] = [];
    socket.ev.on('connection.update', (u) => updates.push(u));
    const close = await waitForConnection(socket, (u) => u.connection === 'close');
    expect(updates[0]).toMatchObject({ connection: 'connecting' });
    expect(statusCodeOf(close)).toBe(baileysPlatform.DisconnectReason.connectionClosed);
    expect((close.lastDisconnect!.error as { isBoom?: boolean }).isBoom).toBe(true);
    expect(socket.ws.isOpen).toBe(false);
  });

  it('ending a socket that is still connecting raises no uncaught error', async () => {
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    process.on('uncaughtException', onUncaught);
    try {
      const { socket } = await realSocket('real0');
      const closed = waitForConnection(socket, (u) => u.connection === 'close');
      await new Promise((r) => setImmediate(r));
      socket.end(undefined);
      expect((await closed).lastDisconnect!.error).toBeUndefined();
      await new Promise((r) => setTimeout(r, 50));
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });

  it('merges credential updates fed to the socket\'s emitter and saves them in the session folder', async () => {
    const { socket, saveCreds } = await realSocket('real2');
    let saving!: Promise<void>;
    socket.ev.on('creds.update', () => { saving = saveCreds(); });
    const me = { id: '15550007000:3@s.whatsapp.net', name: 'Real' };
    socket.ev.emit('creds.update', { me, platform: 'android' });
    expect(socket.authState.creds.me).toEqual(me);
    await saving;
    const saved = JSON.parse(fs.readFileSync(path.join(tmp.folder('real2'), 'creds.json'), 'utf8'), baileys.BufferJSON.reviver);
    expect(saved.me).toEqual(me);
    expect(Buffer.from(saved.noiseKey.public)).toEqual(Buffer.from(socket.authState.creds.noiseKey.public));

    // The same folder restores those creds for the next socket.
    const again = await baileysPlatform.openAuthState(tmp.folder('real2'));
    expect(again.state.creds.me).toEqual(me);
  });

  it('hands QR and close shapes fed to the emitter to our listeners unchanged', async () => {
    const { socket } = await realSocket('real3');
    const seen: BaileysEventMap['connection.update'][] = [];
    socket.ev.on('connection.update', (u) => seen.push(u));
    socket.ev.emit('connection.update', { qr: '2@ref,noise,identity,adv' });
    const error = new (await import('@hapi/boom')).Boom('Stream Errored (restart required)', { statusCode: 515 });
    socket.ev.emit('connection.update', { connection: 'close', lastDisconnect: { error, date: new Date() } });
    expect(seen.find((u) => u.qr)?.qr).toBe('2@ref,noise,identity,adv');
    expect(statusCodeOf(seen.find((u) => u.lastDisconnect?.error === error)!)).toBe(baileysPlatform.DisconnectReason.restartRequired);
  });

  it('falls back to the fixed version when the live version cannot be fetched', async () => {
    const started = Date.now();
    const { version, isLatest } = await baileysPlatform.fetchLatestVersion();
    expect(version).toHaveLength(3);
    expect(version.slice(0, 2)).toEqual([2, 3000]);
    if (!isLatest) expect(version).toEqual([2, 3000, 1035194821]);
    expect(Date.now() - started).toBeLessThan(9_000);
  });
});

describe('message store on the library\'s own event buffer', () => {
  it('takes events as the library flushes them after buffering', () => {
    const ev = baileys.makeEventBuffer(silentLogger);
    const store = makeMessageStore();
    store.bind(ev);
    const jid = '15550008000@s.whatsapp.net';
    ev.buffer();
    ev.emit('contacts.upsert', [{ id: jid, notify: 'Buffered' }]);
    ev.emit('messages.upsert', {
      type: 'notify',
      messages: [{ key: { remoteJid: jid, fromMe: false, id: 'B1' }, messageTimestamp: 1_700_000_000, message: { conversation: 'held' } }],
    });
    ev.emit('chats.upsert', [{ id: jid, conversationTimestamp: 1_700_000_000 }]);
    ev.emit('chats.update', [{ id: jid, unreadCount: 1 }]);
    expect(store.messages[jid]).toBeUndefined();
    ev.flush();
    expect(store.contacts[jid]?.notify).toBe('Buffered');
    expect(store.messages[jid]!.get('B1')?.message?.conversation).toBe('held');
    expect(store.chats.get(jid)).toBeDefined();
  });
});
