import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureControlApiFromEnv } from '../../../platform/whatsapp/simulator/controlApi.js';
import { SimHarness, statusCodeOf, waitForConnection } from './helpers.js';

let h: SimHarness;
let base: string;
let port: number;

beforeAll(async () => {
  // Started the way the service side starts it: by the platform choice under the two variables.
  process.env.VELLUXO_WHATSAPP = 'simulated';
  process.env.VELLUXO_SIMULATOR_PORT = '0';
  await new SimHarness().close();
  const server = await ensureControlApiFromEnv()!;
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});
afterAll(() => { delete process.env.VELLUXO_SIMULATOR_PORT; });
beforeEach(() => { h = new SimHarness(); });
afterEach(() => h.close());

async function call(method: 'GET' | 'POST', route: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(base + route, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

describe('control API over loopback HTTP', () => {
  it('drives a whole session: QR scan, incoming, received, vote, call, disconnect, reset', async () => {
    const first = await h.socket('api1');
    await waitForConnection(first, (u) => Boolean(u.qr));
    const listed = await call('GET', '/sessions');
    expect(listed.json).toEqual([expect.objectContaining({ sessionId: 'api1', state: 'qr', qr: expect.any(String) })]);

    const closed = waitForConnection(first, (u) => u.connection === 'close');
    expect((await call('POST', '/sessions/api1/scan', { phone: '+49 151 0000 0001' })).json).toMatchObject({ success: true, phone: '4915100000001' });
    expect(statusCodeOf(await closed)).toBe(515);
    await new Promise((r) => setTimeout(r, 10));
    const socket = await h.socket('api1', {});
    await waitForConnection(socket, (u) => u.connection === 'open');
    expect((await call('GET', '/sessions')).json[0]).toMatchObject({ state: 'open', phone: '4915100000001' });

    const upserts: any[] = [];
    socket.ev.on('messages.upsert', (u) => upserts.push(u));
    const incoming = await call('POST', '/sessions/api1/incoming', {
      from: '4915100000002',
      message: { listResponseMessage: { title: 'Menu', singleSelectReply: { selectedRowId: 'row_2' } } },
    });
    expect(incoming.status).toBe(200);
    expect(incoming.json).toMatchObject({ remoteJid: '4915100000002@s.whatsapp.net', fromMe: false, id: expect.any(String) });
    expect(upserts[0].messages[0].message.listResponseMessage.singleSelectReply.selectedRowId).toBe('row_2');

    const poll = await socket.sendMessage('4915100000002@s.whatsapp.net', { poll: { name: 'Q', values: ['A', 'B'], selectableCount: 1 } });
    const received = await call('GET', '/phones/4915100000002/received');
    expect(received.json).toEqual([expect.objectContaining({ from: '4915100000001', to: '4915100000002', id: poll!.key.id })]);
    expect(received.json[0].message.pollCreationMessageV3.options).toEqual([{ optionName: 'A' }, { optionName: 'B' }]);

    const vote = await call('POST', '/sessions/api1/vote', { from: '4915100000002', pollMessageId: poll!.key.id, options: ['B'] });
    expect(vote.json).toMatchObject({ remoteJid: '4915100000002@s.whatsapp.net' });
    expect(upserts.at(-1).messages[0].message.pollUpdateMessage.vote.encPayload).toBeTruthy();

    const calls: any[] = [];
    socket.ev.on('call', (c) => calls.push(...c));
    expect((await call('POST', '/sessions/api1/call', { from: '4915100000002', status: 'offer' })).json).toMatchObject({ status: 'offer' });
    expect(calls).toHaveLength(1);

    expect((await call('POST', '/numbers', { numbers: ['4915100000009'], exists: true })).json).toEqual({ success: true });
    expect(await socket.onWhatsApp('4915100000009')).toEqual([{ jid: '4915100000009@s.whatsapp.net', exists: true }]);

    const gone = waitForConnection(socket, (u) => u.connection === 'close');
    expect((await call('POST', '/sessions/api1/disconnect', { statusCode: 408 })).json).toEqual({ success: true });
    expect(statusCodeOf(await gone)).toBe(408);

    expect((await call('POST', '/reset')).json).toEqual({ success: true });
    expect((await call('GET', '/sessions')).json).toEqual([]);
    expect((await call('GET', '/phones/4915100000002/received')).json).toEqual([]);
  });

  it('refuses a wrong pairing code with a clear error and keeps the session waiting', async () => {
    const socket = await h.socket('api2');
    await waitForConnection(socket, (u) => Boolean(u.qr));
    const code = await socket.requestPairingCode('4915100000003');
    const wrong = await call('POST', '/sessions/api2/pair', { phone: '4915100000003', code: 'ZZZZZZZZ' === code ? 'YYYYYYYY' : 'ZZZZZZZZ' });
    expect(wrong).toEqual({ status: 400, json: { error: 'Incorrect code' } });
    expect((await call('GET', '/sessions')).json[0]).toMatchObject({ state: 'pairing', pairingCode: code });
    const closed = waitForConnection(socket, (u) => u.connection === 'close');
    expect((await call('POST', '/sessions/api2/pair', { phone: '4915100000003', code })).status).toBe(200);
    expect(statusCodeOf(await closed)).toBe(515);
  });

  it.each([
    ['GET', '/nothing', undefined, 404, /no such route/],
    ['GET', '/reset', undefined, 405, /use POST/],
    ['POST', '/reset', '{not json', 400, /JSON object/],
    ['POST', '/numbers', { numbers: 'x', exists: true }, 400, /numbers must be a list/],
    ['POST', '/sessions/missing/scan', { phone: '4915100000004' }, 404, /no live connection/],
    ['POST', '/sessions/missing/disconnect', { statusCode: 'soon' }, 400, /statusCode/],
  ] as const)('%s %s answers %i', async (method, route, body, status, error) => {
    const res = await call(method, route, body);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(error);
  });

  it('listens on 127.0.0.1 only and refuses requests addressed to another host name', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/sessions', headers: { host: `attacker.example:${port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it.each([
    ['a cross-origin form post', { origin: 'http://evil.example', 'content-type': 'application/x-www-form-urlencoded' }, 'phone=1'],
    ['a JSON post from a web page', { origin: 'http://evil.example', 'content-type': 'application/json' }, '{}'],
    ['a text/plain body', { 'content-type': 'text/plain' }, '{}'],
    ['a body without a type', {}, '{}'],
  ])('refuses %s with 403 and changes nothing', async (_name, headers, body) => {
    await h.socket('kept');
    const before = await call('GET', '/sessions');
    expect(before.json).toHaveLength(1);
    const res = await fetch(`${base}/reset`, { method: 'POST', headers, body });
    expect(res.status).toBe(403);
    // A reset would have forgotten the session.
    expect((await call('GET', '/sessions')).json.map((x: { sessionId: string }) => x.sessionId)).toEqual(['kept']);
  });
});
