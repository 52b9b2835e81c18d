// The SQL function `number_digits(value)` that every connection of the store carries: the digits of a number or
// address exactly as the opt-out checks read them, so that a statement can find a stored number's every form.
import { normalizePhoneNumber } from './consentTerms.js';

export const NUMBER_DIGITS = 'number_digits';

/** What registering the function needs of a connection (better-sqlite3's `function`). */
interface FunctionHost {
  function(name: string, options: { deterministic: boolean }, fn: (value: unknown) => string | null): unknown;
}

/** Adds `number_digits` to the connection: null stays null, anything else gives its digits (maybe ''). */
export function addNumberDigits(db: FunctionHost): void {
  db.function(NUMBER_DIGITS, { deterministic: true }, (value) => (value === null || value === undefined ? null : normalizePhoneNumber(value)));
}
