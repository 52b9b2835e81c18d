// The follow-up screen: counters, search and filters, the windowed list with its row actions, the CSV
// import and the sample file, and the form and details dialogs.
import { useState, type ReactNode } from 'react';
import { FollowUpFormModal } from './FollowUpFormModal.js';
import { FollowUpDetailsModal } from './FollowUpDetailsModal.js';
import { CATEGORIES, formatListTime, formatRelativeDate, PRIORITY_KEYS, STATUS_KEYS } from './followUpModel.js';
import { useFollowUps, type FollowUpState } from './useFollowUps.js';
import type { FollowUpListRow } from './types.js';
import './followUp.css';

const ROW_HEIGHT = 52;
const EXPANDED_HEIGHT = 150;
const LIST_HEIGHT = 560;

export default function FollowUpPage() {
  const s = useFollowUps();
  const { t } = s;
  const noSessions = s.sessions.length === 0;
  return (
    <div className="fu-page" data-testid="follow-up-page">
      <header className="fu-header">
        <div>
          <h1>{t('followUp.title')}</h1>
          <p className="fu-muted">{t('followUp.subtitle')}</p>
        </div>
        <div className="fu-row">
          <span className="fu-counter fu-wide">{t('followUp.page.scheduledCounter', { count: s.stats.scheduled })}</span>
          <span className="fu-counter fu-wide">{t('followUp.page.sentTodayCounter', { count: s.stats.sentToday })}</span>
          <button className="fu-button" title={t('followUp.downloadSampleTemplate')} onClick={s.downloadSample}>
            ⬇ <span className="fu-large">{t('followUp.downloadTemplate')}</span>
          </button>
          <button className="fu-button" title={t('followUp.uploadCSV')} disabled={s.importing} onClick={() => s.fileInput.current?.click()}>
            ⬆ <span className="fu-large">{s.importing ? t('followUp.uploading') : t('followUp.uploadCSV')}</span>
          </button>
          <input
            ref={s.fileInput}
            type="file"
            accept=".csv,.txt"
            hidden
            data-testid="follow-up-csv-input"
            onChange={(e) => void s.chooseFile(e.currentTarget.files?.[0])}
          />
          <button className="fu-button primary" disabled={noSessions} onClick={s.openCreate}>{t('followUp.createFollowUp')}</button>
        </div>
      </header>

      <section className="fu-cards">
        <Card label={t('followUp.scheduled')} value={s.stats.scheduled} tone="blue" />
        <Card label={t('followUp.stats.sentToday')} value={s.stats.sentToday} tone="green" />
        <Card label={t('followUp.failed')} value={s.stats.failed} tone="red" />
        <Card label={t('followUp.stats.highPriority')} value={s.stats.highPriority} tone="orange" />
      </section>

      <Toolbar s={s} />
      {s.selected.size > 0 && (
        <div className="fu-selection">
          <span>{t('followUp.page.itemsSelected', { count: s.selected.size })}</span>
          <button className="fu-button danger" onClick={() => void s.deleteSelected()}>{t('followUp.deleteSelected')}</button>
        </div>
      )}
      <ListArea s={s} noSessions={noSessions} />

      <FollowUpFormModal
        isOpen={s.formOpen}
        onClose={s.closeForm}
        onSave={s.save}
        sessions={s.sessions}
        templates={s.templates}
        contacts={s.contacts}
        contactGroups={s.contactGroups}
        editingFollowUp={s.editing}
      />
      <FollowUpDetailsModal isOpen={s.details !== null} onClose={s.closeDetails} followUp={s.details} />
    </div>
  );
}

