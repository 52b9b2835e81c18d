// Telegram's failures in words an operator can act on; the library's own code stays in parentheses.

const KNOWN: Record<string, string> = {
  PHONE_CODE_INVALID: 'The code is wrong. Request a new code and try again.',
  PHONE_CODE_EXPIRED: 'The code has expired. Request a new code.',
  PHONE_CODE_EMPTY: 'Enter the code that Telegram sent.',
  PASSWORD_HASH_INVALID: 'The two-step verification password is wrong. Request a new code and try again.',
  PHONE_NUMBER_INVALID: 'Telegram does not know this phone number. Enter it with its country code.',
  PHONE_NUMBER_BANNED: 'Telegram has banned this phone number.',
  API_ID_INVALID: 'The API id and API hash are not valid. Check them at my.telegram.org.',
  AUTH_KEY_UNREGISTERED: 'This Telegram login is no longer valid. Log in again.',
  SESSION_REVOKED: 'This Telegram login was ended on another device. Log in again.',
  CHAT_WRITE_FORBIDDEN: 'This account may not write in this chat.',
  CHANNEL_PRIVATE: 'This account is not a member of this chat.',
  USER_BANNED_IN_CHANNEL: 'This account is banned from writing in this chat.',
  PEER_ID_INVALID: 'This chat is not among the chats of this account.',
};

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

export function isUnknownEntity(err: unknown): boolean {
  return /Could not find the input entity|Cannot find any entity/i.test(errorText(err));
}

/** A failure of the client as the window shows it. */
export function describeTelegramError(err: unknown, chatId?: string): string {
  const code = (err as { errorMessage?: unknown } | null)?.errorMessage;
  const seconds = (err as { seconds?: unknown } | null)?.seconds;
  if (typeof seconds === 'number' && (code === 'FLOOD' || /wait of \d+ seconds/i.test(errorText(err)))) {
    return `Telegram asks to wait ${seconds} s before sending again (FLOOD_WAIT).`;
  }
  if (typeof code === 'string' && KNOWN[code]) return `${KNOWN[code]} (${code})`;
  if (isUnknownEntity(err)) return `Chat ${chatId ?? ''} is not among the chats of this account.`.replace('Chat  ', 'This chat ');
  return errorText(err);
}

/** A described failure that keeps Telegram's own code (set when Telegram itself answered with a refusal). */
export class TelegramFailure extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

export function telegramFailure(err: unknown, chatId?: string): TelegramFailure {
  if (err instanceof TelegramFailure) return err;
  const code = (err as { errorMessage?: unknown } | null)?.errorMessage;
  return new TelegramFailure(describeTelegramError(err, chatId), typeof code === 'string' ? code : null);
}

/** The envelope every public operation of the Telegram service answers: never a raised error. */
export type Failure = { success: false; error: string };
export type Result<T extends object = object> = ({ success: true } & T) | Failure;

export const fail = (error: unknown): Failure => ({ success: false, error: errorText(error) });
