/*
 * Checks what the service does once a connection ends: which closes lead to a reconnect, how long
 * the back-off waits, when it gives up, and how delete, disconnect, reset and shutdown deal with
 * work still under way. Most tests call connected(), which links a session, puts timers on a fake
 * clock and empties the event list. They then cause a close, move the clock by exact amounts and
 * read the events, the service's maps, the row and the folder. File and database work stays real
 * and is waited for with f.until. A test that holds a write back has to release it, or the
 * operation waiting for that write cannot finish.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Boom } from '@hapi/boom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESTART_REQUIRED_DELAY_MS } from '../../../services/whatsapp/WhatsAppService.js';
import { isAtomicWriteTemporary } from '../../../config/userDataFolders.js';
import { authWriteHooks } from '../../../platform/whatsapp/authState.js';
import { Fixture } from './WhatsAppServiceFixture.js';
import { buildSessionRecord } from '../../../services/whatsapp/sessionFacade.js';

let f: Fixture;

beforeEach(async () => {
  // Passes the service's own restart delay, because the tests below measure it to the millisecond.
  f = await new Fixture({ restartDelayMs: RESTART_REQUIRED_DELAY_MS }).start();
});
afterEach(async () => {
  await f.stop();
});

/**
 * Replaces the timers and the date together, so that ages computed from Date.now() agree with the
 * timers. Anything not named, such as setImmediate, stays real; file and database callbacks depend
 * on that to get through while the clock stands still.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };

/**
 * A credentials update of dev1 whose write is held with its temporary file made, as a disk slow to take it holds
 * it; answers what lets the write go on.
 */
async function heldCredentialsWrite(name: string): Promise<() => void> {
  // The promise callback runs at once, so begun is set before the hook can be called. release is
  // set only inside the hook, which is why the function waits for writeBegun before it returns it.
  let begun!: () => void;
  const writeBegun = new Promise<void>((resolve) => (begun = resolve));
  let release!: () => void;
  authWriteHooks.beforeWrite = (file) => {
    // The trailing dot picks the temporary file of a credentials write; writes of other files pass
    // without delay.
    if (!path.basename(file).startsWith('creds.json.')) return;
    begun();
    return new Promise<void>((resolve) => (release = resolve));
  };
  // The name given here travels into the stored credentials, so a test can tell afterwards whether
  // this very write reached the file.
  f.svc.sessions.get('dev1')!.ev.emit('creds.update', { me: { id: '15551230001:7@s.whatsapp.net', name } });
  await writeBegun;
  // The write already held keeps its own promise; clearing the hook lets later writes through.
  authWriteHooks.beforeWrite = null;
  return release;
}

/**
 * Without a code the update has no lastDisconnect at all, which is a case of its own in the
 * service. With one, the code travels in a Boom error, whose text falls back to "Closed".
 */
function closeUpdate(statusCode?: number, message?: string) {
  if (statusCode === undefined) return { connection: 'close' as const };
  return { connection: 'close' as const, lastDisconnect: { error: new Boom(message ?? 'Closed', { statusCode }), date: new Date() } };
}

/** A connected session, then fake timers from here on; the link's own restart wait already passes on them. */
async function connected(id = 'dev1', phone = '15551230001'): Promise<void> {
  // The clock has to be faked before the link starts, or the restart delay would be set on a real
  // timer that the advance below cannot move.
  vi.useFakeTimers(FAKE);
  // Left unawaited on purpose: the link includes a restart delay, and the clock must be moved for
  // it further down.
  const linked = f.connect(id, phone);
  // A scan ends in the network's restart request; the new socket comes after the service's restart delay.
  await f.until(() => f.svc.pendingReconnects.get(id)?.kind === 'restart');
  await vi.advanceTimersByTimeAsync(RESTART_REQUIRED_DELAY_MS);
  await linked;
  // Drops the events of the linking itself, so that the first event a test finds is one it caused.
  f.events.length = 0;
}

