// The outside work of action nodes: webhook and API calls (bounded in time), e-mail, saved data.
import type { EmailRequest } from '../email/types.js';
import { escapeHtml } from '../../contracts/emailText.js';
import { hasLineBreak, isEmailAddress, parseAddressList } from '../email/addresses.js';
import { insideFolder } from './emailAttachments.js';
import { fillVariables, jsonEscape, variableValue, type ConversationData } from './variables.js';
import { outsideFetch, OutsideFetchError } from '../net/outsideFetch.js';

export type ActionConfig = Record<string, unknown>;

/** The conversation as actions see it. */
export interface ActionConversation {
  id: number;
  flow_id: number;
  user_phone: string;
  flow_name?: string | null;
}

export const OUTSIDE_CALL_TIMEOUT_MS = 30_000;
/** The answer is not used; more than this is not read. */
export const OUTSIDE_CALL_MAX_ANSWER_BYTES = 1024 * 1024;
const DEFAULT_SUBJECT = 'New message from your chatbot';
const FALLBACK_SUBJECT = 'Thank you for contacting us';
const FALLBACK_BODY = 'A conversation with your chatbot has reached an e-mail step.';

/** A URL as it may be logged: origin and path, never query or user info. */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(invalid URL)';
  }
}

export interface HttpOutcome {
  ok: boolean;
  status?: number;
  error?: string;
}

export interface OutsideRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * One request through the outside-fetch policy. Any status counts as done, a redirect included (it is not
 * followed: the headers may carry keys); the answer is not used, so one over the cap still counts by its status.
 * Flows may come from an import file, so their addresses are untrusted: private targets need the operator's setting.
 */
export async function sendRequest(url: string, request: OutsideRequest, timeoutMs: number): Promise<HttpOutcome> {
  try {
    const answer = await outsideFetch(url, {
      ...request,
      timeoutMs,
      maxBytes: OUTSIDE_CALL_MAX_ANSWER_BYTES,
      redirect: 'none',
      target: 'untrusted',
    });
    return { ok: true, status: answer.status };
  } catch (error) {
    if (error instanceof OutsideFetchError) {
      if ((error.reason === 'redirect-refused' || error.reason === 'too-large') && error.status) return { ok: true, status: error.status };
      return { ok: false, error: error.reason === 'timeout' ? `timed out after ${timeoutMs} ms` : error.message };
    }
    return { ok: false, error: 'request failed' };
  }
}

export function webhookBody(conversation: ActionConversation, data: ConversationData): string {
  return JSON.stringify({
    conversation_id: conversation.id,
    flow_name: conversation.flow_name ?? undefined,
    user_phone: conversation.user_phone,
    conversation_data: data,
    timestamp: new Date().toISOString(),
  });
}

/**
 * Headers of an API call: Content-Type, laid over by `api_headers` (variables JSON-escaped). Text that is not a JSON
 * object keeps the default; a header value holding a line break is refused.
 */
export function apiHeaders(config: ActionConfig, data: ConversationData, warn: (message: string) => void): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (!config.api_headers) return headers;
  try {
    const parsed = JSON.parse(fillVariables(String(config.api_headers), data, jsonEscape));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    for (const [name, value] of Object.entries(parsed)) {
      const text = String(value);
      if (hasLineBreak(text) || hasLineBreak(name)) {
        warn(`API header ${name} refused: it holds a line break`);
        continue;
      }
      headers[name] = text;
    }
  } catch {
    warn('API headers are not a JSON object; the default headers are sent');
  }
  return headers;
}

/** The body of an API call as JSON text, or undefined (GET, none, or unreadable after substitution). */
export function apiBody(config: ActionConfig, method: string, data: ConversationData, warn: (message: string) => void): string | undefined {
  if (!config.api_body || method === 'GET') return undefined;
  try {
    return JSON.stringify(JSON.parse(fillVariables(String(config.api_body), data, jsonEscape)));
  } catch {
    warn('API body is not JSON; the request is sent without a body');
    return undefined;
  }
}

/** One value standing in a recipient list must be one address (or nothing): a list or a name cannot sneak in. */
function oneAddress(value: string): string {
  if (value.trim() !== '' && !isEmailAddress(value)) throw new Error('not one e-mail address');
  return value.trim();
}

