// Reading stored call-responder rules and checking a rule form before it is saved.
import { CALL_TYPES, type CallType } from './callTracker.js';
import { jsonList, wholeNumber, type Checked } from '../autoReply/rules.js';

export type Row = Record<string, unknown>;

export const DEFAULT_DELAY_SECONDS = 60;
export const MAX_DELAY_SECONDS = 300;
export const MAX_COOLDOWN_MINUTES = 1440;
export const ATTACHMENT_TYPES = ['image', 'video', 'audio', 'document'] as const;
export type AttachmentType = (typeof ATTACHMENT_TYPES)[number];

/** The call types a rule answers; unreadable JSON raises (the rule is logged and skipped). */
export function ruleCallTypes(rule: Row): string[] {
  return jsonList(rule.call_types, 'call_types').map(String);
}

/** Seconds between the classification and the reply: `delay_seconds`, else `delay_minutes` × 60, else 60. */
export function ruleDelaySeconds(rule: Row): number {
  const seconds = Number(rule.delay_seconds);
  if (Number.isFinite(seconds) && seconds > 0) return seconds;
  const minutes = Number(rule.delay_minutes);
  if (Number.isFinite(minutes) && minutes > 0) return minutes * 60;
  return DEFAULT_DELAY_SECONDS;
}

/** The rule form as the screen sends it; `attachmentPath` is a file chosen in this run's open dialog. */
export interface CallRuleForm {
  name?: unknown;
  sessionId?: unknown;
  callTypes?: unknown;
  messageType?: unknown;
  messageContent?: unknown;
  templateId?: unknown;
  attachmentPath?: unknown;
  attachmentType?: unknown;
  delaySeconds?: unknown;
  cooldownMinutes?: unknown;
  isActive?: unknown;
}

export interface CheckedCallRule {
  name: string;
  session_id: string;
  call_types: string;
  message_type: 'text' | 'template';
  message_content: string;
  template_id: number | null;
  delay_seconds: number;
  cooldown_minutes: number;
  is_active: 0 | 1;
  /** A new attachment to copy in, or null to keep what the rule has. */
  attachment: { path: string; type: AttachmentType } | null;
}

/** Checks the form as the screen's save does, plus the number ranges it offers. */
export function checkCallRuleForm(form: CallRuleForm): Checked<CheckedCallRule> {
  const name = typeof form.name === 'string' ? form.name.trim() : '';
  const sessionId = typeof form.sessionId === 'string' ? form.sessionId : '';
  const types = Array.isArray(form.callTypes) ? form.callTypes : [];
  if (!name || !sessionId || types.length === 0) {
    return { ok: false, error: 'Please fill in rule name, select a WhatsApp session, and choose call types' };
  }
  const unknown = types.filter((t) => !(CALL_TYPES as readonly unknown[]).includes(t));
  if (unknown.length > 0) return { ok: false, error: `Unknown call type: ${unknown.map(String).join(', ')}` };
  const messageType = form.messageType === 'template' ? 'template' : 'text';
  const content = typeof form.messageContent === 'string' ? form.messageContent.trim() : '';
  let templateId: number | null = null;
  if (messageType === 'template') {
    const id = Number(form.templateId);
    if (form.templateId === '' || form.templateId === null || form.templateId === undefined || !Number.isInteger(id) || id <= 0) {
      return { ok: false, error: 'Please select a template' };
    }
    templateId = id;
  } else if (!content) {
    return { ok: false, error: 'Please enter message content' };
  } else if (form.templateId !== undefined && form.templateId !== null && form.templateId !== '') {
    const id = Number(form.templateId);
    templateId = Number.isInteger(id) && id > 0 ? id : null;
  }
  const delay = wholeNumber(form.delaySeconds, DEFAULT_DELAY_SECONDS, true);
  if (delay < 1 || delay > MAX_DELAY_SECONDS) return { ok: false, error: `The response delay must be between 1 and ${MAX_DELAY_SECONDS} seconds` };
  const cooldown = wholeNumber(form.cooldownMinutes, 0);
  if (cooldown < 0 || cooldown > MAX_COOLDOWN_MINUTES) return { ok: false, error: `The cooldown must be between 0 and ${MAX_COOLDOWN_MINUTES} minutes` };
  let attachment: CheckedCallRule['attachment'] = null;
  if (typeof form.attachmentPath === 'string' && form.attachmentPath !== '') {
    const type = (ATTACHMENT_TYPES as readonly unknown[]).includes(form.attachmentType) ? (form.attachmentType as AttachmentType) : null;
    if (!type) return { ok: false, error: 'The attachment type must be image, video, audio or document' };
    attachment = { path: form.attachmentPath, type };
  }
  return {
    ok: true,
    value: {
      name,
      session_id: sessionId,
      call_types: JSON.stringify(types as CallType[]),
      message_type: messageType,
      message_content: content,
      template_id: templateId,
      delay_seconds: delay,
      cooldown_minutes: cooldown,
      is_active: form.isActive === false || form.isActive === 0 ? 0 : 1,
      attachment,
    },
  };
}