describe('close table', () => {
  // Four closes that are treated alike. Three codes have a reason name of their own; 500 has none,
  // so its reason is built from the number as "disconnect_code_500".
  it.each([
    { code: 428, text: 'Connection Closed', reason: 'connection_closed' },
    { code: 408, text: 'Connection was lost', reason: 'connection_lost' },
    { code: 503, text: 'Stream Errored (service-unavailable)', reason: 'service_unavailable' },
    { code: 500, text: 'Stream Errored (bad-session)', reason: 'disconnect_code_500' },
  ])('$code ($reason): health ping stopped, stability row, back-off reconnect', async ({ code, text, reason }) => {
    await connected();
    expect(f.svc.connectionHealthChecks.has('dev1')).toBe(true);
    f.network.disconnect('dev1', code, text);
    await f.until(() => f.of('session_reconnecting').length);
    expect(f.of('session_reconnecting')[0]).toMatchObject({ sessionId: 'dev1', status: 'reconnecting', attempt: 1, maxAttempts: 8, reason });
    expect(f.svc.getSessionStatus('dev1')?.status).toBe('reconnecting');
    expect(f.svc.connectionHealthChecks.has('dev1')).toBe(false);
    expect(f.svc.pendingReconnects.get('dev1')?.kind).toBe('backoff');
    const rows = await f.until(async () => {
      const r = await f.db.all('SELECT event, details FROM connection_stability_logs WHERE session_id = ?', ['dev1']);
      return r.success && r.data.length >= 2 && r.data;
    });
    const last = rows.at(-1) as { event: string; details: string };
    // Closes without a name of their own are logged under the common event "connection_error"; the
    // others are logged under their reason.
    const expectedEvent = code === 500 ? 'connection_error' : reason;
    expect(last.event).toBe(expectedEvent);
    // The logged details must already say that no health ping is running, so the ping has to be
    // stopped before the row is put together.
    expect(JSON.parse(last.details)).toMatchObject({ sessionId: 'dev1', event: expectedEvent, hasHealthMonitoring: false });

    // The reconnect brings the session back on its saved credentials.
    await vi.advanceTimersByTimeAsync(2600);
    await f.until(() => f.svc.getSessionStatus('dev1')?.status === 'connected');
    // A successful open wipes the count, so the next loss starts again at attempt 1.
    expect(f.svc.reconnectionAttempts.has('dev1')).toBe(false);
    expect(f.of('qr_code')).toHaveLength(0);
  });

  it('515 restart required: connecting events, old socket gone at once, new socket after 1000 ms, no attempt counted', async () => {
    await connected();
    const old = f.svc.sessions.get('dev1');
    f.network.disconnect('dev1', 515);
    await f.until(() => f.of('session_connecting').length);
    expect(f.events.map((e) => e.event).slice(0, 2)).toEqual(['session_connecting', 'session_status_update']);
    expect(f.svc.getSessionStatus('dev1')?.status).toBe('connecting');
    // The old socket leaves the map before its successor exists. In between, a caller asking for a
    // ready socket gets an error and not a connection that is going away.
    expect(f.svc.sessions.has('dev1')).toBe(false);
    await expect(f.svc.waitForReadySocket('dev1')).rejects.toThrow('Session dev1 not found');
    // Stops one millisecond short of the delay, then takes the last one, which pins the restart to
    // exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(f.svc.sessions.has('dev1')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // When the timer fires the new socket is not there yet, as the credentials are loaded from
    // disk first; hence a wait and not a direct check.
    await f.until(() => f.svc.sessions.get('dev1'));
    expect(f.svc.sessions.get('dev1')).not.toBe(old);
    // A restart the server asks for is part of normal operation and must not use up one of the
    // eight attempts.
    expect(f.svc.reconnectionAttempts.has('dev1')).toBe(false);
    await f.until(() => f.svc.getSessionStatus('dev1')?.status === 'connected');
  });

  it('401 logged out: disconnected, row cleared, socket kept, no reconnect', async () => {
    await connected();
    const socket = f.svc.sessions.get('dev1');
    f.network.disconnect('dev1', 401);
    await f.until(() => f.of('session_reconnect_failed').length);
    expect(f.svc.getSessionStatus('dev1')).toMatchObject({ status: 'disconnected', isLoggedIn: false, qrCode: null });
    // Unlike the restart above, a logout leaves the ended socket in the map; the status is what
    // tells callers that the session is down.
    expect(f.svc.sessions.get('dev1')).toBe(socket);
    const row = await f.until(async () => {
      const r = await f.row('dev1');
      return r?.status === 'disconnected' && r;
    });
    expect(row.qr_code).toBeNull();
    expect(row.disconnected_at).toMatch(/Z$/);
    // One minute is longer than the longest back-off wait of 25 s, so a reconnect scheduled by
    // mistake would show up by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.svc.pendingReconnects.size).toBe(0);
    expect(f.of('session_reconnecting')).toHaveLength(0);
    expect(fs.existsSync(path.join(f.authDir, 'dev1', 'creds.json'))).toBe(true);
  });

  it.each([
    [403, 'Connection Failure'],
    [411, 'Multi-device beta not joined'],
  ])('%i is final: session_disconnected with the text, no reconnect', async (code, text) => {
    await connected();
    f.network.disconnect('dev1', code, text);
    const [event] = await f.until(() => f.of('session_disconnected').length && f.of('session_disconnected'));
    // For these closes the reason is the text sent with the close, not one of the service's own
    // reason names.
    expect(event).toMatchObject({ sessionId: 'dev1', reason: text });
    expect(f.svc.getSessionStatus('dev1')).toMatchObject({ status: 'disconnected', isLoggedIn: false });
    await f.until(async () => (await f.row('dev1'))?.status === 'disconnected');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.of('session_reconnecting')).toHaveLength(0);
  });

  it('440 conflict: nothing for 15 s, then the back-off', async () => {
    await connected();
    f.network.disconnect('dev1', 440);
    // Moving the clock by zero lets the handling of the close run without using up any of the 15 s
    // measured below.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.svc.pendingReconnects.get('dev1')?.kind).toBe('conflict');
    // While the conflict wait runs, the session still reads as connected, so a conflict is not
    // reported at once.
    expect(f.svc.getSessionStatus('dev1')?.status).toBe('connected');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(f.of('session_reconnecting')).toHaveLength(0);
    // 14,999 ms plus this one make 15,000: only then does the conflict pass into the ordinary
    // back-off, as attempt 1.
    await vi.advanceTimersByTimeAsync(1);
    expect(f.of('session_reconnecting')[0]).toMatchObject({ attempt: 1, reason: 'connection_conflict' });
  });

  it('a close without lastDisconnect goes to the other-reason row with the default text', async () => {
    await connected();
    // Fed straight to the handler, because this update carries neither code nor text. The current
    // socket goes along, since updates from any other socket are ignored.
    await f.svc.handleConnectionUpdate('dev1', closeUpdate(), f.svc.sessions.get('dev1'));
    expect(f.of('session_reconnecting')[0]).toMatchObject({ reason: 'disconnect_code_undefined' });
    const rows = await f.db.all<{ details: string }>("SELECT details FROM connection_stability_logs WHERE event = 'connection_error'");
    // With no error to take a text from, the log falls back to "Connection closed".
    expect(rows.success && JSON.parse(rows.data[0]!.details)).toMatchObject({ reason: 'Connection closed' });
  });

  it('a close during an operator disconnect changes nothing; 6 s later a close is handled again', async () => {
    await connected();
    const socket = f.svc.sessions.get('dev1')!;
    // Sets by hand the marker that disconnectSession leaves for 5 s, so the close arrives as one
    // the operator caused.
    f.svc.intentionalTeardowns.add('dev1');
    await f.svc.handleConnectionUpdate('dev1', closeUpdate(428), socket);
    expect(f.svc.getSessionStatus('dev1')?.status).toBe('connected');
    expect(f.svc.pendingReconnects.size).toBe(0);
    // Taking the marker away stands for its timer running out; the same close on the same socket
    // must now schedule a reconnect.
    f.svc.intentionalTeardowns.delete('dev1');
    await f.svc.handleConnectionUpdate('dev1', closeUpdate(428), socket);
    expect(f.svc.pendingReconnects.size).toBe(1);
  });
});

