// The bulk-messages screen: header, filters, statistics, banners and one card per campaign; the dialogs lie over it.
import { useCallback, useRef } from 'react';
import { CreateDialog } from './CreateDialog.js';
import { DetailsDialog, QueueDialog, StatusBadge, dateText } from './Dialogs.js';
import { FIXED } from './fixedTexts.js';
import {
  CAMPAIGN_STATUSES, campaignStats, cardActions, deviceCount, estimateRemaining, isSet, listedCampaigns, percent, progressOf, type Row,
} from './bulkModel.js';
import { useBulkMessages, type BulkPage } from './useBulkMessages.js';
import '../../shell/toolPage.css';
import './bulkMessages.css';

function scrollParent(node: HTMLElement | null): HTMLElement | null {
  for (let el = node?.parentElement ?? null; el; el = el.parentElement) {
    const style = getComputedStyle(el);
    if (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight) return el;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

function CampaignCard({ page, row }: { page: BulkPage; row: Row }) {
  const { t } = page;
  const id = Number(row.id);
  const p = progressOf(row, page.realTimeStats.get(id));
  const devices = deviceCount(row);
  const eta = estimateRemaining(row, p);
  const ui = 'bulkMessages.ui.';
  const actionButtons = {
    start: [t(ui + 'startCampaign'), '▶', () => void page.startBulkCampaign(id)],
    pause: [t(ui + 'pauseCampaign'), '⏸', () => void page.pauseBulkCampaign(id)],
    resume: [t(ui + 'resumeCampaign'), '⏵', () => void page.startBulkCampaign(id)],
    stop: [t('bulkMessages.notifications.stopCampaign'), '■', () => void page.stopBulkCampaign(id)],
    delete: [t('bulkMessages.notifications.deleteCampaign'), '🗑', () => void page.deleteBulkCampaign(id)],
  } as const;
  const delay = isSet(row.delivery_delay_min) && isSet(row.delivery_delay_max)
    ? t(ui + 'randomDelay', { min: row.delivery_delay_min, max: row.delivery_delay_max })
    : t(ui + 'fixedDelay', { delay: isSet(row.delivery_delay) ? row.delivery_delay : 5 });
  const hasDelay = isSet(row.delivery_delay_min) || isSet(row.delivery_delay_max) || isSet(row.delivery_delay);
  return (
    <article className="tp-card bm-card" data-testid="bulk-campaign" data-campaign={id} data-status={String(row.status)}>
      <div className="tp-row">
        <h2 className="bm-name" title={String(row.name ?? '')}>{String(row.name ?? '')}</h2>
        <StatusBadge status={row.status} />
        {devices > 0 && <span className="tp-small">📱 {devices}</span>}
        {p.isActive && <span className="bm-live" data-testid="bulk-sending"><i className="bm-dot pulse" />{t(ui + 'sending')}</span>}
        <span className="bm-actions">
          <button type="button" className="tp-button icon" title={t(ui + 'viewDetails')} aria-label={t(ui + 'viewDetails')}
            onClick={() => { page.setSelectedCampaign(row); page.setShowDetailsModal(true); }}>👁</button>
          {cardActions(String(row.status)).map((action) => {
            const [label, icon, run] = actionButtons[action];
            return <button key={action} type="button" className="tp-button icon" title={label} aria-label={label} data-action={action} onClick={run}>{icon}</button>;
          })}
        </span>
      </div>
      {['running', 'completed', 'paused'].includes(String(row.status)) ? (
        <div data-testid="bulk-progress">
          <div className="tp-row">
            <div className="bm-bar"><div style={{ width: `${Math.min(100, p.progress)}%` }} /></div>
            <span className="tp-small" data-testid="bulk-progress-text">{p.sent}/{p.total} · {percent(p.sent, p.total)}%</span>
          </div>
          {p.failed > 0 && (
            <div className="tp-row between tp-small"><span>✓ {p.sent} | ✗ {p.failed}</span><span>{percent(p.failed, p.total)}{FIXED.failedShare}</span></div>
          )}
        </div>
      ) : (
        <span className="tp-small">{t(ui + 'contactsSelected', { count: row.total_contacts ?? 0 })}</span>
      )}
      <div className="tp-small bm-footer">
        <span className="bm-cut" title={row.template_name ? String(row.template_name) : t(ui + 'customMessage')}>{row.template_name ? String(row.template_name) : t(ui + 'customMessage')}</span>
        <span>· 📱 {devices}</span>
        <span>· {dateText(t, row.created_at)}</span>
        {isSet(row.scheduled_at) && <span>· {t(ui + 'scheduled')} {dateText(t, row.scheduled_at)}</span>}
        {hasDelay && <span>· {delay}</span>}
        {eta && <span className="bm-eta" data-testid="bulk-eta">· {eta}</span>}
      </div>
    </article>
  );
}

export default function BulkMessagesPage() {
  const root = useRef<HTMLDivElement | null>(null);
  const scrollHost = useCallback(() => scrollParent(root.current), []);
  const page = useBulkMessages(scrollHost);
  const { t } = page;
  const canCreate = page.availableSessions.length > 0 && page.contactGroups.length > 0;
  const stats = campaignStats(page.campaigns);
  const listed = listedCampaigns(page.campaigns, page.searchTerm, page.statusFilter);
  const queueCount = (status: string) => page.campaignQueue.filter((q) => q.status === status).length;
  const filtered = page.searchTerm !== '' || page.statusFilter !== 'all';

  if (page.isLoading && !page.loadedOnce) {
    return (
      <div className="tp-page" ref={root} data-testid="bulk-messages-loading">
        <div className="tp-spinner" />
        <p className="tp-muted" style={{ textAlign: 'center' }}>{t('bulkMessages.loadingCampaigns')}</p>
      </div>
    );
  }

  return (
    <div className="tp-page" ref={root} data-testid="bulk-messages-page">
      <header className="tp-row between">
        <div className="tp-head"><div><h1>{t('bulkMessages.title')}</h1><p>{t('bulkMessages.subtitle')}</p></div></div>
        <div className="tp-row">
          <button type="button" className={`tp-button ${page.autoRefreshEnabled ? 'success' : ''}`} data-testid="bulk-auto-refresh"
            title={page.autoRefreshEnabled ? FIXED.autoOnTip : FIXED.autoOffTip} onClick={() => page.setAutoRefreshEnabled((on) => !on)}>
            <span className={page.autoRefreshEnabled ? 'bm-spin' : ''}>⟳</span> {page.autoRefreshEnabled ? FIXED.autoOn : FIXED.autoOff}
          </button>
          {!page.autoRefreshEnabled && (
            <button type="button" className="tp-button" title={t('bulkMessages.manuallyRefreshCampaignData')} onClick={() => void page.refreshNow()}>{t('bulkMessages.refreshNow')}</button>
          )}
          <button type="button" className="tp-button" data-testid="bulk-queue-button" onClick={() => page.setShowQueueModal(true)}>
            {t('bulkMessages.queue')} ({page.campaignQueue.length})
          </button>
          <button type="button" className="tp-button primary" data-testid="bulk-create" disabled={!canCreate} onClick={() => page.setShowCreateModal(true)}>
            {t('bulkMessages.createCampaign')}
          </button>
        </div>
      </header>

      <div className="tp-row">
        <input className="tp-input bm-search" placeholder={t('bulkMessages.searchPlaceholder')} value={page.searchTerm} onChange={(e) => page.setSearchTerm(e.target.value)} />
        <select className="tp-input" aria-label={t('bulkMessages.allCampaigns')} value={page.statusFilter} onChange={(e) => page.setStatusFilter(e.target.value)}>
          <option value="all">{t('bulkMessages.allCampaigns')}</option>
          {CAMPAIGN_STATUSES.map((s) => <option key={s} value={s}>{t(`bulkMessages.status.${s}`)}</option>)}
        </select>
      </div>

      <section className="tp-stats bm-stats" data-testid="bulk-stats">
        <div className="tp-stat"><span>{t('bulkMessages.totalCampaigns')}</span><strong>{stats.total}</strong></div>
        <div className="tp-stat"><span>{t('bulkMessages.status.running')}</span><strong>{stats.running}</strong></div>
        <div className="tp-stat"><span>{t('bulkMessages.stats.scheduled')}</span><strong>{stats.scheduled}</strong></div>
        <div className="tp-stat"><span>{t('bulkMessages.status.completed')}</span><strong>{stats.completed}</strong></div>
        <div className="tp-stat"><span>{t('bulkMessages.stats.messagesSent')}</span><strong data-testid="bulk-stat-sent">{stats.sent}</strong></div>
        <div className="tp-stat"><span>{t('bulkMessages.successRate')}</span><strong>{stats.successRate}%</strong></div>
        <div className="tp-stat"><span>{t('bulkMessages.ui.failedMessages')}</span>
          <strong>{stats.failed}{stats.failedRate !== null && <small className="tp-small"> ({stats.failedRate}%)</small>}</strong></div>
      </section>

      {page.campaignQueue.length === 0 && !canCreate && (
        <div className="tp-notice" data-testid="bulk-setup">
          <strong>{t('bulkMessages.ui.setupRequired')}</strong>
          <div>{page.availableSessions.length === 0 ? t('bulkMessages.ui.connectWhatsAppFirst') : ''}{page.contactGroups.length === 0 ? t('bulkMessages.ui.createContactGroupsFirst') : ''}</div>
        </div>
      )}
      {page.campaignQueue.length > 0 && (
        <div className="tp-notice bm-queue-notice tp-row between" data-testid="bulk-queue-banner">
          <div><strong>{t('bulkMessages.ui.campaignQueueActive')}</strong>
            <div>{queueCount('running')} running, {queueCount('scheduled')} scheduled, {queueCount('paused')} paused</div></div>
          <button type="button" className="tp-button" onClick={() => page.setShowQueueModal(true)}>{FIXED.viewQueue}</button>
        </div>
      )}

      {listed.length === 0 ? (
        <div className="tp-empty" data-testid="bulk-empty">
          <h2>{filtered ? FIXED.noneFound : FIXED.noneYet}</h2>
          <p>{filtered ? FIXED.adjustFilter : FIXED.createFirst}</p>
          {!filtered && canCreate && (
            <button type="button" className="tp-button primary" onClick={() => page.setShowCreateModal(true)}>{t('bulkMessages.ui.createCampaign')}</button>
          )}
        </div>
      ) : (
        <section className="bm-list" data-testid="bulk-list">
          {listed.map((row) => <CampaignCard key={String(row.id)} page={page} row={row} />)}
        </section>
      )}

      {page.showCreateModal && <CreateDialog page={page} />}
      {page.showDetailsModal && page.selectedCampaign && <DetailsDialog page={page} row={page.selectedCampaign} />}
      {page.showQueueModal && <QueueDialog page={page} />}
    </div>
  );
}
