// One conversation entry per phone, shared by the service's list and the screen's.

/** Keeps, per phone, the first entry unless a later one has a real name where the kept one has none; in first-seen order. Entries without a phone all stay. */
export function foldByPhone<T extends { contact_phone?: unknown; contact_name?: unknown }>(entries: T[], isPlaceholder: (name: unknown) => boolean): T[] {
  const out: T[] = [];
  const at = new Map<string, number>();
  for (const entry of entries) {
    const phone = typeof entry.contact_phone === 'string' || typeof entry.contact_phone === 'number' ? String(entry.contact_phone) : '';
    if (!phone) {
      out.push(entry);
      continue;
    }
    const index = at.get(phone);
    if (index === undefined) {
      at.set(phone, out.length);
      out.push(entry);
    } else if (isPlaceholder(out[index]!.contact_name) && !isPlaceholder(entry.contact_name)) {
      out[index] = entry;
    }
  }
  return out;
}