describe('back-off', () => {
  beforeEach(async () => {
    // Created on the real clock and left unlinked, since the back-off needs no more than a session
    // with state. The clock is faked afterwards, so the reconnects scheduled below stay pending
    // while their delays are read.
    await f.svc.createSession('bo1');
    vi.useFakeTimers(FAKE);
  });

  // The wait is 1500 ms times 1.5 for each earlier attempt, capped at 25,000 ms. Two earlier
  // attempts give 1500 × 2.25 = 3375; seven would give about 25,629 and are cut to the cap.
  it.each([
    [0, 1500],
    [1, 2250],
    [2, 3375],
    [3, 5062.5],
    [4, 7593.75],
    [5, 11390.625],
    [6, 17085.9375],
    [7, 25000],
  ])('with %i earlier attempts and no random share the wait is %f ms', async (n, wait) => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // With zero earlier attempts the map is left without an entry, as it is before a first loss.
    if (n) f.svc.reconnectionAttempts.set('bo1', n);
    expect(await f.svc.smartReconnect('bo1', 'test')).toBe(true);
    expect(f.of('session_reconnecting').at(-1)).toMatchObject({ attempt: n + 1, maxAttempts: 8, delay: wait });
  });

  it('the random share adds up to 1000 ms and the cap still holds', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    await f.svc.smartReconnect('bo1');
    // 1500 ms plus 0.999 of 1000 ms gives 2499; the comparison allows for floating-point rounding.
    expect(f.of('session_reconnecting')[0].delay).toBeCloseTo(2499);
  });

  it('with 8 attempts counted it gives up, then starts again from attempt 1', async () => {
    // Eight counted attempts use up the limit, so the next request answers false and schedules
    // nothing. It also removes the count, without which the session could not be reconnected
    // later.
    f.svc.reconnectionAttempts.set('bo1', 8);
    expect(await f.svc.smartReconnect('bo1', 'ping_failed')).toBe(false);
    expect(f.of('session_reconnect_failed')).toEqual([
      expect.objectContaining({ sessionId: 'bo1', reason: 'Max reconnection attempts reached (ping_failed)' }),
    ]);
    expect(f.svc.getSessionStatus('bo1')).toMatchObject({ status: 'disconnected', isLoggedIn: false });
    expect(f.svc.reconnectionAttempts.has('bo1')).toBe(false);
    expect(await f.svc.smartReconnect('bo1')).toBe(true);
    expect(f.of('session_reconnecting').at(-1).attempt).toBe(1);
  });

  // The count is forgotten once the last successful reconnect is more than five minutes old. At
  // exactly 300,000 ms the five attempts still stand and the next is 6; one millisecond more and
  // it is 1.
  it.each([
    [300_000, 6],
    [300_001, 1],
  ])('5 attempts counted, last successful restart %i ms ago: next attempt is %i', async (age, attempt) => {
    f.svc.reconnectionAttempts.set('bo1', 5);
    // The date is faked and stands still, so the age the service works out is exactly the one
    // given here.
    f.svc.lastSuccessfulReconnect.set('bo1', Date.now() - age);
    await f.svc.smartReconnect('bo1');
    expect(f.of('session_reconnecting').at(-1).attempt).toBe(attempt);
  });

  it('a session without state answers false and emits nothing', async () => {
    expect(await f.svc.smartReconnect('nobody')).toBe(false);
    expect(f.events).toEqual([]);
  });

  it('a server that keeps refusing ends in session_reconnect_failed after 8 attempts', async () => {
    // The session from the setup above is removed on the real clock first, so the events below
    // concern one session; connected() then fakes the clock again.
    vi.useRealTimers();
    await f.svc.deleteSession('bo1');
    await connected('ref1', '15551230002');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // Set after linking, as the link itself needs a network that accepts connections.
    f.network.behaviour.refuse = true;
    f.network.disconnect('ref1', 428);
    // With no random share the eight waits add up to about 73 s on the fake clock, so the test
    // drives the clock on until the service gives up.
    await f.drive(() => f.of('session_reconnect_failed').length);
    // The filter leaves out reconnecting events that carry no attempt number.
    expect(f.of('session_reconnecting').filter((e) => e.attempt).map((e) => e.attempt)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(f.of('session_reconnect_failed')[0].reason).toMatch(/^Max reconnection attempts reached \(/);
    expect(f.svc.getSessionStatus('ref1')).toMatchObject({ status: 'disconnected', isLoggedIn: false });
    expect(f.svc.pendingReconnects.size).toBe(0);
  });

  it('the live state names why it cannot connect and which try it is at, then that it stopped; an open clears it', async () => {
    vi.useRealTimers();
    await f.svc.deleteSession('bo1');
    await connected('ref2', '15551230003');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    f.network.behaviour.refuse = true;
    f.network.disconnect('ref2', 428, 'Connection Closed');
    await f.until(() => f.of('session_reconnecting').some((e) => e.attempt === 1));
    // During the first attempt the trouble names the close that started it. From the second on it
    // names why the previous attempt failed, here the refused connection.
    expect(f.svc.getSessionStatus('ref2')?.trouble).toEqual({ reason: 'Connection Closed', attempt: 1, maxAttempts: 8, gaveUp: false });
    await f.until(() => f.of('session_reconnecting').some((e) => e.attempt === 2));
    expect(f.svc.getSessionStatus('ref2')?.trouble).toMatchObject({ reason: expect.stringContaining('ECONNREFUSED'), attempt: 2, gaveUp: false });
    await f.drive(() => f.of('session_reconnect_failed').length);
    const stopped = f.svc.getSessionStatus('ref2')!;
    // Giving up keeps the last reason and the count of 8 and sets gaveUp, so the status still
    // explains why the session is down.
    expect(stopped.trouble).toMatchObject({ reason: expect.stringContaining('ECONNREFUSED'), attempt: 8, maxAttempts: 8, gaveUp: true });
    // The record handed to callers must show the live trouble unchanged; the cast allows a row
    // with just the two fields used here.
    expect(buildSessionRecord({ sessionId: 'ref2', status: 'disconnected' } as never, stopped).connectionTrouble).toEqual(stopped.trouble);

    f.network.behaviour.refuse = false;
    // Works without a new scan because the credentials outlive the giving up; the open that
    // follows removes the trouble from the state.
    expect((await f.svc.restartSession('ref2')).success).toBe(true);
    await f.until(() => f.svc.getSessionStatus('ref2')?.status === 'connected');
    expect(f.svc.getSessionStatus('ref2')?.trouble).toBeUndefined();
  });
});

