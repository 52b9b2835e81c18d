// Pure pieces of the auto-reply screen: the rule form, filtering, counters and the device texts.
import { numberOr } from '../../shell/shared/rowFields.js';

export type Row = Record<string, unknown>;
export type StatusFilter = 'all' | 'active' | 'inactive';

export interface AutoReplyRuleForm {
  name: string;
  sessionIds: string[];
  response: string;
  templateId: string;
  isActive: boolean;
  priority: string | number;
  cooldownMinutes: string | number;
  targetType: 'all' | 'individual' | 'group';
  targetGroups: string[];
  typingEnabled: boolean;
  typingSeconds: string | number;
}

export const EMPTY_FORM: AutoReplyRuleForm = {
  name: '',
  sessionIds: [],
  response: '',
  templateId: '',
  isActive: true,
  priority: 1,
  cooldownMinutes: 0,
  targetType: 'all',
  targetGroups: [],
  typingEnabled: false,
  typingSeconds: 3,
};

/** The fixed texts of the screen, the same in every language. */
export const FIXED = {
  ruleName: 'Rule Name *',
  targetHelp: 'Choose where this auto-reply should be active',
  priority: 'Priority',
  priorityHelp: 'Lower numbers = higher priority',
  cooldown: 'Cooldown Period (minutes)',
  cooldownHelp: 'Minimum time between auto-replies to the same user (0 = no cooldown)',
  typing: 'Typing Indicator',
  typingDuration: 'Typing duration (seconds)',
  typingHelp: 'Bot will appear typing for this many seconds before sending (max 30s)',
  templateOptional: 'Template (Optional)',
  templateBadge: 'Template',
  priorityPrefix: 'Priority ',
  updateRule: 'Update Rule',
  cooldownBadge: 'm cooldown',
  customResponse: 'Custom Response',
  noDevice: 'No Device',
  noSession: 'No Session',
  thisRule: 'this rule',
  deleteTooltip: (name: string) => `Delete rule "${name}" permanently`,
} as const;

export function parseList(value: unknown): string[] | null {
  if (value === null || value === undefined || value === '') return [];
  try {
    const parsed = JSON.parse(String(value));
    return Array.isArray(parsed) ? parsed.map(String) : null;
  } catch {
    return null;
  }
}

/** The form filled from a stored rule, for the edit dialog. */
export function formFromRule(rule: Row): AutoReplyRuleForm {
  const ids = parseList(rule.session_ids);
  return {
    name: String(rule.name ?? ''),
    sessionIds: ids ?? (rule.session_id ? [String(rule.session_id)] : []),
    response: String(rule.response ?? ''),
    templateId: rule.template_id ? String(rule.template_id) : '',
    isActive: Boolean(rule.is_active),
    priority: numberOr(rule.priority, 1),
    cooldownMinutes: numberOr(rule.cooldown_minutes, 0),
    targetType: rule.target_type === 'individual' || rule.target_type === 'group' ? rule.target_type : 'all',
    targetGroups: parseList(rule.target_groups) ?? [],
    typingEnabled: Boolean(rule.typing_enabled),
    typingSeconds: numberOr(rule.typing_seconds, 0) || 3,
  };
}

export function canSave(form: AutoReplyRuleForm): boolean {
  return form.name.trim() !== '' && form.sessionIds.length > 0 && (form.templateId !== '' || form.response.trim() !== '');
}

export function filterRules(rules: Row[], search: string, status: StatusFilter): Row[] {
  const needle = search.toLowerCase();
  return rules.filter((rule) => {
    if (needle && !String(rule.name ?? '').toLowerCase().includes(needle) && !String(rule.response ?? '').toLowerCase().includes(needle)) return false;
    if (status === 'active') return Boolean(rule.is_active);
    if (status === 'inactive') return !rule.is_active;
    return true;
  });
}

export function counters(rules: Row[]) {
  const active = rules.filter((r) => r.is_active).length;
  return { total: rules.length, active, inactive: rules.length - active, responses: rules.reduce((sum, r) => sum + (Number(r.response_count) || 0), 0) };
}

const phoneOf = (s: Row) => s.phone_number ?? s.phoneNumber;
const sessionKey = (s: Row) => String(s.session_id ?? s.sessionId ?? s.id ?? '');

/** The device column: "+" and the phone of each session, else its name, else the id. */
export function deviceText(rule: Row, sessions: Row[]): string {
  const show = (id: string) => {
    const session = sessions.find((s) => sessionKey(s) === id);
    if (session && phoneOf(session)) return `+${phoneOf(session)}`;
    return String(session?.device_name ?? session?.name ?? id);
  };
  const ids = parseList(rule.session_ids);
  if (ids === null) return rule.session_id ? String(rule.session_id) : FIXED.noDevice;
  if (ids.length > 0) return ids.map(show).join(', ');
  return rule.session_id ? show(String(rule.session_id)) : FIXED.noDevice;
}

/** The preview's device line: connected sessions by name, else the ids. */
export function previewDevices(rule: Row, connected: Row[]): string {
  const ids = parseList(rule.session_ids);
  if (ids === null || ids.length === 0) return rule.session_id ? String(rule.session_id) : FIXED.noSession;
  return ids.map((id) => {
    const session = connected.find((s) => sessionKey(s) === id);
    return String(session?.device_name ?? session?.name ?? id);
  }).join(', ');
}

