// A real bridge server with every handler family registered, and a raw WebSocket client holding the page's secret.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { BridgeServer } from '../../platform/window-host/bridgeServer.js';
import { createBridgeContext, registerBridgeHandlers, type BridgeContext } from '../../bridge/index.js';
import type { AppServiceLike, MainWindowLike } from '../../bridge/context.js';
import { afterAll, beforeAll } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import type { TelegramService } from '../../services/telegram/TelegramService.js';
import type { UpdateService } from '../../services/update/UpdateService.js';
import { flushLogSync, setLogDirectory } from '../../utils/fileLog.js';
import { dial } from '../platform/window-host/helpers.js';

/**
 * The handle a test works with after startHarness. The context's getters read `state` on each
 * call, so a test can assign a different service or window at any time and the next lookup sees
 * it.
 */
export interface Harness {
  server: BridgeServer;
  ws: WebSocket;
  ctx: BridgeContext;
  state: {
    appService: AppServiceLike | null;
    mainWindow: MainWindowLike | null;
    databaseService: DatabaseService | null;
    quitting: boolean;
    shutdowns: number;
    loadAppService: () => Promise<boolean>;
    telegramService?: TelegramService | null;
    updateService?: UpdateService | null;
  };
  /** Addresses handed to the system browser. */
  opened: string[];
  /** Sends a request as the page does; resolves with `{result}` or `{error}`. */
  call(channel: string, ...args: unknown[]): Promise<{ result?: any; error?: string }>;
  /** The events the page received, in order. */
  events: Array<{ event: string; payload: any }>;
  /** Resolves with the next event on a channel. */
  nextEvent(channel: string): Promise<any>;
  /** One-way message from the page. */
  send(channel: string, ...args: unknown[]): void;
  /** Log lines written so far. */
  logText(): string;
  close(): Promise<void>;
}

/**
 * Shared by the harnesses of one module instance, so two of them open together never use the same
 * request id.
 */
let nextId = 1;

export async function startHarness(options: { appRoot?: string } = {}): Promise<Harness> {
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-log-'));
  const logFile = setLogDirectory(logDir);
  const server = new BridgeServer({ staticRoot: null });
  const state: Harness['state'] = {
    appService: null,
    mainWindow: { isDestroyed: () => false },
    databaseService: null,
    quitting: false,
    shutdowns: 0,
    // Replaceable by a test: the context calls it through an arrow function that looks up
    // `state.loadAppService` anew, so a later assignment takes effect.
    loadAppService: async () => false,
  };
  const opened: string[] = [];
  const ctx = createBridgeContext({
    getAppService: () => state.appService,
    getMainWindow: () => state.mainWindow,
    getDatabaseService: () => state.databaseService,
    isDev: () => true,
    setQuitting: () => {
      state.quitting = true;
    },
    // Shutdown is counted instead of carried out, which lets a test see that it was asked for
    // while the server keeps running.
    gracefulShutdown: async () => {
      state.shutdowns += 1;
    },
    loadAppService: () => state.loadAppService(),
    emit: (channel, payload) => server.emit(channel, payload),
    openExternal: async (url) => {
      opened.push(url);
    },
    appRoot: options.appRoot,
    getTelegramService: () => state.telegramService ?? null,
    getUpdateService: () => state.updateService ?? null,
  });
  registerBridgeHandlers(server, ctx);
  await server.start();
  const { ws } = await dial(server);
  if (!ws) throw new Error('bridge refused the test page');

  const events: Harness['events'] = [];
  // Pending requests by id. Replies may come back in a different order from the requests, and the
  // id leads each one to its own promise.
  const waiting = new Map<number, (message: any) => void>();
  const eventWaiters: Array<{ channel: string; resolve: (payload: any) => void }> = [];
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString());
    // A numeric id marks a reply. Anything else is read as a batch of `[event, payload]` pairs.
    if (typeof message.id === 'number') {
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
      return;
    }
    for (const [event, payload] of message.events) {
      events.push({ event, payload });
      // One event settles one waiter, the oldest on that channel. With two nextEvent calls pending
      // on a channel, the first event resolves the first call and the second event the second.
      const index = eventWaiters.findIndex((w) => w.channel === event);
      if (index >= 0) eventWaiters.splice(index, 1)[0].resolve(payload);
    }
  });

  return {
    server,
    ws,
    ctx,
    state,
    opened,
    events,
    call(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve) => {
        // A failed request resolves too, with `error` set, so tests compare the reply instead of
        // catching. The resolver is stored before the message is sent, so the reply finds it in
        // place.
        waiting.set(id, (message) => resolve('error' in message ? { error: message.error } : { result: message.result }));
        ws.send(JSON.stringify({ id, channel, args }));
      });
    },
    // Waits for events that arrive after the call. Ask for the promise before triggering the
    // event; one that has already come is found in `events`.
    nextEvent(channel) {
      return new Promise((resolve) => eventWaiters.push({ channel, resolve }));
    },
    send(channel, ...args) {
      // Without an id there is nothing to match a reply to, so no promise is returned.
      ws.send(JSON.stringify({ channel, args }));
    },
    logText() {
      // Buffered lines have to reach the file before it is read. A log that has not been created
      // yet reads as empty text.
      flushLogSync();
      return fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    },
    async close() {
      ws.close();
      await server.close();
      fs.rmSync(logDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** A harness whose application answers a real store in a fresh folder, started before and closed after the file's tests. */
export function harnessWithStore(prefix: string): () => { h: Harness; db: DatabaseService } {
  let h: Harness;
  let root: string;
  let db: DatabaseService;
  beforeAll(async () => {
    h = await startHarness();
    root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    db = new DatabaseService({ userDataPath: root });
    await db.initialize();
    // The store is reachable through the application here; `state.databaseService` stays null.
    h.state.appService = { getDatabaseService: () => db };
  });
  // The harness closes first, so the store outlives the server that answers from it, and the
  // folder goes once the database has been closed.
  afterAll(async () => {
    await h.close();
    await db.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  // A getter, because `h` and `db` are assigned in beforeAll, after the test file has already
  // called this function. Call it inside a test or a later hook.
  return () => ({ h, db });
}
