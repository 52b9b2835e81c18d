// The group participant diagnostic of the window's console. Its only dependency is the window's
// bridge object; here a scope holds a bridge object that answers as the service side would.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installGroupDiagnostic, type DiagnosticBridge } from '../../../services/whatsapp/participantDiagnostic.js';

type Scope = Record<string, any>;

function scopeWith(checkNumber: DiagnosticBridge['whatsapp']['checkNumber'], addGroupParticipants: DiagnosticBridge['whatsapp']['addGroupParticipants'] = async () => ({ success: true })): Scope {
  const scope: Scope = { appBridge: { whatsapp: { checkNumber, addGroupParticipants } } };
  installGroupDiagnostic(scope);
  return scope;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('testGroupParticipants', () => {
  it('checks each phone in order, pausing 2 s after each answered check but not after the last', async () => {
    const asked: Array<[string, number]> = [];
    const scope = scopeWith(async (_s, phone) => {
      asked.push([phone, Date.now()]);
      if (phone === '222') throw new Error('bridge down');
      return phone === '333' ? { success: false, error: 'not connected' } : { success: true, exists: true };
    });
    const start = Date.now();
    const run = scope.testGroupParticipants('s1', ['111', '222', '333', '444']);
    await vi.runAllTimersAsync();
    const entries = await run;

    expect(entries.map((e: any) => [e.phone, e.whatsappCheck ?? e.error])).toEqual([
      ['111', { success: true, exists: true }],
      ['222', 'bridge down'],
      ['333', { success: false, error: 'not connected' }],
      ['444', { success: true, exists: true }],
    ]);
    expect(entries.every((e: any) => typeof e.timestamp === 'string')).toBe(true);
    // a failed call goes on at once; the others wait 2000 ms
    expect(asked.map(([phone, at]) => [phone, at - start])).toEqual([
      ['111', 0],
      ['222', 2000],
      ['333', 2000],
      ['444', 4000],
    ]);
    expect(Date.now() - start).toBe(4000);
  });

  it.each([
    ['no session id', '', ['1'], 'a session id'],
    ['phones that are no list', 's1', '123', 'Please provide an array of phone numbers'],
  ])('%s: console error and no answer', async (_name, sessionId, phones, text) => {
    const check = vi.fn(async () => ({ success: true }));
    const scope = scopeWith(check);
    expect(await scope.testGroupParticipants(sessionId, phones)).toBeUndefined();
    expect(check).not.toHaveBeenCalled();
    expect(String((console.error as any).mock.calls[0][0])).toContain(text);
  });

  it('an empty list answers an empty list at once', async () => {
    const scope = scopeWith(async () => ({ success: true }));
    expect(await scope.testGroupParticipants('s1', [])).toEqual([]);
  });
});

describe('testAddToGroup', () => {
  it('hands the reply back as it came, a failure reply too', async () => {
    const reply = { success: false, error: 'not admin', results: [{ jid: '1@s.whatsapp.net', status: '403' }] };
    const scope = scopeWith(async () => ({ success: true }), async () => reply);
    expect(await scope.testAddToGroup('s1', 'g@g.us', ['1'])).toBe(reply);
  });

  it('a failing bridge call answers a failure envelope; a missing argument answers nothing', async () => {
    const add = vi.fn(async () => {
      throw new Error('channel closed');
    });
    const scope = scopeWith(async () => ({ success: true }), add);
    expect(await scope.testAddToGroup('s1', 'g@g.us', ['1'])).toEqual({ success: false, error: 'channel closed' });
    expect(await scope.testAddToGroup('s1', '', ['1'])).toBeUndefined();
    expect(add).toHaveBeenCalledTimes(1);
  });
});
