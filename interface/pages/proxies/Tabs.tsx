// The four tabs of the proxies screen.
import { PageIcon } from '../devices/pageIcons.js';
import { parseStoredTime } from '../../shell/shared/storedTime.js';
import { PERIODS, dateOnly, distinct, expiryClass, quantityOf, type Row } from './proxiesModel.js';
import type { useProxies } from './useProxies.js';

type Page = ReturnType<typeof useProxies>;

const when = (value: unknown, never: string) => parseStoredTime(value)?.toLocaleDateString() ?? never;
const money = (value: unknown) => (Number(value) || 0).toFixed(2);

export function SettingsTab({ page }: { page: Page }) {
  const { t, settings, busy, keys } = page;
  const keyPanel = (provider: 'proxy6' | 'asocks', title: string, label: string, placeholder: string, help: string, save: string) => (
    <section className="tp-card">
      <h2>{t(title)}</h2>
      <label className="tp-field">
        <span className="tp-label">{t(label)}</span>
        <input className="tp-input" type="password" autoComplete="off" data-testid={`key-${provider}`} placeholder={t(placeholder)} value={keys[provider]}
          onChange={(e) => page.setKeys({ ...keys, [provider]: e.target.value })} />
        <span className="tp-small">{t(help)}</span>
      </label>
      <div>
        <button type="button" className="tp-button primary" data-testid={`save-${provider}`} disabled={busy || keys[provider].trim() === ''} onClick={() => void page.saveKey(provider)}>
          {busy ? t('common.loading') : t(save)}
        </button>
      </div>
    </section>
  );
  return (
    <>
      {keyPanel('proxy6', 'proxies.settings.title', 'proxies.settings.apiKey', 'proxies.settings.apiKeyPlaceholder', 'proxies.settings.apiKeyHelp', 'proxies.settings.saveApiKey')}
      {settings.hasApiKey && (
        <section className="tp-card" data-testid="proxy6-account">
          <div className="tp-row between">
            <h2>{t('proxies.settings.balance')}</h2>
            <button type="button" className="tp-button" disabled={busy} onClick={() => void page.syncAccount('proxy6')}><PageIcon name="sync" size={14} /> {t('proxies.settings.syncAccount')}</button>
          </div>
          <div className="tp-stats">
            <div className="tp-stat"><span className="tp-muted">{t('proxies.settings.balance')}</span><strong>{String(settings.currency)} {money(settings.balance)}</strong></div>
            <div className="tp-stat"><span className="tp-muted">{t('proxies.settings.currency')}</span><strong>{String(settings.currency)}</strong></div>
            <div className="tp-stat"><span className="tp-muted">{t('proxies.settings.lastSync')}</span><strong>{when(settings.last_sync, t('common.never'))}</strong></div>
          </div>
        </section>
      )}
      {keyPanel('asocks', 'proxies.settings.asocksTitle', 'proxies.settings.asocksApiKey', 'proxies.settings.asocksApiKeyPlaceholder', 'proxies.settings.asocksApiKeyHelp', 'proxies.settings.saveAsocksApiKey')}
      {settings.hasAsocksApiKey && (
        <section className="tp-card" data-testid="asocks-account">
          <div className="tp-row between">
            <h2>{t('proxies.settings.asocksBalance')}</h2>
            <button type="button" className="tp-button" disabled={busy} onClick={() => void page.syncAccount('asocks')}><PageIcon name="sync" size={14} /> {t('proxies.settings.syncAsocksAccount')}</button>
          </div>
          <div className="tp-stats">
            <div className="tp-stat"><span className="tp-muted">{t('proxies.settings.asocksBalance')}</span><strong>${money(settings.asocksBalance)}</strong></div>
            <div className="tp-stat"><span className="tp-muted">{t('proxies.settings.asocksLastSync')}</span><strong>{when(settings.asocksLastSync, t('common.never'))}</strong></div>
          </div>
        </section>
      )}
    </>
  );
}

