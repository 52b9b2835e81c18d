// The SMTP client's options for one configuration: provider presets, time-outs and the port rules. TLS keeps Node's
// defaults; a configuration's certificate switch applies to its own connection only.
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type { SmtpSettings } from './types.js';

export const DEFAULT_PORT = 587;
export const TRANSPORT_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 5_000, socketTimeout: 10_000 } as const;

export type TransportOptions = SMTPTransport.Options;

/** The port as stored, read as a whole number; null when missing, empty or not a number. */
export function storedPort(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const port = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value), 10);
  return Number.isFinite(port) ? port : null;
}

export class UnsupportedProviderError extends Error {
  constructor(readonly provider: unknown) {
    super(`Unsupported e-mail provider: ${String(provider)}`);
  }
}

function login(user: unknown, pass: unknown): SMTPTransport.Options['auth'] | undefined {
  return user || pass ? { user: String(user ?? ''), pass: String(pass ?? '') } : undefined;
}

function smtpOptions(settings: SmtpSettings): TransportOptions {
  const port = storedPort(settings.port);
  const disableTls = settings.disable_tls === true;
  const options: TransportOptions = {
    host: String(settings.host ?? ''),
    port: port || DEFAULT_PORT,
    secure: settings.secure === true,
    auth: login(settings.username, settings.password),
    ...TRANSPORT_TIMEOUTS,
  };
  if (disableTls) {
    options.ignoreTLS = true;
    options.secure = false;
  } else {
    options.tls = { rejectUnauthorized: settings.reject_unauthorized !== false };
  }
  if (port === 465) {
    options.secure = true;
  } else if (port === 587 || port === 25) {
    options.secure = false;
    if (!disableTls) options.requireTLS = true;
  }
  return options;
}

function gmailOptions(settings: SmtpSettings): TransportOptions {
  return { service: 'gmail', auth: login(settings.email, settings.app_password), ...TRANSPORT_TIMEOUTS };
}

/** The transport options of a provider's settings; an unknown provider raises `UnsupportedProviderError`. */
export function buildTransportOptions(provider: unknown, settings: SmtpSettings): TransportOptions {
  if (provider === 'smtp') return smtpOptions(settings);
  if (provider === 'gmail') return gmailOptions(settings);
  throw new UnsupportedProviderError(provider);
}
