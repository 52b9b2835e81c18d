// The SMTP conversation of a configuration test, for the log: the AUTH exchange is left out (one line says so) and
// no line that holds a secret, plain or in base64, is written.
import { format } from 'node:util';
import { logToFile } from '../../utils/fileLog.js';

export interface ProtocolLogger {
  trace(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  fatal(...args: unknown[]): void;
}

function secretForms(secrets: string[]): string[] {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    forms.add(secret);
    forms.add(Buffer.from(secret, 'utf8').toString('base64'));
  }
  return [...forms];
}

/** A bunyan-style logger for nodemailer that writes filtered lines through `write` (the file log by default). */
export function protocolLogger(label: string, secrets: string[], write: (line: string) => void = logToFile): ProtocolLogger {
  const hidden = secretForms(secrets);
  let inAuth = false;
  const emit = (...args: unknown[]): void => {
    const entry = args.length > 0 && typeof args[0] === 'object' && args[0] !== null ? (args.shift() as { tnx?: string }) : {};
    const line = format(...(args as [unknown, ...unknown[]]));
    if (entry.tnx === 'client' && /^AUTH\b/i.test(line)) {
      inAuth = true;
      write(`📧 ${label} C: AUTH [exchange not logged]`);
      return;
    }
    if (inAuth) {
      if (entry.tnx === 'server' && /^(235|[45]\d\d)\b/.test(line)) inAuth = false;
      else return;
    }
    if (hidden.some((form) => line.includes(form))) return;
    const side = entry.tnx === 'client' ? 'C: ' : entry.tnx === 'server' ? 'S: ' : '';
    write(`📧 ${label} ${side}${line}`);
  };
  return { trace: emit, debug: emit, info: emit, warn: emit, error: emit, fatal: emit };
}
