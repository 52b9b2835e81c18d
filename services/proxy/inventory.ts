// The `proxies` rows of the inventory: the statements that insert, update and delete them (passwords enciphered on
// write, assignments deleted with their proxy), the upsert of a provider's list, the rows of given local ids and the
// masked form the window sees.
import { ReadFailure } from '../reads/readAnswers.js';
import { maskSecret, type SecretBox } from '../../utils/secrets.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import type { ProxyColumns } from './entries.js';

/** The part of the data store the proxy service uses. */
export type ProxyStore = Pick<DatabaseService, 'query' | 'run' | 'all' | 'get' | 'transaction' | 'getUserDataPath'>;

export type Row = Record<string, unknown>;
export type Ids = number | string | Array<number | string>;
export type Provider = 'proxy6' | 'asocks';
interface Statement { sql: string; params: unknown[] }

/** A proxy as the window sees it: every column, the password masked. */
export type ListedProxy = Row & { password: string; has_password: boolean };

export const ASOCKS = 'asocks';
export const PROXIES_NOT_FOUND = 'Proxies not found';

export const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

function idList(ids: Ids): number[] | null {
  const list = Array.isArray(ids) ? ids : [ids];
  const numbers = list.map((id) => Number(id));
  return numbers.length > 0 && numbers.every((n) => Number.isInteger(n) && n > 0) ? [...new Set(numbers)] : null;
}

/** The Proxy6 ids of the rows, comma-separated; a row that is not a Proxy6 proxy refuses the request. */
export function proxy6Ids(rows: Row[]): string {
  const ids = rows.filter((row) => row.provider !== ASOCKS && row.proxy6_id).map((row) => String(row.proxy6_id));
  if (ids.length !== rows.length) throw new Error(`${PROXIES_NOT_FOUND} at Proxy6: ${rows.filter((r) => !ids.includes(String(r.proxy6_id))).map((r) => r.id).join(', ')}`);
  return ids.join(',');
}

/** A provider's entries with their passwords masked, for the purchase's answer. */
export function maskedEntries(entries: Row[]): Row[] {
  return entries.map((entry) => ({ ...entry, pass: maskSecret(entry.pass ? String(entry.pass) : '') }));
}

export class ProxyInventory {
  constructor(private readonly store: ProxyStore, private readonly secrets: SecretBox) {}

  insertStatement(columns: ProxyColumns, extra: { provider: string; version?: number | null; autoRenew?: number }): Statement {
    const asocks = extra.provider === ASOCKS;
    return {
      sql: `INSERT INTO proxies (provider, proxy6_id, asocks_id, ip, host, port, username, password, type, country, date_start,
              date_expires, is_active, description, version, auto_renew, created_at, updated_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
      params: [
        extra.provider, asocks ? null : columns.providerId, asocks ? columns.providerId : null, columns.ip, columns.host, columns.port,
        columns.username, this.secrets.encrypt(columns.password), columns.type, columns.country, columns.date_start,
        columns.date_expires, columns.is_active, columns.description, extra.version ?? null, extra.autoRenew ?? 0,
      ],
    };
  }

  private updateStatement(id: number, columns: ProxyColumns, asocks: boolean): Statement {
    const shared = 'host = ?, port = ?, username = ?, password = ?, type = ?, country = ?, is_active = ?, date_expires = ?';
    const values = [
      columns.host, columns.port, columns.username, this.secrets.encrypt(columns.password), columns.type, columns.country,
      columns.is_active, columns.date_expires,
    ];
    return asocks
      ? { sql: `UPDATE proxies SET ${shared}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`, params: [...values, id] }
      : {
          sql: `UPDATE proxies SET ${shared}, ip = ?, date_start = ?, description = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
          params: [...values, columns.ip, columns.date_start, columns.description, id],
        };
  }

  /** Deleting proxies removes their campaign assignments in the same statements list (foreign keys are off). */
  deleteStatements(ids: number[]): Statement[] {
    if (ids.length === 0) return [];
    return [
      { sql: `DELETE FROM campaign_proxy_assignments WHERE proxy_id IN (${marks(ids.length)})`, params: ids },
      { sql: `DELETE FROM proxies WHERE id IN (${marks(ids.length)})`, params: ids },
    ];
  }

  /**
   * One transaction: every listed proxy is updated in place (found by provider id, so local ids and assignments
   * stay) or inserted; when the list is complete, rows the provider no longer lists are deleted afterwards.
   */
  async upsert(provider: Provider, entries: ProxyColumns[], complete: boolean): Promise<void> {
    const asocks = provider === ASOCKS;
    const existing = await this.store.all(
      asocks
        ? "SELECT id, asocks_id AS provider_id FROM proxies WHERE provider = 'asocks'"
        : "SELECT id, proxy6_id AS provider_id FROM proxies WHERE provider IS NOT 'asocks'",
    );
    if (!existing.success) throw new ReadFailure('the stored proxies', existing.error);
    const byProviderId = new Map<string, number>();
    for (const row of existing.data) if (row.provider_id !== null) byProviderId.set(String(row.provider_id), Number(row.id));
    const listed = new Set<string>();
    const statements: Statement[] = [];
    for (const columns of entries) {
      if (!columns.providerId || listed.has(columns.providerId)) continue;
      listed.add(columns.providerId);
      const id = byProviderId.get(columns.providerId);
      statements.push(id === undefined ? this.insertStatement(columns, { provider }) : this.updateStatement(id, columns, asocks));
    }
    if (complete) {
      const gone = [...byProviderId].filter(([providerId]) => !listed.has(providerId)).map(([, id]) => id);
      statements.push(...this.deleteStatements(gone));
    }
    if (statements.length === 0) return;
    const result = await this.store.transaction(statements);
    if (!result.success) throw new Error(result.error || 'Failed to store proxies');
  }

  /** The rows of the given ids; any id that matches no row refuses the whole request before the provider is asked. */
  async rowsOf(ids: Ids): Promise<Row[]> {
    const list = idList(ids);
    if (!list) throw new Error(`${PROXIES_NOT_FOUND}: no valid proxy ids`);
    const found = await this.store.all(`SELECT id, provider, proxy6_id FROM proxies WHERE id IN (${marks(list.length)})`, list);
    if (!found.success) throw new ReadFailure('the proxies', found.error);
    const known = new Set(found.data.map((row) => Number(row.id)));
    const missing = list.filter((id) => !known.has(id));
    if (missing.length > 0) throw new Error(`${PROXIES_NOT_FOUND}: ${missing.join(', ')}`);
    return found.data;
  }

  /** A row as the window sees it: the password masked, with whether there is one. */
  listed(row: Row): ListedProxy {
    const plain = this.secrets.decrypt((row.password as string | null | undefined) ?? null);
    return { ...row, password: maskSecret(plain), has_password: Boolean(plain) };
  }
}
