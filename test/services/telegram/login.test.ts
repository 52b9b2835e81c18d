import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_PENDING_LOGIN, TelegramService } from '../../../services/telegram/TelegramService.js';
import { API_HASH, API_ID, login, telegramFixture, until, type TelegramFixture } from './fixture.js';
import { answered, rowsOf } from '../../fixtures/storeAnswers.js';

let fx: TelegramFixture;

beforeEach(async () => {
  fx = await telegramFixture();
});
afterEach(async () => {
  vi.useRealTimers();
  await fx.close();
});

describe('login', () => {
  it('logs in by code, stores the account and lists it connected without its secrets', async () => {
    fx.network.addUser({ phone: '15550001111', firstName: 'Ada', username: 'ada' });
    const service = fx.make();
    const reply = await login(service, fx.network, 'tg_1', '+1 555 000 1111');
    expect(reply).toMatchObject({ success: true, sessionId: 'tg_1', userInfo: { firstName: 'Ada', lastName: '', displayName: 'Ada', phone: '+15550001111' } });
    const { sessions } = answered(await service.getSessions());
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ session_id: 'tg_1', name: 'Ada', username: 'ada', isConnected: true, status: 'connected' });
    expect(sessions[0]).not.toHaveProperty('session_string');
    expect(sessions[0]).not.toHaveProperty('api_hash');
  });

  it('asks for the two-step password, then completes with it', async () => {
    fx.network.addUser({ phone: '15550002222', firstName: 'Bo', lastName: 'Li', password: 'hunter2' });
    const service = fx.make();
    expect(await service.sendPhoneCode('tg_2', '15550002222', API_ID, API_HASH)).toEqual({ success: true });
    const code = fx.network.code('15550002222');
    expect(await service.verifyCode('tg_2', code)).toEqual({ success: false, requires2FA: true });
    const done = await service.verifyCode('tg_2', code, 'hunter2');
    expect(done).toMatchObject({ success: true, userInfo: { displayName: 'Bo Li' } });
  });

  it.each([
    ['a wrong code', '15550003333', null, (code: string) => [String((Number(code) + 1) % 100000)], /code is wrong/],
    ['a wrong password', '15550004444', 'right', (code: string) => [code, 'wrong'], /password is wrong/],
  ])('ends the login with a clear error on %s, without asking again', async (_name, phone, password, answers, error) => {
    fx.network.addUser({ phone, firstName: 'C', password });
    const service = fx.make();
    await service.sendPhoneCode('tg_3', phone, API_ID, API_HASH);
    const [first, second] = answers(fx.network.code(phone));
    let reply = await service.verifyCode('tg_3', first!);
    if (second) reply = await service.verifyCode('tg_3', first!, second);
    expect(reply).toMatchObject({ success: false, error: expect.stringMatching(error) });
    expect(await service.verifyCode('tg_3', first!)).toEqual({ success: false, error: NO_PENDING_LOGIN });
    expect(answered(await service.getSessions()).sessions).toEqual([]);
    expect(fx.network.clientList()).toEqual([]);
  });

  it.each([
    ['a phone without digits', ['tg_4', 'abc', API_ID, API_HASH], /phone number/],
    ['a non-numeric API id', ['tg_4', '15550005555', '12ab', API_HASH], /API id must be a number/],
    ['no API credentials at all', ['tg_4', '15550005555', '', ''], /API id and API hash/],
    ['an unsafe session id', ['../x', '15550005555', API_ID, API_HASH], /Invalid session id/],
  ])('refuses %s before any code is requested', async (_name, args, error) => {
    fx.network.addUser({ phone: '15550005555', firstName: 'D' });
    const service = fx.make();
    const [sessionId, phone, apiId, apiHash] = args as [string, string, string, string];
    expect(await service.sendPhoneCode(sessionId, phone, apiId, apiHash)).toMatchObject({ success: false, error: expect.stringMatching(error) });
    expect(fx.created).toEqual([]);
    expect(() => fx.network.code('15550005555')).toThrow(/No code/);
  });

  it('refuses an empty code and keeps the login waiting for the real one', async () => {
    fx.network.addUser({ phone: '15550006666', firstName: 'E' });
    const service = fx.make();
    await service.sendPhoneCode('tg_5', '15550006666', API_ID, API_HASH);
    expect(await service.verifyCode('tg_5', '  ')).toMatchObject({ success: false, error: 'Enter the code that Telegram sent' });
    expect(await service.verifyCode('tg_5', fx.network.code('15550006666'))).toMatchObject({ success: true });
  });

  it('falls back to plain TCP when the code request is not answered over the secure transport', async () => {
    vi.useFakeTimers();
    fx.network.addUser({ phone: '15550007777', firstName: 'F' });
    fx.network.setTransport('wss', 'codeUnanswered', true);
    const service = fx.make();
    const sending = service.sendPhoneCode('tg_6', '15550007777', API_ID, API_HASH);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(fx.created.map((c) => c.useWSS)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sending).toEqual({ success: true });
    expect(fx.created.map((c) => c.useWSS)).toEqual([true, false]);
    expect(fx.logs.some((l) => l.includes('attempt 1 failed: Code request attempt 1 timed out'))).toBe(true);
    // The first attempt's client was destroyed; only the second is left.
    expect(fx.network.clientList().map((c) => c.useWSS)).toEqual([false]);
  });

  it('a new login for the same id destroys the client of the earlier one', async () => {
    fx.network.addUser({ phone: '15550008888', firstName: 'G' });
    const service = fx.make();
    await service.sendPhoneCode('tg_7', '15550008888', API_ID, API_HASH);
    await service.sendPhoneCode('tg_7', '15550008888', API_ID, API_HASH);
    expect(fx.network.clientList()).toHaveLength(1);
  });
});

