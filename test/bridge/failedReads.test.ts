// Every channel of the bridge's definition and every REST route, on the real service side over a real store with a
// row in every table, answers a failure when the store fails for what it reads: never success with an empty list, a
// zero or a null. The store is made to fail two ways, inside SQLite: every table shadowed on the service's
// connection by a view whose reading raises (which also tells what each call reads), and the tables renamed away
// from another connection, all at once and then one at a time for what each call was seen to read (what it reads
// observed again in that pass, since a call may keep what it read once, like an accepted key). The channels
// come from the definition and the routes from the server's own route table, so one added later joins the table.
// A channel that is not seen to read is one that is one-way by its declaration, or whose answer is the same
// with every table gone as with them; any other counts as reading.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from 'express-rate-limit';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../platform/whatsapp/index.js';
import type { AppService } from '../../services/AppService.js';
import { appBridgeContext, startLinkedApp } from '../fixtures/linkedApp.js';
import { until } from '../fixtures/until.js';
import { createRestAPIHost, type RestAPIHost } from '../../api/host.js';
import { bridgeHandlers, declarationOf, type BridgeChannel } from '../../bridge/index.js';
import { BRIDGE_MEMBERS, GENERIC_REQUEST_CHANNELS } from '../../bridge/definition.js';
import { failureFormOf } from '../../bridge/frame.js';
import type { BridgeContext } from '../../bridge/context.js';
import { buildApplication, type PipelineHost } from '../../api/pipeline.js';
import { DECLARED } from '../../api/routeShapes.js';
import type { TelegramService } from '../../services/telegram/TelegramService.js';
import { TelegramService as Telegram } from '../../services/telegram/TelegramService.js';
import { telegramFixture, type TelegramFixture } from '../services/telegram/fixture.js';
import { serve, type Served } from '../api/harness.js';
import { defOf, given, validOf, type Schema } from '../fixtures/declaredSamples.js';
import { INJECTED, seedEveryTable, shadowEveryTable, TablesAway } from '../fixtures/failingStore.js';

const network = getSimulatedNetwork();
const SENDER = '15550300001';
const RECIPIENT = '15550300002';
/** A hang guard far above the slowest answer. */
const ANSWER_GUARD_MS = 20_000;

// ------------------------------------------------------------------------------------------- the ways in

/** Every request and one-way channel the definition's members name, with the generic requests. */
function definedChannels(): Map<string, 'request' | 'send'> {
  const found = new Map<string, 'request' | 'send'>();
  const walk = (node: unknown) => {
    if (!node || typeof node !== 'object') return;
    const leaf = node as { kind?: string; channel?: string };
    if ((leaf.kind === 'request' || leaf.kind === 'send') && typeof leaf.channel === 'string') found.set(leaf.channel, leaf.kind);
    else for (const child of Object.values(node)) walk(child);
  };
  walk(BRIDGE_MEMBERS);
  for (const channel of GENERIC_REQUEST_CHANNELS) found.set(channel, 'request');
  return found;
}

interface Route {
  method: string;
  path: string;
  shape: Partial<Record<'body' | 'query' | 'params', Schema>>;
}

/** The REST routes as the server registers them, each with its declaration. */
function serverRoutes(): Route[] {
  type Layer = { route?: { path: string; methods: Record<string, boolean>; stack: Array<{ handle: Record<symbol, Route['shape']> }> } };
  const application = buildApplication({ config: { port: 0, rateLimit: 100, allowExternalAccess: false }, rateStore: new MemoryStore() } as unknown as PipelineHost);
  return ((application as unknown as { router: { stack: Layer[] } }).router.stack)
    .filter((layer) => layer.route)
    .flatMap(({ route }) => Object.keys(route!.methods).map((method) => ({ method: method.toUpperCase(), path: route!.path, shape: route!.stack[0]?.handle[DECLARED] ?? {} })));
}

// ------------------------------------------------------------------------------------------- valid values

let S: string;