export function PurchaseTab({ page }: { page: Page }) {
  const { t, form, setForm, busy } = page;
  const set = (fields: Partial<typeof form>) => setForm({ ...form, ...fields });
  return (
    <section className="tp-card">
      <h2>{t('proxies.purchase.title')}</h2>
      <div className="tp-two">
        <label className="tp-field">
          <span className="tp-label">{t('proxies.purchase.country')}</span>
          <select className="tp-select" data-testid="buy-country" value={form.country} onChange={(e) => set({ country: e.target.value })}>
            <option value="">{t('proxies.purchase.selectCountry')}</option>
            {page.countries.map((code) => <option key={code} value={code}>{code.toUpperCase()}</option>)}
          </select>
        </label>
        <label className="tp-field">
          <span className="tp-label">{t('proxies.purchase.proxyType')}</span>
          <select className="tp-select" value={form.version} onChange={(e) => set({ version: Number(e.target.value) })}>
            <option value={6}>{t('proxies.purchase.ipv6')}</option>
            <option value={4}>{t('proxies.purchase.ipv4')}</option>
            <option value={3}>{t('proxies.purchase.shared')}</option>
          </select>
        </label>
        <label className="tp-field">
          <span className="tp-label">{t('proxies.purchase.protocol')}</span>
          <select className="tp-select" value={form.type} onChange={(e) => set({ type: e.target.value })}>
            <option value="http">{t('proxies.purchase.http')}</option>
            <option value="socks">{t('proxies.purchase.socks')}</option>
          </select>
        </label>
        <label className="tp-field">
          <span className="tp-label">{t('proxies.purchase.quantity')}</span>
          <input className="tp-input" type="number" min={1} data-testid="buy-count" value={page.quantityText}
            onChange={(e) => { page.setQuantityText(e.target.value); set({ count: quantityOf(e.target.value) }); }} />
          {page.available !== null && <span className="tp-small">{t('proxies.purchase.available')}: {page.available}</span>}
        </label>
      </div>
      <div className="tp-field">
        <span className="tp-label">{t('proxies.purchase.period')}</span>
        <div className="tp-row">
          {PERIODS.map(([days, key]) => (
            <button key={days} type="button" className={`tp-button ${form.period === days ? 'primary' : ''}`} onClick={() => set({ period: days })}>{t(`proxies.purchase.${key}`)}</button>
          ))}
        </div>
      </div>
      <label className="tp-field">
        <span className="tp-label">{t('proxies.purchase.description')}</span>
        <input className="tp-input" maxLength={50} placeholder={t('proxies.purchase.descriptionPlaceholder')} value={form.description} onChange={(e) => set({ description: e.target.value })} />
      </label>
      <label className="tp-row">
        <input type="checkbox" checked={form.autoRenew} onChange={(e) => set({ autoRenew: e.target.checked })} />
        <span>{t('proxies.purchase.autoRenew')}</span>
        <span className="tp-small">{t('proxies.purchase.autoRenewHelp')}</span>
      </label>
      {page.quote && (
        <div className="tp-card" data-testid="buy-quote">
          <div className="tp-row between"><span>{t('proxies.purchase.pricePerProxy')}</span><strong>${String(page.quote.price_single)}</strong></div>
          <div className="tp-row between"><span>{t('proxies.purchase.total')}</span><strong>${String(page.quote.price)}</strong></div>
          <div>
            <button type="button" className="tp-button primary" data-testid="buy-button" disabled={busy || !form.country} onClick={() => void page.buy()}>
              {busy ? t('common.loading') : t('proxies.purchase.buyProxies')}
            </button>
          </div>
        </div>
      )}
    </section>
  );
}

