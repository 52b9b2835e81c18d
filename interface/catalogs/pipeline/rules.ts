// Rules that every catalog text follows, and the parts of a text that a translation must carry over.

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const URL = /\bhttps?:\/\/[^\s<>"']+|\bwww\.[^\s<>"']+/g;
const DOMAIN = /\b(?:[a-z0-9-]+\.)+(?:com|net|org|io|dev|app|co|me|info|biz)\b/gi;
const DIGITS = /[0-9]+/g;
const FORBIDDEN: Array<[RegExp, string]> = [
  [/\t/, 'a tab'],
  [/[\u00A0\u2007\u202F]/, 'a non-breaking space'],
  [/[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/, 'a direction mark'],
];

/** The one placeholder that a translation may leave out: its value is an English plural ending. */
export const DROPPABLE_PLACEHOLDERS = new Set(['plural']);

export function placeholderNames(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]);
}

function withoutPlaceholders(text: string): string {
  return text.replace(PLACEHOLDER, '');
}

/** A text shows spintax when single braces remain once the placeholders are taken out. */
export function isSpintax(text: string): boolean {
  return /[{}]/.test(withoutPlaceholders(text));
}

export function braceCounts(text: string): { open: number; close: number; bars: number } {
  const rest = withoutPlaceholders(text);
  const count = (ch: string) => rest.split(ch).length - 1;
  return { open: count('{'), close: count('}'), bars: count('|') };
}

/** Malformed placeholder braces, and single braces in a text that is not spintax. */
export function braceFaults(text: string, spintax: boolean): string[] {
  const rest = withoutPlaceholders(text);
  const faults: string[] = [];
  if (/\{\{|\}\}/.test(rest)) faults.push('malformed placeholder braces');
  else if (!spintax && /[{}]/.test(rest)) faults.push('stray single brace');
  return faults;
}

export function lineFeedCount(text: string): number {
  return text.split('\n').length - 1;
}

export function forbiddenCharacters(text: string): string[] {
  return FORBIDDEN.filter(([pattern]) => pattern.test(text)).map(([, name]) => name);
}

/** E-mail addresses, web addresses and bare domains, then digit runs, each sorted so order may change. */
export function fixedParts(text: string): { emails: string[]; urls: string[]; digits: string[] } {
  let rest = withoutPlaceholders(text);
  const emails = rest.match(EMAIL) ?? [];
  rest = rest.replace(EMAIL, ' ');
  const urls = (rest.match(URL) ?? []).map((u) => u.replace(/[.,;:!?)]+$/, ''));
  rest = rest.replace(URL, ' ');
  urls.push(...(rest.match(DOMAIN) ?? []));
  const digits = withoutPlaceholders(text).match(DIGITS) ?? [];
  return { emails: [...emails].sort(), urls: urls.sort(), digits: [...digits].sort() };
}

/** Whether a text holds a literal token: "^x" starts it, "x$" ends it, anything else stands in it. */
export function holdsToken(text: string, token: string): boolean {
  if (token.length > 1 && token.startsWith('^')) return text.startsWith(token.slice(1));
  if (token.length > 1 && token.endsWith('$')) return text.endsWith(token.slice(0, -1));
  return text.includes(token);
}

/** Faults of one text on its own: forbidden characters, braces, emptiness. */
export function textFaults(text: string, spintax: boolean): string[] {
  const faults = forbiddenCharacters(text).map((name) => `holds ${name}`);
  if (text === '') faults.push('is empty');
  faults.push(...braceFaults(text, spintax));
  return faults;
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** What a translated text must share with its English text. */
export function translationFaults(english: string, text: string, droppable: ReadonlySet<string> = DROPPABLE_PLACEHOLDERS): string[] {
  const faults: string[] = [];
  const englishNames = new Set(placeholderNames(english));
  const names = new Set(placeholderNames(text));
  const missing = [...englishNames].filter((n) => !names.has(n) && !droppable.has(n));
  const extra = [...names].filter((n) => !englishNames.has(n));
  if (missing.length) faults.push(`lacks placeholder ${missing.map((n) => `{{${n}}}`).join(', ')}`);
  if (extra.length) faults.push(`has placeholder ${extra.map((n) => `{{${n}}}`).join(', ')} that English lacks`);
  if (isSpintax(english)) {
    const a = braceCounts(english);
    const b = braceCounts(text);
    if (a.open !== b.open || a.close !== b.close || a.bars !== b.bars) {
      faults.push(`spintax braces/bars ${b.open}/${b.close}/${b.bars} differ from English ${a.open}/${a.close}/${a.bars}`);
    }
  }
  const fa = fixedParts(english);
  const fb = fixedParts(text);
  if (!sameList(fa.digits, fb.digits)) faults.push(`digit runs [${fb.digits}] differ from English [${fa.digits}]`);
  if (!sameList(fa.urls, fb.urls)) faults.push(`web addresses [${fb.urls}] differ from English [${fa.urls}]`);
  if (!sameList(fa.emails, fb.emails)) faults.push(`e-mail addresses [${fb.emails}] differ from English [${fa.emails}]`);
  const lfA = lineFeedCount(english);
  const lfB = lineFeedCount(text);
  if (lfA !== lfB) faults.push(`${lfB} line feeds where English has ${lfA}`);
  return faults;
}