describe('one socket, one pending reconnect', () => {
  it('however many closes and reconnect requests arrive, one reconnect is pending and one new socket is made', async () => {
    await connected();
    const socket = f.svc.sessions.get('dev1')!;
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // The three closes are sent in one go, with no wait between them, so their handlers overlap; a
    // check made too late in the handler would schedule more than one reconnect.
    for (let i = 0; i < 3; i++) socket.ev.emit('connection.update', closeUpdate(428));
    await f.until(() => f.of('session_reconnecting').length);
    // Answers true although it schedules nothing new: the reconnect already pending covers the
    // request. That is why the event list and the count both stay at one.
    expect(await f.svc.smartReconnect('dev1', 'ping_failed')).toBe(true);
    expect(f.of('session_reconnecting')).toHaveLength(1);
    expect(f.svc.reconnectionAttempts.get('dev1')).toBe(1);
    expect(f.svc.pendingReconnects.size).toBe(1);

    const seen = new Set([socket]);
    // Walks past the 1500 ms wait in steps of 100 ms and collects each socket it meets, so an
    // extra one that lives briefly has a chance to be noticed too. In the end the set may hold
    // two: the old socket and its one successor.
    for (let t = 0; t < 1600; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      const now = f.svc.sessions.get('dev1');
      if (now) seen.add(now);
    }
    await f.until(() => f.svc.getSessionStatus('dev1')?.status === 'connected');
    seen.add(f.svc.sessions.get('dev1')!);
    expect(seen.size).toBe(2);
  });

  it('events of a replaced socket are ignored', async () => {
    await connected();
    const old = f.svc.sessions.get('dev1')!;
    f.network.disconnect('dev1', 515);
    await vi.advanceTimersByTimeAsync(1000);
    await f.until(() => f.svc.getSessionStatus('dev1')?.status === 'connected');
    // Clears the events of the restart, so that the empty list expected below speaks for the old
    // socket alone.
    f.events.length = 0;
    old.ev.emit('connection.update', closeUpdate(428));
    old.ev.emit('connection.update', { qr: 'stale-qr' });
    old.ev.emit('connection.update', { connection: 'connecting' });
    // Also hands the handler a logout directly with the old socket. If it went by session id
    // alone, this would take down the healthy connection that replaced it.
    await f.svc.handleConnectionUpdate('dev1', closeUpdate(401), old);
    await vi.advanceTimersByTimeAsync(10);
    expect(f.events).toEqual([]);
    expect(f.svc.getSessionStatus('dev1')).toMatchObject({ status: 'connected', isLoggedIn: true, qrCode: null });
    expect(f.svc.pendingReconnects.size).toBe(0);
  });

  it('an open cancels the pending reconnect', async () => {
    await connected();
    const socket = f.svc.sessions.get('dev1')!;
    // Asks for a reconnect while the socket is still there, as a failed health ping does.
    await f.svc.smartReconnect('dev1', 'ping_failed');
    expect(f.svc.pendingReconnects.size).toBe(1);
    await f.svc.handleConnectionUpdate('dev1', { connection: 'open' }, socket);
    expect(f.svc.pendingReconnects.size).toBe(0);
    // Goes well beyond the first wait, which is under 2.5 s; the socket must still be the same
    // one, so the cancelled timer did not fire.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.svc.sessions.get('dev1')).toBe(socket);
  });
});

