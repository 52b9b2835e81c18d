// Reading stored flows for the trigger check: the sessions a flow serves, its keywords and their test.
import { servedSessions, targetAdmits, type Row } from '../autoReply/rules.js';

export type { Row };
export { servedSessions as flowSessions, targetAdmits as flowAdmitsChat };

export type KeywordTest = (text: string, keyword: string, matchType: string) => boolean;

/**
 * The flow's keywords: split at commas, trimmed, empty entries dropped (a flow without any never triggers);
 * lower-cased unless the flow is case sensitive.
 */
export function flowKeywords(flow: Row): string[] {
  const raw = flow.trigger_keywords;
  if (typeof raw !== 'string') return [];
  const caseSensitive = Number(flow.keyword_case_sensitive) === 1;
  return (caseSensitive ? raw : raw.toLowerCase())
    .split(',')
    .map((keyword) => keyword.trim())
    .filter((keyword) => keyword !== '');
}

/** Whether the message text passes at least one of the flow's keywords with its match type. */
export function flowMatches(flow: Row, text: string, test: KeywordTest): boolean {
  const keywords = flowKeywords(flow);
  if (keywords.length === 0) return false;
  const caseSensitive = Number(flow.keyword_case_sensitive) === 1;
  const subject = (caseSensitive ? text : text.toLowerCase()).trim();
  const matchType = typeof flow.keyword_match_type === 'string' && flow.keyword_match_type !== '' ? flow.keyword_match_type : 'contains';
  return keywords.some((keyword) => test(subject, keyword, matchType));
}

/** Parses a node's `options` column; an empty column is `{}`. Raises on text that is not JSON. */
export function parseOptions(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return {};
  if (typeof value !== 'string') return value;
  return JSON.parse(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
