// Where the Telegram service's modules report: the application's log when one is given, else the console.

export interface TelegramLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export function consoleLogger(): TelegramLogger {
  return { info: (t) => console.log(t), warn: (t) => console.warn(t), error: (t) => console.error(t) };
}
