// Memory over time under a steady load. The service side runs in a child process (the composition root with every
// service listening, live chat, the REST API server, the bridge with the window's event forwarding, the simulated
// network with its control API); this process plays the phones and the window:
//   - 50 incoming texts a second from 200 numbers, through the simulator's control API;
//   - a campaign of 1,000 recipients (1 s between recipients; a new one starts when one ends);
//   - the live-chat window: a bridge WebSocket that takes every event frame and, on each new live-chat message,
//     reads the conversation list (first page of 100) and the statistics, one read in flight and one after it;
//   - the REST API called 20 times a second (session list, a page of the contact list and a text send, in turn);
//   - a support bot answering the order numbers among the incoming texts (one in five) from 1,000 customer rows, and
//     an auto-reply rule answering the other texts once a minute per number.
// Each minute it prints the child's resident memory and JS heap (after a full collection), its event-loop delay
// (node's delay histogram, sampled every millisecond, read per 10 s window less that millisecond: the median of the
// windows' p99, the worst window's p99 and the longest stall; the bench's own full collection is left out), the size of the database's write-ahead log and the
// load done; at the end, the slope of both
// memory figures (least squares, MB per minute) over the minutes after the fifth (after the first half for runs of
// under 10 minutes) and the event-loop figures of the whole run. There is no raw side: the figures are the slope,
// goal under 1 MB a minute, and the loop's p99 and longest stall, goals under 10 ms and 50 ms.
// The simulator's records of what its phones received and of what each session sent (kept for tests to read
// back, one entry per message sent) are test infrastructure and are emptied before each reading.
// Run: npx tsx bench/soak.ts [minutes]   (or SOAK_MINUTES; default 10; a fraction of a minute, 0.5 at least, for a
//      quick check that it runs: readings every 10 s instead of every minute)
//      SOAK_HEAP_SNAPSHOTS=1 writes the child's heap snapshots at the window's start and end into the temporary folder
//      (writing one raises the resident figure for good: its slope is then not the one to read).
//      SOAK_CPU_PROFILE_DIR=<folder> runs the service side under --cpu-prof and writes its profile there at the end.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import v8 from 'node:v8';
import { median } from './sideBySide.js';
import type { SupportBotService } from '../services/supportBot/SupportBotService.js';
import { rowOf } from '../test/fixtures/storeAnswers.js';

const MB = 1024 * 1024;
const INCOMING_PER_S = 50;
const NUMBERS = 200;
const REST_PER_S = 20;
const RECIPIENTS = 1_000;
const LIST_PAGE = 100;
const GOAL_MB_PER_MIN = 1;
const SESSION_PHONE = '15550009999';
const REST_TO = '15551230000';
/** Customer rows of the support bot, and one incoming text in this many asks it for an order. */
const ORDERS = 1_000;
const ORDER_EVERY = 5;
const ORDER_PATTERN = '^ORD-\\d+$';

interface Ready {
  kind: 'ready';
  bridgeUrl: string;
  origin: string;
  secret: string;
  sessionId: string;
  restPort: number;
  apiKey: string;
  simulatorPort: number;
}

interface Reading {
  kind: 'reading';
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  campaignSent: number;
  campaigns: number;
  conversations: number;
  /** Messages held in memory by the session's message store, over every chat. */
  storeMessages: number;
  /** The event loop's delay in the 10 s windows since the last reading: each window's p99 and longest stall, ms. */
  loopWindows: Array<{ p99: number; max: number }>;
  /** Size of the database's write-ahead log: the saves keep it bounded. */
  walBytes: number;
  /** Order lookups the support bot answered, and numbers the auto-reply rule answered (their cooldown rows). */
  botLookups: number;
  autoReplies: number;
}

const LOOP_WINDOW_MS = 10_000;
const LOOP_P99_GOAL_MS = 10;
const LOOP_STALL_GOAL_MS = 50;
/** The histogram's sampling timer: each value it records is this interval plus the delay, which is what is shown. */
const LOOP_SAMPLE_MS = 1;
/** The shortest run: three readings 10 s apart. */
const SHORTEST_MINUTES = 0.5;

/**
 * The service side's event-loop delay, sampled every millisecond by node's own histogram and read out per 10 s window
 * (p99 and the longest stall of each, less the sampling interval that every value of the histogram holds: an idle
 * loop sampled every 10 ms reads a p99 of 10-12 ms), so one slow phase shows as the window it fell in.
 */
