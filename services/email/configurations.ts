// The stored SMTP configurations as the settings tab reads and writes them: secrets enciphered at rest, answered
// masked, and kept when an edit leaves the field empty or masked.
import { keepsStoredSecret, maskSecret, type SecretBox } from '../../utils/secrets.js';
import { isEmailAddress, hasLineBreak } from './addresses.js';
import { UnsupportedProviderError, storedPort } from './transportOptions.js';
import { EMAIL_PROVIDERS, SECRET_KEYS, type EmailSettingsRow, type EmailStore, type SmtpSettings, type TestConfiguration } from './types.js';

export const CONFIG_ERRORS = {
  allFields: 'Please fill in all required fields',
  smtp: 'Please fill in SMTP configuration',
  gmail: 'Please provide Gmail email and app password',
  fromEmail: 'From Email is not a valid e-mail address',
  gmailAddress: 'Gmail Address is not a valid e-mail address',
  port: 'Port must be a whole number between 1 and 65535',
  lineBreak: 'Names and addresses cannot hold line breaks',
  notFound: 'Email configuration not found',
} as const;

/** A configuration as the tab sends it for saving. */
export interface ConfigurationInput {
  /**
   * Null or undefined means a new row. Anything else, 0 included, is looked up as an existing row,
   * and the save fails with `notFound` when there is none.
   */
  id?: number | null;
  name?: string;
  provider?: string;
  from_email?: string;
  from_name?: string;
  smtp_config?: SmtpSettings;
  /**
   * Leaving this out stores 0, so an edit without it takes the default flag off the row.
   */
  is_default?: boolean;
  /**
   * Only an explicit false stores 0; leaving it out stores 1, even when the edited row was
   * disabled.
   */
  enabled?: boolean;
}

/** A stored configuration as the window sees it: settings parsed, secrets masked. */
export interface ConfigurationView extends Omit<EmailSettingsRow, 'smtp_config'> {
  smtp_config: SmtpSettings;
  has_password: boolean;
  has_app_password: boolean;
}

/**
 * Refused input and failed writes come back as `success: false`. A failed single-row read or
 * malformed stored settings throw instead, so callers need to handle both.
 */
export type Outcome<T = object> = ({ success: true } & T) | { success: false; error: string };

/** The settings object of a stored row; empty or NULL is an empty object, malformed text raises. */
export function parseSettings(text: unknown, id?: unknown): SmtpSettings {
  if (text === null || text === undefined || text === '') return {};
  try {
    const parsed = JSON.parse(String(text));
    // Text such as `[]`, `5` or `null` parses without an error but is not a settings object, so it
    // falls through to the same throw as broken JSON.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as SmtpSettings;
  } catch {
    // reported below
  }
  throw new Error(`The stored settings of e-mail configuration ${String(id ?? '?')} are not valid JSON`);
}

/** The stored settings with their secrets deciphered (an undecipherable one reads as empty). */
export function revealSecrets(settings: SmtpSettings, box: SecretBox): SmtpSettings {
  const plain: SmtpSettings = { ...settings };
  // The `in` test keeps an absent key absent, so callers can still tell "no such field" from
  // "empty secret".
  for (const key of SECRET_KEYS) if (key in plain) plain[key] = box.decrypt(plain[key] as string | null) ?? '';
  return plain;
}

/**
 * A failed query throws, so null has one meaning: no row has this id.
 */
async function readRow(store: EmailStore, id: unknown): Promise<EmailSettingsRow | null> {
  const reply = await store.query('SELECT * FROM email_settings WHERE id = ?', [id]);
  if (!reply.success) throw new Error(reply.error || 'Failed to read the e-mail configuration');
  return Array.isArray(reply.data) && reply.data.length > 0 ? (reply.data[0] as EmailSettingsRow) : null;
}