function Card({ label, value, tone }: { label: string; value: number; tone: string }) {
  return (
    <div className={`fu-card ${tone}`}>
      <span className="fu-muted">{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

function Toolbar({ s }: { s: FollowUpState }) {
  const { t, filters, setFilters } = s;
  const set = (field: keyof typeof filters) => (e: { currentTarget: { value: string } }) => {
    const value = e.currentTarget.value;
    setFilters((f) => ({ ...f, [field]: value }));
  };
  return (
    <div className="fu-toolbar">
      <input className="fu-input" placeholder={t('followUp.searchFollowUps')} value={filters.search} onChange={set('search')} />
      <select className="fu-input" value={filters.status} onChange={set('status')} aria-label={t('followUp.ui.status')}>
        <option value="all">{t('followUp.filters.allStatus')}</option>
        {Object.entries(STATUS_KEYS).map(([value, key]) => <option key={value} value={value}>{t(key)}</option>)}
      </select>
      <select className="fu-input" value={filters.priority} onChange={set('priority')}>
        <option value="all">{t('followUp.filters.allPriorities')}</option>
        {Object.entries(PRIORITY_KEYS).map(([value, key]) => <option key={value} value={value}>{t(`followUp.priorities.${key}`)}</option>)}
      </select>
      <select className="fu-input" value={filters.category} onChange={set('category')}>
        <option value="all">{t('followUp.filters.allCategories')}</option>
        {CATEGORIES.map((c) => <option key={c} value={c}>{t(`followUp.categories.${c}`)}</option>)}
      </select>
      <button className="fu-button" onClick={() => void s.loadFollowUps()}>{t('followUp.ui.refresh')}</button>
    </div>
  );
}

function ListArea({ s, noSessions }: { s: FollowUpState; noSessions: boolean }) {
  const { t } = s;
  if (s.loading) {
    return (
      <div className="fu-empty">
        <div className="fu-spinner" />
        <p>{t('followUp.ui.loadingFollowUps')}</p>
      </div>
    );
  }
  if (s.shown.length === 0) {
    const filtered = s.filters.search !== '' || s.filters.status !== 'all' || s.filters.priority !== 'all' || s.filters.category !== 'all';
    return (
      <div className="fu-empty">
        <h3>{t('followUp.ui.noFollowUpsFound')}</h3>
        <p className="fu-muted">{filtered ? t('followUp.page.tryAdjusting') : t('followUp.page.getStarted')}</p>
        {!filtered && <button className="fu-button primary" disabled={noSessions} onClick={s.openCreate}>{t('followUp.createFollowUp')}</button>}
      </div>
    );
  }
  return (
    <div className="fu-list">
      <div className="fu-line fu-head">
        <input type="checkbox" checked={s.allShownSelected} onChange={s.toggleAll} />
        <span>{t('followUp.ui.followUp')}</span>
        <span>{t('followUp.ui.contact')}</span>
        <span>{t('followUp.ui.scheduled')}</span>
        <span>{t('followUp.ui.device')}</span>
        <span>{t('followUp.ui.status')}</span>
        <span>{t('followUp.ui.actions')}</span>
      </div>
      <WindowedRows rows={s.shown} expanded={s.expanded} render={(row) => <Row s={s} row={row} />} />
    </div>
  );
}

/** Only the rows in view are drawn; an expanded row is taller. */
function WindowedRows({ rows, expanded, render }: { rows: FollowUpListRow[]; expanded: Set<number>; render(row: FollowUpListRow): ReactNode }) {
  const [scrollTop, setScrollTop] = useState(0);
  const tops: number[] = new Array(rows.length + 1);
  tops[0] = 0;
  for (let i = 0; i < rows.length; i++) tops[i + 1] = tops[i]! + ROW_HEIGHT + (expanded.has(rows[i]!.id) ? EXPANDED_HEIGHT : 0);
  let first = 0;
  let high = rows.length;
  while (first < high) {
    const mid = (first + high) >> 1;
    if (tops[mid + 1]! <= scrollTop) first = mid + 1;
    else high = mid;
  }
  first = Math.max(0, first - 5);
  const drawn: ReactNode[] = [];
  for (let i = first; i < rows.length && tops[i]! < scrollTop + LIST_HEIGHT + ROW_HEIGHT * 5; i++) {
    drawn.push(<div key={rows[i]!.id} className="fu-vrow" style={{ top: tops[i], height: tops[i + 1]! - tops[i]! }}>{render(rows[i]!)}</div>);
  }
  return (
    <div className="fu-scroll" style={{ height: LIST_HEIGHT }} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)} data-rows={rows.length}>
      <div style={{ height: tops[rows.length], position: 'relative' }}>{drawn}</div>
    </div>
  );
}

function Row({ s, row }: { s: FollowUpState; row: FollowUpListRow }) {
  const { t } = s;
  const isExpanded = s.expanded.has(row.id);
  const statusKey = STATUS_KEYS[row.status];
  return (
    <div className="fu-item" data-testid="follow-up-row" data-status={row.status}>
      <div className="fu-line">
        <input type="checkbox" checked={s.selected.has(row.id)} onChange={() => s.toggleSelected(row.id)} aria-label={row.name} />
        <span className="fu-name">
          <i className={`fu-dot p${PRIORITY_KEYS[row.priority] ? row.priority : 0}`} />
          <span>
            <strong>{row.name}</strong>
            <small className="fu-muted">{row.category}</small>
          </span>
        </span>
        <span>{row.contact_display_name || row.contact_name || row.contact_phone}</span>
        <span>
          {formatRelativeDate(row.scheduled_at, s.tr)}
          <small className="fu-muted"> {formatListTime(row.scheduled_at)}</small>
        </span>
        <span>{row.device_name || t('followUp.page.notAvailable')}</span>
        <span className={`fu-badge ${row.status}`}>{statusKey ? t(statusKey) : '•'}</span>
        <span className="fu-row">
          <button className="fu-icon" title={t('followUp.ui.deleteFollowUp')} onClick={() => void s.deleteOne(row)}>🗑</button>
          <button className="fu-icon" title={isExpanded ? t('followUp.ui.collapse') : t('followUp.ui.expand')} onClick={() => s.toggleExpanded(row.id)}>
            {isExpanded ? '▴' : '▾'}
          </button>
        </span>
      </div>
      {isExpanded && (
        <div className="fu-strip">
          <label className="fu-muted">{t('followUp.ui.message')}</label>
          <p className="fu-message">{row.message_content}</p>
          <div className="fu-row">
            <button className="fu-button" onClick={() => s.openDetails(row)}>{t('followUp.ui.details')}</button>
            {(row.status === 'scheduled' || row.status === 'failed') && <button className="fu-button" onClick={() => s.openEdit(row)}>{t('followUp.edit')}</button>}
            {row.status === 'scheduled' && <button className="fu-button" onClick={() => void s.act('cancel', row)}>{t('followUp.ui.cancel')}</button>}
            {row.status === 'scheduled' && <button className="fu-button primary" onClick={() => void s.act('sendNow', row)}>{t('followUp.ui.sendNow')}</button>}
            {row.status === 'failed' && <button className="fu-button primary" onClick={() => void s.act('retry', row)}>{t('followUp.ui.retry')}</button>}
          </div>
        </div>
      )}
    </div>
  );
}
