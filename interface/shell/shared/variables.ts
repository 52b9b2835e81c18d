// Values the operator types for a template's variables.

/**
 * The variable names, once each and in order, that have no value: absent or empty text (0 and spaces are values).
 * A placeholder without a value is never sent as written, so a send with any of these is refused until they are filled.
 */
export function emptyVariables(names: readonly string[], values: Record<string, string | null | undefined>): string[] {
  return [...new Set(names)].filter((name) => values[name] === undefined || values[name] === null || values[name] === '');
}
