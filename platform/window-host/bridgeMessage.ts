// The one reading of a message the page sends over the bridge. A text can hold a lone surrogate only as a JSON
// escape ("\ud800": UTF-8 cannot carry one); each such half becomes one U+FFFD, in values and in keys alike, so
// that no handler stores a text SQLite and the page would read back as three replacement characters.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/** An escape of a surrogate half in the raw text: only then is the message walked. */
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

export const wellFormed = (text: string): string => text.replace(LONE_SURROGATE, '\uFFFD');

function wellFormedValue(_key: string, value: unknown): unknown {
  if (typeof value === 'string') return wellFormed(value);
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const keys = Object.keys(value);
    if (keys.some((key) => wellFormed(key) !== key)) {
      return Object.fromEntries(keys.map((key) => [wellFormed(key), (value as Record<string, unknown>)[key]]));
    }
  }
  return value;
}

/** The parsed message; throws as `JSON.parse` does on a text that is no JSON. */
export function decodeBridgeMessage(text: string): unknown {
  return SURROGATE_ESCAPE.test(text) ? JSON.parse(text, wellFormedValue) : JSON.parse(text);
}
