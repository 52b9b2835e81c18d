// The four tabs of the proxies screen.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { useId } from 'react';
import { COUNT_RANGES, CountInput, Badge, Button, Card, Checkbox, EmptyState, Field, IconButton, Input, Select, Spinner, StatCard, Table, Toolbar, type TableColumn, type Tone, Count, useCount } from '../../kit/index.js';
import { countEntryText, countOfEntry } from '../../shell/i18n/countFormat.js';
import { PageIcon } from '../devices/pageIcons.js';
import { parseStoredTime } from '../../shell/shared/storedTime.js';
import { formatMoment } from '../../shell/i18n/numbers.js';
import { PERIODS, dateOnly, distinct, expiryClass, quantityOf, type Row } from './proxiesModel.js';
import type { useProxies } from './useProxies.js';
import styles from './proxies.module.css';

/**
 * Derived from the hook through a type-only import, so the tabs follow its return value without
 * importing it at run time.
 */
type Page = ReturnType<typeof useProxies>;

/**
 * `never` is the already translated text shown when formatting yields an empty string, as for an
 * account that has not been synchronised.
 */
const when = (value: unknown, never: string, language: string) => formatMoment(parseStoredTime(value), language) || never;
/**
 * Two decimals, with unreadable values as zero: '12.5' gives "12.50", while null or 'abc' gives
 * "0.00" instead of "NaN".
 */
const money = (value: unknown) => (Number(value) || 0).toFixed(2);

/**
 * Each provider has a key panel that is shown regardless of settings, followed by an account card
 * that appears once the settings report a stored key. The typed keys live in `page.keys`, apart
 * from those settings, so typing alone does not reveal the card.
 */
export function SettingsTab({ page }: { page: Page }) {
  const { t, settings, busy, keys } = page;
  // Called as a plain function, not rendered as a component. A component defined inside
  // `SettingsTab` would be a new type on each render, so React would remount the input and typing
  // would lose focus. The text parameters are translation keys, and a key of spaces alone keeps
  // the save button disabled.
  const keyPanel = (provider: 'proxy6' | 'asocks', title: string, label: string, placeholder: string, help: string, save: string) => (
    <Card title={t(title)}>
      <div className={styles.stack}>
        <Field label={t(label)} hint={t(help)}>
          <Input type="password" autoComplete="off" data-testid={`key-${provider}`} placeholder={t(placeholder)} value={keys[provider]}
            onChange={(e) => page.setKeys({ ...keys, [provider]: e.target.value })} />
        </Field>
        <div>
          <Button variant="primary" data-testid={`save-${provider}`} disabled={busy || keys[provider].trim() === ''} onClick={() => void page.saveKey(provider)}>
            {busy ? t('common.loading') : t(save)}
          </Button>
        </div>
      </div>
    </Card>
  );
  // Refreshes the account data of one provider; the proxies themselves are synchronised from
  // `MyProxiesTab`. The shared `busy` flag disables the buttons of both providers while an action
  // runs.
  const syncButton = (provider: 'proxy6' | 'asocks', label: string) => (
    <Button size="s" disabled={busy} onClick={() => void page.syncAccount(provider)}><PageIcon name="sync" size={14} /> {t(label)}</Button>
  );
  // The first provider's balance is shown with the currency from its settings, the second's with a
  // fixed dollar sign. The `Boolean` around the key flags matters in JSX, where a bare 0 would be
  // printed as text.
  return (
    <div className={styles.stack}>
      {keyPanel('proxy6', 'proxies.settings.title', 'proxies.settings.apiKey', 'proxies.settings.apiKeyPlaceholder', 'proxies.settings.apiKeyHelp', 'proxies.settings.saveApiKey')}
      {Boolean(settings.hasApiKey) && (
        <Card title={t('proxies.settings.balance')} actions={syncButton('proxy6', 'proxies.settings.syncAccount')} data-testid="proxy6-account">
          <div className={styles.stats}>
            <StatCard label={t('proxies.settings.balance')} value={`${String(settings.currency)} ${money(settings.balance)}`} />
            <StatCard label={t('proxies.settings.currency')} value={String(settings.currency)} />
            <StatCard label={t('proxies.settings.lastSync')} value={when(settings.last_sync, t('common.never'), page.language)} />
          </div>
        </Card>
      )}
      {keyPanel('asocks', 'proxies.settings.asocksTitle', 'proxies.settings.asocksApiKey', 'proxies.settings.asocksApiKeyPlaceholder', 'proxies.settings.asocksApiKeyHelp', 'proxies.settings.saveAsocksApiKey')}
      {Boolean(settings.hasAsocksApiKey) && (
        <Card title={t('proxies.settings.asocksBalance')} actions={syncButton('asocks', 'proxies.settings.syncAsocksAccount')} data-testid="asocks-account">
          <div className={styles.stats}>
            <StatCard label={t('proxies.settings.asocksBalance')} value={`$${money(settings.asocksBalance)}`} />
            <StatCard label={t('proxies.settings.asocksLastSync')} value={when(settings.asocksLastSync, t('common.never'), page.language)} />
          </div>
        </Card>
      )}
    </div>
  );
}

