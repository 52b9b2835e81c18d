// The recall bot's named loggers: one name per component, lines into the service side's file log. Callers pass
// texts that hold no key; `scrubbed` hides one a provider may have echoed back.
import { logToFile } from '../../utils/fileLog.js';
import { scrubModelError } from '../ai/modelClient.js';

export interface RecallLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string, error?: unknown): void;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function recallLogger(name: string): RecallLogger {
  const line = (level: string, text: string) => logToFile(`[${name}] ${level} ${scrubModelError(text)}`);
  return {
    info: (text) => line('info', text),
    warn: (text) => line('warn', text),
    error: (text, error) => line('error', error === undefined ? text : `${text} ${errorText(error)}`),
  };
}
