// A real bridge server and the window's bridge object on a real transport over the `ws` client.
import { WebSocket, type ClientOptions } from 'ws';
import { BridgeServer } from '../../platform/window-host/bridgeServer.js';
import { createBridgeTransport, type BridgeTransport, type WebSocketConstructor } from '../../interface/shell/bridgeTransport.js';
import { createAppBridge, type AppBridge } from '../../interface/shell/appBridge.js';
import { createBridgeContext, registerBridgeHandlers } from '../../bridge/index.js';
import type { DatabaseService } from '../../services/database/DatabaseService.js';

const FLUSH_CHANNEL = 'test:flush';

export interface BridgePage {
  server: BridgeServer;
  transport: BridgeTransport;
  bridge: AppBridge;
  /** Resolves once every event the server sent before it has reached the page. */
  flush(): Promise<void>;
  /** Sends an event and waits until the page has handled it. */
  emit(channel: string, payload?: unknown): Promise<void>;
  /** Registers a handler that answers its channel and arguments. */
  echo(channel: string): void;
  close(): Promise<void>;
}

/** The window's transport over the `ws` client, presenting the page's Origin as the browser would; connected. */
export async function connectPageTransport(server: BridgeServer, options: ClientOptions = {}): Promise<BridgeTransport> {
  const origin = server.origin;
  class PageSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { ...options, origin });
    }
  }
  const transport = createBridgeTransport({ url: server.bridgeUrl, secret: server.secret }, PageSocket as unknown as WebSocketConstructor);
  await transport.whenConnected();
  return transport;
}

export async function openBridgePage(platform = 'linux'): Promise<BridgePage> {
  const server = new BridgeServer({ staticRoot: null });
  await server.start();
  const transport = await connectPageTransport(server);
  server.handle(FLUSH_CHANNEL, () => true);
  const flush = async () => {
    // Answers travel on the same socket after the events sent before them.
    await transport.invoke(FLUSH_CHANNEL);
  };
  return {
    server,
    transport,
    bridge: createAppBridge(transport, { platform }),
    flush,
    async emit(channel, payload) {
      server.emit(channel, payload);
      await flush();
    },
    echo(channel) {
      server.handle(channel, (...args: unknown[]) => ({ channel, args }));
    },
    async close() {
      transport.close();
      await server.close();
    },
  };
}

export interface StoreBridgePage {
  bridge: AppBridge;
  /** The server, for a test that answers a channel its own way. */
  server: BridgeServer;
  /** The handlers' context (the paths chosen in save dialogs, say). */
  context: ReturnType<typeof createBridgeContext>;
  transport: BridgeTransport;
  close(): Promise<void>;
}

/** The window's bridge object on a real bridge server with every handler family, reaching a real store. */
export async function openStoreBridgePage(database: DatabaseService, options: { withoutWindow?: boolean } = {}): Promise<StoreBridgePage> {
  const server = new BridgeServer({ staticRoot: null });
  const context = createBridgeContext({
    getAppService: () => ({ getDatabaseService: () => database }),
    getMainWindow: () => (options.withoutWindow ? null : { isDestroyed: () => false }),
    getDatabaseService: () => database,
    isDev: () => false,
    setQuitting: () => {},
    gracefulShutdown: async () => {},
    loadAppService: async () => true,
    emit: (channel, payload) => server.emit(channel, payload),
  });
  registerBridgeHandlers(server, context);
  await server.start();
  const transport = await connectPageTransport(server, { perMessageDeflate: false });
  return {
    bridge: createAppBridge(transport, { platform: 'linux' }),
    server,
    context,
    transport,
    async close() {
      transport.close();
      await server.close();
    },
  };
}
