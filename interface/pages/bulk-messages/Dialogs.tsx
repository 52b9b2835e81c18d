// The details and queue dialogs of the bulk-messages screen, and the display pieces the cards share with them.
import type { ReactNode } from 'react';
import { Badge, Button, Card, Dialog, EmptyState, IconButton, ProgressBar, StatCard, type Tone, Count } from '../../kit/index.js';
import { deviceCount, estimateRemaining, formatCampaignDate, isSet, percent, progressOf, shownStatus, statusLook, type Row } from './bulkModel.js';
import type { BulkPage } from './useBulkMessages.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import styles from './bulkMessages.module.css';
import { useI18n } from '../../shell/i18n/index.js';
import { formatCount } from '../../shell/i18n/numbers.js';

type T = BulkPage['t'];

const TONES: Record<string, Tone> = { grey: 'neutral', purple: 'info', blue: 'info', yellow: 'warning', orange: 'warning', green: 'success', red: 'danger' };

export function StatusBadge({ row }: { row: Row }) {
  const { t } = useI18n();
  const status = shownStatus(row);
  const look = statusLook(status);
  // A status the catalogs do not name shows as stored.
  const key = `bulkMessages.status.${String(status ?? '')}`;
  const word = t(key);
  return <Badge tone={TONES[look.colour] ?? 'neutral'} data-testid="bulk-status" data-shown-status={status}>{look.icon} {word === key ? String(status ?? '') : word}</Badge>;
}

export function dateText(t: T, value: unknown, language: string): string {
  const text = formatCampaignDate(value, language);
  if (text === '') return t('bulkMessages.common.unknown');
  return text ?? t('bulkMessages.common.invalidDate');
}

const CloseFooter = ({ t, onClose }: { t: T; onClose(): void }) => <Button onClick={onClose}>{t('bulkMessages.screen.close')}</Button>;

export function DetailsDialog({ page, row }: { page: BulkPage; row: Row }) {
  const { t } = page;
  const { currentLanguage } = useI18n();
  const ui = 'bulkMessages.ui.';
  const sent = Number(row.sent_count) || 0;
  const failed = Number(row.failed_count) || 0;
  const total = Number(row.total_contacts) || 0;
  const close = () => page.setShowDetailsModal(false);
  const pairs: Array<[string, ReactNode]> = [
    ['statusLabel', <StatusBadge key="s" row={row} />],
    ['devices', t(ui + 'deviceCount', { count: deviceCount(row) })],
    ['totalContacts', String(row.total_contacts ?? '')],
    ['messagesSent', sent],
    ['failed', failed],
    ['created', <bdi key="c">{dateText(t, row.created_at, currentLanguage)}</bdi>],
  ];
  return (
    <Dialog open title={t(ui + 'campaignDetails')} onClose={close} data-testid="bulk-details" footer={<CloseFooter t={t} onClose={close} />}>
      <div className={styles.stack}>
        <h3>{String(row.name ?? '')}</h3>
        <div className={styles.pairs}>{pairs.map(([key, value]) => <div key={key}><span className={styles.small}>{t(ui + key)}</span> {value}</div>)}</div>
        <h4>{t(ui + 'messageContent')}</h4>
        <p className={styles.message}>{String(row.message_content ?? '')}</p>
        {(row.status === 'running' || row.status === 'completed') && (
          <section className={styles.stack} data-testid="bulk-details-progress">
            <h4>{t(ui + 'campaignProgress')}</h4>
            <div className={styles.figures}>
              <StatCard label={t(ui + 'completedLabel')} value={`${percent(sent, total)}%`} tone="info" />
              <StatCard label={t(ui + 'sent')} value={<Count value={sent} />} tone="success" />
              <StatCard label={t(ui + 'failedLabel')} value={<Count value={failed} />} tone="danger" />
            </div>
            <div className={styles.between}><span>{t(ui + 'overallProgress')}</span><span>{t(ui + 'messagesProgress', { sent, total })}</span></div>
            <div className={styles.bar}>
              <div style={{ width: `${total > 0 ? (sent / total) * 100 : 0}%` }} />
              {failed > 0 && <div className={styles.red} style={{ width: `${total > 0 ? (failed / total) * 100 : 0}%` }} />}
            </div>
            <div className={`${styles.between} ${styles.small}`} data-testid="bulk-details-legend">
              <span><i className={styles.dot} />{t(ui + 'sentPercentage', { percentage: percent(sent, total) })}
                {failed > 0 && <> <i className={`${styles.dot} ${styles.red}`} />{t('bulkMessages.screen.failedPercent', { percent: percent(failed, total) })}</>}</span>
              {total > sent + failed && <span><i className={`${styles.dot} ${styles.grey}`} />{t('bulkMessages.screen.pendingCount', { count: total - sent - failed })}</span>}
            </div>
          </section>
        )}
      </div>
    </Dialog>
  );
}

