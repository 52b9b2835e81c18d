// The follow-up screen: counters, search and filters, the windowed list with its row actions, the CSV
// import and the sample file, and the form and details dialogs.
import { useState, type ReactNode } from 'react';
import { Badge, Button, Checkbox, EmptyState, IconButton, Input, PageHeader, Select, Spinner, StatCard, Toolbar, Count } from '../../kit/index.js';
import { FollowUpFormModal } from './FollowUpFormModal.js';
import { FollowUpDetailsModal } from './FollowUpDetailsModal.js';
import { CATEGORIES, formatListTime, formatRelativeDate, PRIORITY_KEYS, STATUS_KEYS, STATUS_TONES } from './followUpModel.js';
import { useFollowUps, type FollowUpState } from './useFollowUps.js';
import type { FollowUpListRow } from './types.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import styles from './followUp.module.css';
import { Ltr } from '../../shell/Ltr.js';
import { formatPhoneNumber } from '../../../utils/phone.js';

/**
 * The list's heights in pixels. WindowedRows computes each row's position from them and measures
 * nothing in the DOM, so they have to agree with what Row draws. A collapsed row takes 52, an
 * expanded one 52 + 150 = 202, and the scrolling box grows to at most 560.
 */
const ROW_HEIGHT = 52;
const EXPANDED_HEIGHT = 150;
const LIST_HEIGHT = 560;

/**
 * Calls the hook once and hands the same `s` to the filters, the list and the dialogs, so all of
 * them act on one state. The counters are left out while the list has a read error, since numbers
 * taken from rows that could not be refreshed would look current. A failed session read gets its
 * own message, and the list stays usable beneath it.
 */
export default function FollowUpPage() {
  const s = useFollowUps();
  const { t } = s;
  // Also true until the first session read has answered, because the hook starts with an empty
  // array. It disables both create buttons; the import stays available and warns instead.
  const noSessions = s.sessions.length === 0;
  return (
    <div className={styles.page} data-testid="follow-up-page">
      <PageHeader
        title={t('followUp.title')}
        subtitle={t('followUp.subtitle')}
        actions={
          <>
            {s.listError === null && (
              <>
                <Badge className={styles.wide}>{t('followUp.page.scheduledCounter', { count: s.stats.scheduled })}</Badge>
                <Badge className={styles.wide}>{t('followUp.page.sentTodayCounter', { count: s.stats.sentToday })}</Badge>
              </>
            )}
            <Button title={t('followUp.downloadSampleTemplate')} onClick={s.downloadSample}>
              ⬇ <span className={styles.large}>{t('followUp.downloadTemplate')}</span>
            </Button>
            <Button title={t('followUp.uploadCSV')} disabled={s.importing} onClick={() => s.fileInput.current?.click()}>
              ⬆ <span className={styles.large}>{s.importing ? t('followUp.uploading') : t('followUp.uploadCSV')}</span>
            </Button>
            <input
              ref={s.fileInput}
              type="file"
              accept=".csv,.txt"
              hidden
              data-testid="follow-up-csv-input"
              onChange={(e) => void s.chooseFile(e.currentTarget.files?.[0])}
            />
            <Button variant="primary" data-testid="follow-up-create" disabled={noSessions} onClick={s.openCreate}>{t('followUp.createFollowUp')}</Button>
          </>
        }
      />

      {s.listError === null && (
      <section className={styles.cards}>
        <StatCard label={t('followUp.scheduled')} value={<Count value={s.stats.scheduled} />} tone="info" />
        <StatCard label={t('followUp.stats.sentToday')} value={<Count value={s.stats.sentToday} />} tone="success" />
        <StatCard label={t('followUp.failed')} value={<Count value={s.stats.failed} />} tone="danger" />
        <StatCard label={t('followUp.stats.highPriority')} value={<Count value={s.stats.highPriority} />} tone="warning" />
      </section>
      )}
      {s.sessionsError !== null && <ReadFailure error={s.sessionsError} />}

      <Filters s={s} />
      {s.selected.size > 0 && (
        <div className={styles.selection}>
          <span>{t('followUp.page.itemsSelected', { count: s.selected.size })}</span>
          <Button size="s" variant="danger" onClick={() => void s.deleteSelected()}>{t('followUp.deleteSelected')}</Button>
        </div>
      )}
      <ListArea s={s} noSessions={noSessions} />

      <FollowUpFormModal
        isOpen={s.formOpen}
        onClose={s.closeForm}
        onSave={s.save}
        sessions={s.sessions}
        templates={s.templates}
        searchContacts={s.searchContacts}
        contactGroups={s.contactGroups}
        editingFollowUp={s.editing}
      />
      <FollowUpDetailsModal isOpen={s.details !== null} onClose={s.closeDetails} followUp={s.details} />
    </div>
  );
}

