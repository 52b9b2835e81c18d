// The reduced composition root used when AppService could not be built in time: one database,
// one WhatsApp engine and three bound record classes; no events, responders, schedulers or restore.
import { DatabaseService } from './database/DatabaseService.js';
import { WhatsAppService, type WhatsAppServiceOptions } from './whatsapp/WhatsAppService.js';
import { APP_CONFIG } from '../config/app.config.js';
import { logToFile } from '../utils/fileLog.js';
import { RECORD_CLASSES } from './AppService.js';
import { WhatsAppSession } from '../models/WhatsAppSession.js';
import { buildSessionRecord, insertNewSessionRow, makeSessionId } from './whatsapp/sessionFacade.js';

/**
 * A thrown value that is not an Error is turned into text as it is, so a thrown 'busy' gives
 * 'busy' and the replies below have a string message either way.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Offers session and send methods under the names AppService uses, passing them almost directly to
 * the engine. It expects a database that is already open and record classes already bound to it,
 * which initializeFallbackServices does before constructing it.
 */
export class FallbackAppService {
  /**
   * Fixed at true, so there is no waiting loop or initialization guard here as there is in
   * AppService.
   */
  readonly isInitialized = true;

  constructor(
    private readonly database: DatabaseService,
    private readonly whatsapp: WhatsAppService,
  ) {}

  getDatabaseService() { return this.database; }
  getWhatsAppService() { return this.whatsapp; }

  /**
   * Stores the session row first and then asks the engine for the session under the same id.
   * Failures come back as { success: false, message } and are not raised, so a caller has to look
   * at success.
   */
  async createWhatsAppSession(name: string = APP_CONFIG.DEFAULT_DEVICE_NAME) {
    try {
      const sessionId = makeSessionId();
      logToFile(`🔄 Creating WhatsApp session: ${name} (${sessionId})`);
      logToFile(`🔄 WhatsAppSession.db available: ${Boolean(WhatsAppSession.db)}`);
      const inserted = await insertNewSessionRow(this.database, sessionId, name);
      if (!inserted || !inserted.success) {
        const error = (inserted as { error?: string })?.error;
        logToFile(`❌ Failed to insert session record: ${error}`);
        return { success: false, message: `Failed to save session record: ${error || 'database error'}` };
      }
      logToFile(`🔄 Asking the WhatsApp engine for session ${sessionId}`);
      const created = await this.whatsapp.createSession(sessionId);
      if (!created || !created.success) {
        const message = created?.message || 'Failed to create WhatsApp session';
        logToFile(`❌ WhatsApp session creation failed: ${message}`);
        // The engine refused the session, so its row is taken out again; otherwise the session
        // list, which is built from stored rows, would show a session that was not created. If
        // this delete fails it is logged and the engine's message is still the one answered.
        const removed = await this.database.run('DELETE FROM whatsapp_sessions WHERE session_id = ?', [sessionId]);
        if (!removed.success) logToFile(`❌ Error cleaning up session record: ${removed.error}`);
        return { success: false, message };
      }
      logToFile(`✅ WhatsApp session created: ${sessionId}`);
      return { success: true, sessionId, message: 'Session created successfully' };
    } catch (error) {
      logToFile(`❌ Fallback session creation failed: ${errorText(error)}`);
      logToFile(`❌ Error stack: ${(error as Error)?.stack ?? ''}`);
      return { success: false, message: errorText(error) };
    }
  }

