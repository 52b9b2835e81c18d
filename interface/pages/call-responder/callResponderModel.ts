// Pure pieces of the call responder screen: the rule form, filters, counters and card texts.
import { parseDbTime } from '../../../utils/time.js';
import { numberOr, oneOf } from '../../shell/shared/rowFields.js';

export type Row = Record<string, unknown>;
export type StatusFilter = 'all' | 'active' | 'inactive';
export const CALL_TYPES = ['received', 'outgoing', 'missed', 'rejected'] as const;
export const ATTACHMENT_TYPES = ['image', 'video', 'audio', 'document'] as const;
export type AttachmentType = (typeof ATTACHMENT_TYPES)[number];

export interface CallRuleForm {
  name: string;
  sessionId: string;
  callTypes: string[];
  messageType: 'text' | 'template';
  messageContent: string;
  templateId: string;
  attachmentPath: string;
  attachmentType: AttachmentType;
  delaySeconds: string | number;
  cooldownMinutes: string | number;
  isActive: boolean;
}

export const START_FORM: CallRuleForm = {
  name: '',
  sessionId: '',
  callTypes: ['missed', 'rejected'],
  messageType: 'text',
  messageContent: '',
  templateId: '',
  attachmentPath: '',
  attachmentType: 'image',
  delaySeconds: 60,
  cooldownMinutes: 0,
  isActive: true,
};

/** The fixed texts of the screen, the same in every language. */
export const FIXED = {
  calls: ' calls',
  via: 'via ',
  delay: 'Delay: ',
  seconds: 's',
  secondsLong: ' seconds',
  cooldown: 'Cooldown: ',
  minutes: ' min',
  customResponse: 'Custom Response',
  cooldownLabel: 'Cooldown Period',
  cooldownHint: 'Prevent duplicate responses to the same contact within this time period',
  selectTemplate: 'Select Template *',
  currentAttachment: 'Current attachment: ',
  updateRule: 'Update Rule',
  unknownRule: 'Unknown Rule',
  responseSent: 'Response Sent',
  respondedTo: 'Responded to ',
  callFrom: ' call from ',
  unknownType: 'unknown',
  unknownNumber: 'Unknown',
  noResponse: 'No response content',
  contactNumber: 'Contact Number',
  contactHint: 'Enter the phone number of the contact you made an outgoing call to',
  notConnected: 'Not connected',
} as const;

export const TYPE_COLOURS: Record<string, string> = { received: 'green', outgoing: 'blue', missed: 'red', rejected: 'orange' };

export function parseList(value: unknown): string[] {
  try {
    const parsed = JSON.parse(value === null || value === undefined || value === '' ? '[]' : String(value));
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

/** The delay of a stored rule: `delay_seconds`, else `delay_minutes` × 60, else 60. */
export function ruleDelay(rule: Row): number {
  const seconds = Number(rule.delay_seconds);
  if (seconds > 0) return seconds;
  const minutes = Number(rule.delay_minutes);
  return minutes > 0 ? minutes * 60 : 60;
}

export function formFromRule(rule: Row): CallRuleForm {
  return {
    name: String(rule.name ?? ''),
    sessionId: String(rule.session_id ?? ''),
    callTypes: parseList(rule.call_types),
    messageType: rule.message_type === 'template' ? 'template' : 'text',
    messageContent: String(rule.message_content ?? ''),
    templateId: rule.template_id ? String(rule.template_id) : '',
    attachmentPath: '',
    attachmentType: oneOf(rule.attachment_type, ATTACHMENT_TYPES, 'image'),
    delaySeconds: ruleDelay(rule),
    cooldownMinutes: numberOr(rule.cooldown_minutes, 0),
    isActive: Boolean(rule.is_active),
  };
}

export function canSave(form: CallRuleForm): boolean {
  if (!form.name.trim() || !form.sessionId || form.callTypes.length === 0) return false;
  return form.messageType === 'template' ? form.templateId !== '' : form.messageContent.trim() !== '';
}

/** The first warning the save shows, as [title key, text key], or null. */
export function saveProblem(form: CallRuleForm): [string, string] | null {
  if (!form.name.trim() || !form.sessionId || form.callTypes.length === 0) return ['callResponder.validationError', 'callResponder.fillRequiredFields'];
  if (form.messageType === 'template' && !form.templateId) return ['callResponder.templateRequired', 'callResponder.selectTemplate'];
  if (form.messageType === 'text' && !form.messageContent.trim()) return ['callResponder.contentRequired', 'callResponder.enterMessageContent'];
  return null;
}

export function filterRules(rules: Row[], search: string, status: StatusFilter): Row[] {
  const needle = search.toLowerCase();
  return rules.filter((rule) => {
    if (needle && !String(rule.name ?? '').toLowerCase().includes(needle)) return false;
    if (status === 'active') return Boolean(rule.is_active);
    if (status === 'inactive') return !rule.is_active;
    return true;
  });
}

export function isToday(value: unknown, now = new Date()): boolean {
  const date = parseDbTime(value);
  return Boolean(date && date.toDateString() === now.toDateString());
}

export function counters(rules: Row[], log: Row[]) {
  return {
    total: rules.length,
    active: rules.filter((r) => r.is_active).length,
    responses: rules.reduce((sum, r) => sum + (Number(r.usage_count) || 0), 0),
    today: log.filter((entry) => isToday(entry.created_at)).length,
  };
}

export function metadataOf(entry: Row): Row {
  try {
    const parsed = JSON.parse(String(entry.metadata ?? '{}'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

export const FILE_FILTERS: Record<AttachmentType, Array<{ name: string; extensions: string[] }>> = {
  image: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp'] }],
  video: [{ name: 'Videos', extensions: ['mp4', 'mov', 'avi', 'mkv', '3gp'] }],
  audio: [{ name: 'Audio', extensions: ['mp3', 'ogg', 'wav', 'm4a', 'aac', 'opus'] }],
  document: [{ name: 'All Files', extensions: ['*'] }],
};

export function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}
