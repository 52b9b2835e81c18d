// The one REST server of the process: built after the composition root, started when its stored
// configuration says so, built lazily by the bridge when absent (concurrent requests share one run),
// stopped at shutdown.
import { logToFile } from '../utils/fileLog.js';
import { RestAPIServer } from './RestAPIServer.js';
import type { RestAppService, RestDatabase } from './types.js';

export const NO_APP_SERVICE = 'App service not available';
export const NO_DATABASE = 'Database service not available';

export interface RestAPIHost {
  /** The server object, once built. */
  get(): RestAPIServer | null;
  /** Builds the server when none exists, loads its configuration and starts it when enabled. */
  initialize(): Promise<{ success: boolean; error?: string }>;
  shutdown(): Promise<void>;
}

function databaseOf(app: RestAppService & { database?: unknown }): RestDatabase | null {
  const database = typeof app.getDatabaseService === 'function' ? app.getDatabaseService() : app.database;
  return (database as RestDatabase | null | undefined) ?? null;
}

/** The data store is open and answers a statement. */
async function databaseReady(database: RestDatabase): Promise<boolean> {
  const answer = await database.get<{ ok?: number }>('SELECT 1 AS ok');
  return answer.success && answer.row?.ok === 1;
}

export function createRestAPIHost(getAppService: () => RestAppService | null): RestAPIHost {
  let server: RestAPIServer | null = null;
  let running: Promise<{ success: boolean; error?: string }> | null = null;

  async function build(): Promise<{ success: boolean; error?: string }> {
    const app = getAppService();
    if (!app) {
      logToFile('❌ [REST API] Cannot initialize: no app service');
      return { success: false, error: NO_APP_SERVICE };
    }
    const database = databaseOf(app);
    if (!database) {
      logToFile('❌ [REST API] Cannot initialize: databaseService is null');
      return { success: false, error: NO_DATABASE };
    }
    try {
      if (!(await databaseReady(database))) throw new Error('Database is not open');
      const built = new RestAPIServer(app, database);
      // Kept only with its settings read: a server on guessed settings would answer them as the stored ones.
      await built.loadConfig();
      server = built;
      if (built.config.enabled) {
        const started = await built.start();
        if (!started.success) throw new Error(started.error);
      }
      return { success: true };
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      logToFile(`❌ [REST API] Failed to initialize: ${text}`);
      return { success: false, error: text };
    }
  }

  return {
    get: () => server,
    initialize() {
      if (server) return Promise.resolve({ success: true });
      if (!running) running = build().finally(() => (running = null));
      return running;
    },
    async shutdown() {
      if (running) await running;
      await server?.stop();
    },
  };
}
