// Reads one reminder request into a ReminderParseResult: a cancel-all keyword rule first, then the OpenAI model
// through the shared model client, and a local rule-based reading whenever the model is not reachable or no key is
// set. Every time it answers is wall-clock time of the zone it names (the session's zone), so that the reminder is
// due after the interval asked for whatever zone the computer runs in.
import * as chrono from 'chrono-node';
import { DateTime } from 'luxon';
import { callModel } from '../ai/modelClient.js';
import { recallLogger, errorText } from './recallLog.js';
import { DEFAULT_MODEL, DEFAULT_TEMPERATURE, SUPPORTED_PROVIDER } from './recallBotSettings.js';
import { FALLBACK_TIMEZONE, promptNowText, readReminderTime, storedInstant, wallClockIn, zoneOr } from './reminderTime.js';

/**
 * The prompt spells out the same six actions by hand, twice, so a change here has to be made in
 * `buildReminderPrompt` too. `parseAIResponse` turns an action outside this list into a clarify
 * result.
 */
export const REMINDER_ACTIONS = ['create', 'update', 'cancel', 'cancel_all', 'list', 'clarify'] as const;
export type ReminderAction = (typeof REMINDER_ACTIONS)[number];

/**
 * `scheduled_time` is wall-clock text to be read in `timezone`. When the result comes from the
 * model, only the action and the time of a create or update have been checked; the other fields
 * are whatever the JSON held, and may be missing or of another type.
 */
export interface ReminderParseResult {
  action: ReminderAction | string;
  reminder_text: string;
  scheduled_time: string | null;
  timezone: string;
  recurrence_type: string | null;
  recurrence_interval: number | null;
  recurrence_end_date: string | null;
  confidence: number;
  reasoning: string;
  message?: string;
  [field: string]: unknown;
}

/** The settings the reader uses (keys deciphered). */
export interface ParserSettings {
  ai_provider?: string | null;
  ai_api_key?: string | null;
  ai_model?: string | null;
  ai_temperature?: number | null;
  default_timezone?: string | null;
}

/**
 * `success: true` means the request was processed, not that it was understood: an unusable model
 * answer still arrives here as a clarify result. The failure side carries missing settings, an
 * unsupported provider or a raised error.
 */
export type ParseAnswer = { success: true; response: ReminderParseResult } | { success: false; error: string };

const MAX_TOKENS = 1000;
/**
 * `buildReminderPrompt` writes this lead and `messageOf` searches for it, so the local reading can
 * recover the message from the prompt alone. The first occurrence counts, so no prompt text before
 * the message may contain it.
 */
const MESSAGE_LEAD = 'Message: "';
const DEFAULT_REMINDER_TEXT = 'your reminder';
/** Model names the provider no longer serves well, replaced before the request. */
const REPLACED_MODELS: Record<string, string> = { 'gpt-4': 'gpt-4o', 'gpt-4-32k': 'gpt-4o', 'gpt-3.5-turbo-16k': 'gpt-4o-mini' };

const CANCEL_ALL_PHRASES = ['cancel all', 'cancel all reminders', 'delete all reminders', 'clear all reminders'];
const KEYWORD_CANCEL_VERBS = ['cancel', 'delete', 'clear', 'remove'];
const EVERY_WORDS = ['all', 'every'];
const EXCLUSION_WORD = 'except';
const LOCAL_CANCEL_ALL_VERBS = ['cancel', 'delete', 'remove', 'clear'];
/**
 * "everything" needs its own entry because words are matched whole: "every" does not match inside
 * it.
 */
const LOCAL_EVERY_WORDS = ['all', 'every', 'everything'];
const LOCAL_CANCEL_WORDS = ['cancel', 'delete', 'remove'];
const LIST_WORDS = ['list', 'show', 'view'];
const LEAD_INS = /please remind me to|remind me to|set a reminder to/i;

/**
 * Words are matched whole: "call" must not count as "all", or a request to delete one reminder about a call would
 * cancel every reminder of the contact.
 */
const hasWord = (text: string, words: readonly string[]) => words.some((word) => new RegExp(`\\b${word}\\b`, 'i').test(text));

