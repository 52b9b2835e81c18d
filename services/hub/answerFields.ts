// The value a user meant in a free-text answer to a question of a given field type: a name out of "my name is
// ...", an e-mail address, a phone number, an age or a city. An answer nothing recognises is kept as given.

const TITLE_WORDS = new Set([
  'madam', 'mr', 'mrs', 'ms', 'dr', 'professor', 'a', 'an', 'is', 'am', 'were',
  'sir', 'miss', 'prof', 'the', 'was', 'are',
]);

const COMMON_WORDS = new Set([
  'the', 'a', 'an', 'and', 'or', 'but', 'in', 'on', 'at', 'to', 'for', 'of', 'with', 'by', 'from', 'up', 'down',
  'about', 'into', 'through', 'over', 'under', 'above', 'below', 'that', 'this', 'these', 'those', 'i', 'you', 'he',
  'she', 'it', 'we', 'they', 'me', 'him', 'her', 'us', 'them', 'my', 'your', 'his', 'its', 'our', 'their', 'am', 'is',
  'are', 'was', 'were', 'be', 'been', 'being', 'have', 'has', 'had', 'do', 'does', 'did', 'will', 'would', 'could',
  'should', 'may', 'might', 'must', 'can', 'shall', 'hello', 'hi', 'hey', 'good', 'morning', 'evening', 'night',
  'thanks', 'thank', 'please', 'sorry', 'yes', 'no', 'ok', 'okay', 'well', 'so', 'just', 'not', 'what', 'here',
  'there',
]);

const NAME_FIELDS = new Set(['name', 'user_name', 'full_name', 'last_name']);
const EMAIL_FIELDS = new Set(['email', 'email_address']);
const PHONE_FIELDS = new Set(['phone', 'phone_number', 'mobile']);
const CITY_FIELDS = new Set(['city', 'location']);

const TITLE = String.raw`(?:(?:mrs|mr|ms|dr|prof)\.?\s+)?`;
const NAME_PATTERNS: RegExp[] = [
  new RegExp(String.raw`(?:my name is|i am|i'm)\s+${TITLE}([\p{L}\s]+)`, 'iu'),
  /call me\s+([\p{L}\s]+)/iu,
  /(?:it's|its)\s+(\p{L}+)(?:\s+here)?/iu,
  /name\s*[:|-]\s*([\p{L}\s]+)/iu,
  /(?:i am called|they call me|people call me)\s+([\p{L}\s]+)/iu,
  new RegExp(String.raw`(?:this is|here is)\s+${TITLE}([\p{L}\s]+)`, 'iu'),
  /^(\p{L}+(?:\s+\p{L}+)*)$/u,
];
const EMAIL_PATTERN = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/;
const PHONE_PATTERNS: RegExp[] = [
  /\+?\d{1,3}[-.\s]?\(?\d{3}\)?[-.\s]?\d{3}[-.\s]?\d{4}/,
  /\+?\d{10,15}/,
  /\d{3}[-.\s]?\d{3}[-.\s]?\d{4}/,
  /\(\d{3}\)\s*\d{3}[-.\s]?\d{4}/,
];
const PHONE_LEAD_IN = /(?:my\s+(?:phone|number|mobile)\s+is|call me at|reach me at|phone:|mobile:)/i;
const AGE_PATTERNS: RegExp[] = [
  /(?:i am|i'm|my age is|age:|years old)\s*(\d{1,3})/i,
  /(\d{1,3})\s*(?:years old|yrs old|years|yrs)/i,
  /^(\d{1,3})$/,
];
const CITY_PATTERNS: RegExp[] = [
  /(?:i am from|i live in|my city is|city:|location:)\s*([\p{L}\s,]+)/iu,
  /\b(?:from|in)\s+([\p{L}\s,]+)$/iu,
];

export function extractFieldValue(value: unknown, fieldType: unknown): unknown {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return value;
  if (typeof fieldType !== 'string') return value;
  try {
    const type = fieldType.toLowerCase();
    const trimmed = value.trim();
    if (NAME_FIELDS.has(type)) return extractName(trimmed);
    if (EMAIL_FIELDS.has(type)) return extractEmail(trimmed);
    if (PHONE_FIELDS.has(type)) return extractPhoneFromText(trimmed);
    if (type === 'age') return extractAge(trimmed);
    if (CITY_FIELDS.has(type)) return extractCity(trimmed);
    return trimmed;
  } catch {
    return value;
  }
}

export function extractName(text: string): string {
  for (const pattern of NAME_PATTERNS) {
    const capture = pattern.exec(text)?.[1];
    if (!capture) continue;
    const cleaned = cleanNameText(capture.trim());
    if (cleaned && isValidName(cleaned)) return cleaned;
  }
  const words = text
    .split(/\s+/)
    .filter((word) => word.length > 1 && /^\p{L}+$/u.test(word) && !isCommonWord(word.toLowerCase()));
  if (words.length > 0) {
    const name = words.slice(0, 2).join(' ');
    if (isValidName(name)) return name;
  }
  return text;
}

export function cleanNameText(text: string): string {
  return text
    .split(/\s+/)
    .filter((word) => word !== '' && !TITLE_WORDS.has(word.toLowerCase()))
    .join(' ')
    .trim();
}

export function isValidName(name: unknown): boolean {
  if (typeof name !== 'string' || name.length < 2 || name.length > 50) return false;
  if (!/^[\p{L}\s]+$/u.test(name)) return false;
  const words = name.split(/\s+/).filter((word) => word !== '');
  const strong = words.some((word) => word.length > 2 && !isCommonWord(word.toLowerCase()) && /^\p{Lu}/u.test(word));
  return strong || words.length <= 2;
}

export function isCommonWord(word: string): boolean {
  return COMMON_WORDS.has(word);
}

export function extractEmail(text: string): string {
  return EMAIL_PATTERN.exec(text)?.[0] ?? text;
}

export function extractPhoneFromText(text: string): string {
  const find = (source: string): string | null => {
    for (const pattern of PHONE_PATTERNS) {
      const match = pattern.exec(source);
      if (match) return match[0].trim();
    }
    return null;
  };
  return find(text) ?? find(text.replace(PHONE_LEAD_IN, '').trim()) ?? text;
}

export function extractAge(text: string): string {
  for (const pattern of AGE_PATTERNS) {
    const match = pattern.exec(text);
    if (!match) continue;
    const age = parseInt(match[1], 10);
    if (age > 0 && age < 150) return String(age);
  }
  return text;
}

export function extractCity(text: string): string {
  for (const pattern of CITY_PATTERNS) {
    const capture = pattern.exec(text)?.[1];
    if (!capture) continue;
    const city = capture.trim().replace(/[.,;!?]+$/, '').trim();
    if (city.length > 1 && city.length < 100) return city;
  }
  return text;
}
