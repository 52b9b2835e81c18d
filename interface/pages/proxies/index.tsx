import { PageIcon } from '../devices/pageIcons.js';
import { MyProxiesTab, PurchaseTab, SettingsTab, StatisticsTab } from './Tabs.js';
import { useProxies, type Tab } from './useProxies.js';
import '../../shell/toolPage.css';

const TABS: Array<[Tab, string, string]> = [
  ['settings', 'proxies.tabs.settings', 'settings'],
  ['purchase', 'proxies.tabs.purchase', 'download'],
  ['myProxies', 'proxies.tabs.myProxies', 'globe'],
  ['statistics', 'proxies.tabs.statistics', 'chart'],
];

export default function ProxiesPage() {
  const page = useProxies();
  const { t, tab, settings } = page;
  const anyKey = settings.hasApiKey || settings.hasAsocksApiKey;
  const allowed = tab === 'settings' || (tab === 'purchase' ? settings.hasApiKey : anyKey);
  return (
    <div className="tp-page" data-testid="proxies-page">
      <header className="tp-head">
        <PageIcon name="globe" size={26} />
        <div>
          <h1>{t('proxies.title')}</h1>
          <p>{t('proxies.subtitle')}</p>
        </div>
      </header>
      <nav className="tp-tabs">
        {TABS.map(([id, key, icon]) => (
          <button key={id} type="button" className={`tp-tab ${tab === id ? 'active' : ''}`} data-tab={id} onClick={() => page.setTab(id)}>
            <PageIcon name={icon} size={14} /> {t(key)}
          </button>
        ))}
      </nav>
      {!allowed ? (
        <div className="tp-notice" data-testid="configure-first">{t('proxies.settings.configureFirst')}</div>
      ) : tab === 'settings' ? (
        <SettingsTab page={page} />
      ) : tab === 'purchase' ? (
        <PurchaseTab page={page} />
      ) : tab === 'myProxies' ? (
        <MyProxiesTab page={page} />
      ) : (
        <StatisticsTab page={page} />
      )}
    </div>
  );
}