export async function listConfigurations(store: EmailStore, box: SecretBox): Promise<Outcome<{ data: ConfigurationView[] }>> {
  // The default comes first, then the newest; `id` settles the order of rows created at the same
  // time.
  const reply = await store.query('SELECT * FROM email_settings ORDER BY is_default DESC, created_at DESC, id DESC');
  if (!reply.success) return { success: false, error: reply.error || 'Failed to load email settings' };
  const data = (reply.data as EmailSettingsRow[]).map((row) => {
    const settings = revealSecrets(parseSettings(row.smtp_config, row.id), box);
    const view: ConfigurationView = {
      ...row,
      smtp_config: settings,
      has_password: Boolean(settings.password),
      has_app_password: Boolean(settings.app_password),
    };
    // `view.smtp_config` is the same object as `settings`, so masking overwrites the plain
    // secrets. The two `has_` flags have to be computed before this loop, or they would reflect
    // the mask.
    for (const key of SECRET_KEYS) if (key in settings) view.smtp_config[key] = maskSecret(settings[key] as string);
    return view;
  });
  return { success: true, data };
}

/**
 * Anything that is not a string becomes empty and so counts as a missing field.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Returns the first problem found, or null. `settings` still holds what the form sent, masks
 * included, and `stored` holds deciphered secrets; for a new configuration `stored` is empty.
 */
function validate(input: ConfigurationInput, settings: SmtpSettings, stored: SmtpSettings): string | null {
  const name = text(input.name);
  const fromEmail = text(input.from_email);
  const fromName = text(input.from_name);
  if (!name || !fromEmail || !fromName) return CONFIG_ERRORS.allFields;
  // The error object is built for its message only and is not thrown, so the wording matches the
  // one used when transport options are built.
  if (!EMAIL_PROVIDERS.includes(input.provider as never)) return new UnsupportedProviderError(input.provider).message;
  if ([name, fromEmail, fromName].some(hasLineBreak)) return CONFIG_ERRORS.lineBreak;
  if (!isEmailAddress(fromEmail)) return CONFIG_ERRORS.fromEmail;
  // An empty or masked field passes only if the stored row has that secret, so a new configuration
  // must bring its own.
  const secret = (key: 'password' | 'app_password'): boolean =>
    keepsStoredSecret(settings[key]) ? Boolean(stored[key]) : Boolean(settings[key]);
  if (input.provider === 'smtp') {
    if (!text(settings.host) || !text(settings.username) || !secret('password')) return CONFIG_ERRORS.smtp;
    const rawPort = settings.port;
    // A blank port is allowed; `smtpOptions` then uses 587.
    if (rawPort !== null && rawPort !== undefined && rawPort !== '') {
      const port = storedPort(rawPort);
      // Comparing the text both ways catches what parsing drops: "587abc" and 587.5 both read as
      // 587 but differ from their input, while " 587 " passes. 0 survives the comparison and fails
      // the range.
      if (port === null || String(port) !== String(rawPort).trim() || port < 1 || port > 65535) return CONFIG_ERRORS.port;
    }
  } else {
    if (!text(settings.email) || !secret('app_password')) return CONFIG_ERRORS.gmail;
    if (!isEmailAddress(text(settings.email))) return CONFIG_ERRORS.gmailAddress;
  }
  return null;
}