/**
 * The given fields are spread last, so they win over the defaults, and a field passed as undefined
 * would overwrite its default as well.
 */
function result(fields: Partial<ReminderParseResult> & Pick<ReminderParseResult, 'action' | 'confidence' | 'reasoning'>, zone: string): ReminderParseResult {
  return { reminder_text: '', scheduled_time: null, timezone: zone, recurrence_type: null, recurrence_interval: null, recurrence_end_date: null, ...fields };
}

/** Short unit words as the date reader and rule 4 read them. */
export function normaliseUnits(text: string): string {
  // The word boundaries leave full words alone and need a gap after a number: "in 10 mins" becomes
  // "in 10 minutes", while "10mins" stays as it is, since a digit and a letter have no boundary
  // between them.
  return text
    .replace(/\b(mnts?|mins?)\b/gi, 'minutes')
    .replace(/\bhrs?\b/gi, 'hours')
    .replace(/\bsecs?\b/gi, 'seconds')
    .replace(/\btmrw\b/gi, 'tomorrow');
}

/** The offset of a zone at an instant, in minutes, as the date reader takes it. */
const offsetMinutes = (zone: string, at: Date) => DateTime.fromJSDate(at, { zone }).offset;

/**
 * A request passes from `processReminderMessage` to the prompt, then to the model or the local
 * rules, and ends in `parseAIResponse`. Both readers answer with JSON text, so one set of checks
 * covers them. No request leaves state behind in the instance.
 */
export class NaturalLanguageProcessor {
  readonly logger = recallLogger('NaturalLanguageProcessor');
  isInitialized = false;

  constructor(
    private readonly options: {
      /** The OpenAI base URL (a setting; tests point it at a loopback fake). */
      baseUrl?: () => Promise<string | null | undefined>;
      timeoutMs?: number;
    } = {},
  ) {}

  async initialize(): Promise<{ success: true } | { success: false; error: string }> {
    this.isInitialized = true;
    return { success: true };
  }

