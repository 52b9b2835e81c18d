// The details and queue dialogs of the bulk-messages screen, and the display pieces the cards share with them.
import type { ReactNode } from 'react';
import { FIXED } from './fixedTexts.js';
import { deviceCount, estimateRemaining, formatCampaignDate, isSet, percent, progressOf, statusLook, type Row } from './bulkModel.js';
import type { BulkPage } from './useBulkMessages.js';

type T = BulkPage['t'];

export function Modal({ title, children, onClose, testId, wide, extra }: { title: string; children: ReactNode; onClose(): void; testId: string; wide?: boolean; extra?: ReactNode }) {
  return (
    <div className="tp-modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className={`tp-modal${wide ? ' bm-wide' : ''}`} role="dialog" aria-label={title} data-testid={testId}>
        <div className="tp-row between">
          <h2>{title}</h2>
          <span className="tp-row">{extra}<button type="button" className="tp-button icon" aria-label={FIXED.close} onClick={onClose}>✕</button></span>
        </div>
        {children}
      </div>
    </div>
  );
}

export function StatusBadge({ status }: { status: unknown }) {
  const look = statusLook(status);
  return <span className={`tp-badge bm-badge ${look.colour}`} data-testid="bulk-status">{look.icon} {String(status ?? '')}</span>;
}

export function dateText(t: T, value: unknown): string {
  const text = formatCampaignDate(value);
  if (text === '') return t('bulkMessages.common.unknown');
  return text ?? t('bulkMessages.common.invalidDate');
}

export function DetailsDialog({ page, row }: { page: BulkPage; row: Row }) {
  const { t } = page;
  const ui = 'bulkMessages.ui.';
  const sent = Number(row.sent_count) || 0;
  const failed = Number(row.failed_count) || 0;
  const total = Number(row.total_contacts) || 0;
  const close = () => page.setShowDetailsModal(false);
  const pairs: Array<[string, ReactNode]> = [
    ['statusLabel', <StatusBadge key="s" status={row.status} />],
    ['devices', t(ui + 'deviceCount', { count: deviceCount(row) })],
    ['totalContacts', String(row.total_contacts ?? '')],
    ['messagesSent', sent],
    ['failed', failed],
    ['created', dateText(t, row.created_at)],
  ];
  return (
    <Modal title={t(ui + 'campaignDetails')} onClose={close} testId="bulk-details">
      <h3>{String(row.name ?? '')}</h3>
      <div className="bm-pairs">{pairs.map(([key, value]) => <div key={key}><span className="tp-small">{t(ui + key)}</span> {value}</div>)}</div>
      <h4>{t(ui + 'messageContent')}</h4>
      <div className="bm-message">{String(row.message_content ?? '')}</div>
      {(row.status === 'running' || row.status === 'completed') && (
        <section data-testid="bulk-details-progress">
          <h4>{t(ui + 'campaignProgress')}</h4>
          <div className="tp-stats">
            <div className="tp-stat"><strong>{percent(sent, total)}%</strong>{t(ui + 'completedLabel')}</div>
            <div className="tp-stat"><strong>{sent}</strong>{t(ui + 'sent')}</div>
            <div className="tp-stat"><strong>{failed}</strong>{t(ui + 'failedLabel')}</div>
          </div>
          <div className="tp-row between"><span>{t(ui + 'overallProgress')}</span><span>{t(ui + 'messagesProgress', { sent, total })}</span></div>
          <div className="bm-bar thick">
            <div style={{ width: `${total > 0 ? (sent / total) * 100 : 0}%` }} />
            {failed > 0 && <div className="red" style={{ width: `${total > 0 ? (failed / total) * 100 : 0}%` }} />}
          </div>
          <div className="tp-row between tp-small" data-testid="bulk-details-legend">
            <span><i className="bm-dot" />{t(ui + 'sentPercentage', { percentage: percent(sent, total) })}
              {failed > 0 && <> <i className="bm-dot red" />{FIXED.failedOpen}{percent(failed, total)}%)</>}</span>
            {total > sent + failed && <span><i className="bm-dot grey" />{FIXED.pendingOpen}{total - sent - failed})</span>}
          </div>
        </section>
      )}
      <div className="tp-row"><button type="button" className="tp-button" onClick={close}>{FIXED.close}</button></div>
    </Modal>
  );
}