/** A value the declaration takes; a field or argument naming a session, a number or a chat gets the linked ones. */
function sampleOf(schema: Schema, name = ''): unknown {
  const fits = (value: unknown) => schema.safeParse(value).success;
  if (/session/i.test(name) && fits(S)) return S;
  if (/phone|number|recipient|^to$|contact$|chat/i.test(name) && fits(RECIPIENT)) return RECIPIENT;
  const inner = given(schema);
  const def = defOf(inner);
  if (def.type === 'object') {
    const made = Object.fromEntries(
      Object.entries(def.shape as Record<string, Schema>).filter(([, field]) => !field.safeParse(undefined).success).map(([key, field]) => [key, sampleOf(field, key)]),
    );
    if (fits(made)) return made;
  }
  try {
    return validOf(schema);
  } catch {
    // A text of a given form (a route's path part): the route names what it takes.
    return undefined;
  }
}

function argumentsOf(channel: BridgeChannel): unknown[] {
  const declared = declarationOf(channel);
  if (!declared) return [];
  return (declared.def.items as readonly Schema[]).map((item) => sampleOf(item, item.description ?? ''));
}

// ------------------------------------------------------------------------------------------- the answers

type Outcome = { answer: unknown; failed: boolean };

/**
 * A channel's answer is a failure: `success: false` with its reason (in the channel's failure field, `error` or
 * `message`), or a check's answer that says it could not decide and refuses.
 */
function channelFailed(channel: BridgeChannel, answer: unknown): boolean {
  const form = failureFormOf(bridgeHandlers[channel]);
  const reply = answer as Record<string, unknown> | null;
  if (!reply || typeof reply !== 'object') return false;
  if (reply.undecided === true) return true;
  const reason = [form.key, 'error', 'message'].map((field) => (field ? reply[field] : undefined)).find((text) => typeof text === 'string' && text !== '');
  return reply.success === false && reason !== undefined;
}

const routeFailed = (answer: { status: number; body: any }) =>
  answer.status >= 500 && answer.body?.success === false && typeof answer.body?.error === 'string' && answer.body.error !== '';

/** Times, stamps and made-up ids masked, so that two answers from one store compare equal. */
const steady = (value: unknown) =>
  JSON.stringify(value, (key, field) =>
    /time|stamp|uptime|date|_at$|At$|^code$|Id$/i.test(key) || (typeof field === 'number' && field > 1e12) || (typeof field === 'string' && /^\d{4}-\d\d-\d\d[T ]\d\d:\d\d/.test(field)) ? '<varies>' : field,
  );

