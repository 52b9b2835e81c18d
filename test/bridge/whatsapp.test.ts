// The WhatsApp members against the real WhatsAppService on the simulated network.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Fixture } from '../services/whatsapp/WhatsAppServiceFixture.js';
import { bridgeHandlers } from '../../bridge/index.js';
import type { AppServiceLike } from '../../bridge/context.js';
import { startHarness, type Harness } from './harness.js';
import { rowOf } from '../fixtures/storeAnswers.js';

let h: Harness;
let fx: Fixture;
const PHONE = '15551230000';

beforeAll(async () => {
  fx = await new Fixture().start();
  await fx.connect('s1', PHONE);
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
  await fx.stop();
});

/** The services as the composition root hands them out, with the facades these tests reach. */
function root(extra: Partial<AppServiceLike> = {}): AppServiceLike {
  return {
    getDatabaseService: () => fx.db,
    getWhatsAppService: () => fx.svc,
    createPairingCodeSession: fx.svc.createPairingCodeSession.bind(fx.svc),
    ...extra,
  };
}

describe('status, numbers and media', () => {
  it('getSessionStatus answers the live state, and null for a session the service does not hold', async () => {
    h.state.appService = root();
    expect((await h.call('whatsapp:get-session-status', 's1')).result).toMatchObject({ id: 's1', status: 'connected', isLoggedIn: true });
    expect(await h.call('whatsapp:get-session-status', 'ghost')).toEqual({ result: null });
  });

  it('verifyNumbersBatch with 60 numbers: progress events reach the page before the one reply, results in input order', async () => {
    h.state.appService = root();
    const numbers = Array.from({ length: 60 }, (_, i) => `1666${String(i).padStart(7, '0')}`);
    fx.network.setNumbers(numbers.filter((_, i) => i % 2 === 0), true);
    fx.network.setNumbers(numbers.filter((_, i) => i % 2 === 1), false);
    const before = h.events.length;
    const reply = (await h.call('whatsapp:verify-numbers-batch', numbers)).result;
    const progress = h.events.slice(before).filter((e) => e.event === 'whatsapp:batch-verification-progress');
    expect(progress).toHaveLength(60);
    expect(progress.every((e) => e.payload.total === 60)).toBe(true);
    expect(progress.map((e) => e.payload.current).sort((a, b) => a - b)).toEqual(numbers.map((_, i) => i + 1));
    expect(reply.success).toBe(true);
    expect(reply.results.map((r: { phoneNumber: string }) => r.phoneNumber)).toEqual(numbers);
    expect(reply.results.map((r: { exists: boolean }) => r.exists)).toEqual(numbers.map((_, i) => i % 2 === 0));
  });

  it('checkNumber passes the service envelope through', async () => {
    h.state.appService = root();
    fx.network.setNumbers(['15559990000'], true);
    expect((await h.call('whatsapp:check-number', 's1', '15559990000')).result).toEqual({
      success: true,
      exists: true,
      jid: '15559990000@s.whatsapp.net',
    });
  });

  it('uploadMedia, which no service operation backs, answers a failure naming the operation', async () => {
    h.state.appService = root();
    expect((await h.call('whatsapp:upload-media', { data: 'x' })).result).toEqual({
      success: false,
      error: 'WhatsAppService.uploadMedia is not available',
    });
  });
});

describe('pairing', () => {
  it('a new pairing session answers its code, and the code never reaches the log', async () => {
    h.state.appService = root();
    const reply = (await h.call('whatsapp:create-pairing-session', '15554443333')).result;
    expect(reply).toMatchObject({ success: true, phoneNumber: '15554443333', code: expect.any(String) });
    expect(reply.code.length).toBeGreaterThanOrEqual(8);
    const log = h.logText();
    expect(log).toContain('Pairing session result');
    expect(log).not.toContain(reply.code);
  });

  it('a raised failure answers the error with the phone number as passed', async () => {
    h.state.appService = root();
    const reply = (await h.call('whatsapp:create-pairing-session', '12')).result;
    expect(reply).toEqual({ success: false, error: expect.stringContaining('Invalid phone number'), phoneNumber: '12' });
  });
});

