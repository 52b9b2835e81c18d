// How the main script treats errors that no code caught.

/** Dropped without a line: a write to a pipe whose reader has gone (a closed terminal). */
export const SILENT_ERROR_CODE = 'EPIPE';
/** Out of memory, or a component that failed to load: the program cannot go on. */
export const CRITICAL_ERROR_CODES: ReadonlySet<string> = new Set(['ENOMEM', 'ERR_MODULE_NOT_FOUND']);
/** Marks of the Telegram client's background update loop, whose failures are expected and harmless. */
export const TELEGRAM_LOOP_TEXT = 'TIMEOUT';
export const TELEGRAM_LOOP_STACK = 'updateLoop';

export type UncaughtVerdict = 'silent' | 'critical' | 'continue';

export function classifyUncaught(error: unknown): UncaughtVerdict {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === SILENT_ERROR_CODE) return 'silent';
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  if ((typeof code === 'string' && CRITICAL_ERROR_CODES.has(code)) || message.includes('Cannot find module')) return 'critical';
  return 'continue';
}

/** The text of an unhandled rejection, and whether it is the Telegram update loop's. */
export function classifyRejection(reason: unknown): { text: string; telegramLoop: boolean } {
  const text = reason instanceof Error ? reason.message : String(reason);
  const stack = reason instanceof Error ? String(reason.stack ?? '') : '';
  return { text, telegramLoop: text === TELEGRAM_LOOP_TEXT || stack.includes(TELEGRAM_LOOP_STACK) };
}
