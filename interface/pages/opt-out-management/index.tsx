import { useEffect, useRef } from 'react';
import { Badge, Button, Card, Checkbox, EmptyState, Field, IconButton, Input, PageHeader, Select, Spinner, StatCard, Table, Tabs, Textarea, Toolbar, ToolbarSpacer, type TableColumn, Count } from '../../kit/index.js';
import { PageIcon } from '../devices/pageIcons.js';
import { MESSAGE_TYPES, PERIODS, localDate, shortMoment, type Period, type Row } from './optOutModel.js';
import { useOptOut, type Tab } from './useOptOut.js';
import styles from './optOut.module.css';
import { Ltr } from '../../shell/Ltr.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';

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
  const activity = Array.isArray(stats.recentActivity) ? stats.recentActivity : [];
  const rate = stats.optOutRate && Number(stats.optOutRate) !== 0 ? String(stats.optOutRate) : '0.00';
  const cards: Array<[string, string | number]> = [
    ['optOut.totalOptedOut', count(stats.total_opted_out)], ['optOut.optedOutToday', count(stats.today)], ['optOut.optedOutThisWeek', count(stats.thisWeek)],
    ['optOut.optedOutThisMonth', count(stats.thisMonth)], ['optOut.ui.optOutRate', `${rate}%`], ['optOut.ui.totalOptIns', count(stats.total_opted_in)],
    ['optOut.ui.totalPreferences', count(stats.total_preferences)],
  ];
  return (
    <div className={styles.stack}>
      <div className={styles.between}>
        <div>
          <h2 className={styles.heading}>{t('optOut.ui.overviewDashboard')}</h2>
          <p className={styles.muted}>{t('optOut.ui.monitorStatistics')}</p>
        </div>
        <Button disabled={page.loading} onClick={() => { void page.loadStats(); void page.loadList(); }}>
          <PageIcon name="refresh" size={14} /> {t('optOut.page.refresh')}
        </Button>
      </div>
      {page.statsError !== null ? <ReadFailure error={page.statsError} /> : (
      <div className={styles.stats} data-testid="opt-out-cards">
        {cards.map(([key, value]) => <StatCard key={key} label={t(key)} value={<Count value={value} />} />)}
      </div>
      )}
      {page.statsError === null && (
      <Card title={t('optOut.ui.recentActivity')} actions={<span className={styles.muted}><Count value={activity.length} /> {t('optOut.page.recentActions')}</span>}>
        {activity.length === 0 ? (
          <EmptyState title={t('optOut.ui.noRecentActivity')} hint={t('optOut.page.activityPlaceholder')} />
        ) : (
          <div className={styles.activity}>
            {activity.slice(0, 8).map((entry, index) => {
              const out = entry.icon === 'opt-out';
              return (
                <div className={styles.between} key={`${String(entry.phone_number)}-${index}`}>
                  <div className={styles.row}>
                    <Badge tone={out ? 'danger' : 'success'}><PageIcon name={out ? 'ban' : 'check'} size={12} /></Badge>
                    <div>
                      <div><bdi>{String(entry.name)}</bdi> (<Ltr>{String(entry.phone_number)}</Ltr>)</div>
                      <div className={styles.small}>{entry.method === 'keyword' ? `${t('optOut.page.via')} ${String(entry.reason)}` : String(entry.reason)}</div>
                    </div>
                  </div>
                  <div className={styles.row}>
                    <Badge tone={out ? 'danger' : 'success'}>{out ? t('singleMessage.optedOut') : t('optOut.page.optedIn')}</Badge>
                    <span className={styles.small}><bdi>{shortMoment(entry.created_at, page.language)}</bdi></span>
                  </div>
                </div>
              );
            })}
            <Button variant="ghost" size="s" className={styles.viewAll} onClick={() => page.setTab('contacts')}>{t('optOut.page.viewAll')}</Button>
          </div>
        )}
      </Card>
      )}
    </div>
  );
}