describe('session creation when the composition root is missing', () => {
  afterEach(() => {
    h.state.appService = null;
    h.state.loadAppService = async () => false;
    delete (globalThis as { appService?: unknown }).appService;
  });

  it.each([
    ['the load answers false', async () => false, /not available/i],
    [
      'the load raises',
      async () => {
        throw new Error('module broken');
      },
      /could not be started/i,
    ],
  ])('%s: answers a text the devices screen recognises', async (_label, load, text) => {
    h.state.loadAppService = load;
    const reply = (await h.call('whatsapp:create-session', { name: 'Office' })).result;
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(text);
    expect(reply.error).toBeUndefined();
  });

  it('a root without createWhatsAppSession is reported as an unavailable service, with its methods logged', async () => {
    h.state.appService = root();
    const reply = (await h.call('whatsapp:create-session', { name: 'Office' })).result;
    expect(reply).toEqual({ success: false, message: expect.stringMatching(/app service not available/i) });
    expect(h.logText()).toMatch(/❌ Available methods: .*getWhatsAppService/);
  });

  it.each([
    [{ name: 'Office' }, 'Office'],
    [{ name: '', sessionName: 'Backup phone' }, 'Backup phone'],
    [{}, undefined],
    [null, undefined],
  ])('options %j create a session named %j, through a root loaded on demand', async (options, expected) => {
    const names: Array<string | undefined> = [];
    const loaded = root({
      createWhatsAppSession: async (name?: string) => {
        names.push(name);
        return { success: true, sessionId: 'new', message: 'Session created successfully' };
      },
    });
    h.state.loadAppService = async () => {
      h.state.appService = loaded;
      return true;
    };
    expect((await h.call('whatsapp:create-session', options)).result).toEqual({
      success: true,
      sessionId: 'new',
      message: 'Session created successfully',
    });
    expect(names).toEqual([expected]);
  });

  it('takes the globally published root before loading one', async () => {
    let loads = 0;
    h.state.loadAppService = async () => {
      loads += 1;
      return false;
    };
    (globalThis as { appService?: unknown }).appService = root({
      createWhatsAppSession: async () => ({ success: true, sessionId: 'g', message: 'Session created successfully' }),
    });
    expect((await h.call('whatsapp:create-session', {})).result).toMatchObject({ success: true, sessionId: 'g' });
    expect(loads).toBe(0);
  });
});

describe('session deletion races 10 s', () => {
  afterEach(() => vi.useRealTimers());

  const deleteSession = bridgeHandlers['whatsapp:delete-session'];
  const rowExists = async (id: string) => Boolean(rowOf(await fx.db.get('SELECT 1 AS x FROM whatsapp_sessions WHERE session_id = ?', [id])));

  /** A deletion that takes `ms` on the network before the row goes. */
  const slowDeletion = (ms: number) =>
    root({
      deleteWhatsAppSession: (id: string) =>
        new Promise((resolve) =>
          setTimeout(async () => {
            await fx.db.run('DELETE FROM whatsapp_sessions WHERE session_id = ?', [id]);
            resolve({ success: true, message: 'Session deleted successfully' });
          }, ms),
        ),
    });

  it('a deletion of 12 s answers "Delete operation timeout" at 10 s, and the session is gone at 12 s', async () => {
    await fx.insertRow('slow');
    vi.useFakeTimers();
    let reply: unknown;
    void deleteSession({ ...h.ctx, getAppService: () => slowDeletion(12_000) }, 'slow').then((r) => (reply = r));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(reply).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(reply).toEqual({ success: false, message: 'Delete operation timeout' });
    expect(await rowExists('slow')).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await rowExists('slow')).toBe(false);
  });

  it('a deletion within the limit answers its own result', async () => {
    await fx.insertRow('quick');
    vi.useFakeTimers();
    const pending = deleteSession({ ...h.ctx, getAppService: () => slowDeletion(1_000) }, 'quick');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await pending).toEqual({ success: true, message: 'Session deleted successfully' });
  });

  it('a deletion that raises before the limit answers its message under `message`', async () => {
    const failing = root({
      deleteWhatsAppSession: async () => {
        throw new Error('AppService not initialized');
      },
    });
    expect(await deleteSession({ ...h.ctx, getAppService: () => failing }, 'x')).toEqual({
      success: false,
      message: 'AppService not initialized',
    });
  });
});
