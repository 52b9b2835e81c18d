// Rules of the AI chatbot screen: forms and their defaults, the chatbot list filter, keyword lists, the session
// conflict map, the document file checks and sizes.
import { textOr } from '../../shell/shared/rowFields.js';

export type Row = Record<string, unknown>;

/**
 * Ids are kept as strings because they serve as select and checkbox values; an empty providerId
 * means none is chosen and blocks saving.
 */
export interface ChatbotForm {
  name: string;
  description: string;
  providerId: string;
  systemPrompt: string;
  personality: string;
  industry: string;
  sessionIds: string[];
  triggerKeywords: string[];
  stopKeywords: string[];
  useDocuments: boolean;
  isActive: boolean;
}

export interface ProviderForm {
  name: string;
  type: 'openai' | 'gemini';
  apiKey: string;
  model: string;
  temperature: number;
  maxTokens: number;
  isActive: boolean;
}

export const EMPTY_CHATBOT: ChatbotForm = {
  name: '', description: '', providerId: '', systemPrompt: '', personality: 'professional', industry: 'general',
  sessionIds: [], triggerKeywords: [], stopKeywords: [], useDocuments: false, isActive: true,
};
export const EMPTY_PROVIDER: ProviderForm = { name: '', type: 'openai', apiKey: '', model: 'gpt-4o-mini', temperature: 0.7, maxTokens: 1000, isActive: true };

export const PERSONALITIES = ['professional', 'friendly', 'casual', 'formal', 'enthusiastic'];
export const INDUSTRIES = ['general', 'business', 'healthcare', 'education', 'ecommerce', 'restaurant'];
export const MODELS: Record<ProviderForm['type'], Array<[value: string, label: string]>> = {
  openai: [
    ['gpt-4o-mini', 'GPT-4o Mini (Recommended)'], ['gpt-4o', 'GPT-4o (Latest)'], ['o1-preview', 'O1 Preview (Reasoning)'],
    ['o1-mini', 'O1 Mini (Reasoning)'], ['gpt-4-turbo', 'GPT-4 Turbo'], ['gpt-3.5-turbo', 'GPT-3.5 Turbo (Legacy)'],
  ],
  gemini: [['gemini-2.5-flash', 'Gemini 2.5 Flash (Recommended)'], ['gemini-2.5-pro', 'Gemini 2.5 Pro (Advanced)'], ['gemini-3-pro-preview', 'Gemini 3 Pro (Preview)']],
};
/**
 * Each default must also be listed in MODELS under its type: providerFormOf and the type select
 * use it without checking.
 */
export const DEFAULT_MODEL: Record<ProviderForm['type'], string> = { openai: 'gpt-4o-mini', gemini: 'gemini-2.5-flash' };
export const DOCUMENT_EXTENSIONS = ['.pdf', '.doc', '.docx', '.txt'];
export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;
export const DESCRIPTION_CUT = 120;

/**
 * Reads an array stored as JSON text. Null, empty, malformed or non-array values give an empty
 * list, so the form still opens; '[1,2]' becomes ['1', '2'].
 */