function loopDelayWindows(): { take(): Array<{ p99: number; max: number }>; without(work: () => void): void } {
  const histogram = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
  histogram.enable();
  let windows: Array<{ p99: number; max: number }> = [];
  setInterval(() => {
    const delay = (nanoseconds: number) => Math.max(0, nanoseconds / 1e6 - LOOP_SAMPLE_MS);
    windows.push({ p99: delay(histogram.percentile(99)), max: delay(histogram.max) });
    histogram.reset();
  }, LOOP_WINDOW_MS).unref();
  return {
    take() {
      const taken = windows;
      windows = [];
      return taken;
    },
    /** Runs the bench's own pause (the full collection before a memory reading) unmeasured. */
    without(work) {
      histogram.disable();
      try {
        work();
      } finally {
        histogram.enable();
      }
    },
  };
}

const fileSize = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const probe = http.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

// ---------------------------------------------------------------------------------------------------------
// Service side (child)

async function serviceSide(dir: string, simulatorPort: number): Promise<void> {
  process.env.VELLUXO_WHATSAPP = 'simulated';
  process.env.VELLUXO_SIMULATOR_PORT = String(simulatorPort);
  const { setLogDirectory, flushLogSync } = await import('../utils/fileLog.js');
  setLogDirectory(join(dir, 'logs'));
  const { AppService } = await import('../services/AppService.js');
  const { initializeLiveChatService } = await import('../services/liveChat/start.js');
  const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
  const { BridgeServer } = await import('../platform/window-host/bridgeServer.js');
  const { createBridgeContext, registerBridgeHandlers } = await import('../bridge/index.js');
  const { setupEventForwarding } = await import('../services/eventForwarding.js');
  const { createRestAPIHost } = await import('../api/host.js');
  const { until } = await import('./simulatedSession.js');

  const network = getSimulatedNetwork();
  const app = new AppService({ userDataPath: dir, whatsapp: { versionSources: [] } });
  await app.initialize();
  const started = await initializeLiveChatService(app as never);
  if (!started.success) throw new Error(`live chat did not start: ${started.errorMessage}`);
  const { sessionId } = (await app.createWhatsAppSession('Soak')) as { sessionId: string };
  await until(() => network.sessions().find((s) => s.sessionId === sessionId && s.state === 'qr'));
  network.scan(sessionId, SESSION_PHONE);
  await until(() => app.getWhatsAppService()!.getSessionStatus(sessionId)?.status === 'connected');
  const database = app.getDatabaseService()!;

  // The bridge and the event forwarding as the main script sets them up for an open window.
  const bridge = new BridgeServer({ staticRoot: null });
  registerBridgeHandlers(
    bridge,
    createBridgeContext({
      getAppService: () => app as never,
      getMainWindow: () => null,
      getDatabaseService: () => database as never,
      isDev: () => false,
      setQuitting: () => {},
      gracefulShutdown: async () => {},
      loadAppService: async () => true,
      emit: (channel, payload) => bridge.emit(channel, payload),
    }),
  );
  await bridge.start();
  setupEventForwarding(app as never, { exists: () => true, emit: (channel, payload) => bridge.emit(channel, payload), isFocused: async () => true, reveal: async () => {} });

  const restHost = createRestAPIHost(() => app as never);
  const built = await restHost.initialize();
  if (!built.success) throw new Error(`REST API not built: ${built.error}`);
  const rest = restHost.get()!;
  const restPort = await freePort();
  const saved = await rest.saveConfig({ enabled: true, port: restPort, rateLimit: 10_000_000 });
  if (!saved.success) throw new Error(`REST API not configured: ${saved.error}`);
  const restStarted = await rest.start(true);
  if (!restStarted.success) throw new Error(`REST API not started: ${restStarted.error}`);
  const key = await rest.generateAPIKey(null, 'soak');
  if (!key.success) throw new Error(`no API key: ${key.error}`);

  // The campaign's recipients, on WhatsApp, with the pauses that are not the delivery delay turned off.
  const recipients = Array.from({ length: RECIPIENTS }, (_, i) => `1777${String(i).padStart(7, '0')}`);
  network.setNumbers([...recipients, REST_TO], true);
  await database.run('UPDATE bulk_message_settings SET family_numbers_enabled = 0, sleep_timing_enabled = 0, hook_number_enabled = 0');
  await database.transaction(recipients.map((phone, i) => ({ sql: 'INSERT INTO contacts (phone_number, name) VALUES (?, ?)', params: [phone, `Customer ${i}`] })));
  // The responders of the mix: a support bot that answers order numbers from 1,000 customer rows, and an auto-reply
  // rule that answers every other text once a minute per number.
  const supportBot = app.getSupportBotService() as unknown as SupportBotService;
  await database.run(
    "INSERT INTO support_bot_settings (session_id, name, trigger_field, id_pattern, response_template, not_found_message, is_active) VALUES (?, 'Soak orders', 'order', ?, 'Order {{order}} for {{name}} has shipped', 'No such order', 1)",
    [sessionId, ORDER_PATTERN],
  );
  const customers = Array.from({ length: ORDERS }, (_, i) => ({ order: `ORD-${i}`, name: `Customer ${i}` }));
  const imported = await supportBot.importCustomerData(sessionId, customers);
  if (!imported.success) throw new Error(`support-bot customers not imported: ${JSON.stringify(imported)}`);
  const rule = await app.getAutoReplyService()!.saveRule({ name: 'Soak thanks', sessionIds: [sessionId], response: 'Thanks, we read every message', isActive: true, cooldownMinutes: 1, targetType: 'all' });
  if (!rule.success) throw new Error(`auto-reply rule not saved: ${JSON.stringify(rule)}`);

  let campaigns = 0;
  const scheduler = app.getCampaignScheduler() as unknown as { triggerCheck(): Promise<void>; stopAllCampaigns(): Promise<unknown> };
  const campaignRunning = async () => Boolean(rowOf(await database.get("SELECT id FROM bulk_campaigns WHERE status = 'running' LIMIT 1")));
  const startCampaign = async () => {
    campaigns += 1;
    const made = await database.run(
      "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, delivery_delay_min, delivery_delay_max) VALUES (?, ?, ?, 'running', 1, 1)",
      [`Soak ${campaigns}`, JSON.stringify([sessionId]), 'Hello {{name}}, soak campaign'],
    );
    await database.run('INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE ?', [made.lastID, '1777%']);
    await scheduler.triggerCheck();
  };
  await startCampaign();

  const gc = (globalThis as { gc?: () => void }).gc;
  const loop = loopDelayWindows();

  process.on('message', async (message: { kind: string; file?: string }) => {
    if (message.kind === 'read') {
      if (!(await campaignRunning())) await startCampaign();
      // What the phones received and what each session sent are kept by the simulator for tests to read (a vote
      // on a poll, a read receipt); the soak reads neither.
      network.forgetDeliveries();
      loop.without(() => gc?.());
      const memory = process.memoryUsage();
      const sent = rowOf(await database.get<{ n: number }>("SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE status = 'sent'"));
      const conversations = rowOf(await database.get<{ n: number }>('SELECT COUNT(*) AS n FROM live_chat_conversations'));
      const botLookups = rowOf(await database.get<{ n: number }>('SELECT COUNT(*) AS n FROM support_bot_logs WHERE response_sent = 1'));
      const autoReplies = rowOf(await database.get<{ n: number }>('SELECT COUNT(*) AS n FROM auto_reply_cooldowns'));
      const store = app.getWhatsAppService()!.getStore(sessionId);
      const storeMessages = Object.values(store?.messages ?? {}).reduce((sum, list) => sum + list.length, 0);
      const reading: Reading = {
        kind: 'reading',
        rss: memory.rss,
        heapUsed: memory.heapUsed,
        heapTotal: memory.heapTotal,
        external: memory.external,
        arrayBuffers: memory.arrayBuffers,
        campaignSent: sent?.n ?? 0,
        campaigns,
        conversations: conversations?.n ?? 0,
        storeMessages,
        loopWindows: loop.take(),
        walBytes: fileSize(`${database.dbPath}-wal`),
        botLookups: botLookups?.n ?? 0,
        autoReplies: autoReplies?.n ?? 0,
      };
      process.send!(reading);
    } else if (message.kind === 'snapshot') {
      gc?.();
      process.send!({ kind: 'snapshot', file: v8.writeHeapSnapshot(message.file) });
    } else if (message.kind === 'stop') {
      await scheduler.stopAllCampaigns();
      await restHost.shutdown();
      await bridge.close();
      await app.shutdown();
      network.reset();
      flushLogSync();
      // Exits of itself once the answer is out, so that a CPU profile asked for is written.
      process.send!({ kind: 'stopped' }, () => process.exit(0));
    }
  });
  const ready: Ready = { kind: 'ready', bridgeUrl: bridge.bridgeUrl, origin: bridge.origin, secret: bridge.secret, sessionId, restPort, apiKey: key.apiKey, simulatorPort };
  process.send!(ready);
}

