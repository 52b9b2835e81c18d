// The seams between the REST server and the rest of the service side: only what the routes and the
// webhook forwarding call.
import type { AllQueryResult, RowQueryResult } from '../database/queryResults.js';
import type { WAMessage } from '../platform/whatsapp/types.js';

export type Envelope = { success: boolean; error?: string; [field: string]: unknown };

export interface SendOutcome {
  success: boolean;
  messageId?: string | null;
  timestamp?: unknown;
  error?: string;
  [field: string]: unknown;
}

export interface NumberCheck {
  success: boolean;
  exists?: boolean;
  jid?: string;
  error?: string;
}

export interface SessionStateLike {
  id: string;
  status?: string;
  qrCode?: string | null;
  phoneNumber?: string | null;
  [field: string]: unknown;
}

/** The WhatsApp operations the routes call; the group operations arrive with the group tools. */
export interface RestWhatsApp {
  checkNumberExists(sessionId: string, phone: string): Promise<NumberCheck>;
  sendMessage(sessionId: string, to: string, content: unknown, type?: string, options?: Record<string, unknown>): Promise<SendOutcome>;
  sendTemplateMessage(sessionId: string, to: string, template: Record<string, unknown>, options?: Record<string, unknown>): Promise<SendOutcome>;
  getSessionStatus(sessionId: string): SessionStateLike | null;
  getAllSessions(): SessionStateLike[];
  disconnectSession(sessionId: string): Promise<Envelope>;
  fetchAllGroups?(sessionId: string): Promise<Envelope & { groups?: unknown[] }>;
  getGroupMetadata?(sessionId: string, groupId: string): Promise<Envelope>;
  sendGroupMessage?(sessionId: string, groupId: string, message: unknown, mentions: unknown, options?: Record<string, unknown>): Promise<SendOutcome>;
}

export type RunResult = { success: boolean; error?: string; changes?: number; lastID?: number | null };

/** The data store's statement operations, as `DatabaseService` answers them. */
export interface RestDatabase {
  all<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<AllQueryResult<Row>>;
  run(sql: string, params?: unknown[]): Promise<RunResult>;
  /** `run` inside the one transaction of this turn of the event loop's batched writes, where the store batches. */
  runBatched?(sql: string, params?: unknown[]): Promise<RunResult>;
  /** A counter that moves whenever a write `affects` picks may have changed rows. */
  watchWrites?(affects: (sql: string) => boolean): () => number;
  get<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<RowQueryResult<Row>>;
  transaction(statements: Array<{ sql: string; params?: unknown[] }>): Promise<{ success: boolean; error?: string }>;
  getUserDataPath(): string;
}

/** The hub's `message_received` payload: the message as the session's client received it. */
export interface IncomingMessageEvent {
  sessionId?: unknown;
  message?: Partial<WAMessage>;
  timestamp?: unknown;
}

/** The event hub as the webhook forwarding listens to it. */
export interface EventHub {
  on(event: 'message_received', listener: (payload: IncomingMessageEvent) => void): unknown;
  removeListener(event: 'message_received', listener: (payload: IncomingMessageEvent) => void): unknown;
}

/** The composition root as the REST server sees it. */
export interface RestAppService {
  getWhatsAppService?(): unknown;
  getEventService?(): unknown;
  getDatabaseService?(): unknown;
}

export interface RestAPIConfig {
  enabled: boolean;
  port: number;
  allowExternalAccess: boolean;
  rateLimit: number;
  apiKey: string | null;
  webhookUrl: string | null;
  webhookEnabled: boolean;
  webhookEvents: string[];
}

/** The key row a request was accepted with. */
export interface AcceptedKey {
  id: string;
  /** The session the key acts for; null for a key that acts for every session. */
  deviceId: string | null;
}

/** What the route modules read from the server object. */
export interface RouteHost {
  readonly whatsapp: RestWhatsApp | null;
  readonly databaseService: RestDatabase;
  readonly config: RestAPIConfig;
  saveConfig(input: Record<string, unknown>): Promise<Envelope>;
}