function ProxyRow({ page, row }: { page: Page; row: Row }) {
  const { t } = page;
  const id = Number(row.id);
  const selected = page.selection.includes(id);
  const expiry = expiryClass(row);
  const colour = { expired: 'red', expiring: 'yellow', active: 'green' }[expiry];
  const label = { expired: 'proxies.myProxies.status.expired', expiring: 'proxies.myProxies.status.expiringSoon', active: 'proxies.myProxies.status.active' }[expiry];
  const asocks = row.provider === 'asocks';
  return (
    <tr className={selected ? 'selected' : ''} data-proxy={id}>
      <td><input type="checkbox" checked={selected} aria-label={String(row.host)}
        onChange={() => page.setSelection(selected ? page.selection.filter((s) => s !== id) : [...page.selection, id])} /></td>
      <td><span className={`tp-badge ${asocks ? 'purple' : 'blue'}`}>{asocks ? 'Asocks' : 'Proxy6'}</span></td>
      <td><div>{String(row.host)}:{String(row.port)}</div><div className="tp-small">{String(row.username ?? '')}:{String(row.password ?? '')}</div></td>
      <td>{String(row.country ?? '').toUpperCase()}</td>
      <td>{String(row.type ?? '').toUpperCase()}</td>
      <td>{dateOnly(row.date_expires)}</td>
      <td><span className={`tp-badge ${colour}`}>{t(label)}</span></td>
      <td className="tp-row">
        <button type="button" className="tp-button icon" title={t('proxies.myProxies.actions.copy')} aria-label={t('proxies.myProxies.actions.copy')} onClick={() => void page.copyCredentials(id)}><PageIcon name="template" size={14} /></button>
        <button type="button" className="tp-button icon" title={t('proxies.myProxies.actions.check')} aria-label={t('proxies.myProxies.actions.check')} onClick={() => void page.check(id)}><PageIcon name="check" size={14} /></button>
        <button type="button" className="tp-button icon" title={t('proxies.myProxies.actions.extend')} aria-label={t('proxies.myProxies.actions.extend')} onClick={() => void page.extend([id])}><PageIcon name="clock" size={14} /></button>
        <button type="button" className="tp-button icon" title={t('proxies.myProxies.actions.delete')} aria-label={t('proxies.myProxies.actions.delete')} onClick={() => void page.remove([id])}><PageIcon name="trash" size={14} /></button>
      </td>
    </tr>
  );
}