describe('stored sessions', () => {
  it('connects a stored account again after a restart without a new login', async () => {
    fx.network.addUser({ phone: '15551110000', firstName: 'H' });
    await login(fx.make(), fx.network, 'tg_a', '15551110000');
    const restarted = fx.make();
    expect(await restarted.initialize()).toEqual({ success: true, connected: 1, failed: 0 });
    expect(answered(await restarted.getSessions()).sessions[0]).toMatchObject({ session_id: 'tg_a', isConnected: true });
    expect(fx.created.at(-1)).toMatchObject({ useWSS: true });
  });

  it('tries a login Telegram no longer accepts once and leaves it disconnected', async () => {
    fx.network.addUser({ phone: '15551112222', firstName: 'I' });
    await login(fx.make(), fx.network, 'tg_b', '15551112222');
    fx.network.revoke('15551112222');
    const before = fx.created.length;
    const restarted = fx.make();
    expect(await restarted.initialize()).toMatchObject({ connected: 0, failed: 1 });
    expect(fx.created.length - before).toBe(1);
    const { sessions } = answered(await restarted.getSessions());
    expect(sessions[0]).toMatchObject({ isConnected: false, status: 'disconnected' });
    expect(fx.logs.some((l) => l.startsWith('[Telegram] Could not reconnect tg_b: '))).toBe(true);
  });

  it('disconnects, reconnects by id and deletes only the account row', async () => {
    fx.network.addUser({ phone: '15551113333', firstName: 'J' });
    const service = fx.make();
    await login(service, fx.network, 'tg_c', '15551113333');
    await service.saveAutoReply('tg_c', { name: 'r', trigger_keywords: 'hi', response_text: 'hello' });
    expect(await service.disconnectSession('tg_c')).toEqual({ success: true });
    expect(answered(await service.getSessions()).sessions[0]).toMatchObject({ isConnected: false, status: 'disconnected' });
    expect(fx.network.clientList()).toEqual([]);
    expect(await service.reconnectSessionById('tg_c')).toEqual({ success: true });
    expect(answered(await service.getSessions()).sessions[0]).toMatchObject({ isConnected: true });
    expect(await service.reconnectSessionById('tg_none')).toMatchObject({ success: false, error: expect.stringContaining('tg_none') });
    expect(await service.deleteSession('tg_c')).toEqual({ success: true });
    expect(answered(await service.getSessions()).sessions).toEqual([]);
    expect(answered(await service.getAutoReplies('tg_c')).rules).toHaveLength(1);
  });

  it('keeps the string session and API hash out of the database file and the log', async () => {
    fx.network.addUser({ phone: '15551114444', firstName: 'K' });
    const service = fx.make();
    await login(service, fx.network, 'tg_d', '15551114444');
    await service.saveAISettings('tg_d', { is_active: true, provider: 'openai', api_key: 'sk-test-secret-key-0001' });
    const sessionString = fx.network.clientList().length ? (service.clients.get('tg_d')!.session.save() as string) : '';
    expect(sessionString.length).toBeGreaterThan(20);
    const row = rowsOf(await fx.db.query('SELECT session_string, api_hash FROM telegram_sessions', [])) as Record<string, string>[];
    expect(row[0]!.session_string).toMatch(/^enc:v1:/);
    expect(row[0]!.api_hash).toMatch(/^enc:v1:/);
    await fx.db.saveDatabase();
    await fx.db.close();
    const bytes = [fx.dbPath, `${fx.dbPath}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f).toString('latin1')).join('');
    for (const secret of [sessionString, API_HASH, 'sk-test-secret-key-0001']) {
      expect(bytes.includes(secret)).toBe(false);
      expect(fx.logs.join('\n').includes(secret)).toBe(false);
    }
    await fx.db.initialize();
    expect(answered(await fx.make().initialize()).connected).toBe(1);
  });

  it('a shutdown during the start stops it before the database closes: no further account, no client left', async () => {
    fx.network.addUser({ phone: '15551117777', firstName: 'N' });
    fx.network.addUser({ phone: '15551118888', firstName: 'O' });
    await login(fx.make(), fx.network, 'tg_g', '15551117777');
    await login(fx.make(), fx.network, 'tg_h', '15551118888');
    const before = fx.network.clientList().length;
    // The first stored account's connection is held until the shutdown has begun.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const connects: string[] = [];
    const platform = {
      ...fx.platform,
      createClient: (...args: Parameters<typeof fx.platform.createClient>) => {
        const client = fx.platform.createClient(...args);
        const connect = client.connect.bind(client);
        client.connect = async () => {
          connects.push(args[0]);
          if (connects.length === 1) await held;
          return connect();
        };
        return client;
      },
    };
    const logger = { info: (t: string) => fx.logs.push(t), warn: (t: string) => fx.logs.push(t), error: (t: string) => fx.logs.push(t) };
    const restarted = new TelegramService(fx.db, logger, platform);
    fx.logs.length = 0;
    const start = restarted.initialize();
    await until(() => connects.length === 1);
    const shutdown = restarted.shutdown();
    release();
    await shutdown;
    await fx.db.close();
    expect(await start).toEqual({ success: true, connected: 1, failed: 0, stopped: true });
    expect(connects).toHaveLength(1);
    await until(() => fx.network.clientList().length === before);
    expect(fx.logs.filter((l) => /Service started|Could not|not open/.test(l))).toEqual([]);
    expect(fx.logs).toContain('[Telegram] Start ended by the shutdown: 1 account(s) connected, 0 not');
  });

  it('disconnectAll ends every client and forgets subscribers and pending logins', async () => {
    fx.network.addUser({ phone: '15551115555', firstName: 'L' });
    fx.network.addUser({ phone: '15551116666', firstName: 'M' });
    const service = fx.make();
    await login(service, fx.network, 'tg_e', '15551115555');
    await service.sendPhoneCode('tg_f', '15551116666', API_ID, API_HASH);
    const unsubscribe = service.onMessage('tg_e', () => {});
    expect(await service.disconnectAll()).toEqual({ success: true });
    await until(() => fx.network.clientList().length === 0);
    expect(service.pendingLogins.size).toBe(0);
    expect(service.messageHandlers.size).toBe(0);
    expect(() => unsubscribe()).not.toThrow();
    expect(answered(await service.getSessions()).sessions[0]).toMatchObject({ isConnected: false });
  });
});