/**
 * Edits a purchase form held by the page hook. The price card, and with it the buy button, is
 * rendered only while `page.quote` is set, so an order cannot be started from here before a price
 * is on screen.
 */
export function PurchaseTab({ page }: { page: Page }) {
  const { t, form, setForm, busy } = page;
  // A formatter for the available amount in the quantity hint. The `count` parameter in the
  // quantity field's `onChange` hides this name and is the entered number, or null.
  const count = useCount();
  // Merges the changed fields into the form of the current render. Two calls in one event would
  // both start from that same form and the later would undo the earlier, so fields that change
  // together belong in one call.
  const set = (fields: Partial<typeof form>) => setForm({ ...form, ...fields });
  // Links the visible period caption to its button group for screen readers; a generated id stays
  // unique if the tab is rendered more than once.
  const periodLabel = useId();
  // The quantity is kept twice: the text as typed and the number in `form.count`. An entry that is
  // not blank but gives a null count is ignored, leaving both as they were, while a blank one goes
  // through so the field can be cleared. The IP version is converted with `Number` because a
  // select reports strings. A failed country read replaces the select, so it does not look like an
  // empty choice.
  return (
    <Card title={t('proxies.purchase.title')}>
      <div className={styles.stack}>
        <div className={styles.two}>
          <Field label={t('proxies.purchase.country')}>
            {page.countriesError !== null ? <ReadFailure error={page.countriesError} /> : (
              <Select data-testid="buy-country" value={form.country} onChange={(e) => set({ country: e.target.value })}>
                <option value="">{t('proxies.purchase.selectCountry')}</option>
                {page.countries.map((code) => <option key={code} value={code}>{code.toUpperCase()}</option>)}
              </Select>
            )}
          </Field>
          <Field label={t('proxies.purchase.proxyType')}>
            <Select value={form.version} onChange={(e) => set({ version: Number(e.target.value) })}>
              <option value={6}>{t('proxies.purchase.ipv6')}</option>
              <option value={4}>{t('proxies.purchase.ipv4')}</option>
              <option value={3}>{t('proxies.purchase.shared')}</option>
            </Select>
          </Field>
          <Field label={t('proxies.purchase.protocol')}>
            <Select value={form.type} onChange={(e) => set({ type: e.target.value })}>
              <option value="http">{t('proxies.purchase.http')}</option>
              <option value="socks">{t('proxies.purchase.socks')}</option>
            </Select>
          </Field>
          <Field label={t('proxies.purchase.quantity')} hint={page.available !== null ? `${t('proxies.purchase.available')}: ${count(page.available)}` : undefined}>
            <CountInput range={COUNT_RANGES.proxyQuantity} data-testid="buy-count" value={countOfEntry(page.quantityText)}
              onChange={(count, entry) => { if (count === null && entry.trim() !== '') return; const text = countEntryText(count, entry); page.setQuantityText(text); set({ count: quantityOf(text) }); }} />
          </Field>
        </div>
        <div role="group" aria-labelledby={periodLabel} className={styles.group}>
          <span id={periodLabel} className={styles.label}>{t('proxies.purchase.period')}</span>
          <div className={styles.row}>
            {PERIODS.map(([days, key]) => (
              <Button key={days} variant={form.period === days ? 'primary' : 'secondary'} aria-pressed={form.period === days} onClick={() => set({ period: days })}>{t(`proxies.purchase.${key}`)}</Button>
            ))}
          </div>
        </div>
        <Field label={t('proxies.purchase.description')}>
          <Input maxLength={50} placeholder={t('proxies.purchase.descriptionPlaceholder')} value={form.description} onChange={(e) => set({ description: e.target.value })} />
        </Field>
        <div className={styles.row}>
          <Checkbox label={t('proxies.purchase.autoRenew')} checked={form.autoRenew} onChange={(autoRenew) => set({ autoRenew })} />
          <span className={styles.small}>{t('proxies.purchase.autoRenewHelp')}</span>
        </div>
        {page.quote && (
          <Card data-testid="buy-quote">
            <div className={styles.stack}>
              <div className={styles.between}><span>{t('proxies.purchase.pricePerProxy')}</span><strong>${String(page.quote.price_single)}</strong></div>
              <div className={styles.between}><span>{t('proxies.purchase.total')}</span><strong>${String(page.quote.price)}</strong></div>
              <div>
                <Button variant="primary" data-testid="buy-button" disabled={busy || !form.country} onClick={() => void page.buy()}>
                  {busy ? t('common.loading') : t('proxies.purchase.buyProxies')}
                </Button>
              </div>
            </div>
          </Card>
        )}
      </div>
    </Card>
  );
}