export function MyProxiesTab({ page }: { page: Page }) {
  const { t, filters, setFilters, filtered, settings, busy } = page;
  const allTicked = page.selection.length > 0 && page.selection.length === filtered.length;
  return (
    <section className="tp-card">
      <div className="tp-row between">
        <h2>{t('proxies.myProxies.title')}</h2>
        <div className="tp-row">
          {settings.hasApiKey && <button type="button" className="tp-button primary" disabled={busy} onClick={() => void page.syncProxies('proxy6')}><PageIcon name="sync" size={14} /> {t('proxies.myProxies.syncProxies')}</button>}
          {settings.hasAsocksApiKey && <button type="button" className="tp-button purple" data-testid="sync-asocks" disabled={busy} onClick={() => void page.syncProxies('asocks')}><PageIcon name="sync" size={14} /> {t('proxies.myProxies.syncAsocksProxies')}</button>}
        </div>
      </div>
      <div className="tp-row">
        <label className="tp-field"><span className="tp-label">{t('proxies.purchase.country')}</span>
          <select className="tp-select" value={filters.country} onChange={(e) => setFilters({ ...filters, country: e.target.value })}>
            <option value="">{t('proxies.myProxies.allCountries')}</option>
            {distinct(page.proxies, 'country').map((c) => <option key={c} value={c}>{c.toUpperCase()}</option>)}
          </select>
        </label>
        <label className="tp-field"><span className="tp-label">{t('proxies.myProxies.table.type')}</span>
          <select className="tp-select" value={filters.type} onChange={(e) => setFilters({ ...filters, type: e.target.value })}>
            <option value="">{t('proxies.myProxies.allTypes')}</option>
            {distinct(page.proxies, 'type').map((c) => <option key={c} value={c}>{c.toUpperCase()}</option>)}
          </select>
        </label>
        <label className="tp-field"><span className="tp-label">{t('proxies.myProxies.table.status')}</span>
          <select className="tp-select" value={filters.status} onChange={(e) => setFilters({ ...filters, status: e.target.value as typeof filters.status })}>
            <option value="">{t('proxies.myProxies.allStatuses')}</option>
            <option value="active">{t('proxies.myProxies.active')}</option>
            <option value="expiring">{t('proxies.myProxies.expiring')}</option>
            <option value="expired">{t('proxies.myProxies.expired')}</option>
          </select>
        </label>
      </div>
      {page.selection.length > 0 && (
        <div className="tp-row">
          <span>{page.selection.length} {t('common.selected')}</span>
          <button type="button" className="tp-button" onClick={() => void page.extend(page.selection)}>{t('proxies.myProxies.actions.bulkExtend')}</button>
          <button type="button" className="tp-button danger" onClick={() => void page.remove(page.selection)}>{t('proxies.myProxies.actions.bulkDelete')}</button>
        </div>
      )}
      {filtered.length === 0 ? (
        <div className="tp-empty">
          <PageIcon name="globe" size={36} />
          <strong>{t('proxies.myProxies.noProxies')}</strong>
          <span>{t('proxies.myProxies.purchaseFirst')}</span>
        </div>
      ) : (
        <table className="tp-table" data-testid="proxy-table">
          <thead>
            <tr>
              <th><input type="checkbox" checked={allTicked} aria-label={t('common.selected')}
                onChange={() => page.setSelection(allTicked ? [] : filtered.map((row) => Number(row.id)))} /></th>
              <th>{t('proxies.myProxies.provider')}</th>
              <th>{t('proxies.myProxies.table.host')}</th>
              <th>{t('proxies.myProxies.table.country')}</th>
              <th>{t('proxies.myProxies.table.protocol')}</th>
              <th>{t('proxies.myProxies.table.expires')}</th>
              <th>{t('proxies.myProxies.table.status')}</th>
              <th>{t('proxies.myProxies.table.actions')}</th>
            </tr>
          </thead>
          <tbody>{filtered.map((row) => <ProxyRow key={String(row.id)} page={page} row={row} />)}</tbody>
        </table>
      )}
    </section>
  );
}

export function StatisticsTab({ page }: { page: Page }) {
  const { t, statistics: s } = page;
  if (!s) return <div className="tp-spinner" />;
  const byCountry: Row[] = Array.isArray(s.by_country) ? s.by_country : [];
  const byType: Row[] = Array.isArray(s.by_type) ? s.by_type : [];
  return (
    <section className="tp-card" data-testid="proxy-statistics">
      <h2>{t('proxies.statistics.title')}</h2>
      <div className="tp-stats">
        <div className="tp-stat"><span className="tp-muted">{t('proxies.statistics.totalProxies')}</span><strong>{Number(s.total) || 0}</strong></div>
        <div className="tp-stat"><span className="tp-muted">{t('proxies.statistics.activeProxies')}</span><strong>{Number(s.active) || 0}</strong></div>
        <div className="tp-stat"><span className="tp-muted">{t('proxies.statistics.expiredProxies')}</span><strong>{Number(s.expired) || 0}</strong></div>
        <div className="tp-stat"><span className="tp-muted">{t('proxies.statistics.expiringSoon')}</span><strong>{Number(s.expiring_soon) || 0}</strong></div>
      </div>
      {byCountry.length > 0 && (
        <div className="tp-card"><strong>{t('proxies.statistics.byCountry')}</strong>
          {byCountry.map((entry) => <div key={String(entry.country)} className="tp-row between"><span>{String(entry.country ?? '').toUpperCase()}</span><span>{String(entry.count)}</span></div>)}
        </div>
      )}
      {byType.length > 0 && (
        <div className="tp-card"><strong>{t('proxies.statistics.byProtocol')}</strong>
          {byType.map((entry) => <div key={String(entry.type)} className="tp-row between"><span>{String(entry.type ?? '').toUpperCase()}</span><span>{String(entry.count)}</span></div>)}
        </div>
      )}
    </section>
  );
}
