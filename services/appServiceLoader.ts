// Loads the composition root in the background under a watchdog. Only one set of services ever serves:
// a root that failed is shut down before the caller turns to the fallback, and one that finishes after
// the watchdog is shut down and never published.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { logToFile } from '../utils/fileLog.js';

export const APP_SERVICE_WATCHDOG_MS = 90_000;
export const APP_SERVICE_START_DELAY_MS = 100;

export interface CompositionRoot {
  initialize(): Promise<unknown>;
  shutdown(): Promise<unknown>;
  getWhatsAppService?(): unknown;
  getDatabaseService?(): unknown;
}

export interface AppServiceLoaderOptions {
  /** Where the root's module may be; the first that exists is loaded. */
  candidates(): string[];
  /** Called with the root as soon as it is built, and with null when a failed one is let go. */
  setAppService(root: CompositionRoot | null): void;
  getAppService(): CompositionRoot | null;
  /** Called once the root has initialised in time. */
  publish(root: CompositionRoot): void;
  /** Work that belongs to the load after the root is up (live chat, REST API); counted by the watchdog. */
  afterInitialize?(root: CompositionRoot): Promise<void>;
  watchdogMs?: number;
  startDelayMs?: number;
}

/** Answers a function that loads the root; concurrent calls join the load in flight. Never rejects. */
export function createAppServiceLoader(options: AppServiceLoaderOptions): () => Promise<boolean> {
  const watchdogMs = options.watchdogMs ?? APP_SERVICE_WATCHDOG_MS;
  const startDelayMs = options.startDelayMs ?? APP_SERVICE_START_DELAY_MS;
  let inFlight: Promise<boolean> | null = null;

  return function loadAppService(): Promise<boolean> {
    if (inFlight) {
      logToFile('⏳ App service load already in progress; joining it');
      return inFlight;
    }
    const load = new Promise<boolean>((resolve) => {
      let ended = false;
      const end = (loaded: boolean) => {
        if (ended) return;
        ended = true;
        inFlight = null;
        clearTimeout(watchdog);
        resolve(loaded);
      };
      let built: CompositionRoot | null = null;
      const letGo = async (why: string) => {
        const root = built;
        if (!root) return;
        await root.shutdown().catch((e: Error) => logToFile(`⚠️ ${why} app service shutdown failed: ${e.message}`));
        if (options.getAppService() === root) options.setAppService(null);
      };
      let watchdogFired = false;
      const watchdog = setTimeout(() => {
        watchdogFired = true;
        logToFile(`⏱️ App service did not load within ${watchdogMs} ms`);
        // What the slow root opened so far is closed before the caller opens the fallback's own.
        void letGo('Timed-out').finally(() => end(false));
      }, watchdogMs);

      let found: string | undefined;
      try {
        found = options.candidates().find((candidate) => fs.existsSync(candidate));
      } catch (err) {
        logToFile(`❌ Error looking for the app service: ${(err as Error).message}`);
        end(false);
        return;
      }
      if (!found) {
        logToFile('❌ App service not found in any expected location');
        end(false);
        return;
      }
      const componentPath = found;
      setTimeout(async () => {
        try {
          const mod = (await import(`${pathToFileURL(componentPath).href}?load=${Date.now()}`)) as {
            AppService?: new () => CompositionRoot;
            default?: new () => CompositionRoot;
          };
          const AppServiceClass = mod.AppService ?? mod.default;
          if (!AppServiceClass) throw new Error(`No AppService exported by ${componentPath}`);
          built = new AppServiceClass();
          options.setAppService(built);
          await built.initialize();
          if (ended || watchdogFired) {
            logToFile('⚠️ App service finished after its time limit; discarding it');
            await letGo('Late');
            return;
          }
          options.publish(built);
          await options.afterInitialize?.(built);
          end(true);
        } catch (err) {
          if (watchdogFired) {
            await letGo('Late');
            return;
          }
          logToFile(`❌ Failed to load app service: ${(err as Error).message}`);
          logToFile(`❌ Error stack: ${(err as Error).stack}`);
          // Whatever the failed root opened (database, sessions, timers) is closed before a fallback opens its own.
          await letGo('Failed');
          end(false);
        }
      }, startDelayMs);
    });
    inFlight = load;
    return load;
  };
}

/** What the Telegram start needs: the service's module and the composition root's database service. */
export interface TelegramStartOptions {
  /** Location of the Telegram service's module. */
  modulePath: string;
  database: unknown;
  log(text: string): void;
  /** True once the shutdown began: a module that loads after that builds and starts nothing. */
  shuttingDown?(): boolean;
}

/**
 * Builds the Telegram service with the database service and a logger whose outputs all go to `log`, and starts
 * its `initialize()` without waiting for it. Answers the service, or null when it could not be loaded or built or
 * the shutdown began while it loaded.
 */
export async function startTelegramService<S extends { initialize(): Promise<unknown> }>(options: TelegramStartOptions): Promise<S | null> {
  try {
    const mod = (await import(pathToFileURL(options.modulePath).href)) as { TelegramService?: new (db: unknown, logger: unknown) => S };
    if (!mod.TelegramService) throw new Error(`No TelegramService exported by ${options.modulePath}`);
    if (options.shuttingDown?.()) {
      options.log('⚠️ Telegram service not started: the application is shutting down');
      return null;
    }
    options.log(`📨 Telegram service module: ${options.modulePath}`);
    const logger = { info: options.log, warn: options.log, error: options.log };
    const service = new mod.TelegramService(options.database, logger);
    service.initialize().catch((err: Error) => options.log(`❌ Telegram service failed to start: ${err?.message ?? String(err)}`));
    options.log('✅ Telegram service started');
    return service;
  } catch (err) {
    options.log(`❌ Telegram service not started: ${(err as Error).message}\n${(err as Error).stack}`);
    return null;
  }
}
