// The reconnect policy on its own: the back-off table and what each kind of close leads to.
import { describe, expect, it } from 'vitest';
import { baileysPlatform } from '../../../platform/whatsapp/baileysAdapter.js';
import { MAX_RECONNECT_DELAY_MS, closeAction, reconnectDelay } from '../../../services/whatsapp/reconnect.js';

const reasons = baileysPlatform.DisconnectReason;

describe('back-off table', () => {
  it.each([
    // base, earlier attempts, random share, wait
    [1500, 0, 0, 1500],
    [1500, 1, 0, 2250],
    [1500, 2, 0, 3375],
    [1500, 5, 0, 11390.625],
    [1500, 6, 0, 17085.9375],
    [1500, 0, 0.5, 2000],
    [1500, 2, 0.999, 4374],
    [1000, 3, 0, 3375],
    // the cap holds with and without the random share
    [1500, 7, 0, MAX_RECONNECT_DELAY_MS],
    [1500, 6, 0.999, 18084.9375],
    [20_000, 1, 0.999, MAX_RECONNECT_DELAY_MS],
    [1500, 40, 0.5, MAX_RECONNECT_DELAY_MS],
  ])('base %i ms after %i tries with random %f waits %f ms', (base, attempts, random, wait) => {
    expect(reconnectDelay(base, attempts, random)).toBeCloseTo(wait, 6);
  });
});

describe('close table', () => {
  it.each([
    [reasons.restartRequired, 'Stream Errored (restart required)', { kind: 'restart' }],
    [reasons.loggedOut, 'Connection Failure', { kind: 'logged_out' }],
    [reasons.connectionClosed, 'Connection Closed', { kind: 'reconnect', event: 'connection_closed' }],
    // the library gives "timed out" the code of "connection lost": the first row of the table wins
    [reasons.connectionLost, 'Connection was lost', { kind: 'reconnect', event: 'connection_lost' }],
    [reasons.timedOut, 'Timed Out', { kind: 'reconnect', event: 'connection_lost' }],
    [reasons.unavailableService, 'Stream Errored (service-unavailable)', { kind: 'reconnect', event: 'service_unavailable' }],
    [reasons.connectionReplaced, 'Stream Errored (conflict)', { kind: 'conflict' }],
    [reasons.connectionReplaced, 'Connection Replaced', { kind: 'other', reason: 'disconnect_code_440' }],
    [reasons.badSession, 'Stream Errored (bad-session)', { kind: 'other', reason: 'disconnect_code_500' }],
    [undefined, 'Connection closed', { kind: 'other', reason: 'disconnect_code_undefined' }],
    // a conflict is told by its text whatever the code, even a code that is final otherwise
    [reasons.forbidden, 'Stream Errored (conflict)', { kind: 'conflict' }],
    [reasons.forbidden, 'Connection Failure', { kind: 'final' }],
    [reasons.multideviceMismatch, 'Multi-device beta not joined', { kind: 'final' }],
  ])('code %s with %j leads to %j', (code, text, action) => {
    expect(closeAction(code, text, reasons)).toEqual(action);
  });
});
