// How the main script treats errors that no code caught.
import { logToFile } from '../../utils/fileLog.js';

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

/**
 * Logs what no code caught: an uncaught exception that is critical starts `onCritical` (the orderly shutdown),
 * any other, and every unhandled rejection, is logged and the process goes on.
 */
export function installProcessGuards(onCritical: () => void): void {
  process.on('uncaughtException', (error: NodeJS.ErrnoException) => {
    const verdict = classifyUncaught(error);
    if (verdict === 'silent') return;
    logToFile(`❌ Uncaught Exception: ${error?.message}`);
    logToFile(`Stack: ${error?.stack}`);
    if (verdict === 'critical') {
      logToFile('💥 Critical system error detected, shutting down...');
      onCritical();
    } else {
      logToFile('⚠️ Continuing after uncaught exception');
    }
  });

  process.on('unhandledRejection', (reason: unknown, promise: Promise<unknown>) => {
    const { text, telegramLoop } = classifyRejection(reason);
    if (telegramLoop) {
      logToFile(`[Telegram] Suppressed background update-loop error: ${text}`);
      return;
    }
    logToFile(`❌ Unhandled Rejection: ${reason instanceof Error ? reason.stack ?? reason.message : String(reason)}`);
    logToFile(`Promise: ${String(promise)}`);
    logToFile('⚠️ Continuing after unhandled rejection');
  });
}
