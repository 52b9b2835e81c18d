// Reading stored auto-reply rules for the engine, and checking a rule form before it is saved.

export type Row = Record<string, unknown>;

export const TARGET_TYPES = ['all', 'individual', 'group'] as const;
export type TargetType = (typeof TARGET_TYPES)[number];
export const MAX_TYPING_SECONDS = 30;
export const DEFAULT_TYPING_SECONDS = 3;
export const MAX_PRIORITY = 10;
export const MAX_COOLDOWN_MINUTES = 1440;

/** A JSON array column; absent or empty text is the empty list; anything unreadable raises naming the column. */
export function jsonList(value: unknown, column: string): unknown[] {
  if (value === undefined || value === null || value === '') return [];
  if (Array.isArray(value)) return value;
  const parsed = JSON.parse(String(value));
  if (!Array.isArray(parsed)) throw new Error(`${column} is not a JSON list`);
  return parsed;
}

/**
 * The sessions a rule serves: its `session_ids`, or the older `session_id` when that list is empty.
 * Unreadable `session_ids` raises (the engine logs the rule and skips it).
 */
export function servedSessions(rule: Row): string[] {
  const ids = jsonList(rule.session_ids, 'session_ids').map(String);
  if (ids.length > 0) return ids;
  return typeof rule.session_id === 'string' && rule.session_id !== '' ? [rule.session_id] : [];
}

/** Whether the rule's target admits the chat; unreadable `target_groups` raises. */
export function targetAdmits(rule: Row, chat: string, isGroup: boolean): boolean {
  const target = rule.target_type || 'all';
  if (target === 'individual') return !isGroup;
  if (target === 'group') {
    if (!isGroup) return false;
    const groups = jsonList(rule.target_groups, 'target_groups').map(String);
    return groups.length === 0 || groups.includes(chat);
  }
  return true;
}

/** Seconds of typing before the reply: none unless enabled and above 0, never above 30. */
export function typingSeconds(rule: Row): number {
  if (!Number(rule.typing_enabled)) return 0;
  const seconds = Number(rule.typing_seconds);
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, MAX_TYPING_SECONDS) : 0;
}

export function cooldownMinutes(rule: Row): number {
  const minutes = Number(rule.cooldown_minutes);
  return Number.isFinite(minutes) && minutes > 0 ? minutes : 0;
}

// ---- saving -----------------------------------------------------------------------------

/** The rule form as the screen sends it. */
export interface AutoReplyRuleForm {
  name?: unknown;
  sessionIds?: unknown;
  response?: unknown;
  templateId?: unknown;
  isActive?: unknown;
  priority?: unknown;
  cooldownMinutes?: unknown;
  targetType?: unknown;
  targetGroups?: unknown;
  typingEnabled?: unknown;
  typingSeconds?: unknown;
}

/** The columns of one rule as they are written. */
export interface AutoReplyRuleColumns {
  name: string;
  session_id: string;
  session_ids: string;
  response: string | null;
  template_id: number | null;
  is_active: 0 | 1;
  priority: number;
  cooldown_minutes: number;
  target_type: TargetType;
  target_groups: string | null;
  typing_enabled: 0 | 1;
  typing_seconds: number;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** A whole number from a form field, or the fallback when it is empty, not a number, or (with `zeroFalls`) 0. */
export function wholeNumber(value: unknown, fallback: number, zeroFalls = false): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return fallback;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(n)) return fallback;
  const whole = Math.trunc(n);
  return zeroFalls && whole === 0 ? fallback : whole;
}

function templateIdOf(value: unknown): number | null | undefined {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

/**
 * Checks a rule form and gives the columns to write: a rule needs a name, a session and a template or a
 * response; numbers fall back as the screen's fields do (priority 1, cooldown 0, typing 3) and must lie in
 * the ranges the screen offers.
 */
export function checkRuleForm(form: AutoReplyRuleForm, templateContent: (id: number) => string | null): Checked<AutoReplyRuleColumns> {
  const name = typeof form.name === 'string' ? form.name.trim() : '';
  const sessionIds = Array.isArray(form.sessionIds) ? form.sessionIds.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  if (!name || sessionIds.length === 0) return { ok: false, error: 'A rule needs a name and at least one WhatsApp session' };
  const templateId = templateIdOf(form.templateId);
  if (templateId === undefined) return { ok: false, error: 'The template id is not a number' };
  const typed = typeof form.response === 'string' ? form.response : '';
  if (templateId === null && typed.trim() === '') return { ok: false, error: 'A rule needs a template or a response' };
  const priority = wholeNumber(form.priority, 1, true);
  const cooldown = wholeNumber(form.cooldownMinutes, 0);
  const typing = wholeNumber(form.typingSeconds, DEFAULT_TYPING_SECONDS, true);
  if (priority < 1 || priority > MAX_PRIORITY) return { ok: false, error: `Priority must be between 1 and ${MAX_PRIORITY}` };
  if (cooldown < 0 || cooldown > MAX_COOLDOWN_MINUTES) return { ok: false, error: `Cooldown must be between 0 and ${MAX_COOLDOWN_MINUTES} minutes` };
  if (typing < 1 || typing > MAX_TYPING_SECONDS) return { ok: false, error: `Typing duration must be between 1 and ${MAX_TYPING_SECONDS} seconds` };
  const targetType = (TARGET_TYPES as readonly unknown[]).includes(form.targetType) ? (form.targetType as TargetType) : 'all';
  const groups = Array.isArray(form.targetGroups) ? form.targetGroups.filter((g): g is string => typeof g === 'string' && g !== '') : [];
  return {
    ok: true,
    value: {
      name,
      session_id: sessionIds[0]!,
      session_ids: JSON.stringify(sessionIds),
      // A template rule keeps the template's content as its response, as it is when the rule is saved.
      response: templateId === null ? typed : templateContent(templateId),
      template_id: templateId,
      is_active: form.isActive === false || form.isActive === 0 ? 0 : 1,
      priority,
      cooldown_minutes: cooldown,
      target_type: targetType,
      target_groups: targetType === 'group' && groups.length > 0 ? JSON.stringify(groups) : null,
      typing_enabled: form.typingEnabled === true || form.typingEnabled === 1 ? 1 : 0,
      typing_seconds: typing,
    },
  };
}
