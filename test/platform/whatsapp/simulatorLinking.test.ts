/*
 * Drives sockets on the simulated WhatsApp network through linking by QR and by pairing code,
 * forced closes, refused or slow connections and pings, checking the updates and status codes they
 * emit. A test opens a socket through the harness, registers its waiter or recorder, then acts on
 * the network side and awaits the result. Linking ends in a close with a restart code, and a
 * second socket under the same session name then opens on the saved creds. That second step is
 * also how the tests find out whether a device may come back after a close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isLinkedCreds } from '../../../platform/whatsapp/helpers.js';
import { getSimulatedNetwork } from '../../../platform/whatsapp/index.js';
import { record, SimHarness, statusCodeOf, waitForConnection } from './helpers.js';

let h: SimHarness;

beforeEach(() => { h = new SimHarness(); });
// Real timers come back before the harness closes. After a test with a faked setTimeout, anything
// in the shutdown that waits on a timer would otherwise hang.
afterEach(async () => { vi.useRealTimers(); await h.close(); });

describe('QR linking', () => {
  it('shows a QR, links on scan, asks for a restart, then opens on the saved creds without a QR', async () => {
    expect(h.platform.kind).toBe('simulated');
    const socket = await h.socket('dev1');
    // Both event kinds also go into one shared order list, which lets the test compare their
    // sequence further down.
    const { events, order } = record(socket, ['connection.update', 'creds.update']);
    const qrUpdate = await waitForConnection(socket, (u) => typeof u.qr === 'string');
    expect(events['connection.update']![0]).toMatchObject({ connection: 'connecting' });
    expect(qrUpdate.qr!.split(',')).toHaveLength(4);
    // The comparison covers the whole list, so exactly one session may exist, and its phone stays
    // null until a scan supplies it.
    expect(getSimulatedNetwork().sessions()).toEqual([
      { sessionId: 'dev1', state: 'qr', qr: qrUpdate.qr, pairingCode: null, phone: null, proxy: null },
    ]);

    // The waiter is registered before the scan. The close may be emitted while scan is still
    // running, and a listener added afterwards would miss it.
    const closed = waitForConnection(socket, (u) => u.connection === 'close');
    h.network.scan('dev1', '+1 555 123 4567');
    const close = await closed;
    expect(statusCodeOf(close)).toBe(h.platform.DisconnectReason.restartRequired);
    expect(events['connection.update']!.some((u) => u.isNewLogin === true)).toBe(true);
    // The scanned "+1 555 123 4567" is reduced to 15551234567, followed by a colon and a further
    // number. Code that wants the phone has to cut the id at the colon.
    expect(socket.authState.creds.me?.id).toMatch(/^15551234567:\d+@s\.whatsapp\.net$/);
    // The creds must be announced before the final update, which is the close. A caller that
    // reopens on that close would otherwise load creds without the new account.
    expect(order.indexOf('creds.update')).toBeLessThan(order.lastIndexOf('connection.update'));

    // A new socket on the creds as saved on disk (a fresh load, as after an app restart): no QR.
    await new Promise((r) => setTimeout(r, 20));
    const second = await h.socket('dev1');
    // As with the library, the socket knows its account from the creds before it opens.
    expect(second.user?.id).toMatch(/^15551234567:\d+@s\.whatsapp\.net$/);
    const seen = record(second, ['connection.update']);
    await waitForConnection(second, (u) => u.connection === 'open');
    // Recording began before the open, so this covers the updates on the way there as well as the
    // last one.
    expect(seen.events['connection.update']!.some((u) => u.qr)).toBe(false);
    expect(second.user?.id.split(':')[0]).toBe('15551234567');
    expect(h.network.sessions()[0]).toMatchObject({ sessionId: 'dev1', state: 'open', phone: '15551234567' });
  });

  it('rotates QR codes (60 s, then 20 s each) and closes with timedOut when the references run out', async () => {
    // The clock is faked before the socket exists so that its QR timers run on it. APIs outside
    // this list, such as setImmediate, stay real and keep asynchronous work moving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const socket = await h.socket('rot');
    const { events } = record(socket, ['connection.update']);
    await vi.advanceTimersByTimeAsync(1);
    const qrs = () => events['connection.update']!.filter((u) => u.qr).map((u) => u.qr);
    expect(qrs()).toHaveLength(1);
    // The clock now stands at 1 + 59,998 = 59,999 ms, just inside the first code's 60 s. The next
    // 2 ms cross the limit and bring the second code.
    await vi.advanceTimersByTimeAsync(59_998);
    expect(qrs()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(qrs()).toHaveLength(2);
    // Four more spans of 20 s take the count from two to six, at about 140 s. The Set shows that
    // no code is repeated, and the sixth lapses 20 s later with nothing to follow it.
    await vi.advanceTimersByTimeAsync(20_000 * 4);
    expect(new Set(qrs()).size).toBe(6);
    await vi.advanceTimersByTimeAsync(20_000);
    const close = events['connection.update']!.at(-1)!;
    expect(close.connection).toBe('close');
    expect(statusCodeOf(close)).toBe(h.platform.DisconnectReason.timedOut);
    expect(close.lastDisconnect!.error!.message).toBe('QR refs attempts ended');
  });

  it('refuses a scan when no QR is waiting', async () => {
    // The two refusals differ: "done" has an open socket that shows no QR, while "nope" has no
    // socket at all.
    await h.linked('done', '15550000001');
    expect(() => h.network.scan('done', '15550000002')).toThrow(/no QR code is waiting/);
    expect(() => h.network.scan('nope', '15550000002')).toThrow(/no live connection/);
  });
});

describe('linked credentials', () => {
  it('are told apart from fresh ones and from a pending pairing-code request, however the device was linked', async () => {
    const qr = await h.linked('viaQr', '15551114444');
    expect(qr.authState.creds.registered).toBe(false); // as the library leaves a QR-linked device
    // The registered flag cannot decide this, being false here on a device that is linked. The
    // helper has to look at something else in the creds.
    expect(isLinkedCreds(qr.authState.creds)).toBe(true);

    const pc = await h.socket('viaCode');
    await waitForConnection(pc, (u) => Boolean(u.qr));
    expect(isLinkedCreds(pc.authState.creds)).toBe(false);
    const code = await pc.requestPairingCode('15551115555');
    // Asking for a code already fills creds.me, as the pairing-code suite checks, so the mere
    // presence of an account must not count as linked.
    expect(isLinkedCreds(pc.authState.creds)).toBe(false);
    const closed = waitForConnection(pc, (u) => u.connection === 'close');
    h.network.pair('viaCode', '15551115555', code);
    await closed;
    expect(isLinkedCreds(pc.authState.creds)).toBe(true);
  });
});

describe('pairing-code linking', () => {
  it('answers an 8-character code, refuses a wrong code, links on the right one and reopens', async () => {
    const socket = await h.socket('pc');
    const { events } = record(socket, ['connection.update', 'creds.update']);
    await waitForConnection(socket, (u) => Boolean(u.qr));
    const code = await socket.requestPairingCode('15557654321');
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    // At this stage the id is the bare number without the colon part, and the name is a
    // placeholder. The full id arrives once the phone accepts the code.
    expect(socket.authState.creds.me).toEqual({ id: '15557654321@s.whatsapp.net', name: '~' });
    expect(h.network.sessions()[0]).toMatchObject({ state: 'pairing', pairingCode: code, phone: '15557654321' });

    // Changes just the last character, so the length stays valid and the code is sure to differ:
    // ABCD123A becomes ABCD123B, and ABCD1234 becomes ABCD123A.
    const wrong = code.slice(0, 7) + (code.endsWith('A') ? 'B' : 'A');
    expect(() => h.network.pair('pc', '15557654321', wrong)).toThrow('Incorrect code');
    // A code is bound to the number it was requested for, so the right code with another phone is
    // refused too.
    expect(() => h.network.pair('pc', '15550000000', code)).toThrow(/another phone number/);
    // Failed attempts must leave the socket and the request alive, because the same code is used
    // successfully below.
    expect(socket.ws.isOpen).toBe(true);
    expect(socket.authState.creds.registered).toBe(false);

    const closed = waitForConnection(socket, (u) => u.connection === 'close');
    // Typed on the phone as shown: lower case with a dash in the middle.
    h.network.pair('pc', '+1 (555) 765-4321', `${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase());
    expect(statusCodeOf(await closed)).toBe(515);
    // Unlike a QR link, pairing by code sets registered to true.
    expect(socket.authState.creds.registered).toBe(true);
    expect(socket.authState.creds.me?.id).toMatch(/^15557654321:\d+@s\.whatsapp\.net$/);
    expect(events['connection.update']!.some((u) => u.isNewLogin)).toBe(true);

    // The pause gives the updated creds time to be written before the next socket loads them.
    await new Promise((r) => setTimeout(r, 20));
    const second = await h.socket('pc');
    await waitForConnection(second, (u) => u.connection === 'open');
    expect(h.network.sessions()[0]).toMatchObject({ state: 'open', pairingCode: null, phone: '15557654321' });
  });

  it('a pairing-code request made while still connecting waits for the connection', async () => {
    const socket = await h.socket('early');
    const code = await socket.requestPairingCode('15551113333');
    expect(code).toHaveLength(8);
    expect(h.network.sessions()[0]).toMatchObject({ state: 'pairing', pairingCode: code });
  });

  // The request takes bare digits; a plus sign, spaces or an empty string give a 400. The phone
  // side is more lenient, as scan and pair accept formatted numbers.
  it.each(['+15551113333', '1555 111 3333', ''])('the server refuses a pairing code for "%s"', async (phone) => {
    const socket = await h.socket('badnum');
    await expect(socket.requestPairingCode(phone)).rejects.toMatchObject({ output: { statusCode: 400 } });
  });

  it('fails a pairing-code request on a closed socket as the library does', async () => {
    const socket = await h.socket('pc2');
    await waitForConnection(socket, (u) => Boolean(u.qr));
    socket.end(undefined);
    await expect(socket.requestPairingCode('15551112222')).rejects.toMatchObject({ output: { statusCode: 428 } });
  });
});

describe('disconnect reasons on demand', () => {
  // The codes are written out as literals, so a changed value in the platform's own table fails
  // the test. connectionLost and timedOut share 408, which means a code alone does not identify
  // the reason.
  const R = {
    restartRequired: 515, connectionLost: 408, loggedOut: 401, connectionReplaced: 440, timedOut: 408,
    badSession: 500, multideviceMismatch: 411, forbidden: 403, unavailableService: 503, connectionClosed: 428,
  } as const;

  it.each(Object.entries(R))('%s closes with statusCode %i as a Boom; only loggedOut and forbidden bar a reconnect', async (name, code) => {
    expect(h.platform.DisconnectReason[name as keyof typeof R]).toBe(code);
    const socket = await h.linked(`d${code}`, '15551230000');
    const closed = waitForConnection(socket, (u) => u.connection === 'close');
    h.network.disconnect(`d${code}`, code);
    const close = await closed;
    const error = close.lastDisconnect!.error as Error & { isBoom?: boolean; output?: { statusCode: number } };
    expect(error).toBeInstanceOf(Error);
    expect(error.isBoom).toBe(true);
    expect(error.output!.statusCode).toBe(code);
    expect(close.lastDisconnect!.date).toBeInstanceOf(Date);
    expect(socket.ws.isOpen).toBe(false);
    // Sending on a closed socket fails with 428 whatever code closed it.
    await expect(socket.sendMessage('15550009999@s.whatsapp.net', { text: 'x' })).rejects.toMatchObject({ output: { statusCode: 428 } });

    // The device stays barred after loggedOut and forbidden; any other reason lets it back in.
    const again = await h.socket(`d${code}`);
    // Waits for either outcome, since a barred device does not reach open and a wait for open
    // alone would run into the test timeout.
    const next = await waitForConnection(again, (u) => u.connection === 'open' || u.connection === 'close');
    if (code === 401 || code === 403) {
      expect(next.connection).toBe('close');
      expect(statusCodeOf(next)).toBe(code);
    } else {
      expect(next.connection).toBe('open');
    }
  });

  it('carries a custom text so conflict markers can be produced', async () => {
    const socket = await h.linked('cf', '15551230001');
    const closed = waitForConnection(socket, (u) => u.connection === 'close');
    h.network.disconnect('cf', 440, 'Stream Errored (conflict) device_removed');
    expect((await closed).lastDisconnect!.error!.message).toBe('Stream Errored (conflict) device_removed');
  });

  it('replaces an open socket when a second one connects with the same device', async () => {
    const first = await h.linked('rep', '15551230002');
    // Registered before the second socket is created, because it is that socket's connecting which
    // closes this one.
    const closed = waitForConnection(first, (u) => u.connection === 'close');
    const second = await h.socket('rep');
    expect(statusCodeOf(await closed)).toBe(440);
    await waitForConnection(second, (u) => u.connection === 'open');
  });

  it('a different device under the same session name does not replace the open one', async () => {
    const first = await h.linked('twin', '15551230007');
    const other = new SimHarness(); // another folder root: other creds, same session name
    try {
      const stranger = await other.socket('twin');
      // Reaching the QR stage proves that the stranger is connected, so the check that follows
      // cannot pass merely by running too early.
      await waitForConnection(stranger, (u) => Boolean(u.qr));
      expect(first.ws.isOpen).toBe(true);
    } finally {
      // The afterEach hook closes just h, so this second harness is cleared here even when an
      // assertion fails. Its sockets end before their folder is removed.
      for (const s of other.sockets) s.end(undefined);
      other.tmp.cleanup();
    }
  });

  it('logout closes with loggedOut and the device cannot come back', async () => {
    const socket = await h.linked('lo', '15551230003');
    const closed = waitForConnection(socket, (u) => u.connection === 'close');
    await socket.logout();
    expect(statusCodeOf(await closed)).toBe(401);
    const again = await h.socket('lo');
    expect(statusCodeOf(await waitForConnection(again, (u) => u.connection === 'close'))).toBe(401);
  });

  it('closing the underlying connection reports connectionClosed; end(undefined) reports no code', async () => {
    const a = await h.linked('ws', '15551230004');
    const closedA = waitForConnection(a, (u) => u.connection === 'close');
    await a.ws.close();
    expect(statusCodeOf(await closedA)).toBe(428);
    // A 428 close does not bar the device, so the same session opens again on its creds and can
    // serve the second half of the test.
    const b = await h.socket('ws');
    await waitForConnection(b, (u) => u.connection === 'open');
    const closedB = waitForConnection(b, (u) => u.connection === 'close');
    b.end(undefined);
    const update = await closedB;
    expect(update.lastDisconnect!.error).toBeUndefined();
  });
});

describe('refused and slow connections', () => {
  it('a refused connection closes with the library\'s WebSocket error', async () => {
    // The behaviour is set before the socket is created, as the socket starts connecting straight
    // away.
    h.network.behaviour = { refuse: true, delayMs: 0 };
    const socket = await h.socket('ref');
    const close = await waitForConnection(socket, (u) => u.connection === 'close');
    // A refusal carries the same 408 as a timeout; the message is what tells them apart.
    expect(statusCodeOf(close)).toBe(408);
    expect(close.lastDisconnect!.error!.message).toMatch(/ECONNREFUSED/);
  });

  it('a slow server answers after its delay, or times out past connectTimeoutMs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    h.network.behaviour = { refuse: false, delayMs: 5_000 };
    const slow = await h.socket('slow', { connectTimeoutMs: 10_000 });
    const a = record(slow, ['connection.update']);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(a.events['connection.update']!.some((u) => u.qr)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.events['connection.update']!.some((u) => u.qr)).toBe(true);

    // The delay now exceeds the connect timeout, so the close comes at 10,000 ms, long before the
    // server would answer at 30,000 ms.
    h.network.behaviour = { refuse: false, delayMs: 30_000 };
    const late = await h.socket('late', { connectTimeoutMs: 10_000 });
    const b = record(late, ['connection.update']);
    await vi.advanceTimersByTimeAsync(10_000);
    const close = b.events['connection.update']!.at(-1)!;
    expect(close.connection).toBe('close');
    expect(close.lastDisconnect!.error!.message).toBe('Timed Out');
    expect(statusCodeOf(close)).toBe(408);
  });
});

describe('health pings', () => {
  // Builds the ping node with the caller's id, so that a test can check that the answer carries
  // the same one.
  const ping = (id: string) => ({ tag: 'iq', attrs: { id, to: '@s.whatsapp.net', type: 'get', xmlns: 'w:p' }, content: [{ tag: 'ping', attrs: {} }] });

  it('are answered on an open connection and refused on a closed one', async () => {
    const socket = await h.linked('hp', '15551230005');
    const id = socket.generateMessageTag();
    await expect(socket.query(ping(id))).resolves.toMatchObject({ tag: 'iq', attrs: { type: 'result', id } });
    socket.end(undefined);
    await expect(socket.query(ping('x'))).rejects.toMatchObject({ output: { statusCode: 428 } });
  });

  it('time out when the server stops answering', async () => {
    const socket = await h.linked('hp2', '15551230006');
    // Linking runs on the real clock and against a responsive server. The fake timers and the
    // silence start afterwards, so they affect just the query.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    h.network.behaviour = { refuse: false, delayMs: 0, unresponsive: true };
    const answer = socket.query(ping('y'), 5_000);
    // The expectation is attached before the clock moves. Otherwise the query would reject while
    // nothing handles it, and Vitest would report an unhandled rejection.
    const outcome = expect(answer).rejects.toMatchObject({ message: 'Timed Out', output: { statusCode: 408 } });
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
  });
});
