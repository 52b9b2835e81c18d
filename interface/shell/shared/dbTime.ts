// A stored time shown in the operator's zone; zone-less database text is read as UTC.
import { parseDbTime } from '../../../utils/time.js';

export function localDbTime(value: unknown, withTime = false): string {
  const date = parseDbTime(value);
  if (!date) return value ? String(value) : '';
  return withTime ? date.toLocaleString() : date.toLocaleDateString();
}
