// The SQL function `person_address(value)` that the store's connections carry: a stored or written number's person
// address under the one number reading (utils/address.ts), or null when it reads as none, so that a set-based write
// makes chat addresses exactly as every other way in does.
import { personAddress } from '../../utils/address.js';

export const PERSON_ADDRESS = 'person_address';

interface FunctionHost {
  function(name: string, options: { deterministic: boolean }, fn: (value: unknown) => string | null): unknown;
}

export function addPersonAddress(db: FunctionHost): void {
  db.function(PERSON_ADDRESS, { deterministic: true }, (value) => {
    if (value === null || value === undefined) return null;
    const read = personAddress(typeof value === 'string' ? value : String(value));
    return read.ok ? read.jid : null;
  });
}