/**
 * Keyed by the return type of `expiryClass`, so a class added there fails to compile until it has
 * a tone and a label here. The second item is a translation key, resolved when the cell is
 * rendered.
 */
const EXPIRY: Record<ReturnType<typeof expiryClass>, [Tone, string]> = {
  expired: ['danger', 'proxies.myProxies.status.expired'],
  expiring: ['warning', 'proxies.myProxies.status.expiringSoon'],
  active: ['success', 'proxies.myProxies.status.active'],
};

/**
 * Built anew on each render, because the cells and the header close over the current selection,
 * filters and language. `allTicked` comes from `MyProxiesTab` and decides what the header checkbox
 * does next.
 */
function columns(page: Page, allTicked: boolean): TableColumn<Row>[] {
  const { t, filtered } = page;
  // `key` serves three purposes: the end of the translation key, part of the React key, and the
  // choice of the danger look for 'delete'. Renaming one means renaming its translation too.
  const action = (id: number, icon: string, key: string, run: () => void) => (
    <IconButton size="s" label={t(`proxies.myProxies.actions.${key}`)} icon={<PageIcon name={icon} size={14} />} variant={key === 'delete' ? 'danger' : 'ghost'} onClick={run} key={`${id}-${key}`} />
  );
  // The header checkbox replaces the selection and does not add to it. With filtered ids 3, 5 and
  // 8 and only 3 ticked, a press selects [3, 5, 8]; `allTicked` is then true, and the next press
  // gives an empty list.
  return [
    {
      key: 'select', width: '48px',
      header: <Checkbox label={null} checked={allTicked} aria-label={t('common.selected')} onChange={() => page.setSelection(allTicked ? [] : filtered.map((row) => Number(row.id)))} />,
      render: (row) => {
        // `includes` compares strictly, so an id that arrived as '7' would not match a selected 7.
        // The header, this cell and the table's `isSelected` convert in the same way.
        const id = Number(row.id);
        const selected = page.selection.includes(id);
        // Toggles one id by building a new array, either without it or with it at the end; the
        // current array is left unchanged so that React sees a different value.
        return <Checkbox label={null} checked={selected} aria-label={String(row.host)} onChange={() => page.setSelection(selected ? page.selection.filter((s) => s !== id) : [...page.selection, id])} />;
      },
    },
    { key: 'provider', header: t('proxies.myProxies.provider'), width: '100px', render: (row) => (row.provider === 'asocks' ? <Badge>Asocks</Badge> : <Badge tone="info">Proxy6</Badge>) },
    { key: 'host', header: t('proxies.myProxies.table.host'), width: 'minmax(0, 2fr)', render: (row) => <><div>{String(row.host)}:{String(row.port)}</div><div className={styles.small}>{String(row.username ?? '')}:{String(row.password ?? '')}</div></> },
    { key: 'country', header: t('proxies.myProxies.table.country'), width: '90px', render: (row) => String(row.country ?? '').toUpperCase() },
    { key: 'protocol', header: t('proxies.myProxies.table.protocol'), width: '90px', render: (row) => String(row.type ?? '').toUpperCase() },
    { key: 'expires', header: t('proxies.myProxies.table.expires'), render: (row) => dateOnly(row.date_expires, page.language) },
    {
      key: 'status', header: t('proxies.myProxies.table.status'), width: '140px',
      render: (row) => {
        // Tone and label come from one lookup, so the colour of the badge and its text cannot
        // disagree.
        const [tone, label] = EXPIRY[expiryClass(row)];
        return <Badge tone={tone}>{t(label)}</Badge>;
      },
    },
    {
      key: 'actions', header: t('proxies.myProxies.table.actions'), width: '180px',
      // Extend and delete take lists and are shared with the bulk buttons, so a single row passes
      // a list of one. Copy and check work on one proxy and take the bare id.
      render: (row) => {
        const id = Number(row.id);
        return (
          <div className={styles.actions}>
            {action(id, 'template', 'copy', () => void page.copyCredentials(id))}
            {action(id, 'check', 'check', () => void page.check(id))}
            {action(id, 'clock', 'extend', () => void page.extend([id]))}
            {action(id, 'trash', 'delete', () => void page.remove([id]))}
          </div>
        );
      },
    },
  ];
}

