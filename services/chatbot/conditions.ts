// Evaluating condition nodes: the user's answer, a collected variable, the clock, or a weighted draw.
import { variableValue, type ConversationData } from './variables.js';

/** A condition node's settings as stored (parsed JSON): every field is read with a check. */
export type ConditionConfig = Record<string, unknown>;

/** Texts are cut to this length before a regular expression sees them. */
export const REGEX_TEXT_LIMIT = 4096;

type Warn = (message: string) => void;

/**
 * Compiling inside the try turns an unreadable pattern into a warning and false, so one bad
 * pattern fails only its own condition.
 */
function testRegex(pattern: string, text: string, flags: string, warn: Warn): boolean {
  try {
    return new RegExp(pattern, flags).test(text.slice(0, REGEX_TEXT_LIMIT));
  } catch {
    warn(`Invalid regular expression in condition: ${pattern}`);
    return false;
  }
}

/**
 * Conditions are alternatives: they run in stored order and the first that holds answers true. A
 * blank answer, or a list with no usable keyword, gives false.
 */
export function evaluateUserResponseCondition(config: ConditionConfig, userResponse: unknown, warn: Warn = () => undefined): boolean {
  const answer = String(userResponse ?? '').toLowerCase().trim();
  if (answer === '') return false;
  const conditions: Array<{ keyword?: unknown; operator?: unknown } | null | undefined> = Array.isArray(config?.response_conditions) ? config.response_conditions : [];
  for (const condition of conditions) {
    const keyword = String(condition?.keyword ?? '').toLowerCase().trim();
    // A blank keyword must be skipped, because every text contains, starts with and ends with the
    // empty string.
    if (keyword === '') continue;
    let holds: boolean;
    switch (condition?.operator ?? 'contains') {
      case 'equals':
        holds = answer === keyword;
        break;
      case 'starts_with':
        holds = answer.startsWith(keyword);
        break;
      case 'ends_with':
        holds = answer.endsWith(keyword);
        break;
      case 'regex':
        holds = testRegex(keyword, answer, 'i', warn);
        break;
      default:
        holds = answer.includes(keyword);
    }
    if (holds) return true;
  }
  return false;
}

/** The longest leading decimal number of a text (after blanks), or null. */
export function leadingNumber(text: string): number | null {
  // Anchored at the start, so '12.5 kg' gives 12.5 and '-3e2x' gives -300, while 'about 5' gives
  // null.
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * `equals` and `not_equals` compare case-sensitively; the other text operators compare lower-cased
 * copies, and `regex` ignores case by flag.
 */
export function evaluateVariableCondition(config: ConditionConfig, data: ConversationData, warn: Warn = () => undefined): boolean {
  const variable = config?.condition_variable;
  if (typeof variable !== 'string' || variable === '') {
    warn('Variable condition without a variable name');
    return false;
  }
  const operator = config?.condition_operator || 'equals';
  // Only a missing value becomes the empty text; 0 and false are kept as '0' and 'false'.
  const expected = config?.condition_value === undefined || config?.condition_value === null ? '' : String(config.condition_value);
  const actual = variableValue(data ?? {}, variable);
  const lowActual = actual.toLowerCase();
  const lowExpected = expected.toLowerCase();
  switch (operator) {
    case 'equals':
      return actual === expected;
    case 'not_equals':
      return actual !== expected;
    case 'contains':
      return lowActual.includes(lowExpected);
    case 'not_contains':
      return !lowActual.includes(lowExpected);
    case 'starts_with':
      return lowActual.startsWith(lowExpected);
    case 'ends_with':
      return lowActual.endsWith(lowExpected);
    case 'is_empty':
      return actual.trim() === '';
    case 'is_not_empty':
      return actual.trim() !== '';
    case 'greater_than':
    case 'less_than': {
      const a = leadingNumber(actual);
      const e = leadingNumber(expected);
      // Without a number on both sides neither comparison holds, so `less_than` is not the
      // opposite of `greater_than`. With numbers, '12 items' is greater than '9', which a text
      // comparison would deny.
      if (a === null || e === null) return false;
      return operator === 'greater_than' ? a > e : a < e;
    }
    case 'regex':
      return testRegex(expected, actual, 'i', warn);
    default:
      warn(`Unknown variable operator: ${String(operator)}`);
      return false;
  }
}

const WORK_DAYS = [1, 2, 3, 4, 5];

/**
 * Falls back for a blank form field too, but keeps 0, which is a real value here: Sunday as a day,
 * midnight as an hour.
 */
function given<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null || (value as unknown) === '' ? fallback : value;
}

