// @vitest-environment happy-dom
// Installing the bridge object in a page: the host's configuration is taken out of the page, and only the
// bridge object is published.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeServer } from '../../platform/window-host/bridgeServer.js';
import { BRIDGE_CONFIG_GLOBAL } from '../../platform/window-host/protocol.js';
import { installAppBridge } from '../../interface/shell/appBridge.js';

let server: BridgeServer;

beforeAll(async () => {
  server = new BridgeServer({ staticRoot: null });
  await server.start();
  const origin = server.origin;
  // The ws client sends no Origin header of its own accord, as a browser would, so this subclass
  // adds the server's own origin. It must replace the global WebSocket before the bridge is
  // installed.
  class PageSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  }
  vi.stubGlobal('WebSocket', PageSocket);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
});

it('answers null outside the host window, then publishes a fixed window.appBridge built on the host configuration', async () => {
  const page = window as unknown as Record<string, any>;
  expect(installAppBridge()).toBeNull();
  expect(page.appBridge).toBeUndefined();

  page[BRIDGE_CONFIG_GLOBAL] = { url: server.bridgeUrl, secret: server.secret };
  const transport = installAppBridge();
  expect(transport).not.toBeNull();
  // Installing consumes the configuration, so the second call finds none in the page and still has
  // to hand back the same transport.
  expect(page[BRIDGE_CONFIG_GLOBAL]).toBeUndefined();
  expect(installAppBridge()).toBe(transport);

  const bridge = page.appBridge;
  expect(bridge.utils.isDesktopApp).toBe(true);
  expect(typeof bridge.whatsapp.getSessions).toBe('function');
  // The transport and its secret stay out of the page's reach.
  const exposed = (node: object): unknown[] =>
    Object.values(node).flatMap((value) => (value && typeof value === 'object' ? exposed(value) : [value]));
  // exposed() descends into objects and returns just functions and primitives. A transport placed
  // somewhere in the bridge would therefore show up through its property values, which is why
  // those are in the set as well.
  const machinery = new Set<unknown>([transport, ...Object.values(transport!)]);
  expect(exposed(bridge).filter((value) => machinery.has(value))).toEqual([]);
  expect(JSON.stringify(exposed(bridge))).not.toContain(server.secret);
  expect(() => {
    // Module code runs in strict mode, where assigning to a read-only property throws instead of
    // being silently ignored.
    page.appBridge = {};
  }).toThrow(TypeError);
  expect(page.appBridge).toBe(bridge);

  // The handler is added after the page has connected, so this call proves the full round trip
  // over the socket.
  server.handle('app:get-version', () => '8.0.0');
  expect(await bridge.getVersion()).toBe('8.0.0');
  transport!.close();
});
