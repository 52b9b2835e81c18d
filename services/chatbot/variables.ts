// Conversation variables in texts: `{{name}}` takes the conversation's value under the name, else under
// `custom_<name>`, else the empty text. The name is taken as written (blanks included). Values are inserted
// literally, through `escape` for the language they land in (JSON, HTML).

export type ConversationData = Record<string, unknown>;

const PLACEHOLDER = /\{\{([^}]+)\}\}/g;
const CUSTOM_PREFIX = 'custom_';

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
  return text.replace(PLACEHOLDER, (_whole, name: string) => escape(variableValue(data ?? {}, name)));
}

/** Escapes a value for a place inside a JSON string literal. */
export function jsonEscape(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}
