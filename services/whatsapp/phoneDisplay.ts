// A session address as people read it: "4915112345678@…" → "+491 511 234 5678"; ten digits or fewer as
// they are.
export function formatPhoneNumber(jid: string | null | undefined): string {
  if (!jid) return '';
  const part = jid.split('@')[0]!;
  if (part.length <= 10) return part;
  const head = part.slice(0, part.length - 10);
  const tail = part.slice(-10);
  return `+${head} ${tail.slice(0, 3)} ${tail.slice(3, 6)} ${tail.slice(6)}`;
}
