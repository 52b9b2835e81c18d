// What the reply engine reads from a message before it asks the model (language, sentiment, similarity to an
// intent's phrases) and the system prompt it builds from the chatbot's settings. Pure functions.

export interface Sentiment {
  label: 'neutral' | 'negative' | 'positive';
  /**
   * Runs from -1 to 1 with the sign of the label; a neutral result scores 0.
   */
  score: number;
}

/**
 * Order matters, because detectMessageLanguage returns the first language with a matching word.
 * 'no' stands under both es and it and gives es; 'que' stands under fr and pt and gives fr.
 */
const LANGUAGE_WORDS: Array<[code: string, words: string[]]> = [
  ['es', ['hola', 'gracias', 'por favor', 'sí', 'no', 'cómo', 'qué', 'dónde']],
  ['fr', ['bonjour', 'merci', "s'il vous plaît", 'oui', 'non', 'comment', 'que', 'où']],
  ['de', ['hallo', 'danke', 'bitte', 'ja', 'nein', 'wie', 'was', 'wo']],
  ['pt', ['olá', 'obrigado', 'por favor', 'sim', 'não', 'como', 'que', 'onde']],
  ['it', ['ciao', 'grazie', 'per favore', 'sì', 'no', 'come', 'che', 'dove']],
];
/**
 * Makes each listed word match literally inside the joined pattern; an entry holding "." or "?"
 * would otherwise act as regex syntax.
 */
const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Word boundaries count only ASCII letters, digits and "_" as word characters (the default without the u flag).
const LANGUAGE_TESTS = LANGUAGE_WORDS.map(([code, words]) => [code, new RegExp(`\\b(?:${words.map(escape).join('|')})\\b`, 'i')] as const);

/**
 * Entries in both sets must be lower-case single words: analyzeSentiment lower-cases the text and
 * looks up whole pieces between whitespace, so a phrase would never match.
 */
const POSITIVE = new Set(['excellent', 'love', 'good', 'great', 'amazing', 'wonderful', 'happy', 'thanks', 'fantastic', 'perfect']);
const NEGATIVE = new Set(['terrible', 'awful', 'bad', 'hate', 'horrible', 'angry', 'poor', 'worst', 'disappointed', 'upset']);

/**
 * A language added to LANGUAGE_WORDS needs its name here too; without one, the prompt would ask
 * for a reply in English.
 */
const LANGUAGE_NAMES: Record<string, string> = { en: 'English', es: 'Spanish', fr: 'French', de: 'German', pt: 'Portuguese', it: 'Italian' };

/**
 * One listed word is enough. English has no word list: it is the answer when nothing matches,
 * empty text included. The shared patterns carry no g flag, so test() keeps no position between
 * calls.
 */
export function detectMessageLanguage(text: string): string {
  for (const [code, test] of LANGUAGE_TESTS) if (test.test(text)) return code;
  return 'en';
}

export function getLanguageName(code: string | null | undefined): string {
  return (code && LANGUAGE_NAMES[code]) || 'English';
}

/**
 * The winning side's share of all words is multiplied by 10 and capped at 1, so one hit in ten
 * words already gives the full score. The losing side only affects the label: 40 words with 3
 * positive and 1 negative score 3 / 40 * 10 = 0.75.
 */
export function analyzeSentiment(text: string): Sentiment {
  const pieces = text.toLowerCase().split(/\s+/).filter((piece) => piece !== '');
  const n = pieces.length;
  if (n === 0) return { label: 'neutral', score: 0 };
  const p = pieces.filter((piece) => POSITIVE.has(piece)).length;
  const q = pieces.filter((piece) => NEGATIVE.has(piece)).length;
  if (p > q) return { label: 'positive', score: Math.min((p / n) * 10, 1) };
  if (q > p) return { label: 'negative', score: Math.max((-q / n) * 10, -1) };
  // Equal counts land here, whether no listed word was found or one of each.
  return { label: 'neutral', score: 0 };
}

/** The share of a's words (each occurrence counted) found among b's, over the larger word count. */
export function calculateSimilarity(a: string, b: string): number {
  // Words are compared exactly as given, so a caller that wants case ignored must lower-case both
  // texts first.
  const wordsA = a.split(/\s+/).filter((w) => w !== '');
  const wordsB = b.split(/\s+/).filter((w) => w !== '');
  const larger = Math.max(wordsA.length, wordsB.length);
  // Two blank texts would otherwise divide 0 by 0 and give NaN.
  if (larger === 0) return 0;
  const inB = new Set(wordsB);
  // The result depends on the argument order: "hi hi there" against "hi" gives 2 / 3, the reverse
  // 1 / 3.
  return wordsA.filter((w) => inB.has(w)).length / larger;
}

