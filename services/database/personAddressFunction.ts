// The SQL function `person_address(value)` that the store's connections carry: a stored or written number's person
// address under the one number reading (utils/address.ts), or null when it reads as none, so that a set-based write
// makes chat addresses exactly as every other way in does.
import { personAddress } from '../../utils/address.js';

export const PERSON_ADDRESS = 'person_address';

/**
 * Readings kept per connection: a set-based write names a member's number in its condition, its values and its
 * conflict check, so each number is read once and looked up after. Cleared whole when full.
 */
const KEPT_READINGS = 20_000;

interface FunctionHost {
  function(name: string, options: { deterministic: boolean }, fn: (value: unknown) => string | null): unknown;
}

export function addPersonAddress(db: FunctionHost): void {
  const kept = new Map<string, string | null>();
  db.function(PERSON_ADDRESS, { deterministic: true }, (value) => {
    if (value === null || value === undefined) return null;
    const text = typeof value === 'string' ? value : String(value);
    const known = kept.get(text);
    if (known !== undefined) return known;
    const read = personAddress(text);
    const address = read.ok ? read.jid : null;
    if (kept.size >= KEPT_READINGS) kept.clear();
    kept.set(text, address);
    return address;
  });
}
