// Avatar colours of the message lists.

/** Green, blue, purple, orange, teal, pink, indigo, red at the palette's middle shade. */
export const AVATAR_COLORS = Object.freeze([
  '#22c55e',
  '#3b82f6',
  '#a855f7',
  '#f97316',
  '#14b8a6',
  '#ec4899',
  '#6366f1',
  '#ef4444',
]);

/**
 * The colour of a name. The running value is kept exactly between characters; only the shifted term is
 * reduced to 32 bits, so long names spread differently from a plain 32-bit hash.
 */
export function avatarColorFor(name: unknown): string {
  const text = name === undefined || name === null ? '' : String(name);
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    const s = ((h | 0) * 32) | 0;
    h = text.charCodeAt(i) + s - h;
  }
  return AVATAR_COLORS[Math.abs(h) % AVATAR_COLORS.length];
}
