// The bulk-messages screen: header, filters, statistics, banners and one card per campaign; the dialogs lie over it.
import { useCallback, useRef } from 'react';
import { Button, Card, EmptyState, IconButton, Input, Notice, PageHeader, ProgressBar, Select, Spinner, StatCard, Toolbar, Count } from '../../kit/index.js';
import { CreateDialog } from './CreateDialog.js';
import { DetailsDialog, QueueDialog, StatusBadge, dateText } from './Dialogs.js';
import {
  CAMPAIGN_STATUSES, campaignStats, cardActions, deviceCount, estimateRemaining, isSet, listedCampaigns, pauseReason, percent, progressOf, type Row,
} from './bulkModel.js';
import { useBulkMessages, type BulkPage } from './useBulkMessages.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import styles from './bulkMessages.module.css';
import { useI18n } from '../../shell/i18n/index.js';
import { formatCount } from '../../shell/i18n/numbers.js';
import { numberOr, textOf } from '../../shell/shared/rowFields.js';
import { WAITING_FOR_SESSION } from '../../../contracts/campaignPause.js';

function scrollParent(node: HTMLElement | null): HTMLElement | null {
  for (let el = node?.parentElement ?? null; el; el = el.parentElement) {
    const style = getComputedStyle(el);
    if (/(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight) return el;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

function CampaignCard({ page, row }: { page: BulkPage; row: Row }) {
  const { t } = page;
  const { currentLanguage } = useI18n();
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
    ? t(ui + 'randomDelay', { min: textOf(row.delivery_delay_min), max: textOf(row.delivery_delay_max) })
    : t(ui + 'fixedDelay', { delay: isSet(row.delivery_delay) ? textOf(row.delivery_delay) : 5 });
  const hasDelay = isSet(row.delivery_delay_min) || isSet(row.delivery_delay_max) || isSet(row.delivery_delay);
  const messageName = row.template_name ? String(row.template_name) : t(ui + 'customMessage');
  return (
    <Card
      data-testid="bulk-campaign"
      data-campaign={id}
      data-status={String(row.status)}
      title={
        <span className={styles.cardTitle}>
          <span className={styles.name} title={String(row.name ?? '')}>{String(row.name ?? '')}</span>
          <StatusBadge row={row} />
          {devices > 0 && <span className={styles.small}>📱 <Count value={devices} /></span>}
          {p.isActive && row.error_message !== WAITING_FOR_SESSION && <span className={styles.live} data-testid="bulk-sending"><i className={`${styles.dot} ${styles.pulse}`} />{t(ui + 'sending')}</span>}
        </span>
      }
      actions={
        <>
          <IconButton size="s" label={t(ui + 'viewDetails')} icon={<span aria-hidden="true">👁</span>}
            onClick={() => { page.setSelectedCampaign(row); page.setShowDetailsModal(true); }} />
          {cardActions(String(row.status)).map((action) => {
            const [label, icon, run] = actionButtons[action];
            return <IconButton key={action} size="s" variant={action === 'delete' || action === 'stop' ? 'danger' : 'ghost'} label={label}
              icon={<span aria-hidden="true">{icon}</span>} data-action={action} onClick={run} />;
          })}
        </>
      }
    >
      <div className={styles.body}>
        {['running', 'completed', 'paused'].includes(String(row.status)) ? (
          <div className={styles.body} data-testid="bulk-progress">
            <div className={styles.row}>
              <ProgressBar className={styles.grow} value={Math.min(100, p.progress)} max={100} />
              <span className={styles.small} data-testid="bulk-progress-text">{formatCount(p.sent, currentLanguage)}/{formatCount(p.total, currentLanguage)} · <Count value={percent(p.sent, p.total)} />%</span>
            </div>
            {p.failed > 0 && (
              <div className={`${styles.between} ${styles.small}`}><span>✓ <Count value={p.sent} /> | ✗ <Count value={p.failed} /></span><span>{t('bulkMessages.screen.failedShare', { percent: percent(p.failed, p.total) })}</span></div>
            )}
          </div>
        ) : (
          <span className={styles.small}>{t(ui + 'contactsSelected', { count: numberOr(row.total_contacts, 0) })}</span>
        )}
        {row.status === 'paused' && isSet(row.error_message) && <span className={styles.small} data-testid="bulk-paused-reason">{pauseReason(t, String(row.error_message))}</span>}
        {row.status === 'running' && row.error_message === WAITING_FOR_SESSION && <span className={styles.small} data-testid="bulk-waiting">{t('bulkMessages.screen.waitingForSession')}</span>}
        <div className={styles.footer}>
          <span className={styles.cut} title={messageName}>{messageName}</span>
          <span>· 📱 <Count value={devices} /></span>
          <span>· <bdi>{dateText(t, row.created_at, currentLanguage)}</bdi></span>
          {isSet(row.scheduled_at) && <span>· {t(ui + 'scheduled')} <bdi>{dateText(t, row.scheduled_at, currentLanguage)}</bdi></span>}
          {hasDelay && <span>· {delay}</span>}
          {eta && <span className={styles.eta} data-testid="bulk-eta">· {eta}</span>}
        </div>
      </div>
    </Card>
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
      <div className={styles.loading} ref={root} data-testid="bulk-messages-loading">
        <Spinner size="l" label={t('bulkMessages.loadingCampaigns')} showLabel />
      </div>
    );
  }

  return (
    <div className={styles.page} ref={root} data-testid="bulk-messages-page">
      <PageHeader
        title={t('bulkMessages.title')}
        subtitle={t('bulkMessages.subtitle')}
        actions={
          <>
            <Button data-testid="bulk-auto-refresh" aria-pressed={page.autoRefreshEnabled}
              title={page.autoRefreshEnabled ? t('bulkMessages.screen.autoOnTip') : t('bulkMessages.screen.autoOffTip')} onClick={() => page.setAutoRefreshEnabled((on) => !on)}>
              <span className={page.autoRefreshEnabled ? styles.spin : ''} aria-hidden="true">⟳</span> {page.autoRefreshEnabled ? t('bulkMessages.screen.autoOn') : t('bulkMessages.screen.autoOff')}
            </Button>
            {!page.autoRefreshEnabled && (
              <Button title={t('bulkMessages.manuallyRefreshCampaignData')} onClick={() => void page.refreshNow()}>{t('bulkMessages.refreshNow')}</Button>
            )}
            <Button data-testid="bulk-queue-button" onClick={() => page.setShowQueueModal(true)}>
              {t('bulkMessages.queue')} (<Count value={page.campaignQueue.length} />)
            </Button>
            <Button variant="primary" data-testid="bulk-create" disabled={!canCreate} onClick={() => page.setShowCreateModal(true)}>
              {t('bulkMessages.createCampaign')}
            </Button>
          </>
        }
      />

      <Toolbar>
        <Input className={styles.search} aria-label={t('bulkMessages.searchPlaceholder')} placeholder={t('bulkMessages.searchPlaceholder')}
          value={page.searchTerm} onChange={(e) => page.setSearchTerm(e.target.value)} />
        <Select className={styles.narrow} aria-label={t('bulkMessages.allCampaigns')} value={page.statusFilter} onChange={(e) => page.setStatusFilter(e.target.value)}>
          <option value="all">{t('bulkMessages.allCampaigns')}</option>
          {CAMPAIGN_STATUSES.map((s) => <option key={s} value={s}>{t(`bulkMessages.status.${s}`)}</option>)}
        </Select>
      </Toolbar>

      {page.campaignsError === null && (
      <section className={styles.stats} data-testid="bulk-stats">
        <StatCard label={t('bulkMessages.totalCampaigns')} value={<Count value={stats.total} />} />
        <StatCard label={t('bulkMessages.status.running')} value={<Count value={stats.running} />} tone="info" />
        <StatCard label={t('bulkMessages.stats.scheduled')} value={<Count value={stats.scheduled} />} tone="warning" />
        <StatCard label={t('bulkMessages.status.completed')} value={<Count value={stats.completed} />} tone="success" />
        <StatCard label={t('bulkMessages.stats.messagesSent')} value={<span data-testid="bulk-stat-sent"><Count value={stats.sent} /></span>} tone="success" />
        <StatCard label={t('bulkMessages.successRate')} value={`${stats.successRate}%`} tone="info" />
        <StatCard label={t('bulkMessages.ui.failedMessages')} tone="danger"
          value={<><Count value={stats.failed} />{stats.failedRate !== null && <small className={styles.share}> (<Count value={stats.failedRate} />%)</small>}</>} />
      </section>
      )}
      {page.sessionsError !== null && <ReadFailure error={page.sessionsError} />}

      {page.readError === null && page.sessionsError === null && page.campaignQueue.length === 0 && !canCreate && (
        <div data-testid="bulk-setup">
          <Notice tone="warning">
            <strong>{t('bulkMessages.ui.setupRequired')}</strong>
            <div>{page.availableSessions.length === 0 ? t('bulkMessages.ui.connectWhatsAppFirst') : ''}{page.contactGroups.length === 0 ? t('bulkMessages.ui.createContactGroupsFirst') : ''}</div>
          </Notice>
        </div>
      )}
      {page.campaignQueue.length > 0 && (
        <div data-testid="bulk-queue-banner">
          <Notice tone="info">
            <div className={styles.banner}>
              <div><strong>{t('bulkMessages.ui.campaignQueueActive')}</strong>
                <div><Count value={queueCount('running')} /> running, <Count value={queueCount('scheduled')} /> scheduled, <Count value={queueCount('paused')} /> paused</div></div>
              <Button size="s" onClick={() => page.setShowQueueModal(true)}>{t('bulkMessages.screen.viewQueue')}</Button>
            </div>
          </Notice>
        </div>
      )}

      {page.form.contactsError !== null && <ReadFailure error={page.form.contactsError} />}
      {page.readError !== null ? <ReadFailure error={page.readError} /> : listed.length === 0 ? (
        <div data-testid="bulk-empty">
          <EmptyState
            title={filtered ? t('bulkMessages.screen.noneFound') : t('bulkMessages.screen.noneYet')}
            hint={filtered ? t('bulkMessages.screen.adjustFilter') : t('bulkMessages.screen.createFirst')}
            action={!filtered && canCreate ? <Button variant="primary" onClick={() => page.setShowCreateModal(true)}>{t('bulkMessages.ui.createCampaign')}</Button> : undefined}
          />
        </div>
      ) : (
        <section className={styles.list} data-testid="bulk-list">
          {listed.map((row) => <CampaignCard key={String(row.id)} page={page} row={row} />)}
        </section>
      )}

      {page.showCreateModal && <CreateDialog page={page} />}
      {page.showDetailsModal && page.selectedCampaign && <DetailsDialog page={page} row={page.selectedCampaign} />}
      {page.showQueueModal && <QueueDialog page={page} />}
    </div>
  );
}
