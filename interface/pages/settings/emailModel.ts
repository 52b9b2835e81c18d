// Plain data and rules of the e-mail settings and e-mail templates tabs.
import { detectTemplateVariables, escapeHtml, isEmailAddress, replacePlaceholders } from '../../../contracts/emailText.js';
import { numberOr, textOr } from '../../shell/shared/rowFields.js';
import type { SmtpSettings } from '../../../services/email/types.js';

export { detectTemplateVariables, isEmailAddress };

export const EMAIL_PROVIDERS = [
  { value: 'smtp', labelKey: 'emailSettings.ui.providerSmtp', icon: '📧' },
  { value: 'gmail', labelKey: 'emailSettings.ui.providerGmail', icon: '📮' },
] as const;
export const GMAIL_APP_PASSWORD_HELP = 'https://support.google.com/accounts/answer/185833';
export const DEFAULT_PORT = 587;

export interface SmtpForm {
  host?: string;
  port?: number | null;
  secure?: boolean;
  username?: string;
  password?: string;
  reject_unauthorized?: boolean;
  disable_tls?: boolean;
  email?: string;
  app_password?: string;
  [key: string]: unknown;
}

/** A stored configuration as the service lists it (passwords masked). */
export interface EmailConfiguration {
  id: number;
  name: string | null;
  provider: string | null;
  /** As stored: a port saved before ports were checked may be text. */
  smtp_config: SmtpSettings;
  from_email: string | null;
  from_name: string | null;
  is_default: number | null;
  enabled: number | null;
  has_password?: boolean;
  has_app_password?: boolean;
}

export interface ConfigurationForm {
  name: string;
  provider: string;
  from_email: string;
  from_name: string;
  smtp_config: SmtpForm;
  is_default: boolean;
  enabled: boolean;
}

export function newConfigurationForm(): ConfigurationForm {
  return {
    name: '',
    provider: 'smtp',
    from_email: '',
    from_name: '',
    smtp_config: { host: '', port: DEFAULT_PORT, secure: false, username: '', password: '', reject_unauthorized: true, disable_tls: false },
    is_default: false,
    enabled: true,
  };
}

/** The form of a stored row: its settings as stored, the masked passwords left empty (an empty field keeps them). */
export function formOfConfiguration(row: EmailConfiguration): ConfigurationForm {
  const { port, ...stored } = row.smtp_config ?? {};
  const settings: SmtpForm = { ...stored };
  // A port stored as text is no port the form can check: the field shows the default, and saving stores none.
  if (port !== undefined) settings.port = numberOr(port, null);
  if ('password' in settings) settings.password = '';
  if ('app_password' in settings) settings.app_password = '';
  return {
    name: row.name ?? '',
    provider: row.provider ?? 'smtp',
    from_email: row.from_email ?? '',
    from_name: row.from_name ?? '',
    smtp_config: settings,
    is_default: Number(row.is_default) === 1,
    enabled: Number(row.enabled) === 1,
  };
}

/** The port field's text: the port, or 587 while it is empty or not a number. */
export const portShown = (port: unknown): number => (typeof port === 'number' && Number.isFinite(port) ? port : DEFAULT_PORT);
/** A typed port read as a whole number; a blank entry stores no port. */
export function portTyped(text: string): number | null {
  // Plain digits only: "12.345" is no port (NaN, which the save refuses), never the 12 before its point.
  if (text.trim() === '') return null;
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
}

/** The catalog key of the first problem of a form, or null; `stored` is the row being edited. */
export function configurationProblem(form: ConfigurationForm, stored: EmailConfiguration | null): string | null {
  if (!form.name.trim() || !form.from_email.trim() || !form.from_name.trim()) return 'emailSettings.errors.validationAllFields';
  const s = form.smtp_config;
  if (form.provider === 'smtp') {
    if (!s.host || !s.username || !(s.password || stored?.has_password)) return 'emailSettings.errors.validationSmtp';
    if (s.port !== null && s.port !== undefined && (!Number.isInteger(s.port) || s.port < 1 || s.port > 65535)) return 'emailSettings.ui.invalidPort';
  } else if (form.provider === 'gmail') {
    if (!s.email || !(s.app_password || stored?.has_app_password)) return 'emailSettings.errors.validationGmail';
  }
  if (!isEmailAddress(form.from_email)) return 'emailSettings.ui.invalidFromEmail';
  return null;
}

// ---------------------------------------------------------------------------------------------- templates