const list = (value: unknown): string[] => {
  try {
    const parsed = typeof value === 'string' && value !== '' ? JSON.parse(value) : [];
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
};

/**
 * Flags are on only when they convert to 1, so a row without is_active opens as inactive, although
 * a new chatbot starts active.
 */
export function chatbotFormOf(row: Row): ChatbotForm {
  return {
    name: String(row.name ?? ''),
    description: String(row.description ?? ''),
    providerId: row.provider_id === null || row.provider_id === undefined ? '' : String(row.provider_id),
    systemPrompt: String(row.system_prompt ?? ''),
    personality: textOr(row.personality, '') || 'professional',
    industry: textOr(row.industry, '') || 'general',
    sessionIds: list(row.session_ids),
    triggerKeywords: list(row.trigger_keywords),
    stopKeywords: list(row.stop_keywords),
    useDocuments: Number(row.use_documents) === 1,
    isActive: Number(row.is_active) === 1,
  };
}

/**
 * A type other than 'gemini' is taken as 'openai', which keeps the lookups in MODELS and
 * DEFAULT_MODEL from missing.
 */
export function providerFormOf(row: Row): ProviderForm {
  const type = row.type === 'gemini' ? 'gemini' : 'openai';
  const stored = String(row.model || DEFAULT_MODEL[type]);
  // A stored model that is not offered gives way to the type's default, so the select has a
  // matching option.
  const model = MODELS[type].some(([value]) => value === stored) ? stored : DEFAULT_MODEL[type];
  // Tests for missing values rather than falsy ones, so a stored temperature of 0 stays 0 instead
  // of becoming 0.7.
  const number = (value: unknown, fallback: number) => (value === null || value === undefined || value === '' ? fallback : Number(value));
  return { name: String(row.name ?? ''), type, apiKey: String(row.api_key ?? ''), model, temperature: number(row.temperature, 0.7), maxTokens: number(row.max_tokens, 1000), isActive: Number(row.is_active) === 1 };
}

/** The list with the keyword added: trimmed, and only when new (compared exactly). */
export function withKeyword(keywords: string[], typed: string): string[] {
  const word = typed.trim();
  return word === '' || keywords.includes(word) ? keywords : [...keywords, word];
}

/**
 * A blank search returns the same array; otherwise the term may occur in the name or the
 * description, in either case.
 */
export function filterChatbots(chatbots: Row[], search: string): Row[] {
  const term = search.trim().toLowerCase();
  if (!term) return chatbots;
  return chatbots.filter((c) => String(c.name ?? '').toLowerCase().includes(term) || String(c.description ?? '').toLowerCase().includes(term));
}

/** Sessions named by responder rows: the `session_ids` list when it has entries, else the single `session_id`. */
function sessionsOf(row: Row): string[] | null {
  try {
    const ids = row.session_ids ? JSON.parse(String(row.session_ids)) : [];
    if (Array.isArray(ids) && ids.length > 0) return ids.map(String);
    return row.session_id ? [String(row.session_id)] : [];
  } catch {
    // Null marks a list that could not be parsed; conflictMap treats it as no sessions, so one bad
    // row does not stop the rest.
    return null;
  }
}

/**
 * Maps each session id to the modules that use it, naming a module once however many rows it has.
 * Two auto-reply rows and one flow on session 7 give { '7': ['Auto Reply', 'Chatbot Flow'] }.
 * Recall rows are read by session_id alone.
 */
export function conflictMap(autoReply: Row[], flows: Row[], recall: Row[]): Record<string, string[]> {
  const map: Record<string, string[]> = {};
  const add = (session: string, module: string) => {
    const entry = (map[session] ??= []);
    if (!entry.includes(module)) entry.push(module);
  };
  for (const row of autoReply) for (const session of sessionsOf(row) ?? []) add(session, 'Auto Reply');
  for (const row of flows) for (const session of sessionsOf(row) ?? []) add(session, 'Chatbot Flow');
  for (const row of recall) if (row.session_id) add(String(row.session_id), 'Recall Bot');
  return map;
}

export type DocumentRefusal = 'type' | 'size' | null;

/**
 * Null means accepted. The type is tested first, so a file failing both tests is refused for its
 * type. 'Report.PDF' counts as '.pdf', a name without a dot is refused, and exactly 10 MB still
 * passes.
 */
export function documentRefusal(name: string, size: number): DocumentRefusal {
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? `.${name.slice(dot + 1).toLowerCase()}` : '';
  if (!DOCUMENT_EXTENSIONS.includes(extension)) return 'type';
  if (size > MAX_DOCUMENT_BYTES) return 'size';
  return null;
}

export function formatFileSize(bytes: number): string {
  // Zero is answered here because its logarithm is minus infinity and would pick no unit.
  if (!bytes) return '0 Bytes';
  const units = ['Bytes', 'KB', 'MB', 'GB'];
  // The power of 1024 picks the unit, capped at GB: 1536 gives index 1 and '1.5 KB', as Number
  // drops the trailing zero of '1.50'.
  const index = Math.min(units.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  return `${Number((bytes / 1024 ** index).toFixed(2))} ${units[index]}`;
}

export const STATUS_LABELS: Record<string, string> = { pending: 'Pending', processing: 'Processing', completed: 'Completed', failed: 'Failed' };
/**
 * An unknown status reads as 'Pending'. The documents table picks its badge tone by these labels,
 * so rewording one also affects its colour there.
 */
export const statusLabel = (status: unknown): string => STATUS_LABELS[String(status)] ?? 'Pending';
