// The service side's one way of sending e-mail: one loaded SMTP configuration, a transport built and checked once,
// a log row per attempt, stored templates filled with values, a check of a typed configuration, statistics.
import { ReadFailure } from '../../models/readFailure.js';
import nodemailer, { type Transporter } from 'nodemailer';
import { logToFile } from '../../utils/fileLog.js';
import { isoNow } from '../../utils/time.js';
import { secretsFor, type SecretBox } from '../../utils/secrets.js';
import { isLocalFileAllowed } from '../whatsapp/mediaSource.js';
import { hasLineBreak, parseAddressList } from './addresses.js';
import {
  CONFIG_ERRORS,
  deleteConfiguration,
  listConfigurations,
  parseSettings,
  revealSecrets,
  saveConfiguration,
  setDefaultConfiguration,
  withStoredSecrets,
  type ConfigurationInput,
  type ConfigurationView,
  type Outcome,
} from './configurations.js';
import { protocolLogger } from './protocolLog.js';
import { fillTemplate } from './templateFill.js';
import { TEST_SUCCESS, TEST_TIMEOUT_ERROR, TEST_TIMEOUT_MS, readableTestError } from './testErrors.js';
import { buildTransportOptions, storedPort, type TransportOptions } from './transportOptions.js';
import type {
  EmailAttachment,
  EmailRequest,
  EmailSender,
  EmailSettingsRow,
  EmailStore,
  ProcessedTemplate,
  SendResult,
  TemplateValues,
  TestConfiguration,
  TestResult,
} from './types.js';

export type { EmailRequest, EmailSender, ProcessedTemplate, SendResult, TestResult } from './types.js';

const NO_CONFIGURATION = 'No e-mail configuration loaded';
const NOT_CONFIGURED = 'Email is not configured: add and enable an e-mail configuration in Settings';
const SENT = 'sent';
const FAILED = 'failed';
const DEFAULT_STATS_DAYS = 30;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const emptyAsNull = (value: unknown): unknown => (value === undefined || value === null || value === '' ? null : value);

export interface EmailStatsRow {
  date: string;
  total: number;
  sent: number;
  failed: number;
}

export class EmailService implements EmailSender {
  databaseService: EmailStore | null = null;
  transporter: Transporter | null = null;
  currentConfig: EmailSettingsRow | null = null;
  /** Why the enabled configuration's transport could not be made, as the Test button explains it; null otherwise. */
  transportFailure: string | null = null;
  private pendingInit: Promise<void> | null = null;

  setDatabaseService(store: EmailStore): void {
    this.databaseService = store;
  }

  private secrets(): SecretBox | null {
    return this.databaseService ? secretsFor(this.databaseService.getUserDataPath()) : null;
  }

  /** Loads the configuration and builds its transport; never raises. Concurrent calls share one run. */
  initialize(): Promise<void> {
    if (!this.pendingInit) {
      this.pendingInit = this.runInitialize().finally(() => {
        this.pendingInit = null;
      });
    }
    return this.pendingInit;
  }

  private async runInitialize(): Promise<void> {
    this.transportFailure = null;
    try {
      await this.loadEmailConfiguration();
      if (!this.currentConfig) {
        logToFile('📧 No enabled e-mail configuration; sending stays off until one is saved');
        return;
      }
      await this.createTransporter();
      logToFile(`✅ E-mail transport ready (${this.currentConfig.provider}, configuration ${this.currentConfig.id})`);
    } catch (error) {
      this.transporter = null;
      this.transportFailure = readableTestError(errorText(error));
      logToFile(`⚠️ E-mail transport not ready, the next send tries again: ${errorText(error)}`);
    }
  }

  /** The enabled configuration: the default first, then the newest. */
  async loadEmailConfiguration(): Promise<void> {
    // A configuration that cannot be read raises: sending is then not ready, never "no configuration".
    this.currentConfig = null;
    if (!this.databaseService) return;
    const reply = await this.databaseService.query('SELECT * FROM email_settings WHERE enabled = 1 ORDER BY is_default DESC, created_at DESC, id DESC LIMIT 1');
    if (!reply.success) throw new ReadFailure('the e-mail configuration', reply.error);
    this.currentConfig = Array.isArray(reply.data) && reply.data.length > 0 ? (reply.data[0] as EmailSettingsRow) : null;
  }

  /** Builds and checks the transport of the loaded configuration; raises (with `transporter` null) on failure. */
  async createTransporter(): Promise<void> {
    this.transporter = null;
    const config = this.currentConfig;
    const box = this.secrets();
    if (!config || !box) throw new Error(NO_CONFIGURATION);
    const settings = revealSecrets(parseSettings(config.smtp_config, config.id), box);
    // Pooled: the kept transport reuses its connection for the next messages instead of logging in for each one.
    const transport = nodemailer.createTransport({ ...buildTransportOptions(config.provider, settings), pool: true, maxConnections: 1 });
    try {
      await transport.verify();
    } catch (error) {
      transport.close();
      throw error;
    }
    this.transporter = transport;
  }

