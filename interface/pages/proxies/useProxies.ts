// Data logic of the proxies screen: account settings, purchase with a live quote, the proxy list and statistics.
import { readChannel } from '../../shell/reads/channelRead.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { bridgeIfAny, succeeded, type Succeeded } from '../../shell/screenBridge.js';
import type { ReplyOf } from '../../../bridge/definition.js';
import type { ProxyStatistics } from '../../../services/proxy/ProxyService.js';
import { filterProxies, type Filters, type Row } from './proxiesModel.js';

export type Tab = 'settings' | 'purchase' | 'myProxies' | 'statistics';
/** The account record the service answers. */
export type ProxySettings = Exclude<ReplyOf<'proxy:get-settings'>, { success: false }>;
/** What every proxy member answers: its own fields on success, else a failure with its text. */
type Answer = { success: boolean; error?: string };

/**
 * Both key flags start false, so the tab effect requests nothing until a settings read has
 * reported a key.
 */
const INITIAL_SETTINGS: ProxySettings = {
  hasApiKey: false, apiKeyMask: '', balance: 0, currency: 'USD', last_sync: null, hasAsocksApiKey: false, asocksApiKeyMask: '', asocksBalance: 0, asocksLastSync: null,
};
/**
 * The count of 1 agrees with the '1' that quantityText starts from, and the empty country holds
 * back the price and stock requests until one is chosen.
 */
const INITIAL_FORM = { country: '', version: 6, type: 'http', count: 1, period: 30, description: '', autoRenew: false };
export type PurchaseForm = typeof INITIAL_FORM;

const proxyApi = () => bridgeIfAny()?.proxy ?? null;
/** The proxy members; without them a call fails as any failed call does (the screen said so when it opened). */
function present<T>(members: T | null): T {
  if (!members) throw new Error('The proxy members are not available');
  return members;
}

/**
 * Holds the state of the whole screen. Actions that change something go through run, which toasts
 * the outcome and then reloads what the action touched; reads of lists go through load, which
 * keeps a failure under a name for the tab to show. Both switch the same busy flag.
 */
