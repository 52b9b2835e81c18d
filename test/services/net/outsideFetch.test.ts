/*
 * Drives the outbound HTTP helpers against throwaway servers on loopback and checks their size and
 * time limits, redirect rules, private-address refusals and file downloads. A test starts its
 * peers through one helper that logs the requests and bodies they receive, so it can assert both
 * what the caller got and what reached the other side. Expected rejections are turned into plain
 * values, which lets reason, status and message be compared directly. Two pieces of state outlive
 * a single test, the list of running peers and the module-wide permission for private targets; the
 * shared teardown resets both.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  allowPrivateTargets,
  isPrivateAddress,
  outsideDownload,
  outsideFetch,
  OutsideFetchError,
  type OutsideFetchOptions,
} from '../../../services/net/outsideFetch.js';

/**
 * `seen` grows as soon as a request's headers arrive, while `bodies` grows only when its body has
 * ended. The two can therefore differ in length while a request is still being sent.
 */
interface Peer {
  url: string;
  seen: http.IncomingMessage[];
  bodies: string[];
  close(): Promise<void>;
}

/**
 * `serve` adds to this list and the teardown drains it, so a test need not close its own peers
 * even when an assertion throws halfway.
 */
const peers: Peer[] = [];

/**
 * Resolves only after the server is listening, because the port in `url` is not known before that.
 */
