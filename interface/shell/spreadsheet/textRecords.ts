// Records of a text sheet: comma-separated text read as RFC 4180, other text split into lines at every tab.
import { csvRecords } from '../shared/csv.js';

const stripBom = (text: string): string => text.replace(/^\uFEFF/, '');

/** Comma-separated when the first non-blank line holds a comma, else tab-separated. */
const isCommaText = (text: string): boolean => {
  const first = /^[ \t]*\S.*$/m.exec(text);
  return (first?.[0] ?? '').includes(',');
};

/** A record whose cells are all empty or blanks. */
export const isBlankRecord = (record: readonly unknown[]): boolean =>
  !record.some((cell) => (cell === null || cell === undefined ? '' : String(cell)).trim() !== '');

/** Records of the text: comma-separated ones read as RFC 4180, tab-separated lines split at every tab. */
export function* textRecords(text: string): Generator<string[]> {
  const body = stripBom(text);
  if (isCommaText(body)) {
    yield* csvRecords(body);
    return;
  }
  for (const line of body.split(/\r\n|\n|\r/)) yield line.split('\t');
}