/**
 * Shows the proxies left after the country, type and status filters. The selection lives in the
 * page hook and is used by the row checkboxes, the bulk bar and the table highlight alike.
 */
export function MyProxiesTab({ page }: { page: Page }) {
  const { t, filters, setFilters, filtered, settings, busy } = page;
  // Compares lengths, not members, so it relies on the selection holding ids of filtered rows
  // without repeats. Three rows with three ticked gives true. The first test keeps the header
  // unticked when the list is empty, where 0 would equal 0.
  const allTicked = page.selection.length > 0 && page.selection.length === filtered.length;
  // Each provider's button depends on its own stored key, so none, one or both may appear.
  const actions = (
    <>
      {settings.hasApiKey && <Button variant="primary" size="s" disabled={busy} onClick={() => void page.syncProxies('proxy6')}><PageIcon name="sync" size={14} /> {t('proxies.myProxies.syncProxies')}</Button>}
      {settings.hasAsocksApiKey && <Button variant="primary" size="s" data-testid="sync-asocks" disabled={busy} onClick={() => void page.syncProxies('asocks')}><PageIcon name="sync" size={14} /> {t('proxies.myProxies.syncAsocksProxies')}</Button>}
    </>
  );
  // Country and type choices are drawn from `page.proxies`, not from the filtered rows, so picking
  // one country leaves the others available. The read failure is tested before the empty list;
  // otherwise a failed read would be presented as having no proxies. The empty state also appears
  // when the filters match nothing.
  return (
    <Card title={t('proxies.myProxies.title')} actions={actions}>
      <div className={styles.stack}>
        <Toolbar>
          <Field label={t('proxies.purchase.country')}>
            <Select value={filters.country} onChange={(e) => setFilters({ ...filters, country: e.target.value })}>
              <option value="">{t('proxies.myProxies.allCountries')}</option>
              {distinct(page.proxies, 'country').map((c) => <option key={c} value={c}>{c.toUpperCase()}</option>)}
            </Select>
          </Field>
          <Field label={t('proxies.myProxies.table.type')}>
            <Select value={filters.type} onChange={(e) => setFilters({ ...filters, type: e.target.value })}>
              <option value="">{t('proxies.myProxies.allTypes')}</option>
              {distinct(page.proxies, 'type').map((c) => <option key={c} value={c}>{c.toUpperCase()}</option>)}
            </Select>
          </Field>
          <Field label={t('proxies.myProxies.table.status')}>
            <Select value={filters.status} onChange={(e) => setFilters({ ...filters, status: e.target.value as typeof filters.status })}>
              <option value="">{t('proxies.myProxies.allStatuses')}</option>
              <option value="active">{t('proxies.myProxies.active')}</option>
              <option value="expiring">{t('proxies.myProxies.expiring')}</option>
              <option value="expired">{t('proxies.myProxies.expired')}</option>
            </Select>
          </Field>
        </Toolbar>
        {page.selection.length > 0 && (
          <div className={styles.row}>
            <span><Count value={page.selection.length} /> {t('common.selected')}</span>
            <Button size="s" onClick={() => void page.extend(page.selection)}>{t('proxies.myProxies.actions.bulkExtend')}</Button>
            <Button size="s" variant="danger" onClick={() => void page.remove(page.selection)}>{t('proxies.myProxies.actions.bulkDelete')}</Button>
          </div>
        )}
        {page.listError !== null ? <ReadFailure error={page.listError} /> : filtered.length === 0 ? (
          <EmptyState icon={<PageIcon name="globe" size={36} />} title={t('proxies.myProxies.noProxies')} hint={t('proxies.myProxies.purchaseFirst')} />
        ) : (
          <div data-testid="proxy-table">
            <Table
              className={styles.table}
              columns={columns(page, allTicked)}
              rows={filtered}
              rowKey={(row) => String(row.id)}
              rowAttributes={(row) => ({ 'data-proxy': Number(row.id) })}
              isSelected={(row) => page.selection.includes(Number(row.id))}
              label={t('proxies.myProxies.title')}
            />
          </div>
        )}
      </div>
    </Card>
  );
}

