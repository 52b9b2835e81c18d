/*
 * Checks how failures that reach the process level are sorted. An uncaught error gets one of three
 * verdicts, silent, critical or continue, and a thrown value need not be an Error. An unhandled
 * rejection gives its text for the log and a flag telling whether it came from the Telegram update
 * loop.
 */
import { describe, expect, it } from 'vitest';
import { classifyRejection, classifyUncaught } from '../../../platform/window-host/processGuards.js';

/**
 * Node's system errors carry their code as a property beside the message, so the cases build
 * theirs the same way.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('uncaught errors', () => {
  it.each([
    ['a closed pipe', withCode('write EPIPE', 'EPIPE'), 'silent'],
    ['a component that failed to load', new Error("Cannot find module '/app/services/LiveChatService.js'"), 'critical'],
    ['an ES module that is missing', withCode('not found', 'ERR_MODULE_NOT_FOUND'), 'critical'],
    ['memory exhaustion', withCode('spawn ENOMEM', 'ENOMEM'), 'critical'],
    ['an ordinary failure', new TypeError("Cannot read properties of undefined (reading 'id')"), 'continue'],
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:8080', 'ECONNREFUSED'), 'continue'],
    ['a thrown string', 'plain text thrown', 'continue'],
    ['a thrown null', null, 'continue'],
  ])('%s: %s', (_label, error, verdict) => {
    expect(classifyUncaught(error)).toBe(verdict);
  });
});

describe('unhandled rejections', () => {
  it('recognises the Telegram update loop by its text or by its stack', () => {
    expect(classifyRejection(new Error('TIMEOUT'))).toEqual({ text: 'TIMEOUT', telegramLoop: true });
    // The message says nothing of the loop here, so the replaced stack has to decide.
    const looped = new Error('socket hang up');
    looped.stack = 'Error: socket hang up\n    at TelegramClient._updateLoop (updates.js:10:5)';
    expect(classifyRejection(looped).telegramLoop).toBe(true);
  });

  // The text must be TIMEOUT exactly: a longer text that starts with it stays ordinary. Reasons
  // that are no Error become strings, so 42 is logged as '42'.
  it.each([
    [new Error('TIMEOUT while saving'), 'TIMEOUT while saving'],
    ['TIMEOUTS', 'TIMEOUTS'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('logs %j as an ordinary rejection', (reason, text) => {
    expect(classifyRejection(reason)).toEqual({ text, telegramLoop: false });
  });
});