/**
 * The controls only change `filters`. The hook applies them to rows already in memory, so typing
 * sends no query. Refresh calls the load without `quiet`, which puts the spinner in place of the
 * list.
 */
function Filters({ s }: { s: FollowUpState }) {
  const { t, filters, setFilters } = s;
  // Makes the change handler for one field. The value is taken out of the event before the state
  // update, because React may run the updater after the handler has returned, when `currentTarget`
  // is no longer set. Updating from `f` keeps the other fields as they are.
  const set = (field: keyof typeof filters) => (e: { currentTarget: { value: string } }) => {
    const value = e.currentTarget.value;
    setFilters((f) => ({ ...f, [field]: value }));
  };
  return (
    <Toolbar>
      <Input className={styles.search} data-testid="follow-up-search" placeholder={t('followUp.searchFollowUps')} aria-label={t('followUp.searchFollowUps')} value={filters.search} onChange={set('search')} />
      <Select className={styles.narrow} value={filters.status} onChange={set('status')} aria-label={t('followUp.ui.status')}>
        <option value="all">{t('followUp.filters.allStatus')}</option>
        {Object.entries(STATUS_KEYS).map(([value, key]) => <option key={value} value={value}>{t(key)}</option>)}
      </Select>
      <Select className={styles.narrow} value={filters.priority} onChange={set('priority')} aria-label={t('followUp.filters.allPriorities')}>
        <option value="all">{t('followUp.filters.allPriorities')}</option>
        {Object.entries(PRIORITY_KEYS).map(([value, key]) => <option key={value} value={value}>{t(`followUp.priorities.${key}`)}</option>)}
      </Select>
      <Select className={styles.narrow} value={filters.category} onChange={set('category')} aria-label={t('followUp.filters.allCategories')}>
        <option value="all">{t('followUp.filters.allCategories')}</option>
        {CATEGORIES.map((c) => <option key={c} value={c}>{t(`followUp.categories.${c}`)}</option>)}
      </Select>
      <Button onClick={() => void s.loadFollowUps()}>{t('followUp.ui.refresh')}</Button>
    </Toolbar>
  );
}

/**
 * The order of the checks matters: loading, then failure, then empty. If the empty check came
 * before the failure check, a first read that failed would be shown as a list without follow-ups.
 */
