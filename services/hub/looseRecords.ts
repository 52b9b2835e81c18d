// Reading the loosely typed records that messages, templates and conversation data arrive as.

export type Rec = Record<string, unknown>;

export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A field set on the record itself. Decoded protocol messages answer defaults (empty text, false)
 * for unset fields from their prototype, so an inherited value counts as absent.
 */
export function has(record: unknown, field: string): boolean {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, field) && present(record[field]);
}

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Replaces every occurrence of `placeholder` literally (no `$` patterns in the value). */
export function replaceAllLiteral(text: string, placeholder: string, value: string): string {
  if (!placeholder || !text.includes(placeholder)) return text;
  return text.split(placeholder).join(value);
}

/** A value as placeholder text: nothing, zero and false fill in as empty. */
export function valueText(value: unknown): string {
  return value === undefined || value === null || value === '' || value === 0 || value === false ? '' : String(value);
}
