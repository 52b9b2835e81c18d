/*
 * Draws the proxies screen as a strip of tabs over the state that a single useProxies call
 * returns. The same object goes to each tab body as its page prop, so the bodies share one
 * settings record, one purchase form and one proxy list. The key flags in settings decide whether
 * a tab gets its body or the configure-first notice. A settings read that failed replaces the
 * whole strip, because those flags are then unknown.
 */
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { Notice, PageHeader, Tabs } from '../../kit/index.js';
import { PageIcon } from '../devices/pageIcons.js';
import { MyProxiesTab, PurchaseTab, SettingsTab, StatisticsTab } from './Tabs.js';
import { useProxies, type Tab } from './useProxies.js';
import styles from './proxies.module.css';

const TABS: Array<[Tab, string, string]> = [
  ['settings', 'proxies.tabs.settings', 'settings'],
  ['purchase', 'proxies.tabs.purchase', 'download'],
  ['myProxies', 'proxies.tabs.myProxies', 'globe'],
  ['statistics', 'proxies.tabs.statistics', 'chart'],
];
const BODIES = { settings: SettingsTab, purchase: PurchaseTab, myProxies: MyProxiesTab, statistics: StatisticsTab };

export default function ProxiesPage() {
  const page = useProxies();
  const { t, tab, settings } = page;
  const anyKey = settings.hasApiKey || settings.hasAsocksApiKey;
  // Settings opens without a key, purchase needs hasApiKey, and the other two accept either key.
  // With only hasAsocksApiKey true, myProxies and statistics open while purchase shows the notice.
  const allowed = (id: Tab) => id === 'settings' || (id === 'purchase' ? settings.hasApiKey : anyKey);
  return (
    <div className={styles.page} data-testid="proxies-page">
      <PageHeader title={<span className={styles.title}><PageIcon name="globe" size={26} />{t('proxies.title')}</span>} subtitle={t('proxies.subtitle')} />
      {page.settingsError !== null ? <ReadFailure error={page.settingsError} /> : (
      <Tabs
        value={tab}
        onChange={(id) => page.setTab(id as Tab)}
        label={t('proxies.title')}
        tabs={TABS.map(([id, key, icon]) => {
          const Body = BODIES[id];
          return {
            id,
            label: <span className={styles.tabLabel}><PageIcon name={icon} size={14} />{t(key)}</span>,
            content: allowed(id) ? <Body page={page} /> : <div data-testid="configure-first"><Notice tone="warning">{t('proxies.settings.configureFirst')}</Notice></div>,
          };
        })}
      />
      )}
    </div>
  );
}