async function serve(handle: (req: http.IncomingMessage, res: http.ServerResponse, peer: Peer) => void): Promise<Peer> {
  // Open connections are tracked because `server.close` waits for them to end; a handler that
  // never answers would otherwise hold up the teardown.
  const sockets = new Set<import('node:net').Socket>();
  const peer: Peer = { url: '', seen: [], bodies: [], close: async () => undefined };
  const server = http.createServer((req, res) => {
    peer.seen.push(req);
    let text = '';
    req.on('data', (d) => (text += d));
    // Registered before the handler runs, so an `end` listener added by the handler fires second
    // and already finds the finished body in `bodies`. The echo test relies on this order.
    req.on('end', () => peer.bodies.push(text));
    handle(req, res, peer);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so several peers can run at once and two of them
  // always count as different origins.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Can be called twice: closing a server that is no longer running still invokes the callback,
  // and its error argument is ignored here. The unreachable-peer test closes early and the
  // teardown closes again.
  peer.close = () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  peers.push(peer);
  return peer;
}

/** Streams up to `total` bytes in 64 KiB chunks, honouring back-pressure; counts what it wrote. */
function streamBytes(res: http.ServerResponse, total: number, sent: { bytes: number }): void {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const pump = () => {
    while (sent.bytes < total && !res.destroyed) {
      // Counted before the write, so the total covers bytes handed to the response, including
      // those still buffered and not yet read by the client.
      sent.bytes += chunk.length;
      // A false result means the buffer is full, so the loop leaves and resumes on `drain`. When
      // the client drops the connection no further `drain` restarts it, and the counter stays
      // where the reader stopped.
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

/**
 * Awaits a call that must reject and returns its error for further checks. The final throw stands
 * outside the `try`, so an unexpected success fails the test instead of being caught as if it were
 * the rejection.
 */
async function failure(promise: Promise<unknown>): Promise<OutsideFetchError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(OutsideFetchError);
    return error as OutsideFetchError;
  }
  throw new Error('the call succeeded');
}

afterEach(async () => {
  allowPrivateTargets(false);
  // `splice(0)` empties the list while handing over its peers, so the next test starts with none.
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
});

describe('outsideFetch: size and time bounds', () => {
  it('stops reading a 1 GiB streamed body at the cap, without holding it in memory', async () => {
    const sent = { bytes: 0 };
    const peer = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      streamBytes(res, 1024 ** 3, sent);
    });
    const before = process.memoryUsage().rss;
    const error = await failure(outsideFetch(peer.url, { maxBytes: 1024 * 1024 }));
    expect(error.reason).toBe('too-large');
    expect(error.status).toBe(200);
    expect(error.message).toContain('1048576 bytes');
    // The 64 MiB allowance leaves room for runtime noise and socket buffers above the 1 MiB cap,
    // yet is a sixteenth of the 1 GiB on offer, so buffering the whole body would exceed it.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
    expect(sent.bytes).toBeLessThan(64 * 1024 * 1024);
  });

  it('refuses a declared length over the cap before reading, and counts decoded bytes of a compressed body', async () => {
    // 64 MiB of zeros shrink to less than 1 MiB. The declared length thus fits under the 1 MiB cap
    // used below, and only counting the decoded bytes can trigger the refusal.
    const bomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024));
    const declared = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': String(1024 ** 3) });
      // One byte is sent and the response stays open. With a cap of 1024 that byte is no
      // violation, so the refusal has to come from the declared length.
      res.write('x');
    });
    const zipped = await serve((_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(bomb.length) });
      res.end(bomb);
    });
    expect((await failure(outsideFetch(declared.url, { maxBytes: 1024 }))).reason).toBe('too-large');
    expect(bomb.length).toBeLessThan(1024 * 1024);
    expect((await failure(outsideFetch(zipped.url, { maxBytes: 1024 * 1024 }))).reason).toBe('too-large');
  });

  it.each([
    ['never answers', (_req: http.IncomingMessage, _res: http.ServerResponse) => undefined],
    [
      'sends headers, then stalls in the body',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { 'content-length': '100' });
        // Sends 11 of the 100 declared bytes and then nothing, so the limit has to cover reading
        // the body as well as waiting for headers.
        res.write('{"partial":');
      },
    ],
  ])('times out when the peer %s', async (_name, handle) => {
    const peer = await serve(handle);
    const started = performance.now();
    const error = await failure(outsideFetch(peer.url, { timeoutMs: 300 }));
    expect(error.reason).toBe('timeout');
    expect(error.message).toContain('300 ms');
    // A loose ceiling on purpose: it shows that the 300 ms limit ended the call while tolerating a
    // slow machine.
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it('answers a complete body, non-2xx statuses included, with its headers', async () => {
    const peer = await serve((req, res) => {
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'application/json', 'x-note': 'hi' });
      req.on('end', () => res.end(JSON.stringify({ method: req.method, got: peer.bodies.at(-1) })));
    });
    const reply = await outsideFetch(`${peer.url}/echo`, { method: 'post', body: 'ping', headers: { 'content-type': 'text/plain' } });
    expect(reply).toMatchObject({ status: 200, ok: true, url: `${peer.url}/echo` });
    expect(reply.headers.get('x-note')).toBe('hi');
    expect(reply.json()).toEqual({ method: 'POST', got: 'ping' });
    // A 404 is a normal answer here: the promise resolves with `ok` false, and callers have to
    // look at the status themselves.
    const missing = await outsideFetch(`${peer.url}/missing`);
    expect(missing).toMatchObject({ status: 404, ok: false });
  });

  it('names bad addresses and unreachable peers', async () => {
    for (const url of ['not a url', 'ftp://example.com/file', 'file:///etc/passwd']) {
      expect((await failure(outsideFetch(url))).reason).toBe('bad-url');
    }
    const peer = await serve(() => undefined);
    await peer.close();
    expect((await failure(outsideFetch(peer.url))).reason).toBe('network');
  });
});

