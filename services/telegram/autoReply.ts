// Which auto-reply rule answers a message, and the per-rule, per-chat cool-down. Pure apart from the clock.

export interface TelegramAutoReplyRule {
  id?: number;
  session_id?: string;
  name?: string;
  trigger_keywords?: string;
  match_type?: string;
  response_type?: string;
  response_text?: string;
  is_active?: boolean | 0 | 1;
  cooldown_minutes?: number;
}

export const WELCOME_MATCH = 'welcome';
export const WELCOME_KEYWORDS = '__welcome__';
export const MATCH_TYPES = ['contains', 'exact', WELCOME_MATCH] as const;

/** The keywords of a rule, trimmed and lowered; empty entries are dropped. */
export function keywordsOf(rule: TelegramAutoReplyRule): string[] {
  return String(rule.trigger_keywords ?? '')
    .split(',')
    .map((k) => k.trim().toLowerCase())
    .filter(Boolean);
}

export function isActive(rule: TelegramAutoReplyRule): boolean {
  return Number(rule.is_active) === 1 || rule.is_active === true;
}

export function matches(rule: TelegramAutoReplyRule, text: string): boolean {
  const keywords = keywordsOf(rule);
  const lowered = text.toLowerCase();
  return rule.match_type === 'exact' ? keywords.includes(lowered) : keywords.some((k) => lowered.includes(k));
}

/** The first active welcome rule with a reply. */
export function welcomeRule(rules: TelegramAutoReplyRule[]): TelegramAutoReplyRule | undefined {
  return rules.find((r) => isActive(r) && r.match_type === WELCOME_MATCH && Boolean(r.response_text));
}

/** When each rule last answered each chat; a rule with a cool-down stays silent in that chat until it ends. */
export class Cooldowns {
  private readonly last = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  private key(sessionId: string, rule: TelegramAutoReplyRule, chatId: string): string {
    return `${sessionId}|${rule.id ?? rule.name ?? ''}|${chatId}`;
  }

  cooling(sessionId: string, rule: TelegramAutoReplyRule, chatId: string): boolean {
    const minutes = Number(rule.cooldown_minutes) || 0;
    if (minutes <= 0) return false;
    const at = this.last.get(this.key(sessionId, rule, chatId));
    return at !== undefined && this.now() - at < minutes * 60_000;
  }

  answered(sessionId: string, rule: TelegramAutoReplyRule, chatId: string): void {
    this.last.set(this.key(sessionId, rule, chatId), this.now());
  }

  clear(): void {
    this.last.clear();
  }
}
