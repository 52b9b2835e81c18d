// Conversation variables in texts: `{{name}}` takes the conversation's value under the name, else under
// `custom_<name>`, else the empty text (names read as every placeholder is). Values are inserted literally, through
// `escape` for the language they land in (JSON, HTML).
import { fillText, placeholderKey } from '../../utils/placeholders.js';

export type ConversationData = Record<string, unknown>;

const CUSTOM_PREFIX = 'custom_';
const NOTHING_KEPT: ReadonlySet<string> = new Set();

/** A value that counts as set: absent, null, "", 0 and false count as missing. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** The conversation's value for a variable name, or the empty text. */
export function variableValue(data: ConversationData, name: string): string {
  if (isSet(data[name])) return valueText(data[name]);
  if (isSet(data[`${CUSTOM_PREFIX}${name}`])) return valueText(data[`${CUSTOM_PREFIX}${name}`]);
  return '';
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function fillVariables(text: string, data: ConversationData, escape: (value: string) => string = (value) => value): string {
  const byKey = new Map<string, string>();
  const entries = Object.entries(data ?? {});
  // A value under the name comes before one under `custom_<name>`.
  for (const [name, value] of [...entries, ...entries.filter(([n]) => n.startsWith(CUSTOM_PREFIX)).map(([n, v]) => [n.slice(CUSTOM_PREFIX.length), v] as const)]) {
    const key = placeholderKey(name);
    if (!byKey.has(key) && isSet(value)) byKey.set(key, valueText(value));
  }
  return fillText(text, byKey, { escape, keep: NOTHING_KEPT });
}

/** Escapes a value for a place inside a JSON string literal. */
export function jsonEscape(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}
