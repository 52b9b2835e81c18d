// Number verification through the simulated network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SendFixture, SESSION } from './sendFixture.js';
import { checkNumberExists, TEMPORARY_ERROR_TEXT, verifyNumber, verifyNumbersBatch } from '../../../services/whatsapp/numbers.js';
import type { SendingHost } from '../../../services/whatsapp/host.js';
import type { WhatsAppSocket } from '../../../platform/whatsapp/types.js';

let fx: SendFixture;
let svc: SendingHost;
let socket: WhatsAppSocket;

beforeAll(async () => {
  fx = await new SendFixture().start();
  await fx.connect();
  svc = fx.host;
  socket = fx.svc.sessions.get(SESSION)!;
});
afterAll(async () => fx.stop());

/** Runs `fn` with the session's lookup replaced by `lookup` (the network answering differently). */
async function withLookup<T>(lookup: (original: WhatsAppSocket['onWhatsApp'], jid: string) => ReturnType<WhatsAppSocket['onWhatsApp']>, fn: () => Promise<T>): Promise<T> {
  const original = socket.onWhatsApp;
  socket.onWhatsApp = ((jid: string) => lookup(original.bind(socket), jid)) as WhatsAppSocket['onWhatsApp'];
  try {
    return await fn();
  } finally {
    socket.onWhatsApp = original;
  }
}

describe('checkNumberExists', () => {
  it('answers the address for a number on WhatsApp and no address for one that is not', async () => {
    fx.network.setNumbers(['15550001111'], true);
    fx.network.setNumbers(['15550002222'], false);
    expect(await checkNumberExists(svc, SESSION, '15550001111')).toEqual({ success: true, exists: true, jid: '15550001111@s.whatsapp.net' });
    expect(await checkNumberExists(svc, SESSION, '15550002222')).toEqual({ success: true, exists: false });
  });

  it('fails for an unknown session without raising', async () => {
    expect(await checkNumberExists(svc, 'ghost', '15550100200')).toEqual({ success: false, error: expect.stringContaining('ghost') });
  });
});

describe('verifyNumbersBatch', () => {
  it('1,000 numbers: one progress report per number, results in input order, at most 25 in flight', async () => {
    const numbers = Array.from({ length: 1000 }, (_, i) => `1444${String(i).padStart(7, '0')}`);
    const on = numbers.filter((_, i) => i % 3 === 0);
    fx.network.setNumbers(on, true);
    fx.network.setNumbers(numbers.filter((_, i) => i % 3 !== 0), false);
    const reports: Array<[number, number]> = [];
    let inFlight = 0;
    let peak = 0;
    const results = await withLookup(async (original, jid) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      try {
        await new Promise((r) => setImmediate(r));
        return await original(jid);
      } finally {
        inFlight--;
      }
    }, () => verifyNumbersBatch(svc, numbers, (current, total) => reports.push([current, total])));
    expect(results.map((r) => r.phoneNumber)).toEqual(numbers);
    results.forEach((r, i) => {
      expect(r).toEqual(i % 3 === 0
        ? { phoneNumber: numbers[i], success: true, exists: true, jid: `${numbers[i]}@s.whatsapp.net` }
        : { phoneNumber: numbers[i], success: true, exists: false });
    });
    expect(reports).toHaveLength(1000);
    expect(new Set(reports.map(([c]) => c)).size).toBe(1000);
    expect(reports.every(([, t]) => t === 1000)).toBe(true);
    // Every report of a chunk comes before any of the next chunk.
    const chunkOf = reports.map(([c]) => Math.floor((c - 1) / 25));
    expect(chunkOf).toEqual([...chunkOf].sort((a, b) => a - b));
    expect(peak).toBe(25);
  });

  it('retries once, classifies temporary failures, and never lets a failing progress callback change a result', async () => {
    const tries = new Map<string, number>();
    const numbers = ['15551000001', '15551000002', '15551000003', '15551000004'];
    fx.network.setNumbers(numbers, true);
    const results = await withLookup(async (original, jid) => {
      const n = (tries.get(jid) ?? 0) + 1;
      tries.set(jid, n);
      if (jid === numbers[0] && n === 1) throw new Error('Timed Out');
      if (jid === numbers[1]) throw new Error('network is unreachable');
      if (jid === numbers[2]) throw new Error('socket econnreset');
      return original(jid);
    }, () => verifyNumbersBatch(svc, numbers, () => { throw new Error('window closed'); }));
    expect(results).toEqual([
      { phoneNumber: numbers[0], success: true, exists: true, jid: `${numbers[0]}@s.whatsapp.net` },
      { phoneNumber: numbers[1], success: false, exists: false, error: TEMPORARY_ERROR_TEXT, isTemporaryError: true },
      { phoneNumber: numbers[2], success: false, exists: false, error: 'socket econnreset', isTemporaryError: false },
      { phoneNumber: numbers[3], success: true, exists: true, jid: `${numbers[3]}@s.whatsapp.net` },
    ]);
    expect([...tries.values()]).toEqual([2, 2, 2, 1]);
  });

  it('an empty list answers an empty list without progress', async () => {
    const reports: number[] = [];
    expect(await verifyNumbersBatch(svc, [], (c) => reports.push(c))).toEqual([]);
    expect(reports).toEqual([]);
  });
});

