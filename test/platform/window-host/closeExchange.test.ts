/*
 * Tests the question a window asks its page before closing, and the single outcome each question
 * may have: confirmed, declined or timed out. A real socket plays the page; it records the
 * questions it receives and sends answers as one-way messages, while the callbacks of the exchange
 * write their outcomes to a list. The timeout runs on a fake clock that the tests advance, but the
 * network stays real, so a `ping` request marks the point where earlier messages have been
 * handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { BridgeServer } from '../../../platform/window-host/bridgeServer.js';
import { CloseExchange } from '../../../platform/window-host/closeExchange.js';
import { dial, request } from './helpers.js';

let server: BridgeServer;
let page: WebSocket;
let questions: unknown[];
let outcomes: string[];
let exchange: CloseExchange;

/** Answers the way the page's dialog does, and waits until the server has taken the answer in. */
async function answer(value: unknown): Promise<void> {
  page.send(JSON.stringify({ channel: 'app:close-confirmation-response', args: [value] }));
  // A one-way message gets no reply of its own. The server handles this request after it, so the
  // answer here means the value has been taken in.
  await request(page, Math.floor(Math.random() * 1e9), 'ping');
}

async function questionArrives(count: number): Promise<void> {
  // Events go out ahead of a later answer, so any question already asked has arrived by now.
  // Without this wait a count of 0 would prove nothing.
  await request(page, Math.floor(Math.random() * 1e9), 'ping');
  expect(questions).toHaveLength(count);
}

beforeEach(async () => {
  server = new BridgeServer({ staticRoot: null });
  server.handle('ping', () => 'pong');
  await server.start();
  page = (await dial(server)).ws!;
  questions = [];
  outcomes = [];
  page.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString());
    // Answers to requests come over the same socket and have no `events`, hence the empty default.
    for (const [event, payload] of message.events ?? []) if (event === 'app:show-close-confirmation') questions.push(payload);
  });
  exchange = new CloseExchange(server, {
    request: { title: 'Close Velluxo?', message: 'Are you sure?' },
    onConfirmed: () => outcomes.push('confirmed'),
    onDeclined: () => outcomes.push('declined'),
    onTimeout: () => outcomes.push('timeout'),
  });
  // Only the timeout functions are faked, and only after connecting. Faking everything could stall
  // the socket traffic these tests wait for.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // Real timers return first, so that closing does not depend on a clock that stands still.
  vi.useRealTimers();
  page.close();
  await server.close();
});

describe('close confirmation exchange', () => {
  it('asks the page with title and message and quits on a true answer', async () => {
    exchange.ask();
    await questionArrives(1);
    expect(questions[0]).toEqual({ title: 'Close Velluxo?', message: 'Are you sure?' });
    await answer(true);
    expect(outcomes).toEqual(['confirmed']);
    // Goes well past the limit of 10,000 ms: an answer has to cancel the timeout, or a second
    // outcome would appear here.
    vi.advanceTimersByTime(20_000);
    expect(outcomes).toEqual(['confirmed']);
  });

  it('keeps the window on a decline and asks again at the next close', async () => {
    exchange.ask();
    await questionArrives(1);
    await answer(false);
    expect(outcomes).toEqual(['declined']);
    vi.advanceTimersByTime(20_000);
    expect(outcomes).toEqual(['declined']);

    exchange.ask();
    await questionArrives(2);
    await answer(true);
    expect(outcomes).toEqual(['declined', 'confirmed']);
  });

  // Only the value true confirms; truthy values such as 1 do not. In a JSON array undefined
  // becomes null, so the first and last rows look the same on the wire.
  it.each([[undefined], ['yes'], [1], [null]])('reads the answer %j as a decline', async (value) => {
    exchange.ask();
    await questionArrives(1);
    await answer(value);
    expect(outcomes).toEqual(['declined']);
  });

  it('quits when no answer comes within 10 000 ms, and ignores a later answer', async () => {
    exchange.ask();
    await questionArrives(1);
    vi.advanceTimersByTime(9_999);
    expect(outcomes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(outcomes).toEqual(['timeout']);
    await answer(true);
    await answer(false);
    expect(outcomes).toEqual(['timeout']);
  });

  it('joins a second close request made while the page is still being asked', async () => {
    exchange.ask();
    vi.advanceTimersByTime(5_000);
    // Neither asks a second question nor restarts the clock. The timeout comes 10,000 ms after the
    // first request; a restart would have moved it to 15,000.
    exchange.ask();
    await questionArrives(1);
    vi.advanceTimersByTime(5_000);
    expect(outcomes).toEqual(['timeout']);
  });

  it('counts only the first of two answers', async () => {
    exchange.ask();
    await questionArrives(1);
    // Sent without waiting, so both answers are on their way together. The socket keeps their
    // order, and the decline is handled first.
    page.send(JSON.stringify({ channel: 'app:close-confirmation-response', args: [false] }));
    await answer(true);
    expect(outcomes).toEqual(['declined']);
  });

  it('lets a close through without asking while it needs no question, and asks again afterwards', async () => {
    let installing = true;
    const quiet = new CloseExchange(server, {
      request: { title: 'Close Velluxo?', message: 'Are you sure?' },
      onConfirmed: () => outcomes.push('confirmed'),
      onDeclined: () => outcomes.push('declined'),
      onTimeout: () => outcomes.push('timeout'),
      // A function and not a fixed value, so the change of `installing` below takes effect at the
      // next `ask`.
      letThrough: () => installing,
    });
    quiet.ask();
    await questionArrives(0);
    // Letting a close through takes the same callback as a confirmed answer, though the page was
    // never asked.
    expect(outcomes).toEqual(['confirmed']);

    installing = false;
    quiet.ask();
    await questionArrives(1);
  });
});