export function useProxies() {
  const { t, currentLanguage: language } = useI18n();
  const { showSuccess, showError, confirm } = useNotifications();
  const [tab, setTab] = useState<Tab>('settings');
  const [busy, setBusy] = useState(false);
  // Typed keys are kept apart from settings, so reloading the record does not disturb a key that
  // is still being entered.
  const [keys, setKeys] = useState({ proxy6: '', asocks: '' });
  const [settings, setSettings] = useState<ProxySettings>(INITIAL_SETTINGS);
  const [countries, setCountries] = useState<string[]>([]);
  const [form, setForm] = useState<PurchaseForm>(INITIAL_FORM);
  /** The quantity field as typed; `form.count` is what it reads as. */
  const [quantityText, setQuantityText] = useState('1');
  const [quote, setQuote] = useState<Row | null>(null);
  const [available, setAvailable] = useState<number | null>(null);
  const [proxies, setProxies] = useState<Row[]>([]);
  const [filters, setFilters] = useState<Filters>({ country: '', type: '', status: '' });
  const [selection, setSelection] = useState<number[]>([]);
  const [statistics, setStatistics] = useState<ProxyStatistics | null>(null);
  // A ref keeps the value of the first render, so the page works with one set of members for its
  // whole life, or with null when the bridge has none.
  const api = useRef(proxyApi());
  const countTail = (count: unknown) => ` ${t('proxies.page.countTail', { count: String(count ?? 0) })}`;
  const priceTail = (count: unknown, price: unknown) => ` ${t('proxies.page.priceTail', { count: String(count ?? 0), price: String(price ?? 0) })}`;

  /** Why the settings could not be read, or null: the screen then knows no key, not that none is stored. */
  const [settingsError, setSettingsError] = useState<string | null>(null);
  const loadSettings = useCallback(async () => {
    // The record has no success flag; a failure has one, false.
    const read = await readChannel(async () => {
      const reply = await api.current?.getSettings();
      // The presence of the success field, not its value, tells the two replies apart. The bare
      // record is wrapped with success true, while a failure, or undefined when there are no
      // members, passes through unchanged.
      return reply && !('success' in reply) ? { success: true as const, record: reply } : reply;
    });
    setSettingsError(read.ok ? null : read.error);
    // A failed read leaves the previous record in place and is reported through settingsError
    // alone.
    if (read.ok) setSettings(read.value.record);
  }, []);

  useEffect(() => {
    if (!api.current) showError(t('proxies.page.apiUnavailable'));
    else void loadSettings();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Busy on, one call, the toast rule (a failed reply adds ": " and its error), busy off. */
  const run = async <R extends Answer>(call: () => Promise<R>, success: string, failure: string, after: (reply: Succeeded<R>) => Promise<void> | void, tail?: (reply: Succeeded<R>) => string) => {
    setBusy(true);
    try {
      const reply = await call();
      if (succeeded(reply)) {
        // The toast comes before the follow-up, so success is announced without waiting for the
        // reloads. The follow-up is awaited, which keeps busy on until fresh data has arrived.
        showSuccess(`${t(success)}${tail ? tail(reply) : ''}`);
        await after(reply);
      } else {
        showError(`${t(failure)}: ${reply?.error ?? ''}`);
      }
    } catch {
      // A rejected call has no reply to quote, so the toast carries only the general failure text.
      showError(t(failure));
    } finally {
      setBusy(false);
    }
  };

  /** A load noted under `name`, busy while it runs: its failure is said once in place of what it lists. */
  const { errorOf, held } = useReadFailure();
  const load = useCallback(async <R extends Answer>(name: string, call: () => Promise<R>, apply: (reply: Succeeded<R>) => void) => {
    setBusy(true);
    const read = await readChannel(call);
    // Only a successful reply is applied, so after a failure the earlier rows stay in state. The
    // outcome is handed to held in both cases, under the name that errorOf is later asked for.
    if (read.ok && succeeded(read.value)) apply(read.value);
    held(name, read);
    setBusy(false);
  }, [held]);

  // The call to present sits inside the callback, so missing members throw during the read and not
  // while the loader is being built. A reply whose proxies field is no array counts as an empty
  // list.
  const loadList = useCallback(
    () => load('list', () => present(api.current).getProxies({}), (reply) => setProxies(Array.isArray(reply.proxies) ? reply.proxies : [])),
    [load],
  );
  const loadStatistics = useCallback(
    () => load('statistics', () => present(api.current).getStatistics(), (reply) => setStatistics(reply.statistics ?? null)),
    [load],
  );
  // Only opening the tab fetches the country list: a later change of the version leaves it as it is.
  const version = useRef(form.version);
  // Refreshed on each render, so loadCountries reads the current version without depending on it.
  // With form.version among its dependencies the loader would change identity and the tab effect
  // would run again on each version change.
  version.current = form.version;
  const loadCountries = useCallback(
    () => load('countries', () => present(api.current).getCountries(version.current), (reply) => setCountries(Array.isArray(reply.countries) ? reply.countries : [])),
    [load],
  );

  // Runs when the tab changes or a key flag flips. The flags are booleans, so a settings reload
  // that changes only the balance does not fetch the lists again.
  useEffect(() => {
    if (!api.current) return;
    if (tab === 'purchase' && settings.hasApiKey) void loadCountries();
    if (tab === 'myProxies' && (settings.hasApiKey || settings.hasAsocksApiKey)) void loadList();
    if (tab === 'statistics' && (settings.hasApiKey || settings.hasAsocksApiKey)) void loadStatistics();
  }, [tab, settings.hasApiKey, settings.hasAsocksApiKey, loadCountries, loadList, loadStatistics]);

  useEffect(() => {
    const members = api.current;
    // An empty country or a zero count or period asks for nothing. Only the four listed fields
    // trigger a new quote, so typing a description sends no request.
    if (!members || !form.country || !form.count || !form.period) return;
    // Price and stock are separate requests that each fill their own state. A failure of either is
    // silent and leaves the last figure standing.
    members.getPrice(form.count, form.period, form.version).then((reply) => reply?.success && setQuote(reply), () => undefined);
    members.getCount(form.country, form.version).then((reply) => reply?.success && setAvailable(Number(reply.count)), () => undefined);
  }, [form.country, form.count, form.period, form.version]);

  const saveKey = (provider: 'proxy6' | 'asocks') => {
    const asocks = provider === 'asocks';
    return run(
      () => (asocks ? present(api.current).saveAsocksApiKey(keys.asocks) : present(api.current).saveApiKey(keys.proxy6)),
      asocks ? 'proxies.notifications.asocksApiKeySaved' : 'proxies.notifications.apiKeySaved',
      asocks ? 'proxies.notifications.asocksApiKeySaveFailed' : 'proxies.notifications.apiKeySaveFailed',
      async () => {
        // The record is reloaded first, so its new key flag and mask are in before the typed key
        // is cleared. Only the saved provider's field is emptied, and after a failed save the text
        // stays for another try.
        await loadSettings();
        setKeys((current) => ({ ...current, [provider]: '' }));
      },
    );
  };

  const syncAccount = (provider: 'proxy6' | 'asocks') => {
    const asocks = provider === 'asocks';
    return run(
      async () => (asocks ? await present(api.current).syncAsocksAccount() : await present(api.current).syncAccount()),
      asocks ? 'proxies.notifications.asocksAccountSynced' : 'proxies.notifications.accountSynced',
      asocks ? 'proxies.notifications.asocksAccountSyncFailed' : 'proxies.notifications.accountSyncFailed',
      loadSettings,
    );
  };

  const buy = async () => {
    // quantityOf turns an empty field or 0 into 1 but lets -3 through, so negative quantities are
    // stopped here, before busy is set or a call is made.
    if (form.count < 1) return showError(t('proxies.errors.invalidQuantity'));
    await run(
      () => present(api.current).buyProxy(form.count, form.period, form.country, form.version, form.type, form.description, form.autoRenew),
      'proxies.notifications.proxiesPurchased',
      'proxies.notifications.proxiesPurchaseFailed',
      async () => {
        await loadSettings();
        // Country, version, type, count and period survive for a repeat purchase; only the
        // description and the renewal switch are reset.
        setForm((current) => ({ ...current, description: '', autoRenew: false }));
        // Switching the tab makes the tab effect load the list, so no separate loadList is needed
        // here.
        setTab('myProxies');
      },
      (reply) => priceTail(reply.count, reply.price),
    );
  };

  // The follow-up is loadList, so the table shows the synced rows by the time busy goes off. The
  // 'active' argument belongs to the proxy6 call alone.
  const syncProxies = (provider: 'proxy6' | 'asocks') => {
    const asocks = provider === 'asocks';
    return run(
      async () => (asocks ? await present(api.current).syncAsocksProxies() : await present(api.current).syncProxies('active')),
      asocks ? 'proxies.notifications.asocksProxiesSynced' : 'proxies.notifications.proxiesSynced',
      asocks ? 'proxies.notifications.asocksProxiesSyncFailed' : 'proxies.notifications.proxiesSyncFailed',
      loadList,
      (reply) => countTail(reply.count),
    );
  };

  // The period is fixed at 30, whatever the purchase form holds. List and settings are both
  // reloaded before the selection is cleared, and a failed call keeps the selection.
  const extend = (ids: number[]) =>
    run(() => present(api.current).prolongProxy(ids, 30), 'proxies.notifications.proxiesExtended', 'proxies.notifications.proxiesExtendFailed', async () => {
      await loadList();
      await loadSettings();
      setSelection([]);
    }, (reply) => priceTail(reply.count, reply.price));

  const remove = async (ids: number[]) => {
    // The question is asked before run starts, so busy stays off while the dialog is open and a
    // refusal changes nothing.
    if (!(await confirm(t('proxies.notifications.confirmDelete', { count: ids.length })))) return;
    await run(() => present(api.current).deleteProxy(ids), 'proxies.notifications.proxiesDeleted', 'proxies.notifications.proxiesDeleteFailed', async () => {
      await loadList();
      setSelection([]);
    }, (reply) => countTail(reply.count));
  };

  // A check that ran and a proxy that works are two different things: a successful reply with
  // is_valid false still gives the success toast, ending in the invalid text. Anything but true
  // counts as invalid.
  const check = (id: number) =>
    run(() => present(api.current).checkProxy(id), 'proxies.notifications.proxyChecked', 'proxies.notifications.proxyCheckFailed', loadList,
      (reply) => `: ${t(reply.is_valid === true ? 'proxies.page.valid' : 'proxies.page.invalid')}`);

  /** The whole credentials of one proxy, fetched for this copy only. */
  const copyCredentials = async (id: number) => {
    // This bypasses run, so busy is untouched and the credentials are put into no state.
    try {
      const reply = await present(api.current).getCredentials(id);
      if (!reply?.success) return showError(`${t('proxies.page.copyFailed')}: ${reply?.error ?? ''}`);
      // Missing parts become empty text but their colons stay, so host h and port 80 without a
      // login give "h:80::".
      const c: { host?: string; port?: number | string; username?: string; password?: string } = reply.credentials ?? {};
      void navigator.clipboard?.writeText(`${c.host ?? ''}:${c.port ?? ''}:${c.username ?? ''}:${c.password ?? ''}`).catch(() => undefined);
      showSuccess(t('proxies.notifications.credentialsCopied'));
    } catch {
      showError(t('proxies.page.copyFailed'));
    }
  };

  // The full list stays in proxies and this is only a view of it. Expiry is judged against the
  // clock when the list or the filters change, so a row does not move to another class merely
  // because time passes.
  const filtered = useMemo(() => filterProxies(proxies, filters), [proxies, filters]);

  return {
    t, language, tab, setTab, busy, keys, setKeys, settings, settingsError, listError: errorOf('list'), statisticsError: errorOf('statistics'), countriesError: errorOf('countries'), countries, form, setForm, quantityText, setQuantityText, quote, available, proxies, filtered, filters, setFilters,
    selection, setSelection, statistics, saveKey, syncAccount, buy, syncProxies, extend, remove, check, copyCredentials,
  };
}