export const EMAIL_TEMPLATE_CATEGORIES = [
  { value: 'general', labelKey: 'emailTemplates.ui.categoryGeneral', icon: '📄' },
  { value: 'welcome', labelKey: 'emailTemplates.ui.categoryWelcome', icon: '👋' },
  { value: 'notification', labelKey: 'emailTemplates.ui.categoryNotification', icon: '🔔' },
  { value: 'marketing', labelKey: 'emailTemplates.ui.categoryMarketing', icon: '📢' },
  { value: 'support', labelKey: 'emailTemplates.ui.categorySupport', icon: '🛠️' },
  { value: 'reminder', labelKey: 'emailTemplates.ui.categoryReminder', icon: '⏰' },
  { value: 'confirmation', labelKey: 'emailTemplates.ui.categoryConfirmation', icon: '✅' },
] as const;

export const TEMPLATE_VARIABLES = [
  { name: 'user_name', descriptionKey: 'emailTemplates.variables.userName', preview: () => 'John Doe' },
  { name: 'user_phone', descriptionKey: 'emailTemplates.variables.userPhone', preview: () => '+1234567890' },
  { name: 'user_email', descriptionKey: 'emailTemplates.variables.userEmail', preview: () => 'john.doe@example.com' },
  { name: 'conversation_id', descriptionKey: 'emailTemplates.variables.conversationId', preview: () => '12345' },
  { name: 'current_date', descriptionKey: 'emailTemplates.variables.currentDate', preview: () => new Date().toLocaleDateString() },
  { name: 'current_time', descriptionKey: 'emailTemplates.variables.currentTime', preview: () => new Date().toLocaleTimeString() },
  { name: 'company_name', descriptionKey: 'emailTemplates.variables.companyName', preview: () => 'Your Company' },
] as const;

/** A stored template as the tab reads it: every text column may be NULL. */
export interface EmailTemplateRow {
  id: number;
  name: string | null;
  category: string | null;
  subject: string | null;
  html_content: string | null;
  text_content: string | null;
  variables: string[];
  usage_count?: number | null;
}

export interface TemplateForm {
  name: string;
  category: string;
  subject: string;
  html_content: string;
  text_content: string;
  variables: string[];
}

export const newTemplateForm = (): TemplateForm => ({ name: '', category: 'general', subject: '', html_content: '', text_content: '', variables: [] });

export const formOfTemplate = (row: EmailTemplateRow): TemplateForm => ({
  name: row.name ?? '',
  category: row.category ?? 'general',
  subject: row.subject ?? '',
  html_content: row.html_content ?? '',
  text_content: row.text_content ?? '',
  variables: [...(row.variables ?? [])],
});

/** A stored row with its `variables` text parsed; empty or NULL is an empty list, malformed text raises. */
export function parseTemplateRow(row: Record<string, unknown>): EmailTemplateRow {
  const raw = row.variables;
  const variables = raw === null || raw === undefined || raw === '' ? [] : JSON.parse(String(raw));
  if (!Array.isArray(variables)) throw new Error('variables is not a list');
  const text = (field: string) => textOr(row[field], null);
  return {
    id: numberOr(row.id, 0),
    name: text('name'),
    category: text('category'),
    subject: text('subject'),
    html_content: text('html_content'),
    text_content: text('text_content'),
    variables: variables.map(String),
    usage_count: numberOr(row.usage_count, null),
  };
}

/** A text field's edit: stores the field, then the variables of subject, HTML and plain text in that order. */
export function editTemplateText(form: TemplateForm, field: 'subject' | 'html_content' | 'text_content', value: string): TemplateForm {
  const next = { ...form, [field]: value };
  return { ...next, variables: detectTemplateVariables(next.subject, next.html_content, next.text_content) };
}

/** A text with `insert` in place of the selection [start, end), and the caret position right after it. */
export function insertAtSelection(text: string, start: number, end: number, insert: string): { text: string; caret: number } {
  const from = Math.max(0, Math.min(start, text.length));
  const to = Math.max(from, Math.min(end, text.length));
  return { text: text.slice(0, from) + insert + text.slice(to), caret: from + insert.length };
}

/** The preview's subject and HTML: each detected name filled with its preview value, or the name in brackets. */
export function renderTemplatePreview(form: TemplateForm): { subject: string; html: string } {
  const values = new Map<string, string>();
  for (const name of form.variables) {
    const known = TEMPLATE_VARIABLES.find((v) => v.name === name);
    values.set(name, known ? known.preview() : `[${name}]`);
  }
  const lookup = (name: string) => values.get(name);
  return {
    subject: replacePlaceholders(form.subject, lookup),
    html: replacePlaceholders(form.html_content, (name) => {
      const value = lookup(name);
      return value === undefined ? undefined : escapeHtml(value);
    }),
  };
}