function QueueEntry({ page, row }: { page: BulkPage; row: Row }) {
  const { t } = page;
  const ui = 'bulkMessages.ui.';
  const id = Number(row.id);
  const status = String(row.status);
  const p = progressOf(row, page.realTimeStats.get(id));
  const eta = estimateRemaining(row, p);
  const { currentLanguage } = useI18n();
  const del = (
    <IconButton size="s" variant="danger" label={t(ui + 'deleteCampaign')} icon={<span aria-hidden="true">🗑</span>} onClick={() => void page.deleteBulkCampaign(id)} />
  );
  const button = (label: string, run: () => void) => <Button size="s" onClick={run}>{label}</Button>;
  return (
    <Card
      data-testid="bulk-queue-entry"
      data-campaign={id}
      title={<span className={styles.cardTitle}><StatusBadge row={row} /> {String(row.name ?? '')}</span>}
      actions={
        <>
          {status === 'scheduled' && <>{button(t('bulkMessages.screen.startNow'), () => void page.startBulkCampaign(id))}{del}</>}
          {status === 'pending' && <>{button(t('bulkMessages.screen.start'), () => void page.startBulkCampaign(id))}{button(t('bulkMessages.screen.pause'), () => void page.pauseBulkCampaign(id))}{del}</>}
          {status === 'running' && button(t('bulkMessages.screen.pause'), () => void page.pauseBulkCampaign(id))}
          {status === 'paused' && <>{button(t('bulkMessages.screen.resume'), () => void page.startBulkCampaign(id))}{del}</>}
        </>
      }
    >
      <div className={styles.body}>
        <div className={`${styles.pairs} ${styles.small}`}>
          <div>{t(ui + 'recipients')} <Count value={Number(row.total_recipients) || 0} /></div>
          <div>{t(ui + 'pending')} <Count value={Number(row.pending_recipients) || 0} /></div>
          <div>{t(ui + 'template')} {row.template_name ? String(row.template_name) : t(ui + 'custom')}</div>
          <div>{t(ui + 'created')} <bdi>{dateText(t, row.created_at, currentLanguage)}</bdi></div>
          {eta && <div>{t(ui + 'estCompletion')} <span className={styles.eta}>{eta}</span></div>}
          {isSet(row.scheduled_at) && <div>{t(ui + 'scheduledFor')} <bdi>{dateText(t, row.scheduled_at, currentLanguage)}</bdi></div>}
        </div>
        {(status === 'running' || status === 'paused') && (
          <div className={styles.body} data-testid="bulk-queue-progress">
            <div className={styles.between}>
              <span className={styles.row}>{t(ui + 'progress')} {p.isActive && <span className={styles.live}><i className={`${styles.dot} ${styles.pulse}`} />{t(ui + 'live')}</span>}</span>
              <span className={styles.row}>{formatCount(p.sent, currentLanguage)} / {formatCount(p.total, currentLanguage)} <Badge tone="info"><Count value={percent(p.sent, p.total)} />%</Badge></span>
            </div>
            {p.isActive && status === 'running' && <div className={styles.small}>📤 {t('bulkMessages.screen.sendingOf', { current: p.currentMessage, total: p.total })}</div>}
            <ProgressBar value={Math.min(100, p.progress)} max={100} />
            {p.failed > 0 && <div className={`${styles.between} ${styles.small}`}><span>✓ {t('bulkMessages.screen.sentCount', { count: p.sent })}</span><span>✗ {t('bulkMessages.screen.failedCount', { count: p.failed })}</span></div>}
          </div>
        )}
      </div>
    </Card>
  );
}

export function QueueDialog({ page }: { page: BulkPage }) {
  const { t } = page;
  const ui = 'bulkMessages.ui.';
  const close = () => page.setShowQueueModal(false);
  const s = page.schedulerStatus;
  return (
    <Dialog open size="l" title={t(ui + 'campaignQueue')} onClose={close} data-testid="bulk-queue" footer={<CloseFooter t={t} onClose={close} />}>
      <div className={styles.stack}>
        <Card data-testid="bulk-scheduler">
          <div className={styles.scheduler}>
            <span className={styles.row}><i className={`${styles.dot} ${s.isRunning ? '' : styles.red}`} />
              <span><strong>{t(ui + 'campaignScheduler')}</strong><br />
                <span className={styles.small} data-testid="bulk-scheduler-status">{t(ui + 'schedulerStatus', { status: t(ui + (s.isRunning ? 'running' : 'stopped')), processes: s.activeProcesses ?? 0 })}</span></span></span>
            <span className={styles.row}>
              <span className={styles.small}>{t(ui + 'checksEvery30Seconds')}</span>
              <Button size="s" title={t(ui + 'checkForScheduledCampaigns')} onClick={() => void page.checkQueueNow()}>⟳ {t(ui + 'checkNow')}</Button>
            </span>
          </div>
        </Card>
        {page.readError !== null ? <ReadFailure error={page.readError} /> : page.campaignQueue.length === 0 ? (
          <EmptyState icon={<span aria-hidden="true">☰</span>} title={t(ui + 'noCampaignsInQueue')} hint={t(ui + 'allCampaignsCompleted')} />
        ) : (
          page.campaignQueue.map((row) => <QueueEntry key={String(row.id)} page={page} row={row} />)
        )}
      </div>
    </Dialog>
  );
}