function QueueEntry({ page, row }: { page: BulkPage; row: Row }) {
  const { t } = page;
  const ui = 'bulkMessages.ui.';
  const id = Number(row.id);
  const status = String(row.status);
  const p = progressOf(row, page.realTimeStats.get(id));
  const eta = estimateRemaining(row, p);
  const del = (
    <button type="button" className="tp-button icon" title={t(ui + 'deleteCampaign')} aria-label={t(ui + 'deleteCampaign')} onClick={() => void page.deleteBulkCampaign(id)}>🗑</button>
  );
  const button = (label: string, run: () => void) => <button type="button" className="tp-button" onClick={run}>{label}</button>;
  return (
    <article className="tp-card" data-testid="bulk-queue-entry" data-campaign={id}>
      <div className="tp-row between">
        <span className="tp-row"><StatusBadge status={status} /> <strong>{String(row.name ?? '')}</strong></span>
        <span className="tp-row">
          {status === 'scheduled' && <>{button(FIXED.startNow, () => void page.startBulkCampaign(id))}{del}</>}
          {status === 'pending' && <>{button(FIXED.start, () => void page.startBulkCampaign(id))}{button(FIXED.pause, () => void page.pauseBulkCampaign(id))}{del}</>}
          {status === 'running' && button(FIXED.pause, () => void page.pauseBulkCampaign(id))}
          {status === 'paused' && <>{button(FIXED.resume, () => void page.startBulkCampaign(id))}{del}</>}
        </span>
      </div>
      <div className="bm-pairs tp-small">
        <div>{t(ui + 'recipients')} {Number(row.total_recipients) || 0}</div>
        <div>{t(ui + 'pending')} {Number(row.pending_recipients) || 0}</div>
        <div>{t(ui + 'template')} {row.template_name ? String(row.template_name) : t(ui + 'custom')}</div>
        <div>{t(ui + 'created')} {dateText(t, row.created_at)}</div>
        {eta && <div>{t(ui + 'estCompletion')} <span className="bm-eta">{eta}</span></div>}
        {isSet(row.scheduled_at) && <div>{t(ui + 'scheduledFor')} {dateText(t, row.scheduled_at)}</div>}
      </div>
      {(status === 'running' || status === 'paused') && (
        <div data-testid="bulk-queue-progress">
          <div className="tp-row between">
            <span>{t(ui + 'progress')} {p.isActive && <span className="bm-live"><i className="bm-dot pulse" />{t(ui + 'live')}</span>}</span>
            <span>{p.sent} / {p.total} <span className="tp-badge blue">{percent(p.sent, p.total)}%</span></span>
          </div>
          {p.isActive && status === 'running' && <div className="tp-small">📤 {FIXED.sendingOf}{p.currentMessage}/{p.total}</div>}
          <div className="bm-bar"><div style={{ width: `${Math.min(100, p.progress)}%` }} /></div>
          {p.failed > 0 && <div className="tp-row between tp-small"><span>✓ {p.sent}{FIXED.sent}</span><span>✗ {p.failed}{FIXED.failed}</span></div>}
        </div>
      )}
    </article>
  );
}

export function QueueDialog({ page }: { page: BulkPage }) {
  const { t } = page;
  const ui = 'bulkMessages.ui.';
  const close = () => page.setShowQueueModal(false);
  const s = page.schedulerStatus;
  return (
    <Modal title={t(ui + 'campaignQueue')} onClose={close} testId="bulk-queue" wide
      extra={<button type="button" className="tp-button" title={t(ui + 'checkForScheduledCampaigns')} onClick={() => void page.checkQueueNow()}>⟳ {t(ui + 'checkNow')}</button>}>
      <div className="tp-card tp-row between" data-testid="bulk-scheduler">
        <span className="tp-row"><i className={`bm-dot ${s.isRunning ? '' : 'red'}`} />
          <span><strong>{t(ui + 'campaignScheduler')}</strong><br />
            <span className="tp-small" data-testid="bulk-scheduler-status">{t(ui + 'schedulerStatus', { status: t(ui + (s.isRunning ? 'running' : 'stopped')), processes: s.activeProcesses ?? 0 })}</span></span></span>
        <span className="tp-small">{t(ui + 'checksEvery30Seconds')}</span>
      </div>
      {page.campaignQueue.length === 0 ? (
        <div className="tp-empty"><span style={{ fontSize: 32 }}>☰</span><strong>{t(ui + 'noCampaignsInQueue')}</strong><span>{t(ui + 'allCampaignsCompleted')}</span></div>
      ) : (
        page.campaignQueue.map((row) => <QueueEntry key={String(row.id)} page={page} row={row} />)
      )}
      <div className="tp-row"><button type="button" className="tp-button" onClick={close}>{FIXED.close}</button></div>
    </Modal>
  );
}