/** The header box: ticks every visible row, and shows a dash while only some of them are ticked. */
function HeaderBox({ page }: { page: Page }) {
  const holder = useRef<HTMLSpanElement>(null);
  const selected = page.visible.filter((row) => page.selection.has(String(row.phone_number))).length;
  const all = page.visible.length > 0 && selected === page.visible.length;
  useEffect(() => {
    const box = holder.current?.querySelector('input');
    if (box) box.indeterminate = selected > 0 && !all;
  }, [selected, all]);
  return (
    <span ref={holder}>
      <Checkbox label={null} aria-label={page.t('optOut.page.selectAllVisible')} checked={all} disabled={page.loading || page.visible.length === 0} onChange={page.toggleAllVisible} />
    </span>
  );
}

function columns(page: Page): TableColumn<Row>[] {
  const { t } = page;
  const na = t('optOut.page.notAvailable');
  return [
    {
      key: 'select', header: <HeaderBox page={page} />, width: '48px',
      render: (row) => {
        const phone = String(row.phone_number);
        return <Checkbox label={null} aria-label={t('optOut.page.selectNumber', { phone })} checked={page.selection.has(phone)} onChange={() => page.toggle(phone)} />;
      },
    },
    { key: 'contact', header: t('optOut.page.contact'), render: (row) => <><div>{row.name ? String(row.name) : t('optOut.page.unknown')}</div><div className={styles.small}>{String(row.phone_number)}</div></> },
    { key: 'type', header: t('optOut.page.messageType'), width: 'minmax(0, 0.8fr)', render: () => <Badge tone="danger">{t('optOut.page.all')}</Badge> },
    { key: 'date', header: t('optOut.page.optOutDate'), width: 'minmax(0, 0.8fr)', render: (row) => (row.opt_out_date ? localDate(row.opt_out_date, page.language) : na) },
    { key: 'reason', header: t('optOut.page.reason'), render: (row) => (row.opt_out_reason ? String(row.opt_out_reason) : na) },
    {
      key: 'actions', header: t('optOut.page.actions'), width: '190px',
      render: (row) => {
        const phone = String(row.phone_number);
        return (
          <div className={styles.row}>
            <Button size="s" variant="primary" onClick={() => void page.optBackIn(phone)}>{t('optOut.page.optBackIn')}</Button>
            <IconButton size="s" variant="danger" label={t('optOut.page.deleteRecord')} icon={<PageIcon name="trash" size={14} />} onClick={() => void page.deleteOne(phone)} />
          </div>
        );
      },
    },
  ];
}

function Contacts({ page }: { page: Page }) {
  const { t } = page;
  const count = page.selection.size;
  return (
    <div className={styles.stack}>
      <Toolbar>
        <Input className={styles.search} placeholder={t('optOut.ui.searchPlaceholder')} aria-label={t('optOut.ui.searchPlaceholder')} value={page.search} onChange={(e) => page.setSearch(e.target.value)} data-testid="opt-out-search" />
        <Select className={styles.narrow} aria-label={t('optOut.page.messageType')} value={page.messageType} onChange={(e) => page.setMessageType(e.target.value)} data-testid="opt-out-type">
          {MESSAGE_TYPES.map((type) => <option key={type} value={type}>{t(TYPE_LABELS[type])}</option>)}
        </Select>
        <Select className={styles.narrow} aria-label={t('optOut.page.optOutDate')} value={page.period} onChange={(e) => page.setPeriod(e.target.value as Period)} data-testid="opt-out-period">
          {PERIODS.map((period) => <option key={period} value={period}>{t(PERIOD_LABELS[period])}</option>)}
        </Select>
        <Button onClick={page.exportList} data-testid="opt-out-export"><PageIcon name="download" size={14} /> {t('optOut.page.export')}</Button>
        <Button disabled={page.loading} onClick={() => void page.loadList()}><PageIcon name="refresh" size={14} /> {t('optOut.page.refresh')}</Button>
      </Toolbar>
      <Toolbar>
        <h2 className={styles.heading} data-testid="opt-out-heading">{t('optOut.page.listHeading', { count: page.visible.length })}</h2>
        <ToolbarSpacer />
        {count > 0 && (
          <div className={styles.row} data-testid="opt-out-selection">
            <span>{t('optOut.page.selectedCount', { count })}</span>
            <Button size="s" disabled={page.deleting} onClick={() => page.setSelection(new Set())}>{t('optOut.page.clear')}</Button>
            <Button size="s" variant="danger" disabled={page.deleting} onClick={() => void page.deleteSelection()}>
              {page.deleting ? t('optOut.page.deleting') : t('optOut.page.deleteSelected', { count })}
            </Button>
          </div>
        )}
      </Toolbar>
      {page.listError !== null ? <ReadFailure error={page.listError} /> : (
      <div data-testid="opt-out-table">
        <Table
          className={styles.table}
          columns={columns(page)}
          rows={page.loading ? [] : page.visible}
          rowKey={(row) => String(row.phone_number)}
          rowAttributes={(row) => ({ 'data-phone': String(row.phone_number) })}
          isSelected={(row) => page.selection.has(String(row.phone_number))}
          label={t('optOut.page.listHeading', { count: page.visible.length })}
          empty={page.loading ? <Spinner label={t('optOut.page.loading')} showLabel /> : t('optOut.noOptedOutContacts')}
        />
      </div>
      )}
    </div>
  );
}