// ---------------------------------------------------------------------------------------------------------
// Load (this process)

function ask<T>(child: ChildProcess, message: object, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (answer: { kind: string }) => {
      if (answer.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(answer as T);
    };
    const onExit = (code: number | null) => reject(new Error(`service side exited (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.send(message);
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

function request(port: number, method: string, route: string, body: object | null, headers: Record<string, string> = {}, retried = false): Promise<number> {
  return new Promise((resolve) => {
    const text = body ? JSON.stringify(body) : undefined;
    const req = http.request(
      { host: '127.0.0.1', port, method, path: route, agent, headers: { ...headers, ...(text ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } : {}) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A kept-alive socket the server closed as this request went out: the request never reached it, so it is sent
      // once more on a fresh socket.
      if (!retried && req.reusedSocket && error.code === 'ECONNRESET') void request(port, method, route, body, headers, true).then(resolve);
      else resolve(0);
    });
    req.end(text);
  });
}

/** Calls `work` so that `perSecond` calls have been made by each moment since the start; answers the stopper. */
function steady(perSecond: number, work: (n: number) => void): () => void {
  const start = Date.now();
  let done = 0;
  const timer = setInterval(() => {
    const due = Math.floor(((Date.now() - start) / 1000) * perSecond);
    for (; done < due; done += 1) work(done);
  }, 20);
  return () => clearInterval(timer);
}

/** Least-squares slope of y over x. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxx === 0 ? Number.NaN : sxy / sxx;
}

async function load(): Promise<void> {
  const minutes = Number(process.argv[2] ?? process.env.SOAK_MINUTES ?? 10);
  if (!Number.isFinite(minutes) || minutes < SHORTEST_MINUTES) throw new Error(`the soak needs at least ${SHORTEST_MINUTES} minutes`);
  // A short run (a check that the bench still runs) reads every 10 s instead of every minute.
  const readEveryMs = minutes >= 2 ? 60_000 : LOOP_WINDOW_MS;
  const readings = Math.floor((minutes * 60_000) / readEveryMs);
  const from = minutes >= 10 ? 5 : minutes / 2;
  const snapshots = process.env.SOAK_HEAP_SNAPSHOTS === '1';
  const cpuProfiles = process.env.SOAK_CPU_PROFILE_DIR;
  const { default: WebSocket } = await import('ws');
  const { BRIDGE_AUTH_PREFIX, BRIDGE_PROTOCOL } = await import('../platform/window-host/protocol.js');

  const dir = mkdtempSync(join(tmpdir(), 'velluxo-bench-soak-'));
  const child = fork(fileURLToPath(import.meta.url), ['--service', dir, String(await freePort())], {
    execArgv: ['--expose-gc', ...(cpuProfiles ? ['--cpu-prof', `--cpu-prof-dir=${cpuProfiles}`] : []), ...process.execArgv],
  });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`service side exited (${code}) before it was ready`)));
    });

    // The window: every event frame taken in; the list and statistics read on new live-chat messages.
    const ws = new WebSocket(ready.bridgeUrl, [BRIDGE_PROTOCOL, `${BRIDGE_AUTH_PREFIX}${ready.secret}`], { headers: { origin: ready.origin } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let nextId = 1;
    const waiting = new Map<number, (answer: { result?: any; error?: string }) => void>();
    const call = (channel: string, ...args: unknown[]) =>
      new Promise<{ result?: any; error?: string }>((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ id, channel, args }));
      });
    const window = { frames: 0, events: 0, listReads: 0, listFailed: 0 };
    let reading = false;
    let again = false;
    const readList = async (): Promise<void> => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          const list = await call('live-chat:get-conversations', ready.sessionId, { status: 'all', limit: LIST_PAGE });
          const stats = await call('live-chat:get-statistics', ready.sessionId);
          window.listReads += 1;
          if (!list.result?.success || !stats.result?.success) window.listFailed += 1;
        } while (again);
      } finally {
        reading = false;
      }
    };
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      window.frames += 1;
      let message: any;
      if (isBinary) {
        const size = data.readUInt32LE(0);
        message = JSON.parse(data.subarray(4, 4 + size).toString('utf8')).m;
      } else message = JSON.parse(data.toString('utf8'));
      if (typeof message.id === 'number') {
        waiting.get(message.id)?.(message);
        waiting.delete(message.id);
        return;
      }
      for (const [channel, payload] of message.events ?? []) {
        window.events += 1;
        if (channel === 'live-chat:message-new' && payload?.sessionId) void readList();
      }
    });
    void readList();

    // Phones, campaign and REST callers.
    const phones = { sent: 0, failed: 0, statuses: new Map<number, number>() };
    const stopIncoming = steady(INCOMING_PER_S, (n) => {
      const from = String(4915100000000 + (n % NUMBERS));
      void request(ready.simulatorPort, 'POST', `/sessions/${ready.sessionId}/incoming`, {
        from,
        message: { conversation: n % ORDER_EVERY === 0 ? `ORD-${n % (ORDERS + 100)}` : `message ${n} from ${from}` },
        pushName: `Sender ${n % NUMBERS}`,
      }).then((status) => {
        if (status === 200) phones.sent += 1;
        else {
          phones.failed += 1;
          phones.statuses.set(status, (phones.statuses.get(status) ?? 0) + 1);
        }
      });
    });
    const api = { ok: 0, failed: 0, statuses: new Map<number, number>() };
    const keyHeader = { 'x-api-key': ready.apiKey };
    const stopRest = steady(REST_PER_S, (n) => {
      const done = (status: number) => {
        if (status === 200) api.ok += 1;
        else {
          api.failed += 1;
          api.statuses.set(status, (api.statuses.get(status) ?? 0) + 1);
        }
      };
      if (n % 3 === 0) void request(ready.restPort, 'GET', '/api/sessions/list', null, keyHeader).then(done);
      else if (n % 3 === 1) void request(ready.restPort, 'GET', '/api/contacts/list?limit=100', null, keyHeader).then(done);
      else void request(ready.restPort, 'POST', '/api/messages/send', { session_id: ready.sessionId, to: REST_TO, message: `soak ${n}` }, keyHeader).then(done);
    });

    console.log(
      `soak of ${minutes} minutes: ${INCOMING_PER_S} incoming/s from ${NUMBERS} numbers (1 in ${ORDER_EVERY} an order for the support bot, the rest for an auto-reply rule), campaigns of ${RECIPIENTS}, live-chat window open, REST ${REST_PER_S}/s`,
    );
    console.log(
      'min   rss MB  heap MB  heap total MB  external MB  arrayBuffers MB | loop p99 ms (median of 10 s)  worst 10 s p99  longest stall ms | log MB | incoming  REST ok/failed  campaign sent  list reads  frames  conversations  store messages  bot answers  auto-replies',
    );
    const rows: Array<{ minute: number; rss: number; heap: number }> = [];
    const responders = { bot: 0, autoReplies: 0 };
    const loopWindows: Array<{ p99: number; max: number }> = [];
    const show = async (minute: number) => {
      const r = await ask<Reading>(child, { kind: 'read' }, 'reading');
      rows.push({ minute, rss: r.rss / MB, heap: r.heapUsed / MB });
      loopWindows.push(...r.loopWindows);
      const loopFigures = r.loopWindows.length
        ? `${median(r.loopWindows.map((w) => w.p99)).toFixed(1).padStart(29)} ${Math.max(...r.loopWindows.map((w) => w.p99)).toFixed(1).padStart(15)} ${Math.max(...r.loopWindows.map((w) => w.max)).toFixed(1).padStart(17)}`
        : `${'-'.padStart(29)} ${'-'.padStart(15)} ${'-'.padStart(17)}`;
      console.log(
        `${String(Number(minute.toFixed(2))).padStart(3)} ${(r.rss / MB).toFixed(1).padStart(8)} ${(r.heapUsed / MB).toFixed(1).padStart(8)} ${(r.heapTotal / MB).toFixed(1).padStart(14)} ${(r.external / MB).toFixed(1).padStart(12)} ${(r.arrayBuffers / MB).toFixed(1).padStart(16)} |` +
          ` ${loopFigures} | ${(r.walBytes / MB).toFixed(1).padStart(6)} |` +
          ` ${String(phones.sent).padStart(8)} ${`${api.ok}/${api.failed}`.padStart(15)} ${String(r.campaignSent).padStart(14)} ${String(window.listReads).padStart(11)} ${String(window.frames).padStart(7)} ${String(r.conversations).padStart(14)} ${String(r.storeMessages).padStart(15)} ${String(r.botLookups).padStart(12)} ${String(r.autoReplies).padStart(13)}`,
      );
      responders.bot = r.botLookups;
      responders.autoReplies = r.autoReplies;
    };
    await show(0);
    const started = Date.now();
    for (let reading = 1; reading <= readings; reading += 1) {
      await new Promise((r) => setTimeout(r, Math.max(0, started + reading * readEveryMs - Date.now())));
      const minute = (reading * readEveryMs) / 60_000;
      await show(minute);
      if (snapshots && (reading === Math.ceil((from * 60_000) / readEveryMs) || reading === readings)) {
        const { file } = await ask<{ file: string }>(child, { kind: 'snapshot', file: join(tmpdir(), `velluxo-soak-${process.pid}-${minute}.heapsnapshot`) }, 'snapshot');
        console.log(`    heap snapshot: ${file} (resident figures from here on include the snapshot's own memory)`);
      }
    }
    stopIncoming();
    stopRest();

    const window_ = rows.filter((r) => r.minute >= from);
    const rssSlope = slope(window_.map((r) => [r.minute, r.rss]));
    const heapSlope = slope(window_.map((r) => [r.minute, r.heap]));
    const flat = rssSlope < GOAL_MB_PER_MIN;
    const last = Number(((readings * readEveryMs) / 60_000).toFixed(2));
    console.log(`slope after minute ${from} (minutes ${from}-${last}): resident ${rssSlope.toFixed(2)} MB/min, JS heap ${heapSlope.toFixed(2)} MB/min (goal: resident under ${GOAL_MB_PER_MIN} MB/min: ${flat ? 'met' : 'NOT met'})`);
    if (loopWindows.length) {
      const p99 = median(loopWindows.map((w) => w.p99));
      const stall = Math.max(...loopWindows.map((w) => w.max));
      console.log(
        `event loop over ${loopWindows.length} windows of 10 s: p99 ${p99.toFixed(1)} ms (median of windows), worst window p99 ${Math.max(...loopWindows.map((w) => w.p99)).toFixed(1)} ms, longest stall ${stall.toFixed(1)} ms` +
          ` (goal: p99 under ${LOOP_P99_GOAL_MS} ms: ${p99 < LOOP_P99_GOAL_MS ? 'met' : 'NOT met'}; no stall over ${LOOP_STALL_GOAL_MS} ms: ${stall <= LOOP_STALL_GOAL_MS ? 'met' : 'NOT met'})`,
      );
    }
    const statuses = (tally: Map<number, number>) => (tally.size ? ` (status ${[...tally].map(([status, n]) => `${status || 'no answer'}: ${n}`).join(', ')})` : '');
    console.log(`load done: ${phones.sent} incoming (${phones.failed} refused${statuses(phones.statuses)}), REST ${api.ok} ok / ${api.failed} failed${statuses(api.statuses)}, ${window.listReads} list reads (${window.listFailed} failed), ${window.frames} frames with ${window.events} events`);
    console.log(`responders: the support bot answered ${responders.bot} order numbers, the auto-reply rule ${responders.autoReplies} numbers`);
    if (phones.failed || api.failed || window.listFailed || responders.bot === 0 || responders.autoReplies === 0) process.exitCode = 1;
    ws.close();
    await ask(child, { kind: 'stop' }, 'stopped');
  } finally {
    agent.destroy();
    // A child writing its CPU profile is given the time to finish it.
    if (child.exitCode === null && cpuProfiles) {
      await new Promise<void>((resolve) => {
        const bound = setTimeout(resolve, 120_000);
        child.once('exit', () => {
          clearTimeout(bound);
          resolve();
        });
      });
    }
    if (child.exitCode === null) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--service') await serviceSide(process.argv[3]!, Number(process.argv[4]));
else await load();