function ListArea({ s, noSessions }: { s: FollowUpState; noSessions: boolean }) {
  const { t } = s;
  // The spinner replaces the whole table, so WindowedRows is unmounted and its scroll position
  // starts again at 0 after such a load. Quiet reloads never set `loading` and therefore keep the
  // operator's place. Expanded and selected ids live in the hook and outlast both.
  if (s.loading) {
    return <div className={styles.loading}><Spinner size="l" label={t('followUp.ui.loadingFollowUps')} showLabel /></div>;
  }
  if (s.readError !== null) return <ReadFailure error={s.readError} />;
  if (s.shown.length === 0) {
    // Tells "nothing matches" from "nothing exists yet"; only the latter offers the create button.
    // The comparisons use the same neutral values the hook starts with, '' and 'all', so a change
    // there has to be repeated here.
    const filtered = s.filters.search !== '' || s.filters.status !== 'all' || s.filters.priority !== 'all' || s.filters.category !== 'all';
    return (
      <EmptyState
        title={t('followUp.ui.noFollowUpsFound')}
        hint={filtered ? t('followUp.page.tryAdjusting') : t('followUp.page.getStarted')}
        action={!filtered && <Button variant="primary" disabled={noSessions} onClick={s.openCreate}>{t('followUp.createFollowUp')}</Button>}
      />
    );
  }
  // The header line stands outside the scrolling box and so stays put while the rows move. The
  // rows get their actions through the `render` callback, which closes over `s`; WindowedRows
  // itself knows only ids and heights.
  return (
    <div className={styles.list} role="table" aria-label={t('followUp.title')}>
      <div className={`${styles.line} ${styles.head}`} role="row">
        <span role="columnheader"><Checkbox label={null} aria-label={t('followUp.deleteSelected')} data-testid="follow-up-select-all" checked={s.allShownSelected} onChange={s.toggleAll} /></span>
        <span role="columnheader">{t('followUp.ui.followUp')}</span>
        <span role="columnheader">{t('followUp.ui.contact')}</span>
        <span role="columnheader">{t('followUp.ui.scheduled')}</span>
        <span role="columnheader">{t('followUp.ui.device')}</span>
        <span role="columnheader">{t('followUp.ui.status')}</span>
        <span role="columnheader">{t('followUp.ui.actions')}</span>
      </div>
      <WindowedRows rows={s.shown} expanded={s.expanded} render={(row) => <Row s={s} row={row} />} />
    </div>
  );
}

/** Only the rows in view are drawn; an expanded row is taller. */
function WindowedRows({ rows, expanded, render }: { rows: FollowUpListRow[]; expanded: Set<number>; render(row: FollowUpListRow): ReactNode }) {
  // The one piece of state the window needs: every scroll event stores the offset, and the render
  // that follows works out again which rows to draw.
  const [scrollTop, setScrollTop] = useState(0);
  // Running sums: `tops[i]` is where row i starts, and the extra last entry is the height of the
  // whole list. For three rows with the second expanded the values are 0, 52, 254 and 306. They
  // are rebuilt on each render, so a change to the rows or to the expanded set needs no further
  // bookkeeping.
  const tops: number[] = new Array(rows.length + 1);
  tops[0] = 0;
  for (let i = 0; i < rows.length; i++) tops[i + 1] = tops[i]! + ROW_HEIGHT + (expanded.has(rows[i]!.id) ? EXPANDED_HEIGHT : 0);
  // Binary search for the first row whose lower edge lies below the scroll offset. It relies on
  // `tops` rising. With tops 0, 52, 254, 306 and an offset of 60, mid 1 gives 254 and lowers
  // `high` to 1, then mid 0 gives 52 and raises `first` to 1: the second row. An offset past the
  // end gives `rows.length`.
  let first = 0;
  let high = rows.length;
  while (first < high) {
    const mid = (first + high) >> 1;
    if (tops[mid + 1]! <= scrollTop) first = mid + 1;
    else high = mid;
  }
  // Starts five rows early, so that a small scroll upwards meets rows already drawn. The same step
  // back covers a list that has just become shorter than the old offset: the last rows are still
  // drawn instead of none.
  first = Math.max(0, first - 5);
  const drawn: ReactNode[] = [];
  // Stops at the first row that starts 260 pixels (five collapsed rows) or more below the box. At
  // offset 0 the limit is 820, so 16 collapsed rows are drawn, the last starting at 780, however
  // long the list is.
  for (let i = first; i < rows.length && tops[i]! < scrollTop + LIST_HEIGHT + ROW_HEIGHT * 5; i++) {
    // The id as key lets React keep a row's elements while the window moves over the list; an
    // index within the window would tie them to changing rows.
    drawn.push(<div key={rows[i]!.id} className={styles.vrow} style={{ top: tops[i], height: tops[i + 1]! - tops[i]! }}>{render(rows[i]!)}</div>);
  }
  // The outer box shrinks for short lists, for instance to 156 pixels for three collapsed rows.
  // The inner element always has the full height, so the scrollbar reflects all rows although few
  // exist in the DOM.
  return (
    <div className={styles.scroll} role="rowgroup" style={{ height: Math.min(LIST_HEIGHT, tops[rows.length]!) }} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)} data-testid="follow-up-list" data-rows={rows.length}>
      <div style={{ height: tops[rows.length], position: 'relative' }}>{drawn}</div>
    </div>
  );
}

