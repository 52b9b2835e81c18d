// A database and a WhatsApp service with one session linked on the simulated network, for the benchmarks.
// Import it after VELLUXO_WHATSAPP=simulated is set.
import path from 'node:path';
import { getClientPlatform, getSimulatedNetwork, type WhatsAppSocket } from '../platform/whatsapp/index.js';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { WhatsAppService } from '../services/whatsapp/WhatsAppService.js';

export async function until(check: () => unknown, timeout = 15_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeout) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function linkedSession(root: string, sessionId: string, phone: string) {
  const network = getSimulatedNetwork();
  const db = new DatabaseService({ userDataPath: root });
  await db.initialize();
  const svc = new WhatsAppService(db, { userDataPath: root, versionSources: [] });
  await db.run('INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES (?, ?, ?, ?)', [sessionId, sessionId, 'bench', 'creating']);
  await svc.createSession(sessionId);
  await until(() => svc.getSessionStatus(sessionId)?.status === 'qr_ready');
  network.scan(sessionId, phone);
  await until(() => svc.getSessionStatus(sessionId)?.status === 'connected' && svc.sessions.get(sessionId)?.user);
  return { db, svc, network };
}

/**
 * A socket of the simulated network linked to `phone` with no service attached: the auth-state store's
 * files in `folder`, linked by QR and open again after the restart the server asks for.
 */
export async function bareLinkedSocket(folder: string, phone: string): Promise<WhatsAppSocket> {
  const platform = getClientPlatform();
  const network = getSimulatedNetwork();
  const { state, saveCreds } = await platform.openAuthState(folder);
  const open = async (): Promise<WhatsAppSocket> => {
    const socket = platform.makeSocket({ auth: { creds: state.creds, keys: platform.makeCacheableSignalKeyStore(state.keys) } });
    socket.ev.on('creds.update', () => void saveCreds());
    return socket;
  };
  const first = await open();
  const sessionId = path.basename(folder);
  await until(() => network.sessions().find((s) => s.sessionId === sessionId)?.state === 'qr');
  let closed = false;
  first.ev.on('connection.update', (u) => { if (u.connection === 'close') closed = true; });
  network.scan(sessionId, phone);
  await until(() => closed);
  const second = await open();
  let opened = false;
  second.ev.on('connection.update', (u) => { if (u.connection === 'open') opened = true; });
  await until(() => opened);
  return second;
}
