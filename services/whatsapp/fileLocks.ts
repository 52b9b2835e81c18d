// Credential-folder work runs one operation at a time per key; a bad-file-descriptor failure is tried once more.
import { errorText, sleep } from './host.js';

export interface FileLockHost {
  readonly fileOperationLocks: Map<string, Promise<unknown>>;
  readonly isShuttingDown: boolean;
}

export function safeFileOperation<T>(host: FileLockHost, key: string, operation: () => Promise<T>): Promise<T> {
  if (host.isShuttingDown) return Promise.reject(new Error('WhatsApp service is shutting down'));
  const previous = host.fileOperationLocks.get(key);
  const attempt = async (): Promise<T> => {
    try {
      return await operation();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code;
      if (code === 'EBADF' || /bad file descriptor/i.test(errorText(err))) {
        await sleep(100);
        return operation();
      }
      throw err;
    }
  };
  const run = (previous ? previous.then(attempt) : attempt());
  host.fileOperationLocks.set(key, run);
  const release = (): void => {
    if (host.fileOperationLocks.get(key) === run) host.fileOperationLocks.delete(key);
  };
  run.then(release, release);
  return run;
}