  /**
   * The stored rows decide what is listed: a live session without a row does not appear, and a row
   * without a live session is built with null in its place. A failure is logged and raised again,
   * so that an unreadable list is not mistaken for an empty one.
   */
  async getWhatsAppSessions() {
    try {
      logToFile('🔄 Fallback: Getting WhatsApp sessions...');
      const stored = await WhatsAppSession.findAll();
      logToFile(`🔄 Fallback: ${stored.length} stored sessions`);
      const live = this.whatsapp.getAllSessions();
      logToFile(`🔄 Fallback: ${live.length} live sessions`);
      const records = stored.map((record) => {
        const full = buildSessionRecord(record, live.find((s) => s.id === record.sessionId) ?? null);
        // Drops these four fields from the answer and sets pairingCode from the stored record,
        // replacing whatever buildSessionRecord gave for it; a missing code becomes null.
        const { id: _id, session_id: _sid, device_name: _dn, phone_number: _pn, ...rest } = full;
        return { ...rest, pairingCode: (record as unknown as { pairingCode?: unknown }).pairingCode ?? null };
      });
      logToFile(`🔄 Fallback: ${records.length} session records`);
      return records;
    } catch (error) {
      logToFile(`❌ Fallback session list failed: ${errorText(error)}`);
      logToFile(`❌ Error stack: ${(error as Error)?.stack ?? ''}`);
      throw error;
    }
  }

  /**
   * This and the next three hand back the engine's own promise, so an error raised there reaches
   * the caller, unlike in the send methods below.
   */
  disconnectWhatsAppSession(sessionId: string) { return this.whatsapp.disconnectSession(sessionId); }
  reconnectWhatsAppSession(sessionId: string) { return this.whatsapp.restartSession(sessionId); }
  deleteWhatsAppSession(sessionId: string) { return this.whatsapp.deleteSession(sessionId); }
  createPairingCodeSession(phoneNumber: string) { return this.whatsapp.createPairingCodeSession(phoneNumber); }

  /**
   * Gives content and type straight to the engine and writes no history row itself, whereas
   * AppService records a successful send. A raised error becomes a { success: false, error }
   * reply.
   */
  async sendMessage(sessionId: string, to: string, message: unknown, type = 'text', options: Record<string, unknown> = {}) {
    try {
      logToFile(`📤 Fallback send to ${to} through ${sessionId}`);
      return await this.whatsapp.sendMessage(sessionId, to, message, type, options);
    } catch (error) {
      logToFile(`❌ Fallback send failed: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  async sendTemplateMessage(sessionId: string, to: string, template: Record<string, unknown>, options: Record<string, unknown> = {}) {
    try {
      return await this.whatsapp.sendTemplateMessage(sessionId, to, template as never, options as never);
    } catch (error) {
      logToFile(`❌ Fallback template send failed: ${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * The engine stops before the database closes, so it can still use the database while shutting
   * down. Separate guards let the database close even when the engine's shutdown raises.
   */
  async shutdown(): Promise<void> {
    try {
      await this.whatsapp.shutdown();
    } catch (error) {
      logToFile(`⚠️ Fallback WhatsApp shutdown failed: ${errorText(error)}`);
    }
    try {
      await this.database.close();
    } catch (error) {
      logToFile(`⚠️ Fallback database close failed: ${errorText(error)}`);
    }
  }
}

/** Builds the fallback services; answers null (and logs) when even they cannot start. */
export async function initializeFallbackServices(options: { userDataPath?: string; whatsapp?: WhatsAppServiceOptions } = {}) {
  logToFile('🔄 Initializing fallback services...');
  try {
    const database = new DatabaseService({ userDataPath: options.userDataPath });
    await database.initialize();
    logToFile('✅ Fallback database service initialized');
    // The whatsapp options are spread last, so a userDataPath given inside them wins over the
    // outer one.
    const whatsapp = new WhatsAppService(database, { userDataPath: options.userDataPath, ...options.whatsapp });
    whatsapp.setDatabaseService(database);
    logToFile('✅ Fallback WhatsApp service initialized');
    // The binding is static and shared by the whole process: it replaces any database bound to
    // these classes earlier. getWhatsAppSessions reads through WhatsAppSession and depends on it.
    for (const RecordClass of Object.values(RECORD_CLASSES)) RecordClass.db = database;
    logToFile('✅ Fallback record classes bound to the database');
    const fallback = new FallbackAppService(database, whatsapp);
    logToFile('✅ Fallback app service ready');
    return fallback;
  } catch (error) {
    logToFile(`❌ Failed to initialize fallback services: ${errorText(error)}`);
    logToFile(`❌ Error stack: ${(error as Error)?.stack ?? ''}`);
    return null;
  }
}
