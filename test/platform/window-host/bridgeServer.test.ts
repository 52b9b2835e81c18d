/*
 * Drives the bridge server over real loopback connections, covering who may open a WebSocket, how
 * requests, one-way sends and pushed events travel, what plain HTTP serves and which port is
 * taken. One server, started before the first test and closed after the last, is shared by most
 * tests, so a handler registered in one test is still there in later ones. Tests that need another
 * state, such as a flood, a missing build or a taken port, start and close servers of their own.
 * Where a test must know that earlier frames have been dealt with, it sends a request on the same
 * socket and waits for the answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeServer, MAX_EVENTS_PER_FRAME, REFUSALS_PER_SECOND } from '../../../platform/window-host/bridgeServer.js';
import { RefusalBudget } from '../../../platform/window-host/refusalBudget.js';
import { dial, nextMessage, request } from './helpers.js';

let staticRoot: string;
let server: BridgeServer;

beforeAll(async () => {
  staticRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-static-'));
  fs.writeFileSync(path.join(staticRoot, 'index.html'), '<!doctype html><title>entry</title>');
  fs.mkdirSync(path.join(staticRoot, 'assets'));
  fs.writeFileSync(path.join(staticRoot, 'assets', 'app.js'), 'console.log(1)');
  // Lies one level above the served folder, where the path traversal tests below aim. Its content,
  // the word "outside", is what they look for in a response.
  fs.writeFileSync(path.join(path.dirname(staticRoot), 'outside-secret.txt'), 'outside');
  server = new BridgeServer({ staticRoot });
  server.handle('math:add', (a: number, b: number) => ({ success: true, sum: a + b }));
  // The 20 ms pause lets a request sent after this one be answered before it.
  server.handle('slow:echo', async (value: unknown) => {
    await new Promise((r) => setTimeout(r, 20));
    return value;
  });
  server.handle('fail:throw', () => {
    throw new Error('handler broke');
  });
  await server.start();
});

afterAll(async () => {
  await server.close();
  // Runs after the server has closed, so it is no longer serving from the folder. The retries
  // cover file systems that keep a just-closed file busy for a moment.
  fs.rmSync(staticRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('bridge admission', () => {
  // Each row changes one thing about an otherwise good connection, so the status tells which check
  // refused it: 401 for the secret, 403 for Origin or Host, 404 for the path.
  it.each([
    ['no secret', { secret: null }, 401],
    ['a wrong secret', { secret: 'not-the-secret' }, 401],
    ['the secret with one character changed', { secret: 'changed' }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['an Origin on another loopback port', { origin: 'http://127.0.0.1:1' }, 403],
    ['no Origin (a local program)', { origin: null }, 403],
    ['a foreign Host header (DNS rebinding)', { host: 'evil.example:80' }, 403],
    ['localhost instead of the loopback address', { host: 'localhost:0' }, 403],
    ['another path', { path: '/other' }, 404],
  ])('refuses a connection with %s', async (_label, options, status) => {
    // The table is built before `beforeAll` has run, when there is no secret or port yet. Two rows
    // therefore hold a marker that is replaced here, on a copy that leaves the table as it was.
    const opts = { ...options } as Record<string, unknown>;
    // Keeps the length and changes just the last character: a secret ending in A ends in B, and
    // one with another ending gets A. Without the two cases, a secret that already ended in A
    // would stay correct.
    if (opts.secret === 'changed') opts.secret = server.secret.slice(0, -1) + (server.secret.endsWith('A') ? 'B' : 'A');
    // Uses the real port, so that the host name is the only thing wrong with the header.
    if (opts.host === 'localhost:0') opts.host = `localhost:${server.port}`;
    const outcome = await dial(server, opts);
    expect(outcome.ws).toBeUndefined();
    expect(outcome.status).toBe(status);
  });

  it('admits the host page with secret, own Origin and own Host', async () => {
    // With no options `dial` presents everything correctly, which shows that the refusals above
    // come from the changed value and not from the way the test connects.
    const { ws } = await dial(server);
    expect(ws).toBeDefined();
    expect(ws!.protocol).toBe('velluxo-bridge');
    ws!.close();
  });
});

describe('floods of refused attempts', () => {
  it('refuses every attempt of a flood, closing those past the budget unread, while the open bridge keeps answering', async () => {
    // A separate server, because the flood uses up the refusals allowed to the loopback address,
    // and tests sharing the server would then find their connections closed.
    const flooded = new BridgeServer({ staticRoot: null });
    flooded.handle('math:add', (a: number, b: number) => ({ success: true, sum: a + b }));
    await flooded.start();
    try {
      // Opened before the flood, so it stands for a page that was already admitted. It has to
      // answer a request afterwards.
      const { ws } = await dial(flooded);
      const attempts = await Promise.all(
        Array.from({ length: REFUSALS_PER_SECOND * 4 }, (_, i) => dial(flooded, i % 2 ? { secret: null } : { origin: 'http://evil.example' })),
      );
      expect(attempts.filter((a) => a.ws)).toEqual([]);
      // How many attempts get a status depends on timing, so the test asks only that some were
      // answered and some were cut off.
      expect(attempts.filter((a) => a.status === 401 || a.status === 403).length).toBeGreaterThan(0);
      // Past the budget the connection is closed before a request is read: no status at all.
      expect(attempts.filter((a) => a.status === -1).length).toBeGreaterThan(0);
      expect(await request(ws!, 1, 'math:add', [2, 3])).toEqual({ id: 1, result: { success: true, sum: 5 } });
      // Once the budget's second is over, the page connects again (polled; the test's own time-out is the guard).
      let again = await dial(flooded);
      while (!again.ws) again = await new Promise((resolve) => setTimeout(() => resolve(dial(flooded)), 50));
      expect(again.ws.protocol).toBe('velluxo-bridge');
      again.ws.close();
      ws!.close();
    } finally {
      await flooded.close();
    }
  });

  it('counts refusals per source address and second', () => {
    // A clock moved by hand, so that the edge of the window can be tested to the millisecond
    // without waiting.
    let now = 10_000;
    // Allows two refusals per 1,000 ms: after the first the address still has budget, after the
    // second it has none.
    const budget = new RefusalBudget(2, 1_000, () => now);
    budget.refused('127.0.0.1');
    expect(budget.exhausted('127.0.0.1')).toBe(false);
    budget.refused('127.0.0.1');
    expect(budget.exhausted('127.0.0.1')).toBe(true);
    // The IPv6 loopback address has its own count, although it belongs to the same machine.
    expect(budget.exhausted('::1')).toBe(false);
    // At 10,999 the window that began at 10,000 is still running; one more millisecond makes it
    // 11,000 and the address starts afresh.
    now += 999;
    expect(budget.exhausted('127.0.0.1')).toBe(true);
    now += 1;
    expect(budget.exhausted('127.0.0.1')).toBe(false);
  });
});

describe('requests, sends and events', () => {
  it('answers requests by id, in any order, with the handler result', async () => {
    const { ws } = await dial(server);
    // Both requests are under way at once on one socket, so only the id can tell which answer
    // belongs to which.
    const [slow, fast] = await Promise.all([request(ws!, 1, 'slow:echo', [{ big: 'x'.repeat(1000) }]), request(ws!, 2, 'math:add', [2, 3])]);
    expect(fast).toEqual({ id: 2, result: { success: true, sum: 5 } });
    expect(slow.result.big).toHaveLength(1000);
    ws!.close();
  });

  it('answers an error for an unknown channel and for a handler that throws, and keeps serving', async () => {
    const { ws } = await dial(server);
    expect(await request(ws!, 1, 'nobody:home')).toEqual({ id: 1, error: "No handler registered for 'nobody:home'" });
    expect(await request(ws!, 2, 'fail:throw')).toEqual({ id: 2, error: 'handler broke' });
    // Neither message can be carried out: the first is not JSON and the second names no channel.
    // The socket has to survive both for request 4 to be answered.
    ws!.send('not json');
    ws!.send(JSON.stringify({ id: 3 }));
    expect(await request(ws!, 4, 'math:add', [1, 1])).toEqual({ id: 4, result: { success: true, sum: 2 } });
    ws!.close();
  });

  it('delivers one-way sends to every listener until it unsubscribes', async () => {
    const seen: unknown[][] = [];
    const stop = server.onSend('note:one-way', (...args) => seen.push(args));
    // Stays subscribed after `stop`, so the second send still has a listener. Its throw must not
    // end the connection, which goes on to answer two requests.
    server.onSend('note:one-way', () => {
      throw new Error('a failing listener does not stop the others');
    });
    const { ws } = await dial(server);
    ws!.send(JSON.stringify({ channel: 'note:one-way', args: ['a', 1] }));
    // Messages on one socket arrive in order, so once this is answered the send before it has
    // reached the listeners. Calling `stop` earlier could lose the first note.
    await request(ws!, 1, 'math:add', [0, 0]);
    stop();
    ws!.send(JSON.stringify({ channel: 'note:one-way', args: ['b'] }));
    await request(ws!, 2, 'math:add', [0, 0]);
    expect(seen).toEqual([['a', 1]]);
    ws!.close();
  });

  it('pushes the events of one turn to every page as one frame, in order, and keeps them ahead of a later answer', async () => {
    // The three events are gathered while the handler runs and written before its answer, so a
    // page hears of a change before it gets the result of the request that caused it.
    server.handle('turn:answer', () => {
      server.emit('a:one', 1);
      server.emit('b:two', { two: 2 });
      // Sent without a payload. JSON has no undefined inside an array, so the page receives null.
      server.emit('a:three');
      // After the answer, in the same turn.
      queueMicrotask(() => server.emit('c:after', 4));
      return 'answered';
    });
    server.handle('turn:later', async () => {
      server.emit('d:first', 5);
      // Ends the current turn, which sends `d:first` in a frame of its own before `d:next-turn` is
      // emitted.
      await new Promise((r) => setImmediate(r));
      server.emit('d:next-turn', 6);
      return 'later';
    });
    const pages = [(await dial(server)).ws!, (await dial(server)).ws!];
    // The listeners are attached before the first request, because a socket does not keep messages
    // for a listener added later.
    const frames = pages.map((ws) => {
      const seen: unknown[] = [];
      ws.on('message', (data: Buffer) => seen.push(JSON.parse(data.toString())));
      return seen;
    });
    expect(await request(pages[0]!, 1, 'turn:answer')).toEqual({ id: 1, result: 'answered' });
    expect(await request(pages[0]!, 2, 'turn:later')).toEqual({ id: 2, result: 'later' });
    const events = [
      { events: [['a:one', 1], ['b:two', { two: 2 }], ['a:three', null]] },
      { events: [['c:after', 4]] },
      { events: [['d:first', 5]] },
      { events: [['d:next-turn', 6]] },
    ];
    expect(frames[0]).toEqual([events[0], { id: 1, result: 'answered' }, events[1], events[2], events[3], { id: 2, result: 'later' }]);
    // The other page gets the same event frames and no answers.
    await request(pages[1]!, 3, 'math:add', [0, 0]);
    expect(frames[1]).toEqual([...events, { id: 3, result: { success: true, sum: 0 } }]);
    for (const ws of pages) ws.close();
  });

  it('splits a long turn of events into frames of bounded size, order kept', async () => {
    const { ws } = await dial(server);
    const frames: Array<{ events: Array<[string, number]> }> = [];
    ws!.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString())));
    // Two full frames and one event over. With a limit of 100, for example, this would be 201
    // events in frames of 100, 100 and 1.
    const count = MAX_EVENTS_PER_FRAME * 2 + 1;
    // The loop never yields, so all the events belong to one turn and only the size limit can
    // split them.
    for (let i = 0; i < count; i++) server.emit('e:tick', i);
    await request(ws!, 1, 'math:add', [0, 0]);
    // The last frame is the answer to the request, not a frame of events.
    const eventFrames = frames.slice(0, -1);
    expect(eventFrames.map((f) => f.events.length)).toEqual([MAX_EVENTS_PER_FRAME, MAX_EVENTS_PER_FRAME, 1]);
    expect(eventFrames.flatMap((f) => f.events.map(([, n]) => n))).toEqual(Array.from({ length: count }, (_, i) => i));
    ws!.close();
  });

  it('leaves out only an event whose payload cannot be encoded', async () => {
    const { ws } = await dial(server);
    const seen: unknown[] = [];
    ws!.on('message', (data: Buffer) => seen.push(JSON.parse(data.toString())));
    // An object that contains itself makes `JSON.stringify` throw.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    server.emit('e:before', 1);
    server.emit('e:broken', cycle);
    server.emit('e:after', 2);
    await request(ws!, 1, 'math:add', [0, 0]);
    // Events of one turn normally share a frame. With one between them that cannot be encoded, the
    // two good ones arrive in a frame each, still in order.
    expect(seen.slice(0, -1)).toEqual([{ events: [['e:before', 1]] }, { events: [['e:after', 2]] }]);
    ws!.close();
  });
});

describe('pages over HTTP', () => {
  const get = (pathname: string, init: RequestInit = {}) => fetch(`${server.origin}${pathname}`, init);

  it('serves the built pages, and the entry page for interface routes', async () => {
    const entry = await get('/');
    expect(entry.status).toBe(200);
    expect(entry.headers.get('content-type')).toContain('text/html');
    expect(await entry.text()).toContain('<title>entry</title>');
    expect(await (await get('/assets/app.js')).text()).toBe('console.log(1)');
    // A path that matches no file gets the entry page, so that reloading an interface route works.
    // A missing file under `/assets` gets a 404 instead, since HTML in place of a script would
    // hide the real failure.
    expect(await (await get('/contacts/list')).text()).toContain('<title>entry</title>');
    expect((await get('/assets/missing.js')).status).toBe(404);
  });

  // `fetch` resolves `..` and `%2e%2e` segments itself, so the first three arrive as
  // `/outside-secret.txt`. In the last, `%2f` does not separate segments for the URL parser, so
  // the path reaches the server as written.
  it.each(['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/assets/%2e%2e/%2e%2e/outside-secret.txt', '/..%2foutside-secret.txt'])(
    'keeps %s inside the pages folder',
    async (pathname) => {
      const res = await get(pathname);
      // The status is left open. A body that merely repeated the requested path would fail too, as
      // the path contains the same word.
      expect(await res.text()).not.toContain('outside');
    },
  );

  it('answers nothing privileged: no secret, no bridge over plain HTTP, no writes', async () => {
    // Mixes paths that exist with likely names that do not; neither body nor headers may give the
    // secret away.
    for (const pathname of ['/', '/bridge', '/index.html', '/assets/app.js', '/config', '/secret']) {
      const res = await get(pathname);
      expect(await res.text()).not.toContain(server.secret);
      expect(JSON.stringify([...res.headers])).not.toContain(server.secret);
    }
    expect((await get('/', { method: 'POST', body: '{}' })).status).toBe(405);
  });

  it('refuses requests for a foreign Host header', async () => {
    const http = await import('node:http');
    const status = await new Promise<number>((resolve) => {
      // `http.get` can name a Host that differs from the address it connects to. The status is
      // enough, so the body is not read.
      http.get({ host: '127.0.0.1', port: server.port, path: '/', headers: { host: 'evil.example' } }, (res) => resolve(res.statusCode ?? 0));
    });
    expect(status).toBe(421);
  });

  it('shows "Build Not Found" with the tried location when the pages are missing', async () => {
    // The folder is never created, and its name contains markup to show that the path is escaped
    // before it goes into the page.
    const missing = path.join(os.tmpdir(), 'no-such-build-<script>');
    const bare = new BridgeServer({ staticRoot: missing });
    await bare.start();
    try {
      const html = await (await fetch(`${bare.origin}/`)).text();
      expect(html).toContain('<h1>Build Not Found</h1>');
      expect(html).toContain('Application files could not be located.');
      expect(html).toContain('Path: <code>');
      expect(html).toContain('no-such-build-&lt;script&gt;');
      expect(html).not.toContain('<script>');
    } finally {
      await bare.close();
    }
  });
});

describe('listening port', () => {
  it('keeps a free preferred port, and falls back to another when it is taken', async () => {
    const net = await import('node:net');
    // Port 0 lets the system pick a free port, which this plain TCP server then holds while the
    // bridge server asks for it.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const taken = (blocker.address() as { port: number }).port;

    const fallback = new BridgeServer({ staticRoot: null, port: taken });
    await fallback.start();
    expect(fallback.port).not.toBe(taken);
    expect(fallback.port).toBeGreaterThan(0);
    // This port was usable a moment ago and is released by the close, which makes it a good
    // candidate for the preferred port below.
    const free = fallback.port;
    await fallback.close();

    const preferred = new BridgeServer({ staticRoot: null, port: free });
    await preferred.start();
    expect(preferred.port).toBe(free);
    await preferred.close();
    await new Promise((resolve) => blocker.close(resolve));
  });
});
