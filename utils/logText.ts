// Texts as they may go to the log: web addresses without their secrets, long values cut short.

const WEB_ADDRESS = /\b(https?:\/\/)(?:[^\s"'\/@?#]*@)?([^\s"'?#]*)(?:\?[^\s"'#]*)?(?:#[^\s"']*)?/gi;

/** Addresses in a text as they may be logged: origin and path, without user info, query or fragment. */
export function scrubAddresses(text: string): string {
  return text.replace(WEB_ADDRESS, '$1$2');
}

/** Text for the log: JSON, addresses scrubbed, cut to a length that keeps media payloads out of the file log. */
export function forLog(value: unknown, max = 500): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  text = scrubAddresses(text);
  return text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
}
