// Values that name a stored row. The shape of such a value carries the kind of row it names (a session id names a
// WhatsApp session, a template id a message template), so every door that declares an argument or field with it
// looks the row up before the handler runs, in a creation or save as in a change, inside objects and lists too.
import { z } from 'zod';
import { id, list, filledText } from './argShapes.js';

/** A kind of row a value names: where it is looked up, and how a refusal names it. */
export interface TargetKind {
  /** "Warmer campaign": a refusal reads "Warmer campaign 7 does not exist". */
  label: string;
  table: string;
  column: string;
  /** Rows that count as there (a contact group is there while active). */
  where?: string;
  /** The store holding the table: the application's, or the Telegram service's own. */
  store?: 'app' | 'telegram';
  /** The short failure a REST reply names it by ("Session not found"); "<label> not found" otherwise. */
  notFound?: string;
}

const kind = (label: string, table: string, column = 'id', more: Partial<TargetKind> = {}): TargetKind => ({ label, table, column, ...more });

export const TARGETS = {
  // A deleted device keeps its row (inactive, marked deleted) for its history, but is no target.
  whatsappSession: kind('WhatsApp session', 'whatsapp_sessions', 'session_id', { notFound: 'Session not found', where: "COALESCE(status, '') <> 'deleted'" }),
  telegramAccount: kind('Telegram account', 'telegram_sessions', 'session_id', { store: 'telegram' }),
  telegramAutoReply: kind('Telegram auto-reply', 'telegram_auto_replies', 'id', { store: 'telegram' }),
  warmerCampaign: kind('Warmer campaign', 'warmer_campaigns'),
  warmerTemplate: kind('Warmer template', 'warmer_templates'),
  aiProvider: kind('AI provider', 'ai_providers'),
  aiChatbot: kind('AI chatbot', 'ai_chatbots'),
  aiDocument: kind('AI document', 'ai_documents'),
  translationKey: kind('Translation key', 'translation_keys'),
  restApiKey: kind('API key', 'rest_api_keys'),
  messageTemplate: kind('Message template', 'message_templates'),
  proxy: kind('Proxy', 'proxies'),
  bulkCampaign: kind('Campaign', 'bulk_campaigns'),
  contactGroup: kind('Contact group', 'contact_groups', 'id', { where: 'is_active = 1' }),
  contact: kind('Contact', 'contacts'),
  chatbotFlow: kind('Chatbot flow', 'chatbot_flows'),
  emailConfiguration: kind('E-mail configuration', 'email_settings'),
  conversation: kind('Conversation', 'live_chat_conversations', 'conversation_id'),
  conversationRow: kind('Conversation', 'live_chat_conversations'),
  liveChatNote: kind('Note', 'live_chat_notes'),
  reminder: kind('Reminder', 'reminders'),
  /** A session's support bot: its settings, customers or column mappings. */
  supportBot: kind(
    'Support bot of session',
    '(SELECT session_id FROM support_bot_settings UNION ALL SELECT session_id FROM support_bot_customers UNION ALL SELECT session_id FROM support_bot_field_mappings)',
    'session_id',
  ),
} satisfies Record<string, TargetKind>;

/**
 * The mark lives in the schema's definition: zod copies a definition's fields into every schema made from it (a
 * description, a bound, a refinement), and optional or nullable wrappers are seen through, so the mark stays with
 * whatever a declaration makes of the shape.
 */
const MARK = 'namesTarget';

type Def = { type: string; innerType?: z.ZodType; element?: z.ZodType; shape?: Record<string, z.ZodType>; in?: z.ZodType; [MARK]?: TargetKind };
const defOf = (schema: z.ZodType) => (schema as unknown as { _zod: { def: Def } })._zod.def;

/** Marks a declared value as naming a row of that kind (a single value, or a list of them). */
export function naming<T extends z.ZodType>(target: TargetKind, schema: T): T {
  // A new definition, so that other uses of the unmarked value stay unmarked; `parent` keeps its description.
  return schema.clone({ ...defOf(schema), [MARK]: target } as never, { parent: true }) as T;
}

const WRAPPERS = ['optional', 'nullable', 'default', 'prefault', 'readonly', 'nonoptional'];

/** The value a wrapper holds, and the input side of a transform (what the caller gives). */
function innerOf(schema: z.ZodType): z.ZodType | undefined {
  const def = defOf(schema);
  if (WRAPPERS.includes(def.type)) return def.innerType;
  if (def.type === 'pipe') return def.in;
  return undefined;
}

/** The mark of a value, seen through its wrappers. */
export function markOf(schema: z.ZodType): TargetKind | null {
  for (let inner: z.ZodType | undefined = schema; inner; inner = innerOf(inner)) {
    const found = defOf(inner)[MARK];
    if (found) return found;
  }
  return null;
}

/** What a value is when given, seen through its wrappers. */
function givenOf(schema: z.ZodType): z.ZodType {
  let inner = schema;
  for (let next = innerOf(inner); next; next = innerOf(inner)) inner = next;
  return inner;
}

/** A step of a place's path: an argument's position, a field's name, or `EACH` item of a list. */
export const EACH = '*';
export type PathStep = number | string;

/** One marked place of a declaration: the path to it in the arguments, and the kind it names. */
export interface TargetPlace {
  path: PathStep[];
  target: TargetKind;
  /** The declared value at that place. */
  schema: z.ZodType;
}

