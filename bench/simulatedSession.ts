// A database and a WhatsApp service with one session linked on the simulated network, for the benchmarks.
// Import it after VELLUXO_WHATSAPP=simulated is set.
import { getSimulatedNetwork } from '../platform/whatsapp/index.js';
import { DatabaseService } from '../services/DatabaseService.js';
import { WhatsAppService } from '../services/WhatsAppService.js';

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
