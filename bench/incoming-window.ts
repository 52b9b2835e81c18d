// Intake with the window attached: 20,000 text messages from 500 simulated phones go through the socket,
// the intake and the real EventService (records and routing, no responders), and every received-message
// event is forwarded over the real bridge to the window's own transport on a `ws` client, which parses
// every frame and hands each event to a listener. Measured in the same run against the same intake with no
// window, and against raw better-sqlite3 statements writing the same rows. The page runs in this process,
// so its parsing is charged to the service side's loop too (a real window parses in its own process).
// Run: npx tsx bench/incoming-window.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawIncoming, type IncomingRow } from './rawIncomingInsert.js';
import { roundCount, scaled } from './scale.js';
import { ratioText } from './sideBySide.js';
import { rowOf } from '../test/fixtures/storeAnswers.js';

process.env.VELLUXO_WHATSAPP = 'simulated';
const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
const { EventService } = await import('../services/hub/EventService.js');
const { setupEventForwarding } = await import('../services/eventForwarding.js');
const { BridgeServer } = await import('../platform/window-host/bridgeServer.js');
const { connectPageTransport } = await import('../test/interface/appBridgeHarness.js');
const { linkedSession } = await import('./simulatedSession.js');

const MESSAGES = scaled(20_000);
const NUMBERS = scaled(500);
const BATCH = 50;
const ROUNDS = roundCount(3);
const SESSION = 'bench';

const phoneOf = (i: number): string => String(4915100000000 + (i % NUMBERS));

interface Run {
  seconds: number;
  rawSeconds: number;
  stored: number;
  received: number;
  frames: number;
  bytes: number;
}

/** A count of arrivals that can be awaited up to a number. */
class Arrivals {
  count = 0;
  private waiting: { at: number; resolve: () => void } | null = null;

  add(): void {
    this.count += 1;
    if (this.waiting && this.count >= this.waiting.at) {
      this.waiting.resolve();
      this.waiting = null;
    }
  }

  reach(at: number): Promise<void> {
    if (this.count >= at) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting = { at, resolve };
    });
  }
}

async function runIntake(withWindow: boolean): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-intake-window-'));
  const { db, svc, network } = await linkedSession(dir, SESSION, '15550009999');
  // The hub types its source loosely; the service's call-record parameter is narrower than its declaration.
  const hub = new EventService(db, svc as unknown as ConstructorParameters<typeof EventService>[1]);
  const rows: IncomingRow[] = [];
  svc.on('message_received', ({ formattedMessage: f, message }) => {
    rows.push({ sessionId: SESSION, id: f.id, phone: f.from.split('@')[0]!, text: f.text, type: f.type, seconds: f.timestamp, pushName: message.pushName ?? undefined });
  });

  // Each batch ends when the hub has routed it, or, with the window, when the page has every event of it.
  const arrivals = new Arrivals();
  const count = () => arrivals.add();
  const bridge = new BridgeServer({ staticRoot: null });
  let frames = 0;
  let bytes = 0;
  let closePage = async () => {};
  if (withWindow) {
    await bridge.start();
    const transport = await connectPageTransport(bridge, { perMessageDeflate: false });
    // Frames and bytes as the server side writes them to the page.
    const socket = (bridge as unknown as { clients: Set<import('ws').WebSocket> }).clients.values().next().value!;
    const send = socket.send.bind(socket) as (data: string | Buffer) => void;
    socket.send = ((data: string | Buffer) => {
      frames += 1;
      bytes += Buffer.byteLength(data);
      send(data);
    }) as typeof socket.send;
    // The listener reads what the screens read of the event.
    transport.on('whatsapp:message-received', (event: { sessionId: string; message: { key: { id: string } }; formattedMessage: { text: string } }) => {
      if (event.message.key.id && event.formattedMessage.text) count();
    });
    const target = { exists: () => true, emit: (channel: string, payload: unknown) => bridge.emit(channel, payload), isFocused: async () => false, reveal: async () => {} };
    if (!setupEventForwarding({ getEventService: () => hub }, target)) throw new Error('event forwarding not set up');
    closePage = async () => {
      transport.close();
      await bridge.close();
    };
  } else {
    hub.on('message_received', count);
  }

  const started = process.hrtime.bigint();
  for (let sent = 0; sent < MESSAGES; ) {
    const phone = phoneOf(sent);
    network.incoming(SESSION, { from: phone, message: { conversation: `message ${sent} from ${phone}` }, pushName: `Sender ${sent % NUMBERS}` });
    sent += 1;
    if (sent % BATCH === 0 || sent === MESSAGES) await arrivals.reach(sent);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;

  const stored = Number(rowOf(await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM message_history WHERE session_id = ?', [SESSION]))?.n);
  const { seconds: rawSeconds } = await rawIncoming(rows, { folder: dir, burst: BATCH });
  await closePage();
  await svc.shutdown();
  network.reset();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  return { seconds, rawSeconds, stored, received: arrivals.count, frames, bytes };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rate = (seconds: number): number => MESSAGES / seconds;

async function main(): Promise<void> {
  const plain: Run[] = [];
  const windowed: Run[] = [];
  // Alternating order, so that neither side always runs on the warmer engine.
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      plain.push(await runIntake(false));
      windowed.push(await runIntake(true));
    } else {
      windowed.push(await runIntake(true));
      plain.push(await runIntake(false));
    }
  }
  const raw = median([...plain, ...windowed].map((r) => r.rawSeconds));
  const noWindow = median(plain.map((r) => r.seconds));
  const withWindow = median(windowed.map((r) => r.seconds));
  const last = windowed[windowed.length - 1]!;

  console.log(`messages: ${MESSAGES} from ${NUMBERS} simulated numbers, ${ROUNDS} rounds (medians)`);
  console.log(`stored rows per run: ${[...plain, ...windowed].map((r) => r.stored).join(', ')}; events the page got: ${windowed.map((r) => r.received).join(', ')}`);
  console.log(
    `frames to the page: ${last.frames} for ${last.received} events (${(last.received / Math.max(1, last.frames)).toFixed(1)} events per frame), ` +
      `${Math.round(last.bytes / Math.max(1, last.received))} bytes per event`,
  );
  console.log(`intake, no window:            ${noWindow.toFixed(3)} s, ${Math.round(rate(noWindow))} messages/s`);
  console.log(`intake, window receiving:     ${withWindow.toFixed(3)} s, ${Math.round(rate(withWindow))} messages/s`);
  console.log(`raw better-sqlite3 (same rows): ${raw.toFixed(3)} s, ${Math.round(rate(raw))} messages/s`);
  console.log(`no window / raw ratio:   ${ratioText(rate(noWindow), rate(raw), { digits: 3 })}`);
  console.log(`with window / raw ratio: ${ratioText(rate(withWindow), rate(raw), { digits: 3 })} (goal >= 0.3)`);
  console.log(`with window / no window: ${(rate(withWindow) / rate(noWindow)).toFixed(3)} (the window adds ${(((withWindow - noWindow) / MESSAGES) * 1e6).toFixed(1)} µs per message)`);
  const complete = [...plain, ...windowed].every((r) => r.stored === MESSAGES) && windowed.every((r) => r.received === MESSAGES);
  if (!complete) process.exitCode = 1;
  process.exit();
}

await main();