/** The time condition against the machine's local clock `now`. */
export function evaluateTimeCondition(config: ConditionConfig, now: Date, parseTime: (text: unknown) => number): boolean {
  try {
    const hour = now.getHours();
    // Minutes since midnight, so 14:30 becomes 870; `parseTime` has to answer on the same scale.
    const minuteOfDay = hour * 60 + now.getMinutes();
    const day = now.getDay();
    switch (config?.time_type || 'business_hours') {
      case 'business_hours': {
        const days: unknown[] = Array.isArray(config?.work_days) ? config.work_days : WORK_DAYS;
        const start = parseTime(given(config?.start_time, '09:00'));
        const end = parseTime(given(config?.end_time, '18:00'));
        // The end is exclusive: with an end of 1080 minutes, 17:59 holds and 18:00 does not. An
        // unreadable time (NaN) fails both comparisons, and a start after the end leaves no
        // matching minute.
        return days.map(Number).includes(day) && start <= minuteOfDay && minuteOfDay < end;
      }
      case 'specific_hours': {
        const start = parseTime(given(config?.start_time, '09:00'));
        const end = parseTime(given(config?.end_time, '18:00'));
        // An unreadable time never holds (a range over midnight would otherwise match on its other end).
        if (Number.isNaN(start) || Number.isNaN(end)) return false;
        // Both ends are inclusive here. A start after the end means a range over midnight: with
        // 1320 and 360, 23:30 (1410) holds through the first test and 05:00 (300) through the
        // second.
        return start <= end ? start <= minuteOfDay && minuteOfDay <= end : minuteOfDay >= start || minuteOfDay <= end;
      }
      case 'weekend':
        return day === 0 || day === 6;
      case 'weekday':
        return day >= 1 && day <= 5;
      case 'specific_day':
        return day === Number(given(config?.target_day, 1));
      case 'after_hour':
        return hour >= Number(given(config?.target_hour, 18));
      case 'before_hour':
        return hour < Number(given(config?.target_hour, 9));
      default:
        // An unknown time type is treated as Monday to Friday, from 9:00 until just before 18:00.
        return day >= 1 && day <= 5 && hour >= 9 && hour < 18;
    }
  } catch {
    return false;
  }
}

/** The target of the drawn random path (a position), or null; `random` answers in [0, 1). */
export function drawRandomPath(config: ConditionConfig, random: () => number): unknown {
  const paths: Array<{ weight?: unknown; nextNode?: unknown } | null | undefined> = Array.isArray(config?.random_paths) ? config.random_paths : [];
  if (paths.length === 0) return null;
  // A missing, unreadable or zero weight counts as 1.
  const weights = paths.map((path) => Number(path?.weight) || 1);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const r = random() * total;
  let running = 0;
  for (let i = 0; i < paths.length; i += 1) {
    running += weights[i];
    const target = paths[i]?.nextNode;
    // The first path whose running sum reaches `r` wins. Weights 1 and 3 with a draw of 0.5 give r
    // = 2: the sum 1 is too small, 4 is enough, so the second path is taken. A path without a
    // target passes the draw on to the next one that has a target.
    if (r <= running && target !== undefined && target !== null && target !== '') return target;
  }
  return null;
}