/** A recipient list after substitution; null when it is not a list of valid addresses. */
function recipients(template: unknown, data: ConversationData): string | null {
  if (typeof template !== 'string' || template.trim() === '') return null;
  let filled: string;
  try {
    filled = fillVariables(template, data, oneAddress).trim();
  } catch {
    return null;
  }
  if (filled === '') return null;
  return parseAddressList(filled) ? filled : null;
}

function stripTags(html: string): string {
  return html.replace(/<[^>]*>/g, '');
}

/**
 * Attachment entries whose file is a copy in the flow's attachment folder (made when the flow was saved); the
 * e-mail service reads no other file and fetches no address for a flow.
 */
export function sendableAttachments(entries: unknown, folder: string | null): Array<{ filename?: string; path: string; contentType?: string }> {
  if (!Array.isArray(entries) || folder === null) return [];
  return entries
    .filter((entry) => entry && typeof entry.path === 'string' && insideFolder(entry.path, folder))
    .map((entry) => ({ filename: entry.name ?? undefined, path: entry.path, contentType: entry.type || undefined }));
}

export interface EmailTemplates {
  processEmailTemplate(templateId: number | string, variables?: Record<string, unknown>): Promise<{ subject: string; html: string; text: string }>;
}

/**
 * The mail an e-mail action sends, or a reason to send none. A template that cannot be filled falls back to the
 * node's own subject and body.
 */
export async function buildEmail(
  config: ActionConfig,
  data: ConversationData,
  conversation: ActionConversation,
  templates: EmailTemplates,
  log: { warn(message: string): void; error(message: string, detail?: unknown): void },
  attachmentFolder: string | null = null,
): Promise<{ mail: EmailRequest } | { skip: string }> {
  if (!config.email_recipients) return { skip: 'no recipients' };
  const to = recipients(config.email_recipients, data);
  if (!to) return { skip: 'the recipients are not valid e-mail addresses after substitution' };
  const cc = config.email_cc ? recipients(config.email_cc, data) : null;
  const bcc = config.email_bcc ? recipients(config.email_bcc, data) : null;
  if (config.email_cc && !cc) log.warn('E-mail CC dropped: not valid addresses after substitution');
  if (config.email_bcc && !bcc) log.warn('E-mail BCC dropped: not valid addresses after substitution');
  const subjectOf = (text: unknown, fallback: string) => fillVariables(String(text || fallback), data).replace(/[\r\n]+/g, ' ');
  const html = (text: string) => fillVariables(text, data, escapeHtml);
  const base = { to, cc, bcc, conversation_id: conversation.id };
  let mail: EmailRequest;
  if (config.email_template) {
    // The template's id as the node's editor stores it.
    const templateId = config.email_template as number | string;
    try {
      const filled = await templates.processEmailTemplate(templateId, data);
      mail = { ...base, subject: filled.subject, html: filled.html, text: filled.text, template_id: templateId };
    } catch (error) {
      log.error('E-mail template failed, sending the fallback e-mail:', (error as Error)?.message);
      const body = String(config.email_body || FALLBACK_BODY);
      mail = { ...base, subject: subjectOf(config.email_subject, FALLBACK_SUBJECT), html: html(body), text: fillVariables(body, data) };
    }
  } else {
    const subject = subjectOf(config.email_subject, DEFAULT_SUBJECT);
    if (subject.trim() === '') return { skip: 'the subject is blank after substitution' };
    const body = String(config.email_body ?? '');
    mail =
      config.email_format === 'text'
        ? { ...base, subject, text: fillVariables(body, data) }
        : { ...base, subject, html: html(body), text: fillVariables(stripTags(body), data) };
  }
  const attachments = sendableAttachments(config.email_attachments, attachmentFolder);
  if (attachments.length > 0) mail.attachments = attachments;
  return { mail };
}

/** The saved fields of a save-data action: each under its name, from the data or its `custom_` form. */
export function savedFields(fields: unknown, data: ConversationData): Record<string, unknown> {
  const saved: Record<string, unknown> = {};
  if (!Array.isArray(fields)) return saved;
  for (const field of fields) {
    const name = String(field);
    if (data[name] !== undefined) saved[name] = data[name];
    else if (data[`custom_${name}`] !== undefined) saved[name] = data[`custom_${name}`];
  }
  return saved;
}

export { variableValue };
