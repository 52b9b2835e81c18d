// Record class of one row of `whatsapp_sessions`: the stored side of a session (names, number,
// status, last QR code, last connection, session data). The live state belongs to the WhatsApp service.
import { rowsOrRaise } from './readFailure.js';
import {
  type Db,
  type Flag,
  type RecordInput,
  type Row,
  type RunResult,
  SQL_NOW,
  findOne,
  nowIso,
  pick,
  pickKept,
  readJsonObject,
  requireDb,
  saveRow,
  toFlag,
  toJsonText,
} from './record.js';

export const DEFAULT_SESSION_STATUS = 'disconnected';
const CONNECTED = 'connected';

export interface SessionStats {
  total: number;
  connected: number;
  connecting: number;
  disconnected: number;
  [status: string]: number;
}

export class WhatsAppSession {
  static db: Db | null = null;

  id: number | null;
  sessionId: string | null;
  name: string | null;
  deviceName: string | null;
  phoneNumber: string | null;
  status: string;
  qrCode: string | null;
  lastConnected: string | null;
  isActive: Flag;
  sessionData: unknown;
  createdAt: unknown;
  updatedAt: unknown;

  constructor(data: RecordInput = {}) {
    const d = data ?? {};
    this.id = pick(d, ['id'], null) as number | null;
    this.sessionId = pick(d, ['session_id', 'sessionId'], null) as string | null;
    this.name = pick(d, ['name'], null) as string | null;
    this.deviceName = pick(d, ['device_name', 'deviceName', 'name'], null) as string | null;
    this.phoneNumber = pick(d, ['phone_number', 'phoneNumber'], null) as string | null;
    this.status = pick(d, ['status'], DEFAULT_SESSION_STATUS) as string;
    this.qrCode = pick(d, ['qr_code', 'qrCode'], null) as string | null;
    this.lastConnected = pick(d, ['last_connected', 'lastConnected'], null) as string | null;
    this.isActive = pickKept(d, ['is_active', 'isActive'], true) as Flag;
    this.sessionData = pick(d, ['session_data', 'sessionData'], null);
    this.createdAt = pick(d, ['created_at', 'createdAt'], null);
    this.updatedAt = pick(d, ['updated_at', 'updatedAt'], null);
  }

  private static get database(): Db {
    return requireDb(WhatsAppSession.db, 'WhatsAppSession');
  }

  private static build(row: Row): WhatsAppSession {
    return new WhatsAppSession(row);
  }

  private static async list(sql: string, params: unknown[]): Promise<WhatsAppSession[]> {
    return rowsOrRaise(await WhatsAppSession.database.all<Row>(sql, params), 'the WhatsApp sessions').map(WhatsAppSession.build);
  }

  /** Sessions that were not deleted, oldest first. */
  static async findAll(): Promise<WhatsAppSession[]> {
    return WhatsAppSession.list('SELECT * FROM whatsapp_sessions WHERE is_active = 1 ORDER BY created_at, id', []);
  }

  /** The session's row; a live row is preferred over a deleted one with the same id. */
  static async findBySessionId(sessionId: unknown): Promise<WhatsAppSession | null> {
    return findOne(
      WhatsAppSession.database,
      'SELECT * FROM whatsapp_sessions WHERE session_id = ? ORDER BY is_active DESC, id DESC LIMIT 1',
      [sessionId],
      WhatsAppSession.build,
      'the WhatsApp session',
    );
  }

  static async findConnected(): Promise<WhatsAppSession[]> {
    return WhatsAppSession.list(
      'SELECT * FROM whatsapp_sessions WHERE status = ? AND is_active = 1 ORDER BY created_at, id',
      [CONNECTED],
    );
  }

  static async create(data: RecordInput): Promise<WhatsAppSession> {
    const session = new WhatsAppSession(data);
    await session.save();
    return session;
  }

  /** Counts of the sessions that were not deleted, per status. */
  static async getStats(): Promise<SessionStats> {
    const stats: SessionStats = { total: 0, connected: 0, connecting: 0, disconnected: 0 };
    const result = await WhatsAppSession.database.all<Row>(
      'SELECT status, COUNT(*) AS count FROM whatsapp_sessions WHERE is_active = 1 GROUP BY status',
      [],
    );
    const rows = rowsOrRaise(result, 'the WhatsApp session counts');
    for (const row of rows) {
      const status = typeof row.status === 'string' && row.status !== '' ? row.status : DEFAULT_SESSION_STATUS;
      const count = Number(row.count) || 0;
      stats[status] = (stats[status] ?? 0) + count;
      stats.total += count;
    }
    return stats;
  }

  async save(): Promise<RunResult> {
    const columns: Array<[string, unknown]> = [
      ['session_id', this.sessionId],
      ['name', this.name],
      ['device_name', this.deviceName],
      ['phone_number', this.phoneNumber],
      ['status', this.status],
      ['qr_code', this.qrCode],
      ['last_connected', this.lastConnected],
      ['is_active', toFlag(this.isActive)],
      ['session_data', this.sessionData],
    ];
    return saveRow(WhatsAppSession.database, 'whatsapp_sessions', this, columns);
  }

  /** Soft removal: the row stays with status "deleted" and is_active 0. */
  async delete(): Promise<void> {
    if (this.id === null) return;
    await WhatsAppSession.database.run(
      `UPDATE whatsapp_sessions SET is_active = 0, status = 'deleted', updated_at = ${SQL_NOW} WHERE id = ?`,
      [this.id],
    );
    this.isActive = false;
    this.status = 'deleted';
  }

  async updateStatus(status: string, qrCode: string | null = null): Promise<RunResult> {
    this.status = status;
    if (qrCode !== null && qrCode !== undefined) this.qrCode = qrCode;
    if (status === CONNECTED) this.lastConnected = nowIso();
    return this.save();
  }

  async setSessionData(value: unknown): Promise<RunResult> {
    this.sessionData = toJsonText(value);
    return this.save();
  }

  getSessionDataObject(): Record<string, unknown> | null {
    return readJsonObject(this.sessionData, null);
  }

  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      sessionId: this.sessionId,
      name: this.name,
      deviceName: this.deviceName,
      phoneNumber: this.phoneNumber,
      status: this.status,
      qrCode: this.qrCode,
      lastConnected: this.lastConnected,
      isActive: this.isActive,
      sessionData: this.getSessionDataObject(),
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}

export default WhatsAppSession;