describe('outsideFetch: redirects', () => {
  // `x-plain` is the control value that must survive a change of origin. `x-token` is named as
  // secret by the caller in the test that expects it to be dropped.
  const secrets = { authorization: 'Bearer sk-secret', 'x-api-key': 'key-secret', cookie: 'session=secret', 'x-token': 'tok-secret', 'x-plain': 'plain' };

  async function pair() {
    const other = await serve((_req, res) => res.end('other'));
    const first = await serve((req, res) => {
      // `/same` leads to `/landed` on the same server, `/loop` leads to itself, `/landed` answers,
      // and any other path goes to the second server. The two origins differ only in their port.
      const to = req.url === '/same' ? '/landed' : req.url === '/loop' ? '/loop' : req.url === '/landed' ? null : `${other.url}/landed`;
      if (to) {
        res.writeHead(302, { location: to });
        res.end();
      } else res.end('landed');
    });
    return { first, other };
  }

  it.each<[string, OutsideFetchOptions['redirect'], string]>([
    ['a call that follows none', 'none', '/same'],
    ['a same-origin call sent to another origin', 'follow-same-origin', '/away'],
    ['a redirect loop', 'follow', '/loop'],
  ])('refuses %s, and the other host sees nothing', async (_name, redirect, route) => {
    const { first, other } = await pair();
    const error = await failure(outsideFetch(`${first.url}${route}`, { redirect, headers: secrets }));
    expect(error.reason).toBe('redirect-refused');
    expect(error.status).toBe(302);
    expect(other.seen).toHaveLength(0);
    // Six requests are the first one plus five followed hops; the redirect answered to the sixth
    // is the one refused.
    if (route === '/loop') expect(first.seen).toHaveLength(6);
  });

  it("holds every hop to the caller's own rule, and refuses a Location with a blank in it", async () => {
    const { first, other } = await pair();
    // A hop is rejected by throwing, and the thrown text ends up at the tail of the refusal
    // message checked below.
    const onlyFirst = (next: URL) => {
      if (next.origin !== first.url) throw new Error('only the first server may answer');
    };
    const refused = await failure(outsideFetch(`${first.url}/away`, { redirect: 'follow', checkHop: onlyFirst }));
    expect(refused).toMatchObject({ reason: 'redirect-refused', status: 302 });
    expect(refused.message).toBe(`${first.url} redirected to ${other.url}/landed, which is refused: only the first server may answer`);
    expect(other.seen).toHaveLength(0);
    expect((await outsideFetch(`${first.url}/same`, { checkHop: onlyFirst })).text()).toBe('landed');

    const blank = await serve((req, res) => {
      // The URL parser would turn the blank in `/a b` into `%20` and accept it, so the path case
      // needs a check of its own; a blank in the host fails parsing anyway.
      res.writeHead(302, { location: req.url === '/path' ? '/a b' : 'http://other host/landed' });
      res.end();
    });
    for (const route of ['/path', '/host']) {
      const error = await failure(outsideFetch(`${blank.url}${route}`));
      expect(error.message).toBe(`${blank.url} redirected to an address that is not a valid URL`);
      expect(blank.seen).toHaveLength(1);
      // Clears the log so that the next round can again expect exactly one request, proving no
      // second hop was made.
      blank.seen.length = 0;
    }
  });

  it('follows a same-origin hop with its headers, and drops every secret header on a hop to another origin', async () => {
    const { first, other } = await pair();
    const same = await outsideFetch(`${first.url}/same`, { headers: secrets });
    expect(same.text()).toBe('landed');
    // Index 0 is the request for `/same`, index 1 the followed one for `/landed`.
    expect(first.seen[1]!.headers['x-api-key']).toBe('key-secret');

    // The name is given in mixed case while the header was set in lower case, so the match must
    // ignore case.
    const away = await outsideFetch(`${first.url}/away`, { redirect: 'follow', headers: secrets, secretHeaders: ['X-Token'] });
    expect(away.text()).toBe('other');
    expect(away.url).toBe(`${other.url}/landed`);
    const reached = other.seen[0]!.headers;
    expect(reached['x-plain']).toBe('plain');
    for (const name of ['authorization', 'x-api-key', 'cookie', 'x-token']) expect(reached[name]).toBeUndefined();
  });

  it('turns a POST answered by 303 into a GET without its body', async () => {
    const peer = await serve((req, res) => {
      if (req.url === '/form') {
        res.writeHead(303, { location: '/done' });
        return void res.end();
      }
      res.end(req.method);
    });
    const reply = await outsideFetch(`${peer.url}/form`, { method: 'POST', body: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(reply.text()).toBe('GET');
    // The content type described a body that is no longer sent, so it has to go together with the
    // body.
    expect(peer.seen[1]!.headers['content-type']).toBeUndefined();
  });
});

describe('outsideFetch: private targets', () => {
  it.each([
    ['127.0.0.1', (port: number) => `http://127.0.0.1:${port}/`],
    ['localhost by name', (port: number) => `http://localhost:${port}/`],
    ['IPv6 loopback', (port: number) => `http://[::1]:${port}/`],
    ['IPv4-mapped loopback', (port: number) => `http://[::ffff:127.0.0.1]:${port}/`],
    ['a private range', () => 'http://10.1.2.3/'],
    ['the link-local metadata address', () => 'http://169.254.169.254/latest/'],
  ])('refuses %s for an untrusted address unless allowed', async (_name, address) => {
    const peer = await serve((_req, res) => res.end('inside'));
    const url = address(Number(new URL(peer.url).port));
    // If the address were contacted instead of refused, the unroutable rows would end as `timeout`
    // or `network` after at most two seconds, and the reason check would fail.
    const error = await failure(outsideFetch(url, { target: 'untrusted', timeoutMs: 2_000 }));
    expect(error.reason).toBe('private-target');
    expect(peer.seen).toHaveLength(0);
  });

  it('reaches loopback for operator addresses, and for untrusted ones once allowed', async () => {
    const peer = await serve((_req, res) => res.end('inside'));
    // A host name has to be resolved before it can be judged, so this covers a different path than
    // a literal address.
    const byName = peer.url.replace('127.0.0.1', 'localhost');
    expect((await outsideFetch(byName)).text()).toBe('inside');
    expect((await failure(outsideFetch(byName, { target: 'untrusted' }))).reason).toBe('private-target');
    allowPrivateTargets(true);
    expect((await outsideFetch(byName, { target: 'untrusted' })).text()).toBe('inside');
    // The permission is switched back inside the test to show that it takes effect at once in both
    // directions.
    allowPrivateTargets(false);
    expect((await failure(outsideFetch(peer.url, { target: 'untrusted' }))).reason).toBe('private-target');
  });

  it.each([
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2606:4700:4700::1111', false],
    ['172.31.255.255', true],
    ['192.168.1.20', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::', true],
    ['::ffff:7f00:1', true],
    ['fd12:3456::1', true],
    ['fe80::1%eth0', true],
    ['64:ff9b::a00:1', true],
  ])('%s counts as private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('outsideDownload', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('streams to the destination with its hash and progress, and leaves nothing behind when the cap is hit', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-download-'));
    folders.push(folder);
    // The extra 17 bytes make the size no multiple of a usual chunk, so a lost last piece would
    // show in length and hash.
    const payload = crypto.randomBytes(3 * 1024 * 1024 + 17);
    const peer = await serve((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/file' });
        return void res.end();
      }
      // `/endless` declares no length, which leaves counting the received bytes as the only way to
      // notice the cap.
      res.writeHead(200, req.url === '/endless' ? {} : { 'content-length': String(payload.length) });
      if (req.url === '/endless') streamBytes(res, 1024 ** 3, { bytes: 0 });
      else res.end(payload);
    });
    const progress: Array<[number, number | null]> = [];
    const dest = path.join(folder, 'update.bin');
    const result = await outsideDownload(`${peer.url}/moved`, dest, { onProgress: (received, total) => progress.push([received, total]) });
    expect(result.bytes).toBe(payload.length);
    expect(result.sha512.equals(crypto.createHash('sha512').update(payload).digest())).toBe(true);
    expect(fs.readFileSync(dest).equals(payload)).toBe(true);
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);

    const capped = path.join(folder, 'capped.bin');
    const error = await failure(outsideDownload(`${peer.url}/endless`, capped, { maxBytes: 2 * 1024 * 1024 }));
    expect(error.reason).toBe('too-large');
    // Listing the whole folder also catches a partial file left under some other name, not just
    // `capped.bin`.
    expect(fs.readdirSync(folder)).toEqual(['update.bin']);
  });
});
