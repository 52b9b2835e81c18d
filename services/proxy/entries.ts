// Provider proxy entries turned into `proxies` columns.

export const DEFAULT_TYPE = 'http';
export const DEFAULT_COUNTRY = 'unknown';

/** The columns a synchronisation writes for one proxy; `password` is plain here, enciphered on write. */
export interface ProxyColumns {
  providerId: string;
  ip: string;
  host: string;
  port: number;
  username: string;
  password: string;
  type: string;
  country: string;
  date_start: string | null;
  date_expires: string | null;
  is_active: 0 | 1;
  description: string;
}

type Entry = Record<string, unknown>;

/** The first candidate that is present and non-empty (a zero counts as empty). */
function first(entry: Entry, keys: string[]): unknown {
  for (const key of keys) {
    const value = entry[key];
    if (value !== undefined && value !== null && value !== '' && value !== 0) return value;
  }
  return undefined;
}

const text = (value: unknown, fallback = ''): string => (value === undefined ? fallback : String(value));

/** The entries of a Proxy6 list field: an object keyed by proxy id (or a plain list). */
export function proxy6Entries(list: unknown): Entry[] {
  if (!list || typeof list !== 'object') return [];
  return (Array.isArray(list) ? list : Object.values(list)).filter((e): e is Entry => Boolean(e) && typeof e === 'object');
}

export function fromProxy6(entry: Entry): ProxyColumns {
  return {
    providerId: text(entry.id),
    ip: text(entry.ip),
    host: text(entry.host ?? entry.ip),
    port: Number(entry.port) || 0,
    username: text(entry.user),
    password: text(entry.pass),
    type: text(entry.type, DEFAULT_TYPE),
    country: text(entry.country),
    date_start: entry.date === undefined ? null : String(entry.date),
    date_expires: entry.date_end === undefined ? null : String(entry.date_end),
    is_active: String(entry.active) === '1' ? 1 : 0,
    description: text(entry.descr),
  };
}

/** The entries of an Asocks list answer: the answer itself when a list, else its `data`, else none. */
export function asocksEntries(answer: unknown): Entry[] {
  const list = Array.isArray(answer) ? answer : (answer as Entry | null)?.data;
  return Array.isArray(list) ? list.filter((e): e is Entry => Boolean(e) && typeof e === 'object') : [];
}

export function fromAsocks(entry: Entry): ProxyColumns {
  const host = text(first(entry, ['host', 'ip', 'server']));
  const active = entry.status === 'active' || entry.active === true || entry.active === 1;
  const expires = first(entry, ['expiresAt', 'date_end', 'expires_at']);
  return {
    providerId: text(entry.id),
    ip: host,
    host,
    port: Number(first(entry, ['port', 'proxyPort'])) || 0,
    username: text(first(entry, ['login', 'username', 'user'])),
    password: text(first(entry, ['password', 'pass'])),
    type: text(first(entry, ['type', 'protocol']), DEFAULT_TYPE).toLowerCase(),
    country: text(first(entry, ['country', 'countryCode']), DEFAULT_COUNTRY).toLowerCase(),
    date_start: null,
    date_expires: expires === undefined ? null : String(expires),
    is_active: active ? 1 : 0,
    description: '',
  };
}