describe('choice of session', () => {
  it('the batch uses the first ready session; verifyNumber uses the first session and fails at once', async () => {
    const other = new SendFixture();
    await other.start();
    try {
      await other.connect('second', '15550009999');
      const host = other.host;
      // A first session that is disconnected and has no live user.
      const dead = { user: undefined, ws: { isOpen: false }, onWhatsApp: async () => { throw new Error('must not be asked'); } } as unknown as WhatsAppSocket;
      const sessions = new Map([['first', dead], ...host.sessions]);
      const states = new Map([['first', { id: 'first', status: 'disconnected', isLoggedIn: false }], ...host.sessionStates]);
      const view = Object.assign(Object.create(Object.getPrototypeOf(other.svc)), other.svc, { sessions, sessionStates: states }) as SendingHost;
      other.network.setNumbers(['15552223333'], true);
      expect(await verifyNumbersBatch(view, ['15552223333'])).toEqual([{ phoneNumber: '15552223333', success: true, exists: true, jid: '15552223333@s.whatsapp.net' }]);
      expect(await verifyNumber(view, '15552223333')).toEqual({ success: false, error: expect.stringContaining('first') });
      const onlyDead = Object.assign(Object.create(Object.getPrototypeOf(other.svc)), other.svc, {
        sessions: new Map([['first', dead], ['third', dead]]),
        sessionStates: new Map([['first', { status: 'disconnected' }]]),
      }) as SendingHost;
      await expect(verifyNumbersBatch(onlyDead, ['1'])).rejects.toThrow('first: disconnected, third: unknown. Please ensure WhatsApp is connected.');
    } finally {
      await other.stop();
    }
  });

  it('never uses a session that still shows its QR code', async () => {
    const other = new SendFixture();
    await other.start();
    try {
      await other.db.run("INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES ('waiting', 'waiting', 'Test', 'creating')");
      expect((await other.svc.createSession('waiting')).success).toBe(true);
      await other.until(() => other.svc.getSessionStatus('waiting')?.status === 'qr_ready');
      await expect(verifyNumbersBatch(other.host, ['15552223333'])).rejects.toThrow('waiting: qr_ready. Please ensure WhatsApp is connected.');
      await other.connect('linked', '15550008888');
      other.network.setNumbers(['15552223333'], true);
      expect(await verifyNumbersBatch(other.host, ['15552223333'])).toEqual([{ phoneNumber: '15552223333', success: true, exists: true, jid: '15552223333@s.whatsapp.net' }]);
    } finally {
      await other.stop();
    }
  });

  it('verifyNumber without sessions', async () => {
    const empty = { ...svc, sessions: new Map(), sessionStates: new Map() } as SendingHost;
    expect(await verifyNumber(empty, '1555')).toEqual({ success: false, exists: false, error: 'No active WhatsApp sessions available' });
  });
});