function Settings({ page }: { page: Page }) {
  const { t, replies } = page;
  return (
    <div className={styles.stack}>
      <h2 className={styles.heading}>{t('optOut.ui.optOutSettings')}</h2>
      <Card title={t('optOut.ui.automaticKeywords')}>
        <div className={styles.stack}>
          <span className={styles.muted}>{t('optOut.page.keywordsIntro')}</span>
          <div className={styles.row}>
            <Badge tone="danger">{t('optOut.page.unsubscribeChip')}</Badge>
            <Badge tone="success">{t('optOut.page.subscribeChip')}</Badge>
          </div>
        </div>
      </Card>
      <Card title={t('optOut.ui.autoResponseMessages')}>
        <div className={styles.stack}>
          <span className={styles.muted}>{t('optOut.page.repliesIntro')}</span>
          {page.repliesError !== null ? <ReadFailure error={page.repliesError} /> : (<>
          <Field label={t('optOut.page.subscribeLabel')}>
            <Textarea rows={3} placeholder={t('optOut.ui.subscribePlaceholder')} value={replies.subscribe} onChange={(e) => page.setReplies({ ...replies, subscribe: e.target.value })} />
          </Field>
          <Field label={t('optOut.page.unsubscribeLabel')}>
            <Textarea rows={3} placeholder={t('optOut.ui.unsubscribePlaceholder')} value={replies.unsubscribe} onChange={(e) => page.setReplies({ ...replies, unsubscribe: e.target.value })} />
          </Field>
          <div>
            <Button variant="primary" busy={page.saving} onClick={() => void page.saveReplies()}>
              {page.saving ? t('common.saving') : t('optOut.saveSettings')}
            </Button>
          </div>
          </>)}
        </div>
      </Card>
      <Card title={t('optOut.ui.complianceFeatures')}>
        <ul className={styles.features}>
          {FEATURES.map((feature) => <li key={feature}>{t(`optOut.page.${feature}`)}</li>)}
        </ul>
      </Card>
    </div>
  );
}

export default function OptOutManagementPage() {
  const page = useOptOut();
  const { t } = page;
  return (
    <div className={styles.page} data-testid="opt-out-page">
      <PageHeader title={<span className={styles.title}><PageIcon name="ban" size={26} />{t('optOut.title')}</span>} subtitle={t('optOut.subtitle')} />
      <Tabs
        value={page.tab}
        onChange={(tab) => page.setTab(tab as Tab)}
        label={t('optOut.title')}
        tabs={[
          { id: 'overview', label: t('optOut.overview'), content: <Overview page={page} /> },
          { id: 'contacts', label: t('optOut.page.contactsTab'), content: <Contacts page={page} /> },
          { id: 'settings', label: t('optOut.settings'), content: <Settings page={page} /> },
        ]}
      />
    </div>
  );
}
