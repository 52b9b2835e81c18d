// A new account's login by code: the code requested over the secure web-socket transport first, then plain
// TCP; the code, and the two-step password when Telegram asks for one, handed to the waiting login; the
// logged-in client stored and adopted as the account's client. At most one pending login per account.
import type { TelegramClientPort } from '../../platform/telegram/types.js';
import { isValidSessionId } from '../whatsapp/sessionPaths.js';
import { TimeLimitError, withTimeLimit } from '../../utils/timeLimit.js';
import { RETRY_DELAY_MS, type TelegramAccounts } from './accounts.js';
import { TelegramFailure, errorText, fail, type Failure, type Result } from './errors.js';
import type { TelegramLogger } from './logger.js';
import { buildLoginSession, type LoginSession } from './login.js';
import { displayNameOf } from './records.js';
import type { TelegramStore } from './store.js';
import { readPhoneNumber } from '../../utils/phone.js';

/** Code request: the secure web-socket transport first, then plain TCP with a longer limit. */
export const CODE_ATTEMPTS = [
  { useWSS: true, limitMs: 20_000 },
  { useWSS: false, limitMs: 25_000 },
] as const;
export const LOGIN_CONNECTION_RETRIES = 3;
export const VERIFY_LIMIT_MS = 120_000;
export const PASSWORD_LIMIT_MS = 60_000;

export const NO_PENDING_LOGIN = 'No pending login for this session';
export const VERIFICATION_TIMED_OUT = 'Verification timed out';

export interface TelegramUserInfo {
  id: string;
  username: string;
  firstName: string;
  lastName: string;
  phone: string;
  displayName: string;
}

export interface PendingLogin extends LoginSession {
  phoneNumber: string;
  awaitingPassword: boolean;
  apiId: number;
  apiHash: string;
}

export type LoggedIn = { success: true; sessionId: string; userInfo: TelegramUserInfo };

export class CodeLogins {
  readonly pendingLogins = new Map<string, PendingLogin>();

  constructor(
    private readonly accounts: TelegramAccounts,
    private readonly store: TelegramStore,
    private readonly logger: TelegramLogger,
  ) {}

  /** Asks Telegram to send a login code to the phone; the login then waits for `verifyCode`. */
  async sendPhoneCode(sessionId: string, phone: string, apiId?: unknown, apiHash?: unknown): Promise<Result> {
    try {
      if (!isValidSessionId(sessionId)) throw new Error('Invalid session id');
      const read = readPhoneNumber(phone);
      if (!read.ok) throw new Error(read.reason === 'noNumber' ? 'Enter the phone number with its country code' : read.error);
      const pair = this.accounts.loginCredentials(apiId, apiHash);
      const phoneNumber = `+${read.number}`;
      await this.dropPendingLogin(sessionId);
      const platform = await this.accounts.platform();
      let lastError: unknown = null;
      for (const [index, attempt] of CODE_ATTEMPTS.entries()) {
        const number = index + 1;
        this.logger.info(`[Telegram] sendPhoneCode attempt ${number} (useWSS: ${attempt.useWSS})`);
        const client = platform.createClient('', pair.apiId, pair.apiHash, {
          connectionRetries: LOGIN_CONNECTION_RETRIES,
          retryDelay: RETRY_DELAY_MS,
          useWSS: attempt.useWSS,
        });
        const login = buildLoginSession(client, phoneNumber, (text) => this.logger.error(text));
        try {
          await withTimeLimit(login.codeRequestedPromise, attempt.limitMs, `Code request attempt ${number} timed out`);
          this.pendingLogins.set(sessionId, { ...login, phoneNumber, awaitingPassword: false, ...pair });
          return { success: true };
        } catch (err) {
          lastError = err;
          this.logger.warn(`[Telegram] sendPhoneCode attempt ${number} failed: ${errorText(err)}`);
          await client.destroy().catch(() => {});
          // Telegram itself refused (a wrong number, invalid credentials): the other transport would hear the same.
          if (err instanceof TelegramFailure && err.code) break;
        }
      }
      throw new Error(`Could not request the login code: ${errorText(lastError)}`);
    } catch (err) {
      return fail(err);
    }
  }

  private async dropPendingLogin(sessionId: string): Promise<void> {
    const previous = this.pendingLogins.get(sessionId);
    if (!previous) return;
    this.pendingLogins.delete(sessionId);
    await previous.client.destroy().catch(() => {});
  }

  /** Hands the code (or, when asked for, the two-step password) to the pending login. */
  async verifyCode(sessionId: string, code: string, password?: string | null): Promise<LoggedIn | { success: false; requires2FA: true } | Failure> {
    const pending = this.pendingLogins.get(sessionId);
    if (!pending) return { success: false, error: NO_PENDING_LOGIN };
    try {
      if (pending.awaitingPassword) {
        const secret = String(password || code || '');
        if (!secret) return { success: false, error: 'Enter the two-step verification password' };
        pending.resolvePassword(secret);
        await withTimeLimit(pending.loginPromise, PASSWORD_LIMIT_MS, 'The two-step verification password was not confirmed in time');
      } else {
        const given = String(code ?? '').trim();
        if (!given) return { success: false, error: 'Enter the code that Telegram sent' };
        pending.resolveCode(given);
        const outcome = await withTimeLimit(
          Promise.race([pending.loginPromise.then(() => 'done' as const), pending.needs2FAPromise.then(() => 'password' as const)]),
          VERIFY_LIMIT_MS,
          VERIFICATION_TIMED_OUT,
        );
        if (outcome === 'password') {
          pending.awaitingPassword = true;
          return { success: false, requires2FA: true };
        }
      }
    } catch (err) {
      // A refused code or password has ended this login (a new one needs a new code); a time-out leaves it waiting.
      if (!(err instanceof TimeLimitError)) {
        if (this.pendingLogins.get(sessionId) === pending) this.pendingLogins.delete(sessionId);
        await pending.client.destroy().catch(() => {});
      }
      return fail(err);
    }
    return this.completeLogin(sessionId, pending);
  }

  private async completeLogin(sessionId: string, pending: PendingLogin): Promise<LoggedIn | Failure> {
    try {
      const me = await pending.client.getMe();
      const sessionString = String(pending.client.session.save() ?? '');
      const firstName = me.firstName ?? '';
      const lastName = me.lastName ?? '';
      const username = me.username ?? '';
      const userInfo: TelegramUserInfo = {
        id: String(me.id),
        username,
        firstName,
        lastName,
        phone: pending.phoneNumber,
        displayName: displayNameOf(firstName, lastName, username, pending.phoneNumber),
      };
      await this.store.saveSession({
        sessionId,
        name: userInfo.displayName,
        phone: pending.phoneNumber,
        sessionString,
        userId: userInfo.id,
        username,
        firstName,
        lastName,
        apiId: pending.apiId,
        apiHash: pending.apiHash,
      });
      await this.accounts.adopt(sessionId, pending.client, userInfo.id);
      this.pendingLogins.delete(sessionId);
      this.logger.info(`[Telegram] Logged in ${sessionId}`);
      return { success: true, sessionId, userInfo };
    } catch (err) {
      this.logger.error(`[Telegram] Could not complete the login of ${sessionId}: ${errorText(err)}`);
      return fail(err);
    }
  }

  /** The clients of the logins still waiting for a code or password. */
  waitingClients(): TelegramClientPort[] {
    return [...this.pendingLogins.values()].map((p) => p.client);
  }

  /** Forgets every pending login (the caller destroys their clients). */
  forget(): void {
    this.pendingLogins.clear();
  }
}