/** Saves a new or edited configuration in one transaction; a ticked default clears the others first. */
export async function saveConfiguration(store: EmailStore, box: SecretBox, input: ConfigurationInput): Promise<Outcome<{ id: number }>> {
  const editing = input.id !== null && input.id !== undefined;
  const row = editing ? await readRow(store, input.id) : null;
  if (editing && !row) return { success: false, error: CONFIG_ERRORS.notFound };
  const storedSettings = row ? revealSecrets(parseSettings(row.smtp_config, row.id), box) : {};
  // The copy keeps enciphered values out of the caller's object. These settings replace the stored
  // ones whole: a host that is not sent is gone after an edit.
  const settings: SmtpSettings = { ...(input.smtp_config ?? {}) };
  const problem = validate(input, settings, storedSettings);
  if (problem) return { success: false, error: problem };

  // Runs after validation, which needs the masks as sent. Both secrets are handled whatever the
  // provider, so switching from gmail to smtp can keep the stored app password.
  for (const key of SECRET_KEYS) {
    if (keepsStoredSecret(settings[key])) {
      if (storedSettings[key]) settings[key] = box.encrypt(storedSettings[key] as string);
      else if (key in settings) settings[key] = '';
    } else {
      settings[key] = box.encrypt(String(settings[key]));
    }
  }
  // The order must match the placeholders of both statements below; the UPDATE appends the id as
  // its last parameter.
  const values = [
    text(input.name),
    input.provider,
    JSON.stringify(settings),
    text(input.from_email),
    text(input.from_name),
    input.is_default ? 1 : 0,
    input.enabled === false ? 0 : 1,
  ];
  const statements: Array<{ sql: string; params?: unknown[] }> = [];
  // Has to precede the row's own write, since it clears every row and would otherwise wipe the
  // flag just set.
  if (input.is_default) statements.push({ sql: 'UPDATE email_settings SET is_default = 0' });
  statements.push(
    editing
      ? {
          sql: `UPDATE email_settings SET name = ?, provider = ?, smtp_config = ?, from_email = ?, from_name = ?, is_default = ?, enabled = ?,
                updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
          params: [...values, input.id],
        }
      : {
          sql: `INSERT INTO email_settings (name, provider, smtp_config, from_email, from_name, is_default, enabled, created_at, updated_at)
                VALUES (?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
          params: values,
        },
  );
  const result = await store.transaction(statements);
  if (!result.success) return { success: false, error: result.error || 'Failed to save email settings' };
  // The row's own write is always the last statement, with or without the clearing UPDATE before
  // it.
  const written = result.results?.[result.results.length - 1];
  return { success: true, id: editing ? Number(input.id) : Number(written?.lastID) };
}

export async function deleteConfiguration(store: EmailStore, id: unknown): Promise<Outcome> {
  const reply = await store.query('DELETE FROM email_settings WHERE id = ?', [id]);
  if (!reply.success) return { success: false, error: reply.error || 'Failed to delete email settings' };
  // Deleting an unknown id is a successful query with 0 changes, reported here as not found.
  return reply.changes === 1 ? { success: true } : { success: false, error: CONFIG_ERRORS.notFound };
}

export async function setDefaultConfiguration(store: EmailStore, id: unknown): Promise<Outcome> {
  // Without this check an unknown id would clear every flag and then match no row, leaving no
  // default at all.
  if (!(await readRow(store, id))) return { success: false, error: CONFIG_ERRORS.notFound };
  const result = await store.transaction([
    { sql: 'UPDATE email_settings SET is_default = 0' },
    { sql: 'UPDATE email_settings SET is_default = 1, updated_at = CURRENT_TIMESTAMP WHERE id = ?', params: [id] },
  ]);
  return result.success ? { success: true } : { success: false, error: result.error || 'Failed to set default email configuration' };
}

/** A test's configuration with the stored secrets of configuration `id` where the form left them empty or masked. */
export async function withStoredSecrets(store: EmailStore, box: SecretBox, config: TestConfiguration): Promise<TestConfiguration> {
  if (config.id === null || config.id === undefined) return config;
  const row = await readRow(store, config.id);
  // An unknown id is no error here: the form's values go on unchanged.
  if (!row) return config;
  const stored = revealSecrets(parseSettings(row.smtp_config, row.id), box);
  const filled: TestConfiguration = { ...config };
  // Only secrets come from the row; host, port and the rest stay as typed, so unsaved edits are
  // what gets tested. A mask with nothing stored becomes empty.
  for (const key of SECRET_KEYS) if (keepsStoredSecret(filled[key])) filled[key] = (stored[key] as string) ?? '';
  return filled;
}
