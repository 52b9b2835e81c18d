// Arguments that name a stored row: a channel's declaration marks which argument (or field of an argument) names
// which kind of row, and the door looks each up before the handler runs. A change by id that would change nothing,
// and rows stored for an owner that is not there, are refused here, naming what does not exist.
import { z } from 'zod';
import type { BridgeContext } from './context.js';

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
}

const kind = (label: string, table: string, column = 'id', more: Partial<TargetKind> = {}): TargetKind => ({ label, table, column, ...more });

export const TARGETS = {
  whatsappSession: kind('WhatsApp session', 'whatsapp_sessions', 'session_id'),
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
} satisfies Record<string, TargetKind>;

const marks = new WeakMap<z.ZodType, TargetKind>();

/**
 * Marks a declared value as naming a row of that kind (a single value, or a list of them). Mark the value as it
 * stands in the declaration, after its description: a description made afterwards is a new schema without the mark;
 * optional and nullable wrappers made afterwards keep it.
 */
export function naming<T extends z.ZodType>(target: TargetKind, schema: T): T {
  // A copy (keeping the description), so that other uses of the same declared value stay unmarked.
  const marked = schema.clone(undefined, { parent: true });
  marks.set(marked, target);
  return marked;
}

type Def = { type: string; innerType?: z.ZodType; element?: z.ZodType; shape?: Record<string, z.ZodType>; items?: readonly z.ZodType[] };
const defOf = (schema: z.ZodType) => (schema as unknown as { def: Def }).def;

/** The mark of a value, seen through its optional and nullable wrappers. */
function markOf(schema: z.ZodType): TargetKind | null {
  for (let inner: z.ZodType | undefined = schema; inner; inner = defOf(inner).innerType) {
    const found = marks.get(inner);
    if (found) return found;
    if (!['optional', 'nullable', 'default'].includes(defOf(inner).type)) break;
  }
  return null;
}

/** The object a value is when given, seen through its wrappers (null for any other kind). */
function objectOf(schema: z.ZodType): Record<string, z.ZodType> | null {
  let inner = schema;
  while (['optional', 'nullable', 'default'].includes(defOf(inner).type)) inner = defOf(inner).innerType!;
  return defOf(inner).type === 'object' ? defOf(inner).shape! : null;
}

/** One marked place of a declaration: the path to it in the arguments, and the kind it names. */
export interface TargetPlace {
  path: Array<number | string>;
  target: TargetKind;
  /** The declared value at that place. */
  schema: z.ZodType;
}

/** Every marked place of a channel's arguments, in the fields of object arguments too. */
export function targetPlaces(declaration: z.ZodTuple<readonly z.ZodType[], z.ZodType | null>): TargetPlace[] {
  const places: TargetPlace[] = [];
  const walk = (schema: z.ZodType, path: Array<number | string>) => {
    const target = markOf(schema);
    if (target) {
      places.push({ path, target, schema });
      return;
    }
    for (const [name, field] of Object.entries(objectOf(schema) ?? {})) walk(field, [...path, name]);
  };
  (declaration.def.items as readonly z.ZodType[]).forEach((item, position) => walk(item, [position]));
  return places;
}

function valueAt(args: unknown[], path: Array<number | string>): unknown {
  let value: unknown = args;
  for (const step of path) value = value && typeof value === 'object' ? (value as Record<string | number, unknown>)[step] : undefined;
  return value;
}

interface Store {
  query(sql: string, params?: unknown[]): Promise<{ success?: boolean; data?: unknown; error?: string }>;
}

function storeFor(ctx: BridgeContext, target: TargetKind): Store | null {
  if (target.store === 'telegram') return (ctx.getTelegramService?.()?.database as Store | undefined) ?? null;
  return (ctx.getDatabaseService() as Store | null) ?? null;
}

const MISSING_SHOWN = 5;

/**
 * The values of a list that name no row, counted and the first few named, in one statement however long the list
 * (the door's check of 100,000 keys is one anti-join, not 100,000 lookups).
 */
async function missingOf(store: Store, target: TargetKind, values: unknown[]): Promise<{ count: number; first: unknown[] }> {
  const where = target.where ? ` AND ${target.where}` : '';
  const absent = `FROM json_each(?) AS given WHERE NOT EXISTS (SELECT 1 FROM ${target.table} AS t WHERE t.${target.column} = given.value${where})`;
  const list = JSON.stringify(values);
  const answer = await store.query(
    `SELECT COUNT(*) AS count, (SELECT json_group_array(value) FROM (SELECT given.value AS value ${absent} LIMIT ${MISSING_SHOWN})) AS first ${absent}`,
    [list, list],
  );
  if (!answer.success) throw new Error(answer.error ?? `${target.label} could not be looked up`);
  const row = (answer.data as Array<{ count: number; first: string }>)[0];
  return { count: Number(row?.count ?? 0), first: JSON.parse(row?.first ?? '[]') as unknown[] };
}

function refusal(target: TargetKind, given: unknown, values: unknown[], missing: { count: number; first: unknown[] }): string {
  if (!Array.isArray(given)) return `${target.label} ${String(values[0]).slice(0, 200)} does not exist`;
  const named = missing.first.map((v) => String(v).slice(0, 200)).join(', ');
  const more = missing.count > missing.first.length ? ` and ${missing.count - missing.first.length} more` : '';
  return `${missing.count} of ${values.length} given do not exist (${target.label} ${named}${more})`;
}

/**
 * The refusal for the first marked argument that names nothing, or null when each names a row. A value left out
 * names nothing to look up; a store that is not open leaves the check to the handler (which fails on it itself).
 */
export async function missingTarget(ctx: BridgeContext, places: TargetPlace[], args: unknown[]): Promise<string | null> {
  for (const { path, target } of places) {
    const given = valueAt(args, path);
    if (given === undefined || given === null) continue;
    const values = Array.isArray(given) ? [...new Set(given)] : [given];
    if (values.length === 0) continue;
    const store = storeFor(ctx, target);
    if (!store) continue;
    const missing = await missingOf(store, target, values);
    if (missing.count > 0) return refusal(target, given, values, missing);
  }
  return null;
}