describe('teardown', () => {
  it('a deleted session never comes back: no socket, state, folder or live row, even with a reconnect pending', async () => {
    await connected();
    f.network.disconnect('dev1', 428);
    // The delete has to meet a reconnect that is already scheduled, since that timer could
    // otherwise bring the session back.
    await f.until(() => f.svc.pendingReconnects.size);
    expect(await f.svc.deleteSession('dev1')).toEqual({ success: true, message: 'Session deleted' });
    expect(f.of('session_deleted')).toEqual([{ sessionId: 'dev1' }]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.svc.sessions.has('dev1')).toBe(false);
    expect(f.svc.getSessionStatus('dev1')).toBeNull();
    expect(fs.existsSync(path.join(f.authDir, 'dev1'))).toBe(false);
    const live = await f.db.all("SELECT * FROM whatsapp_sessions WHERE session_id = 'dev1' AND is_active = 1");
    expect(live.success && live.data).toEqual([]);
    // The row is not removed but marked deleted and inactive, which is why the query above asks
    // for active rows.
    expect(await f.row('dev1')).toMatchObject({ status: 'deleted', is_active: 0 });
    // A restart after the delete must fail and, as the next check shows, must not make the folder
    // again.
    expect(await f.svc.restartSession('dev1')).toMatchObject({ success: false });
    expect(fs.existsSync(path.join(f.authDir, 'dev1'))).toBe(false);
  });

  // null and 42 break the declared type, as a value from an outside caller can. Each id must end
  // in a "not found" answer, not in an exception or an event about a session that does not exist.
  it.each<unknown>(['never1', null, 42, '../x', ''])('deleting or disconnecting %j, which names no socket, state, folder or row, fails and reports nothing', async (id) => {
    expect(await f.svc.deleteSession(id as string)).toMatchObject({ success: false, error: expect.stringMatching(/not found/) });
    expect(await f.svc.disconnectSession(id as string)).toMatchObject({ success: false, error: expect.stringMatching(/not found/) });
    expect(f.of('session_deleted')).toEqual([]);
    expect(f.of('session_reconnect_failed')).toEqual([]);
    expect(fs.readdirSync(f.authDir)).toEqual([]);
  });

  it('a delete right after a lost connection waits for the credentials write under way and removes folder and row together', async () => {
    await connected();
    const folder = path.join(f.authDir, 'dev1');
    const release = await heldCredentialsWrite('Written late');
    f.network.disconnect('dev1', 428);
    await f.until(() => f.svc.pendingReconnects.size);
    let answered = false;
    // The flag records when the answer arrives, so the test can see that the delete is still
    // waiting without awaiting it.
    const deleted = f.svc.deleteSession('dev1').then((answer) => ((answered = true), answer));
    // Rounds through the file system's own queue, in which a removal begun at once would have gone through.
    for (let round = 0; round < 20; round++) await fsp.readdir(f.authDir);
    expect(answered).toBe(false);
    // While the write is held the folder must stay whole; removing it early would let the late
    // write fail or put a file back.
    expect(fs.existsSync(path.join(folder, 'creds.json'))).toBe(true);
    release();
    expect(await deleted).toEqual({ success: true, message: 'Session deleted' });
    // The whole credentials folder is listed, so a temporary file or a renamed leftover would be
    // found as well.
    expect(fs.readdirSync(f.authDir)).toEqual([]);
    expect(fs.existsSync(folder)).toBe(false);
    expect(await f.row('dev1')).toMatchObject({ status: 'deleted', is_active: 0 });
  });

  it('a delete that cannot take the folder away leaves the row and the folder, says so, and can be done again', async () => {
    await connected();
    const folder = path.join(f.authDir, 'dev1');
    // Makes the next rename fail once, the way a folder in use does; the error text in the answer
    // shows that the removal goes through this call.
    const rename = vi.spyOn(fsp, 'rename').mockRejectedValueOnce(Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' }));
    const answer = await f.svc.deleteSession('dev1');
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/not deleted.*EBUSY/) });
    expect(f.of('session_deleted')).toEqual([]);
    expect(fs.existsSync(path.join(folder, 'creds.json'))).toBe(true);
    // The row stays active because the credentials are still on disk; marking it deleted would
    // leave a folder that no listed session accounts for.
    expect(await f.row('dev1')).toMatchObject({ status: 'disconnected', is_active: 1 });
    rename.mockRestore();
    expect(await f.svc.deleteSession('dev1')).toEqual({ success: true, message: 'Session deleted' });
    expect(fs.readdirSync(f.authDir)).toEqual([]);
    expect(await f.row('dev1')).toMatchObject({ status: 'deleted', is_active: 0 });
  });

  it('a restart already under way when the session is deleted gives up', async () => {
    await connected();
    // Not awaited, so the delete begins while the restart is part of the way through and may be
    // about to make a socket or folder.
    const restart = f.svc.restartSession('dev1');
    await f.svc.deleteSession('dev1');
    expect(await restart).toMatchObject({ success: false });
    expect(f.svc.sessions.has('dev1')).toBe(false);
    expect(f.svc.sessionStates.has('dev1')).toBe(false);
    expect(fs.existsSync(path.join(f.authDir, 'dev1'))).toBe(false);
  });

  it('a failed restart counts as an attempt and goes back to the back-off until it gives up', async () => {
    await connected();
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // The credential folder can no longer be made: every restart fails.
    const folder = path.join(f.authDir, 'dev1');
    // The store is closed before its folder is taken away beneath it.
    f.svc.closeStore('dev1');
    fs.rmSync(folder, { recursive: true, force: true });
    fs.writeFileSync(folder, 'not a folder');
    f.network.disconnect('dev1', 428);
    await f.drive(() => f.of('session_reconnect_failed').length);
    // The same eight attempts as with a refusing network: a restart that fails on the disk, before
    // any connection is tried, counts as well.
    expect(f.of('session_reconnecting').filter((e) => e.attempt).map((e) => e.attempt)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(f.svc.getSessionStatus('dev1')).toMatchObject({ status: 'disconnected', isLoggedIn: false });
  });

  it('disconnect: logged out, state kept as disconnected, row updated, reconnect cancelled, marker cleared after 5 s', async () => {
    await connected();
    // Puts a reconnect in the queue first, so the check below can show that the disconnect cancels
    // it.
    await f.svc.smartReconnect('dev1', 'ping_failed');
    expect(await f.svc.disconnectSession('dev1')).toEqual({ success: true, message: 'Session disconnected' });
    expect(f.svc.sessions.has('dev1')).toBe(false);
    expect(f.svc.getSessionStatus('dev1')).toMatchObject({ status: 'disconnected', isLoggedIn: false, qrCode: null });
    expect(f.of('session_reconnect_failed').at(-1)).toMatchObject({ reason: 'Manually disconnected by user' });
    expect(await f.row('dev1')).toMatchObject({ status: 'disconnected', qr_code: null });
    expect(f.svc.pendingReconnects.size).toBe(0);
    // The marker outlives the call by 5 s, so that a close arriving late from the logged-out
    // socket is not taken for a lost connection.
    expect(f.svc.intentionalTeardowns.has('dev1')).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.svc.intentionalTeardowns.has('dev1')).toBe(false);
    // Disconnecting leaves the credentials folder in place; removing it is the work of a delete or
    // a reset.
    expect(fs.existsSync(path.join(f.authDir, 'dev1', 'creds.json'))).toBe(true);
  });

  it('disconnecting an id without socket or state still writes the row, reports it and answers success', async () => {
    // A stored row is enough for the disconnect to succeed, while an id with no row, socket, state
    // or folder is refused above.
    await f.insertRow('idle1', 'connected');
    expect(await f.svc.disconnectSession('idle1')).toEqual({ success: true, message: 'Session disconnected' });
    expect(f.of('session_reconnect_failed')).toEqual([expect.objectContaining({ sessionId: 'idle1', reason: 'Manually disconnected by user' })]);
    expect(await f.row('idle1')).toMatchObject({ status: 'disconnected' });
  });

  it('reset empties the folder, warns on a sub-folder, and starts a fresh QR pairing', async () => {
    await connected();
    vi.useRealTimers();
    const folder = path.join(f.authDir, 'dev1');
    // The reset removes files and leaves a sub-folder where it is; having one must not make the
    // reset fail.
    fs.mkdirSync(path.join(folder, 'nested'));
    const result = await f.svc.cleanupSession('dev1');
    expect(result).toEqual({ success: true, message: 'Session created successfully' });
    // The new pairing may already have written credentials of its own, so those names are left
    // out. Whatever else remained would come from the old link.
    expect(fs.readdirSync(folder).filter((n) => n !== 'nested' && !n.startsWith('creds'))).toEqual([]);
    await f.until(() => f.of('qr_code').length);
    expect(f.svc.getSessionStatus('dev1')).toMatchObject({ status: 'qr_ready', isLoggedIn: false });
  });

  it('reset during a credentials write that is slow to reach the disk still starts a fresh QR pairing', async () => {
    await connected();
    vi.useRealTimers();
    const folder = path.join(f.authDir, 'dev1');
    // Kept before the spy is set, so the held call can still reach the real function.
    const realOpen = fs.open;
    let begun!: () => void;
    const writeBegun = new Promise<void>((resolve) => (begun = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The disk is slow with the credentials: the write's temporary file is not even made until the reset has begun.
    vi.spyOn(fs, 'open').mockImplementation(((file: fs.PathLike, ...rest: unknown[]) => {
      const open = () => (realOpen as (...args: unknown[]) => void)(file, ...rest);
      if (!String(file).startsWith(path.join(folder, 'creds.json.'))) return open();
      // Only the first matching open is held back. Restoring at once lets the new session's own
      // writes reach the disk normally.
      vi.mocked(fs.open).mockRestore();
      begun();
      // The real open runs later with its original arguments, callback included, so the writer
      // notices a delay and nothing else.
      void held.then(open);
    }) as typeof fs.open);
    f.svc.sessions.get('dev1')!.ev.emit('creds.update', {});
    await writeBegun;
    // Not awaited yet: the reset may itself be waiting for the held write, which is released
    // further down.
    const reset = f.svc.cleanupSession('dev1');
    // The write goes on once the reset has emptied the folder, or after 500 ms when the reset waits for it (as it
    // should); either way the new session must ask for a QR code.
    await f.until(() => !fs.existsSync(path.join(folder, 'creds.json')), 500).catch(() => null);
    release();
    expect(await reset).toEqual({ success: true, message: 'Session created successfully' });
    await f.until(() => f.of('qr_code').length);
    expect(f.svc.getSessionStatus('dev1')).toMatchObject({ status: 'qr_ready', isLoggedIn: false });
  });

  it('shutdown waits for a pending credential load, ends every socket and refuses later file work', async () => {
    await connected();
    let release!: () => void;
    // Stands for a load that takes as long as the test likes: it ends when release is called.
    const slow = f.svc.safeFileOperation('slow', () => new Promise<string>((r) => (release = () => r('done'))));
    const done = f.svc.shutdown();
    // New file work is refused from the moment the shutdown begins, even while it is still waiting
    // for the slow operation.
    await expect(f.svc.safeFileOperation('late', async () => 'ran')).rejects.toThrow('shutting down');
    release();
    await done;
    expect(await slow).toBe('done');
    // A sum of zero means that sockets, states and credential stores are all gone, not just the
    // sockets.
    expect(f.svc.sessions.size + f.svc.sessionStates.size + f.svc.stores.size).toBe(0);
    expect(f.network.sessions().find((s) => s.sessionId === 'dev1')?.state).toBe('closed');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.svc.sessions.size).toBe(0);
  });

  it('shutdown ends only once a credentials write under way has reached its file, leaving no temporary file', async () => {
    await connected();
    vi.useRealTimers();
    const folder = path.join(f.authDir, 'dev1');
    const release = await heldCredentialsWrite('Saved at the end');
    let ended = false;
    const done = f.svc.shutdown().then(() => (ended = true));
    // Everything else of the shutdown has happened: the socket is ended and the loop has had its turns.
    await f.until(() => f.network.sessions().find((s) => s.sessionId === 'dev1')?.state === 'closed');
    // Gives the shutdown several real turns of the event loop; if it did not wait for the write,
    // it would have ended by now.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    release();
    await done;
    expect(fs.readdirSync(folder).filter(isAtomicWriteTemporary)).toEqual([]);
    // The name comes from the held update, so finding it in the final file shows that this write
    // was completed and not dropped.
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'creds.json'), 'utf8')).me.name).toBe('Saved at the end');
  });
});
