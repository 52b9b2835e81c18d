import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_CLIENT_VERSION, STORE_FILE_NAME, WhatsAppService } from '../../../services/whatsapp/WhatsAppService.js';
import { Fixture } from './WhatsAppServiceFixture.js';

let f: Fixture;

beforeEach(async () => {
  f = await new Fixture().start();
});
afterEach(async () => {
  await f.stop();
});

const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

describe('file-operation lock', () => {
  it('runs operations of one key one after the other; a failure passes to the one waiting behind it', async () => {
    const order: string[] = [];
    let fail!: (e: Error) => void;
    const first = f.svc.safeFileOperation('k', () => new Promise((_r, reject) => (fail = reject)));
    const second = f.svc.safeFileOperation('k', async () => {
      order.push('second ran');
      return 2;
    });
    const other = f.svc.safeFileOperation('other', async () => 'free');
    expect(await other).toBe('free');
    expect(order).toEqual([]);
    fail(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    await expect(second).rejects.toThrow('disk full');
    expect(order).toEqual([]);
    expect(f.svc.fileOperationLocks.size).toBe(0);
  });

  it.each([
    ['by its code', Object.assign(new Error('EBADF: closed'), { code: 'EBADF' })],
    ['by its message', new Error('write failed: Bad file descriptor')],
  ])('a bad file descriptor failure (%s) is tried once more after 100 ms', async (_name, error) => {
    vi.useFakeTimers(FAKE);
    let calls = 0;
    const run = f.svc.safeFileOperation('bad', async () => {
      calls += 1;
      if (calls === 1) throw error;
      return 'second try';
    });
    await vi.advanceTimersByTimeAsync(99);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe('second try');
    expect(calls).toBe(2);
  });

  it('an ordinary failure is not retried', async () => {
    let calls = 0;
    await expect(
      f.svc.safeFileOperation('once', async () => {
        calls += 1;
        throw new Error('ENOENT');
      }),
    ).rejects.toThrow('ENOENT');
    expect(calls).toBe(1);
  });
});

describe('version probe', () => {
  let server: http.Server;
  let base: string;
  const pages: Record<string, { type: string; body: string }> = {
    '/text': { type: 'text/plain', body: 'x = { "version" : [2 , 3000 ,1099999999] }' },
    '/json': { type: 'application/json', body: JSON.stringify({ version: [2, 3000, 1088888888] }) },
    '/sw': { type: 'application/javascript', body: 'self.x={"client_revision":1077777777,"y":1}' },
    '/none': { type: 'text/plain', body: 'nothing here' },
  };

  beforeEach(async () => {
    server = http.createServer((req, res) => {
      const page = pages[req.url ?? ''];
      if (!page) {
        res.writeHead(500).end();
        return;
      }
      expect(req.headers['user-agent']).toMatch(/Mozilla/);
      res.writeHead(200, { 'content-type': page.type }).end(page.body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise((r) => server.close(r));
  });

  const VERSION = /"version"\s*:\s*\[2\s*,\s*3000\s*,\s*(\d+)\]/;
  const REVISION = /client_revision[^:]*:\s*(\d+)/;

  it.each([
    ['/text', VERSION, [2, 3000, 1099999999]],
    ['/json', VERSION, [2, 3000, 1088888888]],
    ['/sw', REVISION, [2, 3000, 1077777777]],
    ['/none', VERSION, null],
    ['/missing', VERSION, null],
  ])('%s is matched', async (page, pattern, expected) => {
    expect(await f.svc._fetchVersionFromUrl(`${base}${page}`, pattern as RegExp)).toEqual(expected);
  });

  it('a socket made before the probe answers gets the fallback; later ones the fetched version', async () => {
    const svc = new WhatsAppService(f.db, {
      userDataPath: f.root,
      versionSources: [
        { url: `${base}/none`, pattern: VERSION },
        { url: `${base}/sw`, pattern: REVISION },
      ],
    });
    expect(svc.getOptimalSocketConfig('a', undefined as never).version).toEqual(FALLBACK_CLIENT_VERSION);
    await f.until(() => svc.isLatestVersion);
    expect(svc.getOptimalSocketConfig('a', undefined as never).version).toEqual([2, 3000, 1077777777]);
    await svc.shutdown();
  });

  it('an unreachable probe leaves the fallback', async () => {
    const svc = new WhatsAppService(f.db, { userDataPath: f.root, versionSources: [{ url: 'http://127.0.0.1:1/x', pattern: VERSION }] });
    await new Promise((r) => setTimeout(r, 200));
    expect(svc.clientVersion).toEqual(FALLBACK_CLIENT_VERSION);
    expect(svc.isLatestVersion).toBe(false);
    await svc.shutdown();
  });
});

describe('socket settings', () => {
  it('asks the proxy provider and uses its agent for the socket and for fetches', () => {
    const agent = { name: 'agent' };
    expect(f.svc.getOptimalSocketConfig('p1', undefined as never)).not.toHaveProperty('agent');
    f.svc.proxyAgentService = {
      getSessionProxy: (id) => (id === 'p1' ? agent : null),
      setSessionProxy: () => agent,
      removeSessionProxy: () => {},
    };
    const config = f.svc.getOptimalSocketConfig('p1', undefined as never);
    expect(config.agent).toBe(agent);
    expect(config.fetchAgent).toBe(agent);
    expect(f.svc.getOptimalSocketConfig('p2', undefined as never)).not.toHaveProperty('fetchAgent');
  });

  it.each([
    [{ host: 'proxy.local', port: 0 }, false],
    [{ host: '', port: 8080 }, false],
    [null, false],
    [{ host: 'proxy.local', port: 8080 }, true],
  ])('setSessionProxy(%j) answers %s', (proxy, expected) => {
    f.svc.proxyAgentService = { getSessionProxy: () => null, setSessionProxy: () => ({}), removeSessionProxy: () => {} };
    expect(f.svc.setSessionProxy('p1', proxy)).toBe(expected);
  });

  it('answers a stored message to the library by chat address and id', async () => {
    await f.connect('m1', '15551239999');
    const key = f.network.incoming('m1', { from: '15550001111', message: { conversation: 'hello' } });
    const config = f.svc.getOptimalSocketConfig('m1', undefined as never);
    await f.until(async () => (await config.getMessage!(key))?.conversation === 'hello');
    expect(await config.getMessage!({ remoteJid: key.remoteJid, id: 'nope' })).toBeUndefined();
    expect(await f.svc.getOptimalSocketConfig('none', undefined as never).getMessage!(key)).toBeUndefined();
  });
});

describe('group metadata cache', () => {
  it('answers an entry up to 300 000 ms old and forgets it after', () => {
    vi.useFakeTimers(FAKE);
    const meta = { id: 'g@g.us', subject: 'Team' } as never;
    f.svc.setGroupMetadataCache('s1', 'g@g.us', meta);
    vi.advanceTimersByTime(300_000);
    expect(f.svc.getCachedGroupMetadata('s1', 'g@g.us')).toBe(meta);
    expect(f.svc.getCachedGroupMetadata('s2', 'g@g.us')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(f.svc.getCachedGroupMetadata('s1', 'g@g.us')).toBeNull();
    expect(f.svc.groupMetadataCache.size).toBe(0);
  });
});

describe('message store', () => {
  it('an unreadable store file gives an empty store, overwritten 70 s later; none written after close', async () => {
    vi.useFakeTimers(FAKE);
    const folder = path.join(f.authDir, 'st1');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, STORE_FILE_NAME);
    fs.writeFileSync(file, '{not json');
    const store = f.svc.getOrCreateStore('st1');
    expect(store.chats.all()).toEqual([]);
    expect(f.svc.getOrCreateStore('st1')).toBe(store);
    store.contacts['1@s.whatsapp.net'] = { id: '1@s.whatsapp.net', notify: 'Ana' };
    await vi.advanceTimersByTimeAsync(69_999);
    expect(fs.readFileSync(file, 'utf8')).toBe('{not json');
    await vi.advanceTimersByTimeAsync(1);
    await f.until(() => fs.readFileSync(file, 'utf8').includes('Ana'));

    f.svc.closeStore('st1');
    expect(f.svc.getStore('st1')).toBeUndefined();
    fs.rmSync(folder, { recursive: true, force: true });
    await vi.advanceTimersByTimeAsync(180_000);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('a restored session reads its store back', async () => {
    await f.connect('st2', '15551238888');
    f.network.incoming('st2', { from: '15550002222', message: { conversation: 'kept' } });
    await f.until(() => f.svc.getStore('st2')?.chats.all().length);
    await f.svc.shutdown();
    f.svc = f.newService();
    const store = f.svc.getOrCreateStore('st2');
    const [chat] = store.chats.all();
    expect(chat?.id).toBe('15550002222@s.whatsapp.net');
  });
});

describe('ready gate and getters', () => {
  it('answers the socket of a connected session; fails at once for one waiting for its QR', async () => {
    expect(f.svc.getAllSessions()).toEqual([]);
    expect(f.svc.getSessionStatus('x')).toBeNull();
    await f.connect('r1', '15551237777');
    expect(await f.svc.waitForReadySocket('r1')).toBe(f.svc.sessions.get('r1'));
    await f.svc.createSession('r2');
    await f.until(() => f.svc.getSessionStatus('r2')?.status === 'qr_ready');
    await expect(f.svc.waitForReadySocket('r2')).rejects.toThrow('Session r2 is not ready (status: qr_ready, logged in: false)');
    expect(f.svc.getAllSessions().map((s) => s.id)).toEqual(['r1', 'r2']);
  });

  it('a logged-in session that is reconnecting keeps the gate waiting until it opens again', async () => {
    await f.connect('r3', '15551236666');
    f.network.disconnect('r3', 428);
    await f.until(() => f.svc.getSessionStatus('r3')?.status === 'reconnecting');
    const socket = await f.svc.waitForReadySocket('r3', 10_000);
    expect(socket).toBe(f.svc.sessions.get('r3'));
    expect(f.svc.getSessionStatus('r3')?.status).toBe('connected');
  });

  it('a session restored as connected shows connected at once, and a send to it waits for its connection to open', async () => {
    await f.connect('r4', '15551235555');
    await f.svc.shutdown();
    f.svc = f.newService();
    f.network.setNumbers(['15550001111'], true);
    f.network.behaviour.delayMs = 300;
    await f.svc.restoreSession('r4', 'connected');
    const socket = f.svc.sessions.get('r4')!;
    expect(f.svc.getSessionStatus('r4')).toMatchObject({ status: 'connected', isLoggedIn: true });
    expect(socket.ws.isOpen).toBe(false);
    const sent = await f.svc.sendMessage('r4', '15550001111@s.whatsapp.net', 'after the restore', 'text');
    expect(sent).toMatchObject({ success: true });
    expect(socket.ws.isOpen).toBe(true);
    expect(f.network.received('15550001111').map((m) => (m.message as any).extendedTextMessage?.text)).toEqual(['after the restore']);

    // A connection that does not open within the bound fails the wait, naming the session.
    await f.svc.shutdown();
    f.svc = f.newService();
    f.network.behaviour.delayMs = 5000;
    await f.svc.restoreSession('r4', 'connected');
    await expect(f.svc.waitForReadySocket('r4', 600)).rejects.toThrow('Timed out waiting for session r4 to be ready');
  });

  it.each(['text', 'image'])('a %s send from a session whose network refuses every connection fails after one wait for the session', async (type) => {
    await f.connect('r5', '15551234444');
    await f.svc.shutdown();
    f.svc = f.newService();
    f.network.setNumbers(['15550001111'], true);
    f.network.behaviour.refuse = true;
    await f.svc.restoreSession('r5', 'connected');
    vi.useFakeTimers(FAKE);
    const content = type === 'text' ? 'never sent' : { image: Buffer.from('not sent either'), caption: 'x' };
    let answer: unknown = null;
    void f.svc.sendMessage('r5', '15550001111', content, type).then((result) => (answer = result));
    await vi.advanceTimersByTimeAsync(30_000 + 1_000);
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('Timed out waiting for session r5 to be ready') });
    expect(f.network.received('15550001111')).toEqual([]);
  });

  it('the restore settles when every restored session is open, or when its bound is up', async () => {
    await f.connect('s1', '15551236661');
    await f.connect('s2', '15551236662');
    await f.svc.shutdown();
    f.svc = f.newService();
    f.network.behaviour.delayMs = 300;
    await f.svc.restoreAllSessions();
    expect(['s1', 's2'].map((id) => f.svc.sessions.get(id)!.ws.isOpen)).toEqual([false, false]);
    await f.svc.whenRestoredSessionsSettled(10_000);
    expect(['s1', 's2'].map((id) => f.svc.sessions.get(id)!.ws.isOpen)).toEqual([true, true]);

    await f.svc.shutdown();
    f.svc = f.newService();
    f.network.behaviour.delayMs = 10_000;
    await f.svc.restoreAllSessions();
    const started = Date.now();
    await f.svc.whenRestoredSessionsSettled(400);
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(f.svc.sessions.get('s1')!.ws.isOpen).toBe(false);
  });
});

describe('health ping', () => {
  it('every 45 s an answered ping refreshes lastSeen; an unanswered one hands the session to the back-off', async () => {
    await f.connect('h1', '15551234444');
    vi.useFakeTimers(FAKE);
    f.svc.startConnectionHealthMonitoring('h1');
    const before = f.svc.getSessionStatus('h1')!.lastSeen.getTime();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(f.svc.getSessionStatus('h1')!.lastSeen.getTime()).toBeGreaterThanOrEqual(before + 45_000);

    f.network.behaviour.unresponsive = true;
    await vi.advanceTimersByTimeAsync(45_000 + 90_000);
    expect(f.of('session_reconnecting').find((e) => e.attempt)).toMatchObject({ reason: 'ping_failed', attempt: 1 });
  });

  it('a tick for a session waiting for its QR does nothing; a tick without socket stops the ping', async () => {
    await f.svc.createSession('h2');
    await f.until(() => f.svc.getSessionStatus('h2')?.status === 'qr_ready');
    vi.useFakeTimers(FAKE);
    f.svc.startConnectionHealthMonitoring('h2');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(f.svc.getSessionStatus('h2')?.status).toBe('qr_ready');
    expect(f.svc.connectionHealthChecks.has('h2')).toBe(true);
    f.svc.sessions.delete('h2');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(f.svc.connectionHealthChecks.has('h2')).toBe(false);
  });
});

describe('stability records', () => {
  it('carry placeholders for a session without socket or state and tell whether a ping runs', async () => {
    f.svc.logConnectionStability('ghost', 'probe', { extra: 1 });
    const rows = await f.until(async () => {
      const r = await f.db.all<{ details: string; timestamp: string }>("SELECT details, timestamp FROM connection_stability_logs WHERE session_id = 'ghost'");
      return r.success && r.data.length && r.data;
    });
    const details = JSON.parse(rows[0]!.details);
    expect(details).toMatchObject({
      sessionId: 'ghost',
      event: 'probe',
      sessionStatus: 'no_state',
      isLoggedIn: false,
      lastSeen: null,
      socketState: 'no_socket',
      reconnectionAttempts: 0,
      hasHealthMonitoring: false,
      extra: 1,
    });
    expect(details.timestamp).toBe(rows[0]!.timestamp);
  });
});

describe('contacts and presence', () => {
  it('keeps contacts in the store, maps a LID to its number and reports the update', async () => {
    await f.connect('c1', '15551233333');
    const updates: any[] = [];
    f.svc.on('contacts_update', (e) => updates.push(e));
    const contacts = [{ id: '15550003333@s.whatsapp.net', lid: '12345@lid', name: 'Ana' }, { id: '15550004444@s.whatsapp.net' }];
    await f.svc.handleContactsUpdate('c1', contacts);
    expect(f.svc.getStore('c1')!.contacts['15550003333@s.whatsapp.net']).toMatchObject({ name: 'Ana' });
    const rows = await f.db.all("SELECT session_id, lid, jid, contact_name FROM lid_mappings WHERE session_id = 'c1'");
    expect(rows.success && rows.data).toEqual([{ session_id: 'c1', lid: '12345@lid', jid: '15550003333@s.whatsapp.net', contact_name: 'Ana' }]);
    expect(updates).toEqual([{ sessionId: 'c1', contacts }]);
  });
});

describe('send operations and dependent services', () => {
  it('a connected session sends through the service method and the phone receives the text', async () => {
    await f.connect('send1', '15551232222');
    f.network.setNumbers(['15550005555'], true);
    const result = await f.svc.sendTextMessage('send1', '15550005555@s.whatsapp.net', 'hello there');
    expect(result).toMatchObject({ success: true });
    const texts = f.network.received('15550005555').map((m) => (m.message as any).extendedTextMessage?.text ?? (m.message as any).conversation);
    expect(texts).toEqual(['hello there']);
  });

  it('setDatabaseService makes the poll and opt-out services once and keeps them on a second call', () => {
    const svc = new WhatsAppService(null, { userDataPath: f.root, versionSources: [] });
    expect(svc.pollTrackingService).toBeNull();
    svc.setDatabaseService(f.db);
    const polls = svc.pollTrackingService;
    expect(polls).not.toBeNull();
    expect(svc.optOutService).not.toBeNull();
    svc.setDatabaseService(f.db);
    expect(svc.pollTrackingService).toBe(polls);
    svc.setDatabaseService(null);
    expect(svc.databaseService).toBeNull();
    expect(svc.pollTrackingService).toBe(polls);
  });
});

describe('calls and incoming messages', () => {
  it('reports an incoming call, and an incoming text as received with its formatted form', async () => {
    await f.connect('call1', '15551231111');
    const calls: any[] = [];
    const received: any[] = [];
    f.svc.on('call_received', (e) => calls.push(e));
    f.svc.on('message_received', (e) => received.push(e));
    const event = f.network.call('call1', { from: '15550006666', status: 'offer', isVideo: true });
    await f.until(() => calls.length);
    expect(calls[0]).toMatchObject({ sessionId: 'call1', call: { id: event.id, from: '15550006666@s.whatsapp.net', isVideo: true, isOutgoing: false } });

    const first = f.network.incoming('call1', { from: '15550006666', message: { conversation: 'ping' } });
    f.network.incoming('call1', { from: '15550006666', message: { reactionMessage: { key: first, text: '👍' } } });
    f.network.incoming('call1', { from: '15550006666', message: { conversation: 'are you there?' } });
    await f.until(() => received.length >= 2);
    expect(received.map((e) => e.formattedMessage.text)).toEqual(['ping', 'are you there?']);
    expect(received[1].formattedMessage).toMatchObject({ from: '15550006666@s.whatsapp.net', fromMe: false, text: 'are you there?', type: 'text' });
  });
});

describe('message updates', () => {
  it('reports the receipt of an own message, and records a vote on an own poll in the poll tables', async () => {
    await f.connect('mu1', '15551230303');
    f.svc.setDatabaseService(f.db);
    const statuses: any[] = [];
    f.svc.on('message_status_update', (e) => statuses.push(e));
    const to = '15550007777@s.whatsapp.net';
    f.network.setNumbers(['15550007777'], true);
    const text = await f.svc.sendTextMessage('mu1', to, 'did you get this?');
    if (!text.success) throw new Error(text.error);
    f.network.receipt('mu1', { messageId: String(text.messageId), status: 'read' });
    await f.until(() => statuses.some((e) => e.messageId === text.messageId && e.status === 4));
    expect(statuses.find((e) => e.status === 4)).toMatchObject({ sessionId: 'mu1', remoteJid: to });

    const poll = await f.svc.sendPollMessage('mu1', to, { name: 'Lunch?', values: ['Yes', 'No'], selectableCount: 1 });
    if (!poll.success) throw new Error(poll.error);
    await f.until(() => f.svc.getStore('mu1')?.messages[to]?.get(String(poll.messageId)));
    const tallied: any[] = [];
    f.svc.sessions.get('mu1')!.ev.on('messages.update', (u) => tallied.push(...u.filter((e) => e.update.pollUpdates)));
    await f.network.vote('mu1', { from: '15550007777', pollMessageId: String(poll.messageId), options: ['No'] });
    await f.until(() => tallied.length);
    const votes = async () => {
      const r = await f.db.all<{ option_text: string }>('SELECT o.option_text FROM poll_votes v JOIN poll_options o ON o.id = v.poll_option_id');
      return r.success ? r.data.map((v) => v.option_text) : [];
    };
    await f.until(async () => (await votes()).length);
    // The tally of the update alone records the choice again after the recorded votes are gone.
    await f.db.run('DELETE FROM poll_votes');
    await f.svc.handleMessageUpdates('mu1', tallied);
    expect(await votes()).toEqual(['No']);
  });
});