/**
 * `field` names the property that gives both the caption and the React key, so its values should
 * be distinct within `entries`. With field 'country', an entry { country: 'us', count: 4 } is
 * shown as "US" and 4.
 */
function Breakdown({ title, entries, field }: { title: string; entries: Row[]; field: string }) {
  return (
    <Card title={title}>
      <div className={styles.stack}>
        {entries.map((entry) => (
          <div key={String(entry[field])} className={styles.between}><span>{String(entry[field] ?? '').toUpperCase()}</span><span>{String(entry.count)}</span></div>
        ))}
      </div>
    </Card>
  );
}

export function StatisticsTab({ page }: { page: Page }) {
  const { t, statistics: s } = page;
  // The failure is tested before the missing data: a failed first read can leave no statistics,
  // and the spinner would then turn without end.
  if (page.statisticsError !== null) return <ReadFailure error={page.statisticsError} />;
  if (!s) return <div className={styles.loading}><Spinner size="l" /></div>;
  // A breakdown that is missing or not an array becomes an empty list, and its card is then left
  // out instead of showing a bare title. The same holds for the types below.
  const byCountry: Row[] = Array.isArray(s.by_country) ? s.by_country : [];
  const byType: Row[] = Array.isArray(s.by_type) ? s.by_type : [];
  // The four totals go through `Number(...) || 0`, so a missing figure is shown as 0, and a
  // numeric string such as '12' as 12.
  return (
    <Card title={t('proxies.statistics.title')} data-testid="proxy-statistics">
      <div className={styles.stack}>
        <div className={styles.stats}>
          <StatCard label={t('proxies.statistics.totalProxies')} value={<Count value={Number(s.total) || 0} />} />
          <StatCard label={t('proxies.statistics.activeProxies')} value={<Count value={Number(s.active) || 0} />} tone="success" />
          <StatCard label={t('proxies.statistics.expiredProxies')} value={<Count value={Number(s.expired) || 0} />} tone="danger" />
          <StatCard label={t('proxies.statistics.expiringSoon')} value={<Count value={Number(s.expiring_soon) || 0} />} tone="warning" />
        </div>
        {byCountry.length > 0 && <Breakdown title={t('proxies.statistics.byCountry')} entries={byCountry} field="country" />}
        {byType.length > 0 && <Breakdown title={t('proxies.statistics.byProtocol')} entries={byType} field="type" />}
      </div>
    </Card>
  );
}
