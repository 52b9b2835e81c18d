/*
 * Runs the window's transport against a real bridge server, so that both ends of the wire format
 * are tested together. Each test gets a fresh server and a transport that has begun to connect but
 * may not be open yet; tests that push events first wait for `whenConnected`. Values go through
 * `invoke`, `send` and events and are compared with what JSON would make of them. The sockets the
 * transport opens are collected, so that a test can watch raw frames or cut the connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeServer } from '../../../platform/window-host/bridgeServer.js';
import { createBridgeTransport, type BridgeTransport, type WebSocketConstructor } from '../../../interface/shell/bridgeTransport.js';

let server: BridgeServer;
let transport: BridgeTransport;
let sockets: WebSocket[];

/** The window's transport over the `ws` client, presenting the page's Origin as the browser would. */
function connect(): BridgeTransport {
  const origin = server.origin;
  // The transport constructs its socket from a URL and protocols alone. A `ws` client sends no
  // Origin unless told to, and the server refuses a connection without one, so the subclass adds
  // it.
  class PageSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
      sockets.push(this);
    }
  }
  return createBridgeTransport({ url: server.bridgeUrl, secret: server.secret }, PageSocket as unknown as WebSocketConstructor);
}

beforeEach(async () => {
  // Emptied before `connect`, because the socket adds itself to the list while it is being
  // constructed.
  sockets = [];
  server = new BridgeServer({ staticRoot: null });
  await server.start();
  transport = connect();
});

afterEach(async () => {
  transport.close();
  await server.close();
});

/**
 * Repeats the unit often enough and cuts the rest: `long('ab', 5)` builds `ababab` and returns
 * `ababa`. The length counts UTF-16 units, so an emoji counts as two.
 */
const long = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

describe('window transport against the bridge server', () => {
  it('queues requests made before the connection opens', async () => {
    server.handle('echo', (...args: unknown[]) => args);
    const answer = transport.invoke('echo', 1, 'two', { three: 3 });
    // Checked in the same turn as the call, which proves that the request was made before the
    // connection was open.
    expect(transport.isConnected()).toBe(false);
    expect(await answer).toEqual([1, 'two', { three: 3 }]);
  });

  // The rows mix strings of tens of thousands of characters with short values at different depths.
  // In the last one, the key `a.b` followed by `0` would look the same as the separate keys `a`,
  // `b` and `0` if they were joined with dots.
  it.each([
    ['a top-level long string', () => long('a', 70_000)],
    ['long strings nested in objects and arrays', () => ({ success: true, rows: [{ id: 1, media: long('b', 40_000) }, { id: 2, media: 'short' }], qr: long('c', 33_000) })],
    ['multi-byte text (emoji, accents, right-to-left)', () => ({ text: long('😀é中ש', 50_000), tail: 'ok' })],
    ['values JSON turns into text (dates) beside a long string', () => ({ at: new Date('2026-01-02T03:04:05.000Z'), data: long('d', 40_000) })],
    ['a long string whose key looks like a path', () => ({ 'a.b': { '0': long('e', 40_000) }, list: [null, long('f', 40_000)] })],
  ])('carries %s unchanged', async (_label, make) => {
    const value = make();
    server.handle('big', () => value);
    // Compared with a JSON round trip and not with the value itself, because a Date arrives as its
    // ISO text.
    expect(await transport.invoke('big')).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it('carries long strings in events too', async () => {
    await transport.whenConnected();
    const payload = { sessionId: 's1', qr: long('q', 50_000) };
    const got = new Promise((resolve) => transport.on('whatsapp:qr-code', resolve));
    server.emit('whatsapp:qr-code', payload);
    expect(await got).toEqual(payload);
  });

  it('hands each event of a frame to its listeners one by one, in the order sent, before an answer written after them', async () => {
    await transport.whenConnected();
    const seen: unknown[] = [];
    const frames: unknown[] = [];
    // Listens beside the transport on the same socket, to count frames as they come off the wire.
    sockets[0]!.on('message', (data: Buffer) => frames.push(data));
    transport.on('a', (p) => seen.push(['a', p]));
    transport.on('a', (p) => seen.push(['a again', p]));
    transport.on('b', (p) => {
      seen.push(['b', p]);
      throw new Error('a failing listener stops no other event');
    });
    server.handle('go', () => {
      server.emit('a', 1);
      server.emit('b', 2);
      // Nobody listens to this event; it must pass without an error and without holding up the
      // next one.
      server.emit('unheard', 0);
      server.emit('a', 3);
      return 'done';
    });
    // Silences the expected report and counts it: one error for the listener that throws, none for
    // the unheard event.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await transport.invoke('go')).toBe('done');
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
    expect(seen).toEqual([['a', 1], ['a again', 1], ['b', 2], ['a', 3], ['a again', 3]]);
    // One frame holds all four events and the other the answer.
    expect(frames).toHaveLength(2);
  });

  it('rejects on an error answer, delivers sends, and stops events after unsubscribe', async () => {
    server.handle('boom', async () => {
      throw new Error('went wrong');
    });
    await expect(transport.invoke('boom')).rejects.toThrow('went wrong');
    await expect(transport.invoke('missing:channel')).rejects.toThrow("No handler registered for 'missing:channel'");

    const sent = new Promise((resolve) => server.onSend('note', (...args) => resolve(args)));
    transport.send('note', 'a', 2);
    expect(await sent).toEqual(['a', 2]);

    const seen: unknown[] = [];
    const stop = transport.on('tick', (p) => seen.push(p));
    server.emit('tick', 1);
    server.handle('ping', () => 'pong');
    // The answer comes after the event emitted before it, so `seen` is up to date once this
    // resolves. The second `ping` shows in the same way that the later tick was not delivered.
    await transport.invoke('ping');
    stop();
    server.emit('tick', 2);
    await transport.invoke('ping');
    expect(seen).toEqual([1]);
  });

  it('fails the requests in flight when the connection drops', async () => {
    // Its promise never settles, so the request is certain to be still open when the socket is
    // cut.
    server.handle('never', () => new Promise(() => {}));
    await transport.whenConnected();
    const pending = transport.invoke('never');
    // `terminate` drops the connection at once, without a closing handshake, as a crash would.
    for (const s of sockets) s.terminate();
    await expect(pending).rejects.toThrow('Bridge connection closed');
  });
});
