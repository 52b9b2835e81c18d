import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getClientPlatform, getSimulatedNetwork } from '../../../platform/whatsapp/index.js';
import type { ClientPlatform, WhatsAppSocket } from '../../../platform/whatsapp/types.js';
import { record, statusCodeOf, tempRoot, waitForConnection } from './helpers.js';

let platform: ClientPlatform;
let tmp: ReturnType<typeof tempRoot>;
const sockets: WhatsAppSocket[] = [];

async function openSocket(sessionId: string): Promise<{ socket: WhatsAppSocket; saveCreds: () => Promise<void> }> {
  const { state, saveCreds } = await platform.useMultiFileAuthState(tmp.folder(sessionId));
  const socket = platform.makeSocket({ auth: { creds: state.creds, keys: platform.makeCacheableSignalKeyStore(state.keys) } });
  socket.ev.on('creds.update', () => { void saveCreds(); });
  sockets.push(socket);
  return { socket, saveCreds };
}

beforeEach(() => {
  process.env.VELLUXO_WHATSAPP = 'simulated';
  platform = getClientPlatform();
  tmp = tempRoot();
});

afterEach(() => {
  for (const s of sockets.splice(0)) s.end(undefined);
  getSimulatedNetwork().reset();
  tmp.cleanup();
  delete process.env.VELLUXO_WHATSAPP;
});

describe('QR linking on the simulated network', () => {
  it('shows a QR, links on scan, asks for a restart, then opens on the saved creds without a QR', async () => {
    expect(platform.kind).toBe('simulated');
    const { socket } = await openSocket('dev1');
    const { events, order } = record(socket, ['connection.update', 'creds.update']);
    const qrUpdate = await waitForConnection(socket, (u) => typeof u.qr === 'string');
    expect(qrUpdate.qr!.split(',')).toHaveLength(4);
    expect(getSimulatedNetwork().sessions()).toEqual([
      { sessionId: 'dev1', state: 'qr', qr: qrUpdate.qr, pairingCode: null, phone: null },
    ]);

    const closed = waitForConnection(socket, (u) => u.connection === 'close');
    getSimulatedNetwork().scan('dev1', '+1 555 123 4567');
    const close = await closed;
    expect(statusCodeOf(close)).toBe(platform.DisconnectReason.restartRequired);
    expect(events['connection.update']!.some((u) => u.isNewLogin === true)).toBe(true);
    expect(socket.authState.creds.me?.id).toMatch(/^15551234567:\d+@s\.whatsapp\.net$/);
    expect(order.indexOf('creds.update')).toBeLessThan(order.lastIndexOf('connection.update'));

    // Restart on the creds as saved on disk: no QR this time.
    await new Promise((r) => setTimeout(r, 20));
    const { socket: second } = await openSocket('dev1');
    const seen = record(second, ['connection.update']);
    await waitForConnection(second, (u) => u.connection === 'open');
    expect(seen.events['connection.update']!.some((u) => u.qr)).toBe(false);
    expect(second.user?.id.split(':')[0]).toBe('15551234567');
    expect(getSimulatedNetwork().sessions()[0]).toMatchObject({ sessionId: 'dev1', state: 'open', phone: '15551234567' });
  });
});
