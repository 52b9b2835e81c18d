// One interactive login on a fresh client: the library's four callbacks wired to one-shot signals, so the
// service can hand over the code and the password when the operator gives them. Every error the client
// reports ends the login (a wrong code or password never makes it ask again).
import type { TelegramClientPort } from '../../platform/telegram/types.js';
import { errorText, telegramFailure } from './errors.js';

export interface Signal<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
  readonly settled: boolean;
}

/** A promise settled once from outside; later settlements have no effect. */
export function signal<T = void>(): Signal<T> {
  let settled = false;
  let resolveFn!: (value: T) => void;
  let rejectFn!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    resolveFn = resolve;
    rejectFn = reject;
  });
  promise.catch(() => {});
  return {
    promise,
    resolve(value) {
      if (settled) return;
      settled = true;
      resolveFn(value);
    },
    reject(error) {
      if (settled) return;
      settled = true;
      rejectFn(error);
    },
    get settled() {
      return settled;
    },
  };
}

export interface LoginSession {
  client: TelegramClientPort;
  loginPromise: Promise<void>;
  resolveCode(code: string): void;
  resolvePassword(password: string): void;
  needs2FAPromise: Promise<void>;
  codeRequestedPromise: Promise<void>;
}

export function buildLoginSession(client: TelegramClientPort, phone: string, logError: (text: string) => void): LoginSession {
  const code = signal<string>();
  const password = signal<string>();
  const needs2FA = signal();
  const codeRequested = signal();
  let reported: Error | null = null;

  const loginPromise = client
    .start({
      phoneNumber: async () => phone,
      phoneCode: async () => {
        codeRequested.resolve();
        return code.promise;
      },
      password: async () => {
        needs2FA.resolve();
        return password.promise;
      },
      onError: async (err) => {
        logError(`[Telegram] Login error: ${errorText(err)}`);
        reported ??= telegramFailure(err);
        codeRequested.reject(reported);
        return true;
      },
    })
    .catch((err: unknown) => {
      throw reported ?? telegramFailure(err);
    });
  loginPromise.catch((err: Error) => codeRequested.reject(err));

  return {
    client,
    loginPromise,
    resolveCode: (value) => code.resolve(value),
    resolvePassword: (value) => password.resolve(value),
    needs2FAPromise: needs2FA.promise,
    codeRequestedPromise: codeRequested.promise,
  };
}
