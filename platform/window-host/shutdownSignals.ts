// The signals that end the process in order: each is logged and starts the one orderly shutdown.
import { logToFile } from '../../utils/fileLog.js';

export function onShutdownSignals(shutdown: () => void): void {
  const signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT'];
  if (process.platform === 'win32') signals.push('SIGBREAK');
  for (const signal of signals) {
    process.on(signal, () => {
      logToFile(`🔄 Received ${signal}`);
      shutdown();
    });
  }
}
