// The local REST API: its configuration row, the HTTP application and its listening server, the API keys
// and their usage rows, and the forwarding of incoming messages to a webhook while it listens.
import { rowOrRaise } from '../models/readFailure.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemoryStore } from 'express-rate-limit';
import type express from 'express';
import { logToFile } from '../utils/fileLog.js';
import { maskSecret, secretsFor, type SecretBox, keepsStoredSecret } from '../utils/secrets.js';
import { configFromRow, configProblem, defaultConfig, isHttpAddress, normalizedNumbers, partialConfig, storeTimestamp } from './config.js';
import { apiDocumentation, type APIDocumentation } from './documentation.js';
import { UsageLog } from './usageLog.js';
import { AcceptedKeys, convertStoredKeys, deleteKey, findActiveKey, insertKey, listKeys, revealKey, type APIKeyEntry } from './keys.js';
import { buildApplication } from './pipeline.js';
import { sendWebhook, webhookPayload } from './routes/webhooks.js';
import type { AcceptedKey, Envelope, EventHub, IncomingMessageEvent, RestAPIConfig, RestAppService, RestDatabase, RestWhatsApp } from './types.js';
import type { RestApiConfigRow } from '../database/rows.js';

export const ALREADY_RUNNING = 'REST API server is already running';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class RestAPIServer {
  readonly instanceId = Math.random().toString(36).slice(2, 10);
  readonly app: express.Express;
  server: http.Server | null = null;
  readonly appService: RestAppService;
  readonly databaseService: RestDatabase;
  isRunning = false;
  config: RestAPIConfig = defaultConfig();
  _webhookMessageListener: ((event: IncomingMessageEvent) => void) | null = null;
  readonly whatsapp: RestWhatsApp | null;
  readonly rateStore = new MemoryStore();
  private readonly box: SecretBox;
  private readonly acceptedKeys: AcceptedKeys;
  readonly usageLog: UsageLog;
  private startedAt = 0;
  /** A start in progress; a second start while it runs waits for it instead of binding again. */
  private starting: Promise<Envelope> | null = null;
  private eventHub: EventHub | null = null;

  constructor(appService: RestAppService, databaseService: RestDatabase) {
    this.appService = appService;
    this.databaseService = databaseService;
    this.box = secretsFor(databaseService.getUserDataPath());
    this.acceptedKeys = AcceptedKeys.of(databaseService);
    this.usageLog = new UsageLog(databaseService);
    this.whatsapp = (appService.getWhatsAppService?.() as RestWhatsApp | null | undefined) ?? null;
    this.app = buildApplication(this);
  }

  // ------------------------------------------------------------------------------------------- lifecycle

  /** Listens when the configuration says enabled, or when forced: `{success, started, port}` or a failure. */
  start(force = false): Promise<Envelope> {
    if (this.isRunning) return Promise.resolve({ success: false, error: ALREADY_RUNNING });
    if (this.starting) return this.starting.then((result) => (result.success && result.started ? { success: false, error: ALREADY_RUNNING } : this.start(force)));
    const run = this.listen(force).finally(() => {
      this.starting = null;
    });
    this.starting = run;
    return run;
  }

  private async listen(force: boolean): Promise<Envelope> {
    // Settings or keys that cannot be read: the server does not start on a guess of them.
    const unread = await this.loadConfig().then(
      () => null,
      (err: unknown) => errorText(err),
    );
    if (unread) return { success: false, error: unread };
    if (!this.config.enabled && !force) return { success: true, started: false, port: this.config.port };
    const port = this.config.port;
    const host = this.config.allowExternalAccess ? '0.0.0.0' : '127.0.0.1';
    const server = http.createServer(this.app);
    server.keepAliveTimeout = 5_000;
    const outcome = await new Promise<Envelope>((resolve) => {
      server.once('error', (err: NodeJS.ErrnoException) => {
        resolve({ success: false, error: err.code === 'EADDRINUSE' ? `Port ${port} is already in use` : errorText(err) });
      });
      server.listen(port, host, () => resolve({ success: true, started: true, port: (server.address() as AddressInfo).port }));
    });
    if (!outcome.success) {
      logToFile(`❌ [REST API] Could not listen on ${host}:${port}: ${outcome.error}`);
      return outcome;
    }
    this.server = server;
    this.isRunning = true;
    this.startedAt = Date.now();
    this.setupEventListeners();
    void this.usageLog.trim();
    logToFile(`✅ [REST API] Listening on http://${host}:${outcome.port} (${this.instanceId})`);
    return outcome;
  }

  /** `{success, stopped}`: stopped is false when nothing was running. */
  async stop(): Promise<Envelope> {
    if (this.starting) await this.starting;
    const server = this.server;
    if (!this.isRunning || !server) return { success: true, stopped: false };
    this.removeEventListeners();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    this.server = null;
    this.isRunning = false;
    this.startedAt = 0;
    logToFile('✅ [REST API] Server stopped');
    return { success: true, stopped: true };
  }

  async restart(): Promise<Envelope> {
    const stopped = await this.stop();
    if (!stopped.success) return stopped;
    return this.start();
  }

  /** The port the server listens on, or the configured one while stopped. */
  get port(): number {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : this.config.port;
  }

  // ---------------------------------------------------------------------------------------- configuration

  /** Reads the settings (and hashes any plain stored key); raises when they cannot be read, keeping the settings it had. */
  async loadConfig(): Promise<void> {
    try {
      await convertStoredKeys(this.databaseService, this.box);
      const row = rowOrRaise(await this.databaseService.get<RestApiConfigRow>('SELECT * FROM rest_api_config WHERE id = 1'), 'the REST API settings');
      // No row (a new database, or after the data reset): the defaults.
      this.config = row ? configFromRow(row, (stored) => this.box.decrypt(stored)) : defaultConfig();
    } catch (err) {
      logToFile(`⚠️ [REST API] Configuration not read: ${errorText(err)}`);
      throw err;
    }
  }

  /**
   * Merges the given settings (either spelling) into the configuration and stores the whole row. A port
   * outside 1-65535, a limit below 1 or a webhook address of another scheme is refused and nothing changes.
   */
  async saveConfig(input: Record<string, unknown>): Promise<Envelope> {
    const given = input && typeof input === 'object' ? input : {};
    const partial = normalizedNumbers(partialConfig(given));
    if ('apiKey' in partial && keepsStoredSecret(partial.apiKey)) delete partial.apiKey;
    const merged: RestAPIConfig = { ...this.config, ...partial };
    const problem = configProblem(merged);
    if (problem) return { success: false, error: problem };
    const result = await this.databaseService.run(
      `INSERT OR REPLACE INTO rest_api_config
         (id, enabled, port, allow_external_access, rate_limit, api_key, webhook_url, webhook_enabled, webhook_events, updated_at)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        merged.enabled ? 1 : 0,
        merged.port,
        merged.allowExternalAccess ? 1 : 0,
        merged.rateLimit,
        this.box.encrypt(merged.apiKey),
        merged.webhookUrl,
        merged.webhookEnabled ? 1 : 0,
        JSON.stringify(merged.webhookEvents),
        storeTimestamp(),
      ],
    );
    if (!result.success) {
      logToFile(`❌ [REST API] Configuration not saved: ${result.error}`);
      return { success: false, error: result.error || 'Failed to save configuration' };
    }
    // Only settings that were stored take effect.
    this.config = merged;
    return { success: true };
  }

  /** The configuration as the window may see it: the stored key masked. */
  maskedConfig(): RestAPIConfig & { hasApiKey: boolean } {
    return { ...this.config, apiKey: this.config.apiKey ? maskSecret(this.config.apiKey) : null, hasApiKey: Boolean(this.config.apiKey) };
  }

  /** Running state, masked configuration, and seconds since this server started listening (not since the process began). */
  getStatus(): { isRunning: boolean; config: RestAPIConfig & { hasApiKey: boolean }; uptime: number } {
    const uptime = this.isRunning ? Math.max(0, (Date.now() - this.startedAt) / 1000) : 0;
    return { isRunning: this.isRunning, config: this.maskedConfig(), uptime };
  }

  // ------------------------------------------------------------------------------------------------ keys

  async generateAPIKey(deviceId: string | null = null, name: string | null = null) {
    try {
      const result = await insertKey(this.databaseService, this.box, deviceId || null, name || null);
      if (!result.success) logToFile(`❌ [REST API] Error generating API key: ${result.error}`);
      return result;
    } catch (err) {
      logToFile(`❌ [REST API] Error generating API key: ${errorText(err)}`);
      return { success: false as const, error: errorText(err) };
    }
  }

  async getAPIKeys(): Promise<{ success: true; keys: APIKeyEntry[] } | { success: false; error: string }> {
    const result = await listKeys(this.databaseService, this.box).catch((err) => ({ success: false as const, error: errorText(err) }));
    if (!result.success) logToFile(`❌ [REST API] Error getting API keys: ${result.error}`);
    return result;
  }

  /** One key whole: the only answer that carries a whole key after it was made. */
  async getAPIKey(keyId: string): Promise<{ success: true; apiKey: string } | { success: false; error: string }> {
    try {
      const apiKey = await revealKey(this.databaseService, this.box, keyId);
      return apiKey ? { success: true, apiKey } : { success: false, error: 'API key not found' };
    } catch (err) {
      logToFile(`❌ [REST API] Error reading an API key: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  async toggleAPIKey(keyId: string, isActive: boolean): Promise<Envelope> {
    const result = await this.databaseService.run('UPDATE rest_api_keys SET is_active = ?, updated_at = ? WHERE id = ?', [
      isActive ? 1 : 0,
      storeTimestamp(),
      keyId,
    ]);
    if (!result.success) logToFile(`❌ [REST API] Error toggling API key: ${result.error}`);
    if (result.success && !result.changes) return { success: false, error: `API key ${String(keyId)} not found` };
    return result.success ? { success: true } : { success: false, error: result.error || 'Failed to toggle API key' };
  }

  async deleteAPIKey(keyId: string): Promise<Envelope> {
    const result = await deleteKey(this.databaseService, keyId);
    if (!result.success) logToFile(`❌ [REST API] Error deleting API key: ${result.error}`);
    return result.success ? { success: true } : { success: false, error: result.error || 'API key was not deleted' };
  }

  /** The active key row a presented key belongs to, or null; raises a ReadFailure when the keys cannot be read. */
  async findKey(presented: string): Promise<AcceptedKey | null> {
    return findActiveKey(this.databaseService, this.box, presented, this.acceptedKeys);
  }

  async validateAPIKey(presented: string): Promise<boolean> {
    return (await this.findKey(presented)) !== null;
  }

  logUsage(keyId: string, method: string, endpoint: string): Promise<void> {
    return this.usageLog.log(keyId, method, endpoint);
  }

  getAPIDocumentation(): APIDocumentation {
    return apiDocumentation(this.config.port);
  }

  // -------------------------------------------------------------------------------------------- webhooks

  /** Subscribes the forwarding listener to the event hub's incoming messages; never twice. */
  setupEventListeners(): void {
    this.removeEventListeners();
    const hub = (this.appService.getEventService?.() as EventHub | null | undefined) ?? null;
    if (!hub || typeof hub.on !== 'function') {
      logToFile('[REST API] eventService not available — webhook forwarding disabled');
      return;
    }
    const listener = (event: IncomingMessageEvent) => void this.forward(event);
    try {
      hub.on('message_received', listener);
      this.eventHub = hub;
      this._webhookMessageListener = listener;
      logToFile('[REST API] Webhook event listener registered');
    } catch (err) {
      logToFile(`[REST API] Failed to set up webhook event listeners: ${errorText(err)}`);
    }
  }

  private removeEventListeners(): void {
    const listener = this._webhookMessageListener;
    if (listener && this.eventHub) {
      try {
        this.eventHub.removeListener('message_received', listener);
      } catch {
        // dropped all the same
      }
    }
    this._webhookMessageListener = null;
    this.eventHub = null;
  }

  private async forward(event: IncomingMessageEvent | null | undefined): Promise<void> {
    const { webhookEnabled, webhookUrl } = this.config;
    if (!this.isRunning || !webhookEnabled || !webhookUrl || !isHttpAddress(webhookUrl)) return;
    try {
      const result = await sendWebhook(webhookUrl, webhookPayload(event ?? {}));
      if (!result.success) {
        const why = 'error' in result ? result.error : `status ${result.statusCode}`;
        logToFile(`⚠️ [REST API] Webhook post to ${loggableAddress(webhookUrl)} failed: ${why}`);
      }
    } catch (err) {
      logToFile(`[REST API] Error forwarding message to webhook: ${errorText(err)}`);
    }
  }
}

/** Origin and path only: a webhook address may carry a token in its query or user info. */
export function loggableAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return 'the webhook address';
  }
}
