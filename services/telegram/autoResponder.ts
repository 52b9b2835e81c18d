// The auto-responder of each account: its keyword rules and AI agent settings as the window edits them, and
// the answer to an incoming text (a welcome once per chat, then the first matching rule within its cool-down,
// else the AI agent when it is on).
import type { SendMessageParams } from '../../platform/telegram/types.js';
import { keepsStoredSecret, maskSecret } from '../../utils/secrets.js';
import { AI_PROVIDERS, BASE_URL_SETTINGS, DEFAULT_BASE_URLS, DEFAULT_MODELS, callAI, isProvider, type AIRequestSettings } from './aiAgent.js';
import {
  Cooldowns,
  MATCH_TYPES,
  WELCOME_KEYWORDS,
  WELCOME_MATCH,
  isActive,
  keywordsOf,
  matches,
  welcomeRule,
  type TelegramAutoReplyRule,
} from './autoReply.js';
import { errorText, fail, type Result } from './errors.js';
import type { TelegramLogger } from './logger.js';
import type { AISettingsRow, TelegramStore } from './store.js';

/** An account's AI settings as the window sees them: the key masked, with whether one is stored. */
export type AISettingsView = Omit<AISettingsRow, 'api_key'> & { api_key: string; hasApiKey: boolean };

/** Sends a reply to a chat; raises when it could not be sent. */
export type SendReply = (sessionId: string, chatId: string, options: SendMessageParams) => Promise<number>;

export class AutoResponder {
  /** The chats of each account that were sent the welcome in this run. */
  readonly welcomedChats = new Map<string, Set<string>>();
  private readonly cooldowns = new Cooldowns();

  constructor(
    private readonly store: TelegramStore,
    private readonly logger: TelegramLogger,
    private readonly send: SendReply,
  ) {}

  async getAutoReplies(sessionId: string): Promise<Result<{ rules: TelegramAutoReplyRule[] }>> {
    try {
      return { success: true, rules: await this.store.rules(sessionId) };
    } catch (err) {
      return fail(err);
    }
  }

  async saveAutoReply(sessionId: string, rule: TelegramAutoReplyRule): Promise<Result<{ id: number | null }>> {
    try {
      if (!rule || typeof rule !== 'object') throw new Error('The rule is missing');
      const matchType = rule.match_type || 'contains';
      if (!(MATCH_TYPES as readonly string[]).includes(matchType)) throw new Error('The match type must be contains, exact or welcome');
      const welcome = matchType === WELCOME_MATCH;
      const keywords = welcome ? rule.trigger_keywords || WELCOME_KEYWORDS : String(rule.trigger_keywords ?? '');
      if (!welcome && keywordsOf({ trigger_keywords: keywords }).length === 0) throw new Error('Enter at least one keyword');
      const hasId = rule.id !== undefined && rule.id !== null && (rule.id as unknown) !== '';
      if (!hasId && !sessionId) throw new Error('Choose an account for the rule');
      const cooldown = Math.max(0, Math.trunc(Number(rule.cooldown_minutes) || 0));
      const id = await this.store.saveRule(sessionId, {
        id: hasId ? Number(rule.id) : undefined,
        name: String(rule.name ?? ''),
        trigger_keywords: keywords,
        match_type: matchType,
        response_type: rule.response_type || 'text',
        response_text: String(rule.response_text ?? ''),
        is_active: rule.is_active === false || rule.is_active === 0 ? 0 : 1,
        cooldown_minutes: cooldown,
      });
      return { success: true, id };
    } catch (err) {
      return fail(err);
    }
  }

  async deleteAutoReply(id: unknown): Promise<Result> {
    try {
      const ruleId = Number(id);
      if (!Number.isInteger(ruleId)) throw new Error('The rule id must be a number');
      await this.store.deleteRule(ruleId);
      return { success: true };
    } catch (err) {
      return fail(err);
    }
  }

  /** The session's AI settings as the window sees them: the key masked, with a has-key flag. */
  async getAISettings(sessionId: string): Promise<Result<{ settings: AISettingsView | null }>> {
    try {
      const row = await this.store.aiSettings(sessionId);
      if (!row) return { success: true, settings: null };
      return { success: true, settings: { ...row, api_key: maskSecret(row.api_key), hasApiKey: Boolean(row.api_key) } };
    } catch (err) {
      return fail(err);
    }
  }

  async saveAISettings(sessionId: string, settings: Record<string, unknown>): Promise<Result> {
    try {
      if (!sessionId) throw new Error('Choose an account');
      const given = settings ?? {};
      const provider = typeof given.provider === 'string' && given.provider ? given.provider : 'openai';
      if (!isProvider(provider)) throw new Error(`The AI provider must be one of ${AI_PROVIDERS.join(', ')}`);
      await this.store.saveAISettings(sessionId, {
        isActive: given.is_active === true || given.is_active === 1 ? 1 : 0,
        provider,
        apiKey: typeof given.api_key === 'string' ? given.api_key.trim() : '',
        keepKey: keepsStoredSecret(given.api_key),
        model: typeof given.model === 'string' && given.model ? given.model : DEFAULT_MODELS[provider],
        systemPrompt: typeof given.system_prompt === 'string' ? given.system_prompt : '',
      });
      return { success: true };
    } catch (err) {
      return fail(err);
    }
  }

  /** Welcome once per chat, then the first matching keyword rule, else the AI agent. True when one answered. */
  async processAutoReply(sessionId: string, chatId: string, text: string): Promise<boolean> {
    const chat = String(chatId);
    const rules = await this.store.rules(sessionId);
    const welcome = welcomeRule(rules);
    if (welcome) {
      let welcomed = this.welcomedChats.get(sessionId);
      if (!welcomed) {
        welcomed = new Set();
        this.welcomedChats.set(sessionId, welcomed);
      }
      if (!welcomed.has(chat)) {
        welcomed.add(chat);
        await this.send(sessionId, chat, { message: String(welcome.response_text) }).catch((err: unknown) =>
          this.logger.warn(`[Telegram] Welcome to ${chat} not sent: ${errorText(err)}`),
        );
      }
    }
    for (const rule of rules) {
      let hit = false;
      try {
        hit = isActive(rule) && rule.match_type !== WELCOME_MATCH && Boolean(rule.response_text) && matches(rule, text);
      } catch (err) {
        this.logger.warn(`[Telegram] Rule ${rule.id} skipped: ${errorText(err)}`);
        continue;
      }
      if (!hit) continue;
      if (this.cooldowns.cooling(sessionId, rule, chat)) return false;
      await this.send(sessionId, chat, { message: String(rule.response_text) });
      this.cooldowns.answered(sessionId, rule, chat);
      return true;
    }
    try {
      const settings = await this.store.aiSettings(sessionId);
      if (!settings || Number(settings.is_active) !== 1 || !settings.api_key) return false;
      const reply = await this.callAI(text, settings);
      if (!reply) return false;
      await this.send(sessionId, chat, { message: reply });
      return true;
    } catch (err) {
      this.logger.error(`[Telegram] AI agent failed: ${errorText(err)}`);
      return false;
    }
  }

  /** The provider's reply to one text; the base URL of each provider comes from `app_settings`. */
  callAI(text: string, settings: AIRequestSettings): Promise<string> {
    return callAI(text, settings, async (provider) => (await this.store.setting(BASE_URL_SETTINGS[provider])) ?? DEFAULT_BASE_URLS[provider]);
  }

  /** Forgets the welcomed chats and the rules' cool-downs. */
  forget(): void {
    this.welcomedChats.clear();
    this.cooldowns.clear();
  }
}
