import { useEffect, useRef } from 'react';
import { PageIcon } from '../devices/pageIcons.js';
import { MESSAGE_TYPES, PERIODS, localDate, shortMoment, type Period, type Row } from './optOutModel.js';
import { useOptOut, type Tab } from './useOptOut.js';
import '../../shell/toolPage.css';

const TYPE_LABELS: Record<string, string> = {
  all: 'optOut.allTypes', marketing: 'optOut.marketing', promotional: 'optOut.promotional', transactional: 'optOut.transactional', reminder: 'optOut.ui.reminder',
};
const PERIOD_LABELS: Record<Period, string> = {
  all: 'optOut.ui.allTime', today: 'optOut.ui.today', week: 'optOut.ui.thisWeek', month: 'optOut.ui.thisMonth', quarter: 'optOut.ui.thisQuarter',
};
const FEATURES = ['feature1', 'feature2', 'feature3', 'feature4', 'feature5'];

type Page = ReturnType<typeof useOptOut>;

function Overview({ page }: { page: Page }) {
  const { t, stats } = page;
  const count = (value: unknown) => Number(value) || 0;
  const activity: Row[] = Array.isArray(stats.recentActivity) ? stats.recentActivity : [];
  const rate = stats.optOutRate && Number(stats.optOutRate) !== 0 ? String(stats.optOutRate) : '0.00';
  const cards: Array<[string, unknown]> = [
    ['optOut.totalOptedOut', stats.total_opted_out], ['optOut.optedOutToday', stats.today], ['optOut.optedOutThisWeek', stats.thisWeek],
    ['optOut.optedOutThisMonth', stats.thisMonth],
  ];
  return (
    <>
      <div className="tp-row between">
        <div>
          <h2>{t('optOut.ui.overviewDashboard')}</h2>
          <p className="tp-muted">{t('optOut.ui.monitorStatistics')}</p>
        </div>
        <button type="button" className="tp-button" disabled={page.loading} onClick={() => { void page.loadStats(); void page.loadList(); }}>
          <PageIcon name="refresh" size={14} /> {t('optOut.page.refresh')}
        </button>
      </div>
      <div className="tp-stats" data-testid="opt-out-cards">
        {cards.map(([key, value]) => (
          <div className="tp-stat" key={key}><span className="tp-muted">{t(key)}</span><strong>{count(value)}</strong></div>
        ))}
        <div className="tp-stat"><span className="tp-muted">{t('optOut.ui.optOutRate')}</span><strong>{rate}%</strong></div>
        <div className="tp-stat"><span className="tp-muted">{t('optOut.ui.totalOptIns')}</span><strong>{count(stats.total_opted_in)}</strong></div>
        <div className="tp-stat"><span className="tp-muted">{t('optOut.ui.totalPreferences')}</span><strong>{count(stats.total_preferences)}</strong></div>
      </div>
      <section className="tp-card">
        <div className="tp-row between">
          <h2>{t('optOut.ui.recentActivity')}</h2>
          <span className="tp-muted">{activity.length} {t('optOut.page.recentActions')}</span>
        </div>
        {activity.length === 0 ? (
          <div className="tp-empty">
            <strong>{t('optOut.ui.noRecentActivity')}</strong>
            <span>{t('optOut.page.activityPlaceholder')}</span>
          </div>
        ) : (
          <>
            {activity.slice(0, 8).map((entry, index) => {
              const out = entry.icon === 'opt-out';
              return (
                <div className="tp-row between" key={`${String(entry.phone_number)}-${index}`}>
                  <div className="tp-row">
                    <span className={`tp-badge ${out ? 'red' : 'green'}`}><PageIcon name={out ? 'ban' : 'check'} size={12} /></span>
                    <div>
                      <div>{String(entry.name)} ({String(entry.phone_number)})</div>
                      <div className="tp-small">{entry.method === 'keyword' ? `${t('optOut.page.via')} ${String(entry.reason)}` : String(entry.reason)}</div>
                    </div>
                  </div>
                  <div className="tp-row">
                    <span className={`tp-badge ${out ? 'red' : 'green'}`}>{String(entry.action)}</span>
                    <span className="tp-small">{shortMoment(entry.created_at)}</span>
                  </div>
                </div>
              );
            })}
            <button type="button" className="tp-link" onClick={() => page.setTab('contacts')}>{t('optOut.page.viewAll')}</button>
          </>
        )}
      </section>
    </>
  );
}

