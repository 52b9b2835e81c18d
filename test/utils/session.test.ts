import { describe, expect, it } from 'vitest';
import { getConnectedSessions, getSessionDisplayName, getSessionId, isSessionConnected } from '../../utils/session.js';

describe('isSessionConnected', () => {
  it.each([
    ['status connected, not logged in', { status: 'connected', isLoggedIn: false }, true],
    ['logged in as the text "true"', { isLoggedIn: 'true' }, false],
    ['logged in', { isLoggedIn: true, status: 'connecting' }, true],
    ['real-time status connected', { realTimeStatus: 'connected', status: 'disconnected' }, true],
    ['qr waiting', { status: 'qr_ready', isLoggedIn: false }, false],
    ['absent', null, false],
  ])('%s', (_name, session, expected) => {
    expect(isSessionConnected(session)).toBe(expected);
  });
});

describe('getConnectedSessions', () => {
  it('keeps the connected ones in order and refuses a non-array', () => {
    const list = [{ id: 'a', status: 'connected' }, { id: 'b' }, { id: 'c', isLoggedIn: true }];
    expect(getConnectedSessions(list).map((s) => s.id)).toEqual(['a', 'c']);
    expect(getConnectedSessions({ 0: { status: 'connected' }, length: 1 })).toEqual([]);
  });
});

describe('getSessionDisplayName and getSessionId', () => {
  it.each([
    [{ name: '', deviceName: 'Office phone', sessionId: 's1' }, 'Office phone', 's1'],
    [{ device_name: 'Row device', session_id: 's2', id: 7 }, 'Row device', 's2'],
    [{ id: 9 }, '9', 9],
    [{}, 'Unknown Session', undefined],
  ])('%j', (session, name, id) => {
    expect(getSessionDisplayName(session)).toBe(name);
    expect(getSessionId(session)).toBe(id);
  });

  it('absent session', () => {
    expect(getSessionDisplayName(undefined)).toBe('Unknown Session');
    expect(getSessionId(undefined)).toBeNull();
  });
});
