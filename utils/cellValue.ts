// Values read from spreadsheets, records and settings: 0 and false are values; only absent, null and "" are empty.
// Pure functions, shared by the service side and the window.

export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A value as text: numbers and true/false as written ("0", "false"); empty values as "". */
export function valueText(value: unknown): string {
  if (!hasValue(value)) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