const guarded = <T>(work: Promise<T>, what: string): Promise<T> =>
  Promise.race([work, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer within ${ANSWER_GUARD_MS} ms`)), ANSWER_GUARD_MS).unref())]);

// ------------------------------------------------------------------------------------------- the service side

/** The call whose reads the engine hears: each channel call runs in its own; the REST server answers in the routes' slot. */
const calling = new AsyncLocalStorage<{ seen: Set<string> | null }>();
const routeSlot: { seen: Set<string> | null } = { seen: null };

let app: AppService;
let ctx: BridgeContext;
let served: Served;
let root: string;
let telegram: TelegramService;
let tg: TelegramFixture;
let restApi: RestAPIHost;
let key: string;
let away: TablesAway;
let tables: string[];
let seeded: string[];

const channels = definedChannels();
const requests = [...channels].filter(([channel, kind]) => kind === 'request' && channel in bridgeHandlers).map(([channel]) => channel as BridgeChannel);
const oneWay = [...channels].filter(([, kind]) => kind === 'send').map(([channel]) => channel);
const notServedHere = [...channels].filter(([channel, kind]) => kind === 'request' && !(channel in bridgeHandlers)).map(([channel]) => channel);
const routes = serverRoutes();
const routeName = (route: Route) => `${route.method} ${route.path}`;

async function callChannel(channel: BridgeChannel): Promise<Outcome> {
  const handler = bridgeHandlers[channel] as unknown as (c: BridgeContext, ...a: unknown[]) => Promise<unknown>;
  try {
    const answer = await guarded(Promise.resolve(handler(ctx, ...argumentsOf(channel))), channel);
    return { answer, failed: channelFailed(channel, answer) };
  } catch (error) {
    // A rejection reaches the window as a failed request, never as an answer it could take for data.
    return { answer: { rejected: String(error) }, failed: !String(error).includes('no answer within') };
  }
}

async function callRoute(route: Route): Promise<Outcome> {
  const path = route.path.replace(/:(\w+)/g, (_match, name: string) => {
    const params = route.shape.params ? (sampleOf(route.shape.params) as Record<string, unknown>) : {};
    return encodeURIComponent(String(params?.[name] ?? (/session/i.test(name) ? S : '1')));
  });
  const query = route.shape.query ? new URLSearchParams(Object.entries((sampleOf(route.shape.query) ?? {}) as Record<string, unknown>).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)])).toString() : '';
  const json = route.method === 'GET' ? undefined : route.shape.body ? sampleOf(route.shape.body) : {};
  try {
    const answer = await guarded(served.call(`${path}${query ? `?${query}` : ''}`, { method: route.method, key, json }), routeName(route));
    return { answer: { status: answer.status, body: answer.body }, failed: routeFailed(answer) };
  } catch (error) {
    return { answer: { rejected: String(error) }, failed: false };
  }
}

beforeAll(async () => {
  ({ root, app, sessionId: S } = await startLinkedApp('velluxo-failed-reads-', SENDER));
  network.setNumbers([RECIPIENT], true);
  const db = app.getDatabaseService()!;
  await db.run("INSERT INTO contacts (name, phone_number) VALUES ('Ann', ?)", [RECIPIENT]);
  await db.run("INSERT INTO message_templates (name, type, content) VALUES ('Welcome', 'text', 'Hi {{name}}')");
  seeded = seedEveryTable(db.db!);
  tg = await telegramFixture();
  // The Telegram service on the application's own store, as the main script gives it.
  telegram = new Telegram(db, { info: () => {}, warn: () => {}, error: () => {} }, tg.platform);
  restApi = createRestAPIHost(() => app as never);
  // No window draws a dialog here: each is answered as cancelled.
  const emit = (channel: string, payload: unknown) => {
    if (channel === 'host:show-dialog') queueMicrotask(() => ctx.dialogs.settle((payload as { requestId: string }).requestId, { canceled: true, filePaths: [], response: 0 }));
  };
  ctx = appBridgeContext(app, { telegram: () => telegram, restApi, emit });
  // Started in the routes' slot, so that each request it answers is heard there.
  served = await calling.run(routeSlot, () => serve(app as never, db, root));
  await served.server.saveConfig({ rate_limit: 1_000_000 });
  key = ((await served.server.generateAPIKey(null)) as { apiKey: string }).apiKey;
  away = new TablesAway(db.dbPath);
  tables = away.tables();
}, 120_000);

afterAll(async () => {
  away?.close();
  await served?.server.stop();
  await restApi?.shutdown();
  await app?.shutdown();
  await tg?.close();
  network.reset();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

// ------------------------------------------------------------------------------------------- the table

/** What each call read while every table was shadowed, by channel or route. */
const readBy = new Map<string, Set<string>>();
/** The calls that answered success with every table gone: to be told apart from those that read nothing. */
const successWithoutTables = new Map<string, unknown>();
/** Calls whose answer is the same with every table gone as with them, and which the engine never saw read. */
const notDepending = new Set<string>();
const faults: Record<string, string[]> = { injected: [], all: [], each: [] };
let cases = 0;

function judge(pass: keyof typeof faults, way: string, name: string, outcome: Outcome, read: boolean): void {
  cases += 1;
  if (read && !outcome.failed) faults[pass]!.push(`${way} | ${name} | ${JSON.stringify(outcome.answer).slice(0, 160)}`);
}

/** Calls that may take away what later calls use (the linked session, the rows) go last in each pass. */
const TAKES_AWAY = /delete|remove|clear|disconnect|logout|reset|restore|import|stop|cleanup/i;
const inOrder = <T extends { name: string }>(list: T[]) => [...list.filter((way) => !TAKES_AWAY.test(way.name)), ...list.filter((way) => TAKES_AWAY.test(way.name))];

/** Links a session again when a call of the pass before took the linked one away. */
async function linked(): Promise<void> {
  const whatsapp = app.getWhatsAppService()!;
  if (whatsapp.getSessionStatus(S)?.status === 'connected') return;
  S = ((await app.createWhatsAppSession('Desk again')) as { sessionId: string }).sessionId;
  await until(() => network.sessions().find((s) => s.sessionId === S && s.state === 'qr'));
  network.scan(S, SENDER);
  await until(() => whatsapp.getSessionStatus(S)?.status === 'connected' && whatsapp.sessions.get(S)?.user);
}

/**
 * Whether a call's answer depends on the store, told in one moment: its answer on the whole store and, right after,
 * with `gone` renamed away. Answers compared a pass apart may differ only because other calls changed the state
 * between (a session relinked, settings another call stored), which says nothing about the call itself.
 */
async function dependsOn(way: { call: () => Promise<Outcome> }, gone: readonly string[]): Promise<{ depends: boolean; outcome: Outcome; made: string[] }> {
  const whole = await way.call();
  away.away(gone);
  let outcome: Outcome;
  let made: string[] = [];
  try {
    outcome = await way.call();
  } finally {
    made = away.madeAgain(gone);
    away.back(gone);
  }
  return { depends: steady(whole.answer) !== steady(outcome.answer), outcome, made };
}

/** Whether the engine hears the call read `table` now: the table alone shadowed by the view that raises. */
async function readsNow(way: { call: () => Promise<Outcome> }, table: string): Promise<boolean> {
  const heard = new Set<string>();
  const remove = shadowEveryTable(app.getDatabaseService()!.db!, (read) => calling.getStore()?.seen?.add(read), tables.filter((other) => other !== table));
  try {
    routeSlot.seen = heard;
    await calling.run({ seen: heard }, way.call);
  } finally {
    routeSlot.seen = null;
    remove();
  }
  return heard.has(table);
}

const ways = () => inOrder([...requests.map((channel) => ({ name: channel, call: () => callChannel(channel) })), ...routes.map((route) => ({ name: routeName(route), call: () => callRoute(route) }))]);

describe('every channel and route, with the store failing for what it reads', () => {
  it('finds the ways in: the definition\'s channels and the server\'s routes', () => {
    expect(requests.length).toBeGreaterThan(200);
    expect(routes.length).toBeGreaterThan(20);
    expect(requests).toEqual(expect.arrayContaining(['telegram:get-sessions', 'whatsapp:get-sessions', 'app:get-stats', 'backup:get-history'] as BridgeChannel[]));
    expect(routes.map(routeName)).toContain('GET /api/templates/list');
    expect(seeded.length).toBeGreaterThan(tables.length / 2);
  });

  it('a failure raised inside the engine on every table is answered as a failure', async () => {
    const db = app.getDatabaseService()!.db!;
    // Each call's reads are told apart from the background's (the schedulers' timers) by the call's own context.
    const hear = (table: string) => calling.getStore()?.seen?.add(table);
    const pass = async (list: ReturnType<typeof ways>, label: string) => {
      for (const way of list) {
        const touched = new Set<string>();
        routeSlot.seen = touched;
        const outcome = await calling.run({ seen: touched }, way.call);
        routeSlot.seen = null;
        readBy.set(way.name, new Set([...(readBy.get(way.name) ?? []), ...touched]));
        // A call that raised the injected failure read the store.
        judge('injected', label, way.name, outcome, touched.size > 0 || JSON.stringify(outcome.answer).includes(INJECTED));
      }
    };
    let remove = shadowEveryTable(db, hear);
    try {
      await pass(ways(), 'injected');
    } finally {
      remove();
    }
    // What every route reads first is the door's own (its key check); past it, each route's own reads are reached.
    const routeReads = routes.map((route) => readBy.get(routeName(route)) ?? new Set<string>()).filter((read) => read.size > 0);
    const door = [...(routeReads[0] ?? [])].filter((table) => routeReads.every((read) => read.has(table)));
    expect(door.length).toBeGreaterThan(0);
    remove = shadowEveryTable(db, hear, door);
    try {
      await pass(ways().filter((way) => routes.some((route) => routeName(route) === way.name)), `injected past the door (${door.join(', ')} readable)`);
    } finally {
      remove();
    }
    console.info(`failing with the injected failure:\n${faults.injected.join('\n')}`);
    expect(faults.injected).toEqual([]);
  }, 240_000);

  it('every table renamed away at once is answered as a failure, unless the answer never depended on the store', async () => {
    await linked();
    away.away(tables);
    const answered = new Map<string, Outcome>();
    try {
      for (const way of ways()) {
        answered.set(way.name, await way.call());
        const made = away.madeAgain(tables);
        if (made.length) faults.all.push(`all tables away | ${way.name} | made again on the way: ${made.join(', ')}`);
      }
    } finally {
      const made = away.madeAgain(tables);
      if (made.length) faults.all.push(`all tables away | after the last call | made again meanwhile: ${made.join(', ')}`);
      away.back(tables);
    }
    await linked();
    for (const way of ways()) {
      const outcome = answered.get(way.name)!;
      if (outcome.failed) {
        cases += 1;
        continue;
      }
      successWithoutTables.set(way.name, outcome.answer);
      // Read by what the engine saw, or unclear: the same call on the whole store tells whether it depends on it,
      // and an answer that differs is checked again in one moment, with nothing called between.
      const seen = (readBy.get(way.name)?.size ?? 0) > 0;
      let read = seen || steady((await way.call()).answer) !== steady(outcome.answer);
      if (read && !seen) {
        const again = await dependsOn(way, tables);
        read = again.depends;
        if (again.made.length) faults.all.push(`all tables away | ${way.name} | made again on the way: ${again.made.join(', ')}`);
      }
      judge('all', 'all tables away', way.name, outcome, read);
      if (!read) notDepending.add(way.name);
    }
    console.info(`failing with every table away:\n${faults.all.join('\n')}`);
    expect(faults.all).toEqual([]);
  }, 240_000);

  it('each table a call reads, renamed away alone, is answered as a failure', async () => {
    await linked();
    const callsOf = new Map<string, ReturnType<typeof ways>>();
    const unread: string[] = [];
    for (const way of ways()) for (const table of readBy.get(way.name) ?? []) callsOf.set(table, [...(callsOf.get(table) ?? []), way]);
    for (const [table, calls] of callsOf) {
      if (!tables.includes(table)) continue;
      for (const way of calls) {
        // What a call reads is observed again in this pass: one seen reading the table earlier may no longer need
        // to (a key it accepted is kept). It is expected to fail if the engine hears it read the table now, or if
        // its answer with the table away differs from its answer on the whole store.
        if (await readsNow(way, table)) {
          away.away([table]);
          try {
            judge('each', `${table} away`, way.name, await way.call(), true);
          } finally {
            if (away.madeAgain([table]).length) faults.each.push(`${table} away | ${way.name} | made again on the way`);
            away.back([table]);
          }
        } else {
          const { depends, outcome, made } = await dependsOn(way, [table]);
          judge('each', `${table} away (not heard reading it)`, way.name, outcome, depends);
          if (made.length) faults.each.push(`${table} away | ${way.name} | made again on the way`);
          if (!depends) unread.push(`${way.name} (${table})`);
        }
      }
    }
    const readers = [...readBy.values()].filter((read) => read.size > 0).length;
    console.info(`seen reading a table earlier, answering alike without it now: ${unread.join(', ')}`);
    const notReading = [...notDepending];
    console.info(
      `failed reads: ${requests.length} request channels (${oneWay.length} one-way, ${notServedHere.length} served by the main script or unhandled), ` +
        `${routes.length} routes, ${tables.length} tables (${seeded.length} seeded), ${readers} calls seen reading, ${callsOf.size} tables read, ${cases} cases; ` +
        `not seen reading: ${notReading.join(', ')}`,
    );
    console.info(`failing with one table away:\n${faults.each.join('\n')}`);
    expect(faults.each).toEqual([]);
  }, 240_000);
});
