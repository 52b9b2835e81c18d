// The end of the process: what was asked to follow it (a new instance, an update's installer) starts, the log is
// written out, and the process exits with its code.
import { spawn } from 'node:child_process';
import { flushLogSync, logToFile } from '../../utils/fileLog.js';

/** Set by `app:restart`: a new instance starts once this one has released its lock. */
let relaunchAfterExit = false;
/** Set by an update's quit-and-install: starts the verified installer once this process has shut down in order. */
let installAfterExit: (() => boolean) | null = null;

export function relaunchOnExit(): void {
  relaunchAfterExit = true;
}

export function installOnExit(launch: () => boolean): void {
  installAfterExit = launch;
}

export function exitNow(code: number): never {
  if (installAfterExit) {
    const install = installAfterExit;
    installAfterExit = null;
    if (code === 0) {
      try {
        if (!install()) logToFile('⚠️ The update installer was not started');
      } catch (err) {
        logToFile(`❌ Could not start the update installer: ${(err as Error).message}`);
      }
    } else {
      logToFile('⚠️ Shutdown failed; the update installer was not started');
    }
  }
  if (relaunchAfterExit) {
    relaunchAfterExit = false;
    try {
      // The same runtime, loader flags and script; no shell.
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: process.env }).unref();
      logToFile('🔁 Started a new instance');
    } catch (err) {
      logToFile(`❌ Could not start a new instance: ${(err as Error).message}`);
    }
  }
  flushLogSync();
  process.exit(code);
}