  /**
   * Errors raised on the way, including those of the model call and the base address, are caught
   * and answered as `success: false`. `_from` has no effect on the reading.
   */
  async processReminderMessage(text: string, settings: ParserSettings | null, _from?: unknown): Promise<ParseAnswer> {
    try {
      if (!settings) throw new Error('No recall bot settings for this session');
      const zone = zoneOr(settings.default_timezone);
      this.logger.info(`Reading a reminder request with provider ${String(settings.ai_provider ?? SUPPORTED_PROVIDER)}`);
      const low = String(text).trim().toLowerCase();
      // This comes before the provider check and the model call, so a cancel-all request is
      // answered without a key, and even when the configured provider is unsupported.
      if (this.isCancelAllRequest(low)) {
        return { success: true, response: result({ action: 'cancel_all', confidence: 0.95, reasoning: 'The message asks to cancel every reminder' }, zone) };
      }
      const provider = settings.ai_provider || SUPPORTED_PROVIDER;
      if (provider !== SUPPORTED_PROVIDER) return { success: false, error: `Unsupported AI provider: ${provider}. Only OpenAI is supported.` };
      const now = new Date();
      // The reference is the current instant plus the zone's offset, so "6 pm" means six in the
      // session's zone and not in the computer's. `forwardDate` prefers the coming date for an
      // open phrase such as a weekday name. The findings enter the prompt as UTC instants, unlike
      // the local time the model is asked to return.
      const findings = chrono.parse(text, { instant: now, timezone: offsetMinutes(zone, now) }, { forwardDate: true });
      const prompt = this.buildReminderPrompt(text, findings.map((f) => ({ text: f.text, start: f.start.date().toISOString() })), zone);
      const answer = await this.callReminderModel(prompt, settings, zone);
      const response = this.parseAIResponse(answer, zone);
      this.logger.info(`Read action ${String(response.action)} (confidence ${String(response.confidence)})`);
      return { success: true, response };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  isCancelAllRequest(low: string): boolean {
    if (CANCEL_ALL_PHRASES.includes(low)) return true;
    // "delete every reminder" has a verb and an every-word, so it matches. "cancel all except the
    // dentist" has both too, but "except" stops this rule and the request goes on to the model
    // step.
    return hasWord(low, KEYWORD_CANCEL_VERBS) && hasWord(low, EVERY_WORDS) && !hasWord(low, [EXCLUSION_WORD]);
  }

  buildReminderPrompt(text: string, findings: Array<{ text: string; start: string }>, timezone?: string | null): string {
    const zone = zoneOr(timezone);
    const found = findings.length
      ? `Date and time phrases found in the message: ${JSON.stringify(findings)}`
      : 'No date or time phrases were found in the message.';
    // The message stands in the first line, ahead of all other variable text, because `messageOf`
    // takes the first lead it finds.
    return [
      `You read reminder requests sent to a WhatsApp reminder assistant. ${MESSAGE_LEAD}${text}"`,
      found,
      `User timezone: ${zone}`,
      `Current time in the user's timezone: ${promptNowText(new Date(), zone)}`,
      '',
      'Answer with this JSON object:',
      '{',
      '  "action": "create|update|cancel|cancel_all|list|clarify",',
      '  "reminder_text": "what to remind the user of, without the time words",',
      `  "scheduled_time": "ISO 8601 local time in ${zone} (YYYY-MM-DDTHH:mm:ss) or null",`,
      `  "timezone": "${zone}",`,
      '  "recurrence_type": "daily|weekly|monthly|yearly|null",',
      '  "recurrence_interval": "number (e.g., 2 for every 2 days)",',
      '  "recurrence_end_date": "ISO 8601 datetime string or null",',
      '  "confidence": "0.0-1.0 confidence score",',
      '  "reasoning": "brief explanation of your interpretation"',
      '}',
      '',
      `CRITICAL: The scheduled_time MUST be in ${zone} timezone, NOT UTC!`,
      `Example: If user says "6 pm today" and current time is 5:30 PM ${zone}, scheduled_time is today's date at 18:00:00 in ${zone}, written without an offset.`,
      '',
      'Rules:',
      '1. Answer with the JSON object alone: no text before or after it.',
      '2. action is one of: create, update, cancel, cancel_all, list, clarify.',
      '3. Give scheduled_time as ISO 8601 in the local time of the user timezone, never converted to UTC.',
      '4. "cancel" ends one reminder, "cancel_all" every reminder of the user.',
      '5. "list" shows the user\'s reminders.',
      '6. "update" changes an existing reminder.',
      '7. Keep reminder_text short and in the user\'s own words.',
      '8. A scheduled_time in the past is not allowed for a new reminder.',
      '9. For recurring reminders, set appropriate recurrence_type and recurrence_interval',
      '10. Default to "create" for new reminders',
      `11. ALWAYS use ${zone} as the timezone in your response - this is critical for proper scheduling`,
      '12. Be conservative - if unsure about the time for a NEW reminder, set confidence low and action to "clarify"',
      `13. When calculating future times, add the time to the current time in ${zone}, and write the result as that zone's local time.`,
    ].join('\n');
  }

  /** The model's answer text, or the local reading's when the model is not reachable or no key is set. */
  async callReminderModel(prompt: string, settings: ParserSettings, zone: string): Promise<string> {
    // A key of spaces only counts as not set and leads to the local reading.
    const apiKey = typeof settings.ai_api_key === 'string' ? settings.ai_api_key.trim() : '';
    const configured = settings.ai_model || DEFAULT_MODEL;
    // Only exact names are swapped: "gpt-4" is sent as "gpt-4o", and a name missing from the table
    // goes out unchanged.
    const model = REPLACED_MODELS[configured] ?? configured;
    this.logger.info(`Model call: model ${model}, API key ${apiKey ? 'set' : 'not set'}`);
    if (!apiKey) return this.parseReminderLocally(prompt, zone);
    // A stored temperature of 0, a negative one or a non-number gives the default. There is no
    // upper limit here.
    const temperature = typeof settings.ai_temperature === 'number' && settings.ai_temperature > 0 ? settings.ai_temperature : DEFAULT_TEMPERATURE;
    // If reading the base address raises, the error leaves this method and ends as `success:
    // false`; the local reading does not step in for that case.
    const answer = await callModel({
      provider: SUPPORTED_PROVIDER,
      apiKey,
      model,
      messages: [{ role: 'user', content: prompt }],
      temperature,
      maxTokens: MAX_TOKENS,
      // An address that cannot be read raises: the key never goes to the default host in its place.
      baseUrl: (await this.options.baseUrl?.()) ?? null,
      timeoutMs: this.options.timeoutMs,
    });
    // A successful call with empty text is treated like a failed one, so the local rules still get
    // their turn.
    if (answer.success && answer.text) return answer.text;
    this.logger.warn(`The model did not answer (${answer.error ?? 'no text'}); reading the request locally`);
    return this.parseReminderLocally(prompt, zone);
  }

  /** The message as the prompt carries it: one line between `Message: "` and the next double quote. */
  static messageOf(prompt: string): string {
    const start = prompt.indexOf(MESSAGE_LEAD);
    if (start < 0) return '';
    const rest = prompt.slice(start + MESSAGE_LEAD.length);
    const end = rest.indexOf('"');
    if (end < 0) return '';
    const message = rest.slice(0, end);
    // A message with a line break yields an empty string, which matches no local rule and ends in
    // the last clarify answer.
    return /[\r\n]/.test(message) ? '' : message;
  }

  /** The rule-based reading, as JSON text; its times are wall-clock text of `zone`. */
  parseReminderLocally(prompt: string, zone: string = FALLBACK_TIMEZONE): string {
    const message = NaturalLanguageProcessor.messageOf(prompt);
    const low = message.toLowerCase();
    const now = new Date();
    const answer = (fields: Parameters<typeof result>[0]) => JSON.stringify(result(fields, zone));
    // The order of these rules matters. "delete everything" also contains a plain cancel word, so
    // testing for a single cancel first would end one reminder instead of all. Both cancel rules
    // and the list rule precede the time rules, so "cancel my 5 pm reminder" does not create one.
    if (hasWord(low, LOCAL_CANCEL_ALL_VERBS) && hasWord(low, LOCAL_EVERY_WORDS)) {
      return answer({ action: 'cancel_all', confidence: 0.9, reasoning: 'Detected cancel-all keywords' });
    }
    if (hasWord(low, LOCAL_CANCEL_WORDS)) return answer({ action: 'cancel', confidence: 0.8, reasoning: 'Detected cancel keywords' });
    if (hasWord(low, LIST_WORDS)) return answer({ action: 'list', confidence: 0.8, reasoning: 'Detected list keywords' });

    const normalised = normaliseUnits(message);
    // Only digits match here; "in five minutes" is left to the date reader below.
    const relative = /\bin\s+(\d+)\s+(minutes?|hours?|seconds?)/i.exec(normalised);
    if (relative) {
      const count = Number(relative[1]);
      const unit = relative[2].toLowerCase();
      const key = unit.startsWith('minute') ? 'minutes' : unit.startsWith('hour') ? 'hours' : 'seconds';
      // Luxon adds hours, minutes and seconds as elapsed time, so "in 2 hours" is 120 real minutes
      // even across a clock change; the wall-clock text is derived afterwards.
      const due = DateTime.fromJSDate(now, { zone }).plus({ [key]: count });
      // "Please remind me to call mum in 10 mins" is normalised, loses "in 10 minutes", then the
      // lead-in, and leaves "call mum". If nothing is left, the default text is used.
      const text = normalised.replace(relative[0], '').replace(LEAD_INS, '').replace(/\s+/g, ' ').trim();
      return answer({
        action: 'create',
        reminder_text: text || DEFAULT_REMINDER_TEXT,
        scheduled_time: wallClockIn(due.toJSDate(), zone),
        confidence: 0.7,
        reasoning: `Relative time detected: ${count} ${unit}`,
      });
    }
    const found = chrono.parse(normalised, { instant: now, timezone: offsetMinutes(zone, now) }, { forwardDate: true })[0];
    if (found) {
      const start = found.start;
      // Taking the calendar fields keeps the clock time as the phrase gave it: "tomorrow at 9 am"
      // stays 09:00 in `zone`, even if the offset differs from today's.
      const fields = { year: start.get('year')!, month: start.get('month')!, day: start.get('day')!, hour: start.get('hour') ?? 0, minute: start.get('minute') ?? 0, second: start.get('second') ?? 0 };
      const due = DateTime.fromObject(fields, { zone });
      // The phrase was found in the normalised text and may not occur in the original. "call Ann
      // tmrw at 9 am" yields "tomorrow at 9 am", which the message lacks, so the whole message
      // becomes the reminder text.
      const text = message.includes(found.text) ? message.replace(found.text, '').replace(/\s+/g, ' ').trim() : message.trim();
      return answer({
        action: 'create',
        reminder_text: text || DEFAULT_REMINDER_TEXT,
        scheduled_time: due.isValid ? due.toFormat("yyyy-MM-dd'T'HH:mm:ss") : null,
        confidence: 0.6,
        reasoning: `Date phrase detected: ${found.text}`,
      });
    }
    // Reached when no date phrase was found: "call Ann in hrs" has been normalised to "in hours",
    // so the answer carries a question asking how many hours.
    const bare = /\bin\s+(minutes?|mins?|mnts?|hours?|hrs?|seconds?|secs?)\b/i.exec(normalised);
    if (bare) {
      const captured = bare[1].toLowerCase();
      const unit = /^h/.test(captured) ? 'hours' : /^s/.test(captured) ? 'seconds' : 'minutes';
      return answer({
        action: 'clarify',
        reminder_text: message,
        confidence: 0.6,
        reasoning: `Time unit without a number: ${unit}`,
        message: `⏰ In how many ${unit}? For example: "remind me to call Quenbry in 5 ${unit}"`,
      });
    }
    return answer({ action: 'clarify', reminder_text: message, confidence: 0.3, reasoning: 'No clear date/time detected, need clarification' });
  }

  /**
   * Checks an answer and returns it as parsed; the failure result (clarify, confidence 0.1) for anything unusable.
   * A zone answered as "UTC" is the session's zone: the model is asked for that zone's clock, and its time is read
   * there.
   */
  parseAIResponse(text: string, zone: string = FALLBACK_TIMEZONE): ReminderParseResult {
    const body = String(text ?? '').trim();
    try {
      if (!body) throw new Error('empty answer');
      let json = body;
      // The `json` fence is tested first; the plain-fence rule would strip only the backticks and
      // leave the word "json" in front of the object, which then fails to parse.
      if (/^```json/i.test(json)) json = json.replace(/^```json\s*/i, '').replace(/\s*```$/, '');
      else if (json.startsWith('```')) json = json.replace(/^```\s*/, '').replace(/\s*```$/, '');
      const parsed = JSON.parse(json) as ReminderParseResult;
      // `typeof` gives "object" for null and for arrays too, so both need their own test.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('the answer is not an object');
      if (!parsed.action) throw new Error('the answer has no action');
      if (!(REMINDER_ACTIONS as readonly string[]).includes(parsed.action)) throw new Error(`unknown action ${String(parsed.action)}`);
      if (parsed.timezone === 'UTC') parsed.timezone = zone;
      // A create or update without a time passes unchecked, as do times given with other actions.
      // Callers must therefore expect a create whose `scheduled_time` is null.
      if ((parsed.action === 'create' || parsed.action === 'update') && parsed.scheduled_time) {
        const due = readReminderTime(parsed.scheduled_time, zoneOr(parsed.timezone, zone));
        if (!due) throw new Error(`unreadable time ${String(parsed.scheduled_time)}`);
        // At 17:30 an answer of 17:29 the same day is refused, and the caller gets the clarify
        // result instead of a reminder that is already due.
        if (due.getTime() < Date.now()) throw new Error(`time in the past ${storedInstant(due)}`);
      }
      // The object goes back without defaults: extra fields stay and omitted ones remain
      // undefined, unlike a value built by `result`.
      return parsed;
    } catch (error) {
      this.logger.error(`Unusable answer (${errorText(error)}): ${body}`);
      // The error stops here, so `processReminderMessage` reports success with a clarify action,
      // and the reason is found only in the log.
      return result({ action: 'clarify', confidence: 0.1, reasoning: 'The answer could not be read' }, zone);
    }
  }
}
