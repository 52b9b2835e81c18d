// Numbers, ids, dates and times keep their left-to-right order inside right-to-left text.
import type { ReactNode } from 'react';

/** A run that reads left to right: a number (with its plus, blanks, dashes, brackets), a date or time, an address. */
const LTR_RUN = /\+?\d(?:[\d\s().:/-]*\d)?(?:@[\w.]+)?/g;

/** Content isolated as left-to-right text. */
export function Ltr({ children, className }: { children: ReactNode; className?: string }) {
  return <bdi dir="ltr" className={className}>{children}</bdi>;
}

/** A text with each number, date, time or address run isolated left to right; the rest keeps the page's direction. */
export function isolateRuns(text: string): ReactNode {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(LTR_RUN)) {
    const at = match.index;
    if (at > last) parts.push(text.slice(last, at));
    parts.push(<bdi key={at} dir="ltr">{match[0]}</bdi>);
    last = at + match[0].length;
  }
  if (parts.length === 0) return text;
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

/** Plain text isolated left to right with Unicode marks, for places that take no markup (an option, a title). */
export const ltrText = (text: string): string => `\u2066${text}\u2069`;

/**
 * A date or time in the language's own form, isolated in the direction of its own text, for places that take no
 * markup (in markup, a `<bdi>` without a direction does the same): an Arabic date reads right to left, a Russian one
 * left to right, and neither is turned by the text around it.
 */
export const isolatedText = (text: string): string => `\u2068${text}\u2069`;