/** Every marked place inside a declared value: its fields, the items of its lists, their fields, and each allowed form's. */
export function placesIn(schema: z.ZodType, path: PathStep[] = []): TargetPlace[] {
  const places: TargetPlace[] = [];
  const walk = (at: z.ZodType, where: PathStep[], depth: number) => {
    const target = markOf(at);
    if (target) {
      places.push({ path: where, target, schema: at });
      return;
    }
    if (depth > 8) return;
    const def = defOf(givenOf(at));
    if (def.type === 'object') for (const [name, field] of Object.entries(def.shape!)) walk(field, [...where, name], depth + 1);
    else if (def.type === 'array') walk(def.element!, [...where, EACH], depth + 1);
    else if (def.type === 'tuple') (def as unknown as { items: z.ZodType[] }).items.forEach((item, position) => walk(item, [...where, position], depth + 1));
    // Each allowed form at the same place: a value of another form has nothing at the form's fields to look up.
    else if (def.type === 'union') for (const option of (def as unknown as { options: z.ZodType[] }).options) walk(option, where, depth + 1);
  };
  walk(schema, path, 0);
  return places;
}

/** Every marked place of a channel's arguments. */
export function targetPlaces(declaration: z.ZodTuple<readonly z.ZodType[], z.ZodType | null>): TargetPlace[] {
  return placesIn(declaration);
}

/** The values at a place: one, or each of a list's items (a marked list gives its items). */
export function valuesAt(root: unknown, path: PathStep[]): { values: unknown[]; several: boolean } {
  let at: unknown[] = [root];
  let several = false;
  for (const step of path) {
    const next: unknown[] = [];
    for (const value of at) {
      if (!value || typeof value !== 'object') continue;
      if (step === EACH) {
        if (Array.isArray(value)) next.push(...(value as unknown[]));
        several = true;
      } else next.push((value as Record<string | number, unknown>)[step]);
    }
    at = next;
  }
  const values: unknown[] = [];
  for (const value of at) {
    if (Array.isArray(value)) {
      several = true;
      values.push(...(value as unknown[]));
    } else values.push(value);
  }
  // A value left out, or a form's field left empty, names nothing to look up.
  return { values: [...new Set(values.filter((value) => value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '')))], several };
}

/** Runs a read on the store that holds a kind's table (null when that store is not open). */
export type StoreRead = (target: TargetKind) => ((sql: string, params: unknown[]) => Promise<Array<Record<string, unknown>>>) | null;

const MISSING_SHOWN = 5;

/**
 * The values of a list that name no row, counted and the first few named, in one statement however long the list
 * (a check of 100,000 keys is one anti-join, not 100,000 lookups).
 */
async function missingOf(read: (sql: string, params: unknown[]) => Promise<Array<Record<string, unknown>>>, target: TargetKind, values: unknown[]) {
  const where = target.where ? ` AND ${target.where}` : '';
  const absent = `FROM json_each(?) AS given WHERE NOT EXISTS (SELECT 1 FROM ${target.table} AS t WHERE t.${target.column} = given.value${where})`;
  const given = JSON.stringify(values);
  const rows = await read(`SELECT COUNT(*) AS count, (SELECT json_group_array(value) FROM (SELECT given.value AS value ${absent} LIMIT ${MISSING_SHOWN})) AS first ${absent}`, [given, given]);
  return { count: Number(rows[0]?.count ?? 0), first: JSON.parse(String(rows[0]?.first ?? '[]')) as unknown[] };
}

function refusal(target: TargetKind, several: boolean, values: unknown[], missing: { count: number; first: unknown[] }): string {
  if (!several) return `${target.label} ${String(values[0]).slice(0, 200)} does not exist`;
  const named = missing.first.map((v) => String(v).slice(0, 200)).join(', ');
  const more = missing.count > missing.first.length ? ` and ${missing.count - missing.first.length} more` : '';
  return `${missing.count} of ${values.length} given do not exist (${target.label} ${named}${more})`;
}

/**
 * The refusal for the first marked place that names nothing, or null when each names a row. A store that is not
 * open leaves the check to the handler (which fails on it itself); a lookup that fails is thrown, never passed.
 */
export async function missingTargetIn(read: StoreRead, places: TargetPlace[], root: unknown): Promise<{ target: TargetKind; path: PathStep[]; refusal: string } | null> {
  for (const { path, target } of places) {
    const { values, several } = valuesAt(root, path);
    if (values.length === 0) continue;
    const run = read(target);
    if (!run) continue;
    const missing = await missingOf(run, target, values);
    if (missing.count > 0) return { target, path, refusal: refusal(target, several, values, missing) };
  }
  return null;
}

// ------------------------------------------------------------------------------------------- named id shapes

/** A WhatsApp session's id, of a session that is stored (a device of the REST keys is one). */
export const whatsappSessionId = naming(TARGETS.whatsappSession, filledText(200));
/** A Telegram account's id, of an account that is stored. */
export const telegramAccountId = naming(TARGETS.telegramAccount, filledText(200));
/** A message template's id. */
export const messageTemplateId = naming(TARGETS.messageTemplate, id);
/** A contact group's id, of a group that is active. */
export const contactGroupId = naming(TARGETS.contactGroup, id);
/** A contact's id. */
export const contactId = naming(TARGETS.contact, id);
/** A bulk campaign's id. */
export const bulkCampaignId = naming(TARGETS.bulkCampaign, id);

/** The most sessions a list of them may name (a form's ticked sessions, a campaign's devices). */
export const SESSIONS_LIMIT = 1000;

/** A list of stored WhatsApp sessions' ids. */
export const whatsappSessionIds = (max: number) => list(whatsappSessionId, max);