/**
 * Keeps no state of its own, so nothing is lost when scrolling removes the row and draws it again.
 * The contact cell takes the first non-empty value of the joined contact name, the stored name and
 * the formatted number; `||` makes an empty string count as missing.
 */
function Row({ s, row }: { s: FollowUpState; row: FollowUpListRow }) {
  const { t } = s;
  // The strip's buttons follow the conditions in the SQL: cancel and send now for 'scheduled',
  // retry for 'failed', edit for both. Change the two together, or a button will be offered whose
  // statement matches no row. Delete is offered whatever the status.
  const isExpanded = s.expanded.has(row.id);
  // Undefined for a status the table does not list; the badge then shows a neutral bullet instead
  // of a label. A priority outside its table is likewise drawn with the dot of priority 0.
  const statusKey = STATUS_KEYS[row.status];
  return (
    <div className={styles.item} role="row" data-testid="follow-up-row" data-status={row.status}>
      <div className={styles.line}>
        <span role="cell"><Checkbox label={null} checked={s.selected.has(row.id)} onChange={() => s.toggleSelected(row.id)} aria-label={row.name} /></span>
        <span role="cell" className={styles.name}>
          <i className={`${styles.dot} ${styles[`p${PRIORITY_KEYS[row.priority] ? row.priority : 0}`] ?? ''}`} />
          <span>
            <strong>{row.name}</strong>
            <small className={styles.muted}>{row.category}</small>
          </span>
        </span>
        <span role="cell" className={styles.clip} data-testid="follow-up-contact">{row.contact_display_name || row.contact_name ? <bdi>{row.contact_display_name || row.contact_name}</bdi> : <Ltr>{formatPhoneNumber(row.contact_phone)}</Ltr>}</span>
        <span role="cell">
          {formatRelativeDate(row.scheduled_at, s.tr, s.language)}
          <small className={styles.muted}> <bdi>{formatListTime(row.scheduled_at, s.language)}</bdi></small>
        </span>
        <span role="cell" className={styles.clip}>{row.device_name || t('followUp.page.notAvailable')}</span>
        <span role="cell"><Badge tone={STATUS_TONES[row.status] ?? 'neutral'}>{statusKey ? t(statusKey) : '•'}</Badge></span>
        <span role="cell" className={styles.actions}>
          <IconButton size="s" variant="danger" label={t('followUp.ui.deleteFollowUp')} icon="🗑" onClick={() => void s.deleteOne(row)} />
          <IconButton size="s" label={isExpanded ? t('followUp.ui.collapse') : t('followUp.ui.expand')} icon={isExpanded ? '▴' : '▾'} onClick={() => s.toggleExpanded(row.id)} />
        </span>
      </div>
      {isExpanded && (
        <div className={styles.strip}>
          <span className={styles.muted}>{t('followUp.ui.message')}</span>
          <p className={styles.message}>{row.message_content}</p>
          <div className={styles.actions}>
            <Button size="s" onClick={() => s.openDetails(row)}>{t('followUp.ui.details')}</Button>
            {(row.status === 'scheduled' || row.status === 'failed') && <Button size="s" onClick={() => s.openEdit(row)}>{t('followUp.edit')}</Button>}
            {row.status === 'scheduled' && <Button size="s" onClick={() => void s.act('cancel', row)}>{t('followUp.ui.cancel')}</Button>}
            {row.status === 'scheduled' && <Button size="s" variant="primary" onClick={() => void s.act('sendNow', row)}>{t('followUp.ui.sendNow')}</Button>}
            {row.status === 'failed' && <Button size="s" variant="primary" onClick={() => void s.act('retry', row)}>{t('followUp.ui.retry')}</Button>}
          </div>
        </div>
      )}
    </div>
  );
}
