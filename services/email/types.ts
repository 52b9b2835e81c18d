// Plain data of the e-mail service and the seams it offers and needs.
import type { QueryResult } from '../../database/queryResults.js';

export const EMAIL_PROVIDERS = ['smtp', 'gmail'] as const;
export type EmailProvider = (typeof EMAIL_PROVIDERS)[number];

/** One SMTP configuration's settings, stored as JSON in `email_settings.smtp_config`. */
export interface SmtpSettings {
  host?: string;
  port?: number | string | null;
  secure?: boolean;
  username?: string;
  password?: string;
  reject_unauthorized?: boolean;
  disable_tls?: boolean;
  email?: string;
  app_password?: string;
  [key: string]: unknown;
}

/** The settings keys that hold a secret; stored enciphered and answered masked. */
export const SECRET_KEYS = ['password', 'app_password'] as const;

/** A row of `email_settings` as stored. */
export type { EmailSettingsRow } from '../../database/rows.js';

/** What a test takes: the provider and the settings keys at top level; `id` names a stored configuration whose secrets fill empty or masked fields. */
export type TestConfiguration = SmtpSettings & { provider?: string; id?: number | null };

export interface EmailAttachment {
  filename?: string;
  path: string;
  contentType?: string;
}

/** One message to send; further fields (`template_id`, `conversation_id`, ...) travel to the log row only. */
export interface EmailRequest {
  to: string;
  cc?: string | null;
  bcc?: string | null;
  subject: string;
  text?: string;
  html?: string;
  attachments?: EmailAttachment[];
  /** A complete From value that replaces the configuration's. */
  from?: string;
  template_id?: number | string | null;
  conversation_id?: string | number | null;
  [field: string]: unknown;
}

export type SendResult = { success: true; messageId: string; response: string } | { success: false; error: string };
export type TestResult = { success: true; message: string } | { success: false; error: string };

export interface ProcessedTemplate {
  subject: string;
  html: string;
  text: string;
  template_name: string;
}

/** Values for a template's placeholders, by name. */
export type TemplateValues = Record<string, unknown>;

/** The seam the chatbot engine calls: fill a stored template, send a message. */
export interface EmailSender {
  processEmailTemplate(templateId: number | string, variables?: TemplateValues): Promise<ProcessedTemplate>;
  sendEmail(request: EmailRequest): Promise<SendResult>;
}

export interface StoreReply {
  success: boolean;
  data?: unknown;
  lastID?: number | null;
  changes?: number;
  error?: string;
}

/** The part of the data store this service uses. */
export interface EmailStore {
  query(sql: string, params?: unknown[]): Promise<QueryResult<unknown>>;
  transaction(statements: Array<{ sql: string; params?: unknown[] }>): Promise<{ success: boolean; results?: StoreReply[]; error?: string }>;
  getUserDataPath(): string;
}