  private fromAddress(request: EmailRequest): string | { name: string; address: string } {
    if (request.from) return request.from;
    return { name: this.currentConfig?.from_name ?? '', address: this.currentConfig?.from_email ?? '' };
  }

  async sendEmail(request: EmailRequest): Promise<SendResult> {
    try {
      const message = await checkedMessage(request);
      if (!this.transporter) await this.initialize();
      // An enabled configuration whose server failed is not "not configured": the server's reason is answered.
      if (!this.transporter) throw new Error(this.currentConfig && this.transportFailure ? `The e-mail server could not be used: ${this.transportFailure}` : NOT_CONFIGURED);
      const info = await this.transporter.sendMail({ ...message, from: this.fromAddress(request) });
      const messageId = String(info.messageId ?? '');
      const response = String(info.response ?? '');
      await this.logEmailSent({ ...request, status: SENT, message_id: messageId, sent_at: isoNow() });
      return { success: true, messageId, response };
    } catch (error) {
      const text = errorText(error);
      await this.logEmailSent({ ...request, status: FAILED, error_message: text, sent_at: isoNow() });
      return { success: false, error: text };
    }
  }

  /** One `email_logs` row per attempt; a failure to write it never changes the send's result. */
  async logEmailSent(record: Record<string, unknown>): Promise<void> {
    try {
      await this.databaseService?.query(
        `INSERT INTO email_logs (to_email, cc_email, bcc_email, subject, template_id, status, message_id, error_message, conversation_id, sent_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          record.to ?? null,
          emptyAsNull(record.cc),
          emptyAsNull(record.bcc),
          record.subject ?? null,
          emptyAsNull(record.template_id),
          record.status ?? null,
          emptyAsNull(record.message_id),
          emptyAsNull(record.error_message),
          emptyAsNull(record.conversation_id),
          record.sent_at ?? isoNow(),
        ].map((value) => (value === null || typeof value === 'number' ? value : String(value))),
      );
    } catch {
      // logging never changes the result of a send
    }
  }

  /** The stored template's texts filled with the values; raises when it is missing or a value cannot go in. */
  async processEmailTemplate(templateId: number | string, variables: TemplateValues = {}): Promise<ProcessedTemplate> {
    const reply = await this.databaseService?.query('SELECT * FROM email_templates WHERE id = ?', [templateId]);
    if (reply && !reply.success) throw new ReadFailure('the e-mail template', reply.error);
    const row = reply && Array.isArray(reply.data) ? (reply.data[0] as Record<string, unknown> | undefined) : undefined;
    if (!row) throw new Error(`Email template not found: ${String(templateId)}`);
    if (Number(row.is_active ?? 1) === 0) throw new Error(`Email template ${String(templateId)} is not active`);
    const filled = fillTemplate(
      { subject: String(row.subject ?? ''), html: String(row.html_content ?? ''), text: String(row.text_content ?? '') },
      variables ?? {},
    );
    return { ...filled, template_name: String(row.name ?? '') };
  }

  /** Connects, greets and logs in with a typed configuration (nothing stored is used), within 15 s. */
  async testEmailConfiguration(config: TestConfiguration): Promise<TestResult> {
    const provider = config?.provider;
    if (provider !== 'smtp' && provider !== 'gmail') return { success: false, error: `Testing not implemented for provider: ${String(provider)}` };
    if (provider === 'smtp' && !String(config.host ?? '').trim()) return { success: false, error: 'SMTP host is missing' };
    if (provider === 'smtp' && config.port !== null && config.port !== undefined && config.port !== '') {
      const port = storedPort(config.port);
      if (port === null || port < 1 || port > 65535) return { success: false, error: CONFIG_ERRORS.port };
    }
    let timer: NodeJS.Timeout | undefined;
    let transport: Transporter | null = null;
    try {
      const secrets = [config.password, config.app_password].filter((s): s is string => typeof s === 'string' && s !== '');
      const options: TransportOptions = {
        ...buildTransportOptions(provider, config),
        debug: true,
        logger: protocolLogger(`test ${provider} ${String(config.host ?? 'gmail')}`, secrets),
      };
      transport = nodemailer.createTransport(options);
      const cap = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(TEST_TIMEOUT_ERROR)), TEST_TIMEOUT_MS);
      });
      await Promise.race([transport.verify(), cap]);
      return { success: true, message: TEST_SUCCESS };
    } catch (error) {
      return { success: false, error: readableTestError(errorText(error)) };
    } finally {
      clearTimeout(timer);
      transport?.close();
    }
  }

  /** Attempts per day of the last `days` days: date, total, sent, failed; raises a ReadFailure when they cannot be read. */
  async getEmailStats(days: number = DEFAULT_STATS_DAYS): Promise<EmailStatsRow[]> {
    const span = Number.isInteger(Number(days)) && Number(days) > 0 ? Number(days) : DEFAULT_STATS_DAYS;
    const reply = await this.databaseService?.query(
      `SELECT substr(sent_at, 1, 10) AS date, COUNT(*) AS total,
              SUM(CASE WHEN status = ? THEN 1 ELSE 0 END) AS sent, SUM(CASE WHEN status = ? THEN 1 ELSE 0 END) AS failed
         FROM email_logs
        WHERE sent_at >= strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || ? || ' days')
        GROUP BY substr(sent_at, 1, 10) ORDER BY date DESC`,
      [SENT, FAILED, span],
    );
    if (!reply) throw new ReadFailure('the e-mail statistics', 'the store is not open');
    if (!reply.success) throw new ReadFailure('the e-mail statistics', reply.error);
    return Array.isArray(reply.data) ? (reply.data as EmailStatsRow[]) : [];
  }

  // ------------------------------------------------------------------ stored configurations, for the settings tab

  private async withStore<T extends object>(work: (store: EmailStore, box: SecretBox) => Promise<Outcome<T>>): Promise<Outcome<T>> {
    const store = this.databaseService;
    const box = this.secrets();
    if (!store || !box) return { success: false, error: 'Database not available' };
    try {
      return await work(store, box);
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /** Every configuration, default first, then newest; passwords masked. */
  getConfigurations(): Promise<Outcome<{ data: ConfigurationView[] }>> {
    return this.withStore((store, box) => listConfigurations(store, box));
  }

  saveConfiguration(input: ConfigurationInput): Promise<Outcome<{ id: number }>> {
    return this.withStore((store, box) => saveConfiguration(store, box, input ?? {}));
  }

  deleteConfiguration(id: number): Promise<Outcome> {
    return this.withStore((store) => deleteConfiguration(store, id));
  }

  setDefaultConfiguration(id: number): Promise<Outcome> {
    return this.withStore((store) => setDefaultConfiguration(store, id));
  }

  /** A typed configuration with the stored passwords of its `id` filled in where the form left them empty or masked. */
  async withStoredSecrets(config: TestConfiguration): Promise<TestConfiguration> {
    const store = this.databaseService;
    const box = this.secrets();
    return store && box ? withStoredSecrets(store, box, config) : config;
  }

  /** Closes the kept transport. */
  close(): void {
    this.transporter?.close();
    this.transporter = null;
  }
}

/** The message fields of a request, refused when a header would carry a line break or a recipient is not an address. */
async function checkedMessage(request: EmailRequest) {
  if (!request || typeof request !== 'object') throw new Error('No e-mail to send');
  const { to, cc, bcc, subject } = request;
  if (typeof to !== 'string' || !parseAddressList(to)) throw new Error(`Invalid recipient address: ${String(to ?? '')}`);
  for (const [label, list] of [['copy', cc], ['blind-copy', bcc]] as const) {
    if (list !== undefined && list !== null && list !== '' && (typeof list !== 'string' || !parseAddressList(list))) {
      throw new Error(`Invalid ${label} address: ${String(list)}`);
    }
  }
  if (hasLineBreak(subject) || hasLineBreak(request.from)) throw new Error('Header values cannot hold line breaks');
  if (request.from && parseAddressList(String(request.from))?.length !== 1) throw new Error(`Invalid sender address: ${String(request.from)}`);
  return {
    to,
    cc: cc || undefined,
    bcc: bcc || undefined,
    subject: String(subject ?? ''),
    text: typeof request.text === 'string' ? request.text : undefined,
    html: typeof request.html === 'string' ? request.html : undefined,
    attachments: await checkedAttachments(request.attachments),
    disableUrlAccess: true,
  };
}

/** Attachments from files this application may read (chosen in a dialog of this run, or in its attachment folders). */
async function checkedAttachments(list: EmailAttachment[] | undefined) {
  if (!Array.isArray(list)) return [];
  const attachments = [];
  for (const item of list) {
    const file = typeof item?.path === 'string' ? item.path : '';
    if (!file || !(await isLocalFileAllowed(file))) throw new Error(`Attachment not allowed: ${item?.filename || file || 'no file'}`);
    attachments.push({ filename: item.filename, path: file, contentType: item.contentType });
  }
  return attachments;
}
