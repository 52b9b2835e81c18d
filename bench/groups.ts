// The group list and "all" mentions on the simulated network, each beside the bare socket call doing
// the same work in the same run: npx tsx bench/groups.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scaled } from './scale.js';
import { ratioText } from './sideBySide.js';
// Static imports run before any statement here, so the platform and service modules are imported
// dynamically, after both environment variables are set.
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-groups-'));
process.env.VELLUXO_USER_DATA = root;
const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
const { DatabaseService } = await import('../services/database/DatabaseService.js');
const { WhatsAppService } = await import('../services/whatsapp/WhatsAppService.js');

const SESSION = 'bench';
const OWN = '15550000001';
const network = getSimulatedNetwork();

/**
 * Polls every 10 ms until the check returns something truthy, and throws after the timeout. The
 * check is not awaited, so it must answer synchronously; a promise would count as true at once.
 */
async function until(check: () => unknown, timeout = 15_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeout) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * Nanoseconds to milliseconds: a difference of 2,500,000 gives 2.5.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

const db = new DatabaseService({ userDataPath: root });
await db.initialize();
const svc = new WhatsAppService(db, { userDataPath: root, versionSources: [] });
await db.run('INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES (?, ?, ?, ?)', [SESSION, SESSION, 'bench', 'creating']);
await svc.createSession(SESSION);
// The scan has to wait until the session offers its code. After it, both the connected status and
// the socket's user are awaited, because the socket is used directly below.
await until(() => svc.getSessionStatus(SESSION)?.status === 'qr_ready');
network.scan(SESSION, OWN);
await until(() => svc.getSessionStatus(SESSION)?.status === 'connected' && svc.sessions.get(SESSION)?.user);
const socket = svc.sessions.get(SESSION)!;

// 500 groups of 50 members: the account is admin of every fifth, a member of the others; 100 are listed bare.
const GROUPS = scaled(500);
// Numbers are padded so that no two groups share a member: group 7, member 12 is 17770007012. The
// 49 members and the account make 50. Groups 0, 5, 10 are admin groups, and 1, 6, 11 are listed
// bare.
for (let g = 0; g < GROUPS; g++) {
  const members = Array.from({ length: 49 }, (_, m) => `1777${String(g).padStart(4, '0')}${String(m).padStart(3, '0')}`);
  network.groupWithMembers(SESSION, { subject: `Group ${g}`, members, role: g % 5 === 0 ? 'admin' : 'member', bareListed: g % 5 === 1 });
}

let probeMs = 0;
let probes = 0;
const inviteCode = socket.groupInviteCode.bind(socket);
// Replaces the method on the live socket, so calls the service makes through this object are
// counted and timed. The finally block adds the time of rejected calls too; calls that overlap
// would each add their full duration.
socket.groupInviteCode = async (jid: string) => {
  probes += 1;
  const start = process.hrtime.bigint();
  try { return await inviteCode(jid); } finally { probeMs += ms(start); }
};

let start = process.hrtime.bigint();
const raw = await socket.groupFetchAllParticipating();
const rawMs = ms(start);
start = process.hrtime.bigint();
const ours = await svc.fetchAllGroups(SESSION);
const oursMs = ms(start);
if (!ours.success || ours.groups.length !== GROUPS) throw new Error(`fetchAllGroups: ${JSON.stringify(ours).slice(0, 200)}`);
console.log(`fetchAllGroups, ${GROUPS} groups of 50 (100 listed bare): ours ${oursMs.toFixed(0)} ms, bare groupFetchAllParticipating ${rawMs.toFixed(1)} ms (${Object.keys(raw).length} groups), ratio ${ratioText(oursMs, rawMs, { digits: 0 })}x`);
console.log(`  invite probe (${probes} probes, ${ours.stats!.admin} groups found admin): ${probeMs.toFixed(0)} ms = ${((probeMs / oursMs) * 100).toFixed(1)}% of ours; of the rest, 9 enrichment pauses of 200 ms = 1800 ms`);
// Reset so that the next line reports the second call's probe time alone.
probeMs = 0;
probes = 0;
start = process.hrtime.bigint();
const again = await svc.fetchAllGroups(SESSION);
const againMs = ms(start);
console.log(`  second call (enrichment from the cache): ${againMs.toFixed(0)} ms, invite probe ${probeMs.toFixed(0)} ms, ${again.success ? again.groups.length : 0} groups`);

// One group of 1,000 members: an "all" mention against a plain text of the same socket.
const big = network.groupWithMembers(SESSION, {
  subject: 'Big',
  members: Array.from({ length: 999 }, (_, m) => `1888000${String(m).padStart(4, '0')}`),
}).id;
const SENDS = scaled(50);
// One untimed send on each side keeps first-send costs out of both averages.
await svc.sendGroupMessage(SESSION, big, 'warm-up', 'all');
await socket.sendMessage(big, { text: 'warm-up' });
start = process.hrtime.bigint();
// Sends are awaited one at a time, so the total divided by SENDS is the mean time of a single
// send: 50 sends in 200 ms would give 4 ms.
for (let i = 0; i < SENDS; i++) {
  const r = await svc.sendGroupMessage(SESSION, big, `hello ${i}`, 'all');
  if (!r.success) throw new Error(r.error);
}
const mentionMs = ms(start) / SENDS;
start = process.hrtime.bigint();
for (let i = 0; i < SENDS; i++) await socket.sendMessage(big, { text: `hello ${i}` });
const plainMs = ms(start) / SENDS;
console.log(`"all" mention to 1,000 members: ours ${mentionMs.toFixed(2)} ms per send, plain group text ${plainMs.toFixed(2)} ms per send, ratio ${ratioText(mentionMs, plainMs)}x`);

// The service stops before the network and database it uses, and the folder goes last, once the
// database file is closed.
await svc.shutdown();
network.reset();
await db.close();
fs.rmSync(root, { recursive: true, force: true });
// Ends the process even if a timer or handle is still open.
process.exit(0);
