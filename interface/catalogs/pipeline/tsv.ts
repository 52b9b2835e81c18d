// Reading and writing the tab-separated source files of the catalogs.
// A text field escapes a line feed as \n and a backslash as \\; nothing else is escaped.

export interface Problem {
  /** Where: a file and line, or a language and key path. */
  where: string;
  message: string;
}

export interface TextEntry {
  key: string;
  text: string;
  line: number;
}

export function decodeField(raw: string): { value: string } | { error: string } {
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i];
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = raw[i + 1];
    if (next === 'n') out += '\n';
    else if (next === '\\') out += '\\';
    else return { error: next === undefined ? 'lone backslash at the end' : `unknown escape \\${next}` };
    i++;
  }
  return { value: out };
}

export function encodeField(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
}

const KEY_PATTERN = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;

export function isValidKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

/** Splits a file into lines, numbering from 1; blank lines and lines starting with "#" are skipped. */
export function contentLines(content: string, file: string, problems: Problem[]): Array<{ line: number; text: string }> {
  const out: Array<{ line: number; text: string }> = [];
  const lines = content.split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  lines.forEach((text, index) => {
    const line = index + 1;
    if (text.includes('\r')) {
      problems.push({ where: `${file}:${line}`, message: 'carriage return in line' });
      text = text.replace(/\r/g, '');
    }
    if (text === '' || text.startsWith('#')) return;
    out.push({ line, text });
  });
  return out;
}

/** Parses `key<TAB>text` lines. The text is everything after the first tab, so a tab inside it stays in it. */
export function parseTextFile(content: string, file: string): { entries: TextEntry[]; problems: Problem[] } {
  const problems: Problem[] = [];
  const entries: TextEntry[] = [];
  const seen = new Map<string, number>();
  for (const { line, text } of contentLines(content, file, problems)) {
    const where = `${file}:${line}`;
    const tab = text.indexOf('\t');
    if (tab < 0) {
      problems.push({ where, message: 'line has no tab between key and text' });
      continue;
    }
    const key = text.slice(0, tab);
    if (!isValidKey(key)) {
      problems.push({ where, message: `malformed key "${key}"` });
      continue;
    }
    const decoded = decodeField(text.slice(tab + 1));
    if ('error' in decoded) {
      problems.push({ where, message: `${key}: ${decoded.error}` });
      continue;
    }
    const first = seen.get(key);
    if (first !== undefined) {
      problems.push({ where, message: `duplicate key ${key} (first on line ${first})` });
      continue;
    }
    seen.set(key, line);
    entries.push({ key, text: decoded.value, line });
  }
  return { entries, problems };
}

export interface ManifestRow {
  /** Full key path, section first. */
  key: string;
  section: string;
  asked: boolean;
  /** The English text where it is fixed verbatim, else null. */
  english: string | null;
  placeholders: string[];
  /** Literal tokens: "^x" must start the text, "x$" must end it, anything else must stand in it. */
  tokens: string[];
  lineFeeds: number;
  line: number;
}

export const MANIFEST_COLUMNS = ['key', 'section', 'asked', 'english', 'placeholders', 'tokens', 'lineFeeds'] as const;
/** Separates tokens within the tokens column (the tokens themselves may hold commas and bars). */
export const TOKEN_SEPARATOR = ' ‖ ';

export function parseManifest(content: string, file: string): { rows: ManifestRow[]; problems: Problem[] } {
  const problems: Problem[] = [];
  const rows: ManifestRow[] = [];
  const lines = contentLines(content, file, problems);
  const header = lines.shift();
  if (!header || header.text !== MANIFEST_COLUMNS.join('\t')) {
    problems.push({ where: `${file}:${header?.line ?? 1}`, message: `header must be: ${MANIFEST_COLUMNS.join(' ')}` });
    return { rows, problems };
  }
  const seen = new Map<string, number>();
  for (const { line, text } of lines) {
    const where = `${file}:${line}`;
    const cells = text.split('\t');
    if (cells.length !== MANIFEST_COLUMNS.length) {
      problems.push({ where, message: `expected ${MANIFEST_COLUMNS.length} columns, found ${cells.length}` });
      continue;
    }
    const [key, section, asked, english, placeholders, tokens, lineFeeds] = cells;
    if (!isValidKey(key) || !key.includes('.')) {
      problems.push({ where, message: `malformed key "${key}"` });
      continue;
    }
    if (key.split('.')[0] !== section) problems.push({ where, message: `${key} is not in section ${section}` });
    if (asked !== 'yes' && asked !== 'no') problems.push({ where, message: `${key}: asked must be yes or no` });
    if (!/^\d+$/.test(lineFeeds)) problems.push({ where, message: `${key}: lineFeeds must be a number` });
    const first = seen.get(key);
    if (first !== undefined) {
      problems.push({ where, message: `duplicate key ${key} (first on line ${first})` });
      continue;
    }
    seen.set(key, line);
    let englishText: string | null = null;
    if (english !== '') {
      const decoded = decodeField(english);
      if ('error' in decoded) problems.push({ where, message: `${key}: ${decoded.error}` });
      else englishText = decoded.value;
    }
    const tokenList: string[] = [];
    if (tokens !== '') {
      for (const raw of tokens.split(TOKEN_SEPARATOR)) {
        const decoded = decodeField(raw);
        if ('error' in decoded) problems.push({ where, message: `${key}: ${decoded.error}` });
        else tokenList.push(decoded.value);
      }
    }
    rows.push({
      key,
      section,
      asked: asked === 'yes',
      english: englishText,
      placeholders: placeholders === '' ? [] : placeholders.split(','),
      tokens: tokenList,
      lineFeeds: Number(lineFeeds),
      line,
    });
  }
  return { rows, problems };
}

/**
 * The allow-list of texts a translation may leave as in English: `code<TAB>text` lines (the text escaped like a
 * section file). Answers language code → allowed texts.
 */
export function parseSameAsEnglish(content: string, file: string): { allowed: Map<string, Set<string>>; problems: Problem[] } {
  const problems: Problem[] = [];
  const allowed = new Map<string, Set<string>>();
  for (const { line, text } of contentLines(content, file, problems)) {
    const tab = text.indexOf('\t');
    const decoded = tab < 0 ? { error: 'line has no tab between language and text' } : decodeField(text.slice(tab + 1));
    if ('error' in decoded) {
      problems.push({ where: `${file}:${line}`, message: decoded.error });
      continue;
    }
    const code = text.slice(0, tab);
    if (!allowed.has(code)) allowed.set(code, new Set());
    allowed.get(code)!.add(decoded.value);
  }
  return { allowed, problems };
}
