// Whether a message's text matches a trigger keyword, by the trigger's match mode; line ends are made alike.

export type MatchMode = 'contains' | 'exact' | 'starts_with' | 'ends_with';

export function matchesKeyword(text: string, keyword: string, mode: string = 'contains'): boolean {
  const normalise = (value: string) => value.trim().replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  const t = normalise(text);
  const k = normalise(keyword);
  switch (mode) {
    case 'exact':
      return t === k;
    case 'starts_with':
      return t.startsWith(k);
    case 'ends_with':
      return t.endsWith(k);
    default:
      return t.includes(k);
  }
}