function HeaderBox({ page }: { page: Page }) {
  const ref = useRef<HTMLInputElement>(null);
  const selected = page.visible.filter((row) => page.selection.has(String(row.phone_number))).length;
  const all = page.visible.length > 0 && selected === page.visible.length;
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = selected > 0 && !all;
  }, [selected, all]);
  return (
    <input ref={ref} type="checkbox" aria-label={page.t('optOut.page.selectAllVisible')} checked={all}
      disabled={page.loading || page.visible.length === 0} onChange={page.toggleAllVisible} />
  );
}

function Contacts({ page }: { page: Page }) {
  const { t } = page;
  const count = page.selection.size;
  return (
    <>
      <div className="tp-row">
        <input className="tp-input" placeholder={t('optOut.ui.searchPlaceholder')} value={page.search} onChange={(e) => page.setSearch(e.target.value)} data-testid="opt-out-search" />
        <select className="tp-select" value={page.messageType} onChange={(e) => page.setMessageType(e.target.value)} data-testid="opt-out-type">
          {MESSAGE_TYPES.map((type) => <option key={type} value={type}>{t(TYPE_LABELS[type])}</option>)}
        </select>
        <select className="tp-select" value={page.period} onChange={(e) => page.setPeriod(e.target.value as Period)} data-testid="opt-out-period">
          {PERIODS.map((period) => <option key={period} value={period}>{t(PERIOD_LABELS[period])}</option>)}
        </select>
        <button type="button" className="tp-button" onClick={page.exportList} data-testid="opt-out-export"><PageIcon name="download" size={14} /> {t('optOut.page.export')}</button>
        <button type="button" className="tp-button" disabled={page.loading} onClick={() => void page.loadList()}><PageIcon name="refresh" size={14} /> {t('optOut.page.refresh')}</button>
      </div>
      <section className="tp-card">
        <div className="tp-row between">
          <h2 data-testid="opt-out-heading">{t('optOut.page.listHeading', { count: page.visible.length })}</h2>
          {count > 0 && (
            <div className="tp-row" data-testid="opt-out-selection">
              <span>{t('optOut.page.selectedCount', { count })}</span>
              <button type="button" className="tp-button" disabled={page.deleting} onClick={() => page.setSelection(new Set())}>{t('optOut.page.clear')}</button>
              <button type="button" className="tp-button danger" disabled={page.deleting} onClick={() => void page.deleteSelection()}>
                {page.deleting ? t('optOut.page.deleting') : count === 1 ? t('optOut.page.deleteSelectedOne') : t('optOut.page.deleteSelectedMany', { count })}
              </button>
            </div>
          )}
        </div>
        <table className="tp-table" data-testid="opt-out-table">
          <thead>
            <tr>
              <th><HeaderBox page={page} /></th>
              <th>{t('optOut.page.contact')}</th>
              <th>{t('optOut.page.messageType')}</th>
              <th>{t('optOut.page.optOutDate')}</th>
              <th>{t('optOut.page.reason')}</th>
              <th>{t('optOut.page.actions')}</th>
            </tr>
          </thead>
          <tbody>
            {page.loading ? (
              <tr><td colSpan={6}>{t('optOut.page.loading')}</td></tr>
            ) : page.visible.length === 0 ? (
              <tr><td colSpan={6}>{t('optOut.noOptedOutContacts')}</td></tr>
            ) : (
              page.visible.map((row) => {
                const phone = String(row.phone_number);
                const selected = page.selection.has(phone);
                return (
                  <tr key={phone} className={selected ? 'selected' : ''} data-phone={phone}>
                    <td><input type="checkbox" aria-label={t('optOut.page.selectNumber', { phone })} checked={selected} onChange={() => page.toggle(phone)} /></td>
                    <td><div>{row.name ? String(row.name) : t('optOut.page.unknown')}</div><div className="tp-small">{phone}</div></td>
                    <td><span className="tp-badge red">{t('optOut.page.all')}</span></td>
                    <td>{row.opt_out_date ? localDate(row.opt_out_date) : t('optOut.page.notAvailable')}</td>
                    <td>{row.opt_out_reason ? String(row.opt_out_reason) : t('optOut.page.notAvailable')}</td>
                    <td className="tp-row">
                      <button type="button" className="tp-button success" onClick={() => void page.optBackIn(phone)}>{t('optOut.page.optBackIn')}</button>
                      <button type="button" className="tp-button icon" title={t('optOut.page.deleteRecord')} aria-label={t('optOut.page.deleteRecord')} onClick={() => void page.deleteOne(phone)}>
                        <PageIcon name="trash" size={14} />
                      </button>
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </section>
    </>
  );
}

function Settings({ page }: { page: Page }) {
  const { t, replies } = page;
  return (
    <section className="tp-card">
      <h2>{t('optOut.ui.optOutSettings')}</h2>
      <div className="tp-card">
        <strong>{t('optOut.ui.automaticKeywords')}</strong>
        <span className="tp-muted">{t('optOut.page.keywordsIntro')}</span>
        <div className="tp-row">
          <span className="tp-badge red">{t('optOut.page.unsubscribeChip')}</span>
          <span className="tp-badge green">{t('optOut.page.subscribeChip')}</span>
        </div>
      </div>
      <div className="tp-card">
        <strong>{t('optOut.ui.autoResponseMessages')}</strong>
        <span className="tp-muted">{t('optOut.page.repliesIntro')}</span>
        <label className="tp-field">
          <span className="tp-label">{t('optOut.page.subscribeLabel')}</span>
          <textarea className="tp-textarea" rows={3} placeholder={t('optOut.ui.subscribePlaceholder')} value={replies.subscribe}
            onChange={(e) => page.setReplies({ ...replies, subscribe: e.target.value })} />
        </label>
        <label className="tp-field">
          <span className="tp-label">{t('optOut.page.unsubscribeLabel')}</span>
          <textarea className="tp-textarea" rows={3} placeholder={t('optOut.ui.unsubscribePlaceholder')} value={replies.unsubscribe}
            onChange={(e) => page.setReplies({ ...replies, unsubscribe: e.target.value })} />
        </label>
        <div>
          <button type="button" className="tp-button primary" disabled={page.saving} onClick={() => void page.saveReplies()}>
            {page.saving ? t('common.saving') : t('optOut.saveSettings')}
          </button>
        </div>
      </div>
      <div className="tp-card">
        <strong>{t('optOut.ui.complianceFeatures')}</strong>
        {FEATURES.map((feature) => <span key={feature} className="tp-muted">• {t(`optOut.page.${feature}`)}</span>)}
      </div>
    </section>
  );
}

export default function OptOutManagementPage() {
  const page = useOptOut();
  const { t } = page;
  const tabs: Array<[Tab, string]> = [['overview', 'optOut.overview'], ['contacts', 'optOut.page.contactsTab'], ['settings', 'optOut.settings']];
  return (
    <div className="tp-page" data-testid="opt-out-page">
      <header className="tp-head">
        <PageIcon name="ban" size={26} />
        <div>
          <h1>{t('optOut.title')}</h1>
          <p>{t('optOut.subtitle')}</p>
        </div>
      </header>
      <nav className="tp-tabs">
        {tabs.map(([tab, key]) => (
          <button key={tab} type="button" className={`tp-tab ${page.tab === tab ? 'active' : ''}`} onClick={() => page.setTab(tab)} data-tab={tab}>{t(key)}</button>
        ))}
      </nav>
      {page.tab === 'overview' && <Overview page={page} />}
      {page.tab === 'contacts' && <Contacts page={page} />}
      {page.tab === 'settings' && <Settings page={page} />}
    </div>
  );
}
