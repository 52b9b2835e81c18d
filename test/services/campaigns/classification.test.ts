// The run's judgements of send errors, campaign consent types and session usability, as tables of cases.
import { describe, expect, it } from 'vitest';
import {
  checkSessionUsability,
  getCampaignMessageType,
  isPermanentlyBlockedError,
  isRetryableError,
  isSocketDisconnectionError,
  type SessionView,
} from '../../../services/campaigns/classification.js';

describe('send errors', () => {
  it.each([
    // text, retryable, disconnection, permanent
    ['', false, false, false],
    ['Error 503 from upstream', true, false, false],
    ['code 15035031', true, false, false],
    ['Session s1 not connected (status: connecting, logged in: true)', true, false, false],
    ['Session s1 not connected (status: reconnecting, logged in: true)', true, false, false],
    ['Session s1 not connected (status: disconnected, logged in: false)', false, true, false],
    ['Timed Out', true, false, false],
    ['websocket error', true, false, false],
    ['socket for s1 was not found', false, true, false],
    ['socket not found, temporary', true, false, false],
    ['Session s1 not found', false, true, false],
    ['Session ended by server', false, true, false],
    ['Device removed from account', false, true, true],
    ['This account is PERMANENTLY BANNED', false, false, true],
    ['business account restricted', false, false, true],
    ['invalid session', false, false, true],
    ['The number 15550001111 is not on WhatsApp', false, false, false],
    ['Template not found: 12', false, false, false],
    ['message cannot be encoded: bad field', false, false, false],
  ])('%j', (text, retryable, disconnection, permanent) => {
    expect([isRetryableError(text), isSocketDisconnectionError(text), isPermanentlyBlockedError(text)]).toEqual([retryable, disconnection, permanent]);
  });
});

describe('consent type of a campaign', () => {
  it.each([
    ['Summer promo and reminders', 'promotional'],
    ['Appointment reminders', 'reminder'],
    ['Order confirmation', 'transactional'],
    ['Newsletter', 'marketing'],
    [undefined, 'marketing'],
  ])('%j → %s', (name, type) => {
    expect(getCampaignMessageType({ name })).toBe(type);
  });
});

describe('session usability', () => {
  const view = (state: Record<string, unknown> | null, live?: Record<string, unknown>): SessionView => ({
    getSessionStatus: () => state as never,
    sessions: new Map(live ? [['s1', live]] : []),
  });
  it.each([
    ['no record', view(null), { usable: false, permanent: true }],
    ['connected and logged in', view({ status: 'connected', isLoggedIn: true }), { usable: true }],
    ['silent reconnect', view({ status: 'reconnecting', silentReconnect: true }), { usable: true }],
    ['stale record, logged-in connection', view({ status: 'disconnected' }, { user: { id: '1@s.whatsapp.net' } }), { usable: true }],
    ['stale record, open socket', view({ status: 'disconnected' }, { ws: { readyState: 1 } }), { usable: true }],
    ['connecting, logged out', view({ status: 'connecting', isLoggedIn: false }), { usable: false, permanent: false }],
    ['disconnected, logged out', view({ status: 'disconnected', isLoggedIn: false }), { usable: false, permanent: true }],
    ['reconnecting without silent flag', view({ status: 'reconnecting' }), { usable: false, permanent: false }],
  ])('%s', (_name, sessions, expected) => {
    const answer = checkSessionUsability(sessions, 's1');
    expect(answer).toMatchObject(expected);
    expect(answer.reason).toBeTruthy();
    if (answer.usable) expect(answer).not.toHaveProperty('permanent');
  });

  it('a reconnecting session without the silent flag names its status', () => {
    expect(checkSessionUsability(view({ status: 'reconnecting' }), 's1').reason).toContain('reconnecting');
  });
});