// ----------------------------------------------------------------------------------------------- prompt

export const DEFAULT_SYSTEM_PROMPT = 'You are a helpful customer service assistant. Answer clearly and briefly, and say so when you do not know.';

const PERSONALITY: Record<string, string> = {
  professional: 'Maintain a professional and courteous tone.',
  friendly: 'Be warm, friendly and approachable.',
  casual: 'Keep a relaxed, casual and conversational tone.',
  formal: 'Use formal, polite language at all times.',
  enthusiastic: 'Be upbeat and enthusiastic while staying helpful.',
};

/**
 * The value 'general', which ChatbotStore writes when no industry is given, has no entry and so
 * adds no sentence.
 */
const INDUSTRY: Record<string, string> = {
  healthcare:
    'You are assisting in a healthcare context. Be empathetic and provide helpful health-related information while noting that you cannot replace professional medical advice.',
  business: 'You are assisting with business-related inquiries. Be professional and focus on business solutions.',
  education: 'You are assisting in an educational context. Explain things patiently and encourage learning.',
  ecommerce: 'You are assisting customers of an online shop. Help with products, orders, shipping and returns.',
  restaurant: 'You are assisting guests of a restaurant. Help with the menu, opening hours and reservations.',
};

/**
 * Keyed by the Sentiment label; neutral is left out so that it adds nothing to the prompt.
 */
const SENTIMENT: Record<string, string> = {
  negative: 'The user seems upset or frustrated. Be extra empathetic and helpful.',
  positive: 'The user seems happy or satisfied. Match their positive energy.',
};

export interface PromptSettings {
  system_prompt?: string | null;
  description?: string | null;
  personality?: string | null;
  industry?: string | null;
}

/**
 * Joins the base text, personality, industry, reply language and sentiment in that order,
 * separated by spaces. A setting that is missing or not in its table is skipped without an error.
 */
export function buildSystemPrompt(chatbot: PromptSettings, analysis: { language?: string | null; sentiment?: Sentiment | null }): string {
  // Uses || after trimming so that a prompt of only spaces falls through to the description, then
  // to the default.
  const pieces = [chatbot.system_prompt?.trim() || chatbot.description?.trim() || DEFAULT_SYSTEM_PROMPT];
  const personality = chatbot.personality ? PERSONALITY[chatbot.personality] : undefined;
  if (personality) pieces.push(personality);
  const industry = chatbot.industry ? INDUSTRY[chatbot.industry] : undefined;
  if (industry) pieces.push(industry);
  if (analysis.language && analysis.language !== 'en') pieces.push(`Please respond in ${getLanguageName(analysis.language)}.`);
  const sentiment = analysis.sentiment ? SENTIMENT[analysis.sentiment.label] : undefined;
  if (sentiment) pieces.push(sentiment);
  return pieces.join(' ');
}

// ------------------------------------------------------------------------------------------------ models

export const DEFAULT_OPENAI_MODEL = 'gpt-4o-mini';
export const DEFAULT_GEMINI_MODEL = 'gemini-2.5-flash';
const OPENAI_RENAMED: Record<string, string> = { 'gpt-3.5-turbo': 'gpt-4o-mini', 'gpt-4': 'gpt-4o', 'gpt-4-32k': 'gpt-4o' };
/**
 * Unlike the OpenAI table, this is a closed list: a name without an entry is replaced by the
 * default. Current models therefore map to themselves, and a new one must be added here before it
 * can be sent.
 */
const GEMINI_MODELS: Record<string, string> = {
  'gemini-1.5-flash': DEFAULT_GEMINI_MODEL,
  'gemini-1.5-pro': 'gemini-2.5-pro',
  'gemini-1.0-pro': 'gemini-2.5-flash',
  'gemini-pro': DEFAULT_GEMINI_MODEL,
  'gemini-flash': DEFAULT_GEMINI_MODEL,
  'gemini-2.5-flash': DEFAULT_GEMINI_MODEL,
  'gemini-2.5-pro': 'gemini-2.5-pro',
};

/** The model name sent for a stored one. */
export function modelToSend(provider: string, stored: string | null | undefined): string {
  if (provider === 'gemini') return GEMINI_MODELS[stored || DEFAULT_GEMINI_MODEL] ?? DEFAULT_GEMINI_MODEL;
  // Every provider other than 'gemini' is handled as OpenAI. 'gpt-4' becomes 'gpt-4o', and a name
  // not in the table is sent unchanged.
  const model = stored || DEFAULT_OPENAI_MODEL;
  return OPENAI_RENAMED[model] ?? model;
}
