// The LIKE pattern of a typed search: every character read as itself (with `ESCAPE '\'` in the statement).

/** The pattern that finds `text` anywhere in a value. */
export const containing = (text: string): string => `%${text.replace(/[\\%_]/g, '\\$&')}%`;
