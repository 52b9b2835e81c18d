// The reports screen: a date range, eight tabs of figures and their exports.
import { Button, Card, Input, PageHeader, Spinner, Tabs } from '../../kit/index.js';
import { formatCount } from '../../shell/i18n/numbers.js';
import { Icon } from '../../shell/icons.js';
import { PollReportsTab } from './PollReportsTab.js';
import { CampaignsTab, ChatbotTab, ContactGroupsTab, DevicesTab, MessagesTab, TemplatesTab } from './ReportTabs.js';
import { SupportBotReportsTab } from './SupportBotReportsTab.js';
import { useReports, type ReportsState, type TabId } from './useReports.js';
import styles from './reports.module.css';

/**
 * The array order is the order in which the tabs are handed to the tab bar. Labels and
 * descriptions are translation keys, not display text: they go through `t` at render, so a
 * language change needs no rebuild of this list. An entry without a description, such as `polls`,
 * gets no hover title. A new entry also needs its case in `TabContent`.
 */
const TABS: Array<{ id: TabId; icon: string; label: string; description?: string }> = [
  { id: 'campaigns', icon: 'megaphone', label: 'reports.tabs.campaigns', description: 'reports.tabs.campaignsDesc' },
  { id: 'contacts', icon: 'users', label: 'reports.tabs.contacts', description: 'reports.tabs.contactsDesc' },
  { id: 'messages', icon: 'chat', label: 'reports.tabs.messages', description: 'reports.tabs.messagesDesc' },
  { id: 'devices', icon: 'devices', label: 'reports.tabs.devices', description: 'reports.tabs.devicesDesc' },
  { id: 'templates', icon: 'template', label: 'reports.tabs.templates', description: 'reports.tabs.templatesDesc' },
  { id: 'chatbot', icon: 'bot', label: 'reports.screen.tabChatbot' },
  { id: 'polls', icon: 'chart', label: 'reports.screen.tabPolls' },
  { id: 'supportbot', icon: 'lifebuoy', label: 'reports.screen.tabSupport' },
];

/**
 * Keeps no state of its own: range, active tab, loading flag and export progress all come from
 * `useReports`, and the inputs write back through its setters.
 */
export default function ReportsPage() {
  const s = useReports();
  const { t } = s;
  // While `s.loading` is true the spinner takes the place of `TabContent`, which unmounts the
  // tab's component, so any local state in it is lost and it mounts afresh afterwards. This covers
  // the polls and support bot tabs too, though they are not given `s`. Export progress is tested
  // against null rather than for truth, so a count of 0 rows still shows its line.
  return (
    <div className={styles.page} data-testid="reports-page" data-loading={s.loading ? "true" : "false"}>
      <PageHeader
        title={<span className={styles.row}><Icon name="chart" size={28} /> {t('reports.title')}</span>}
        subtitle={t('reports.subtitle')}
      />
      <Card>
        <div className={styles.rangebar}>
          <label>
            {t('reports.dateRange.from')}:
            <Input type="date" data-testid="reports-start" value={s.dateRange.startDate} onChange={(e) => s.setStartDate(e.target.value)} />
          </label>
          <label>
            {t('reports.dateRange.to')}:
            <Input type="date" data-testid="reports-end" value={s.dateRange.endDate} onChange={(e) => s.setEndDate(e.target.value)} />
          </label>
          <Button variant="primary" disabled={s.loading} onClick={() => void s.loadReportsData()}>
            <span className={s.loading ? styles.spin : undefined}>⟳</span> {t('reports.refresh')}
          </Button>
        </div>
      </Card>
      <Tabs
        value={s.activeTab}
        onChange={(id) => s.setActiveTab(id as TabId)}
        label={t('reports.ui.tabs')}
        tabs={TABS.map((tab) => ({
          id: tab.id,
          attributes: { 'data-tab': tab.id },
          label: (
            <span className={styles.row} title={tab.description ? t(tab.description) : undefined}>
              <Icon name={tab.icon} size={16} /> {t(tab.label)}
            </span>
          ),
          content: (
            <section className={styles.content}>
              {s.loading ? (
                <div className={styles.centre}>
                  <Spinner size="l" />
                  <p>{t('reports.loading')}</p>
                  {s.exportedRows !== null && <p data-testid="export-progress">{t('reports.screen.exportProgress', { count: formatCount(s.exportedRows, s.language) })}</p>}
                </div>
              ) : (
                <TabContent id={tab.id} s={s} />
              )}
            </section>
          ),
        }))}
      />
    </div>
  );
}

/**
 * Maps a tab id to its component. Six tabs draw on the page's shared state `s`, so they show the
 * same range and figures as the header controls.
 */
function TabContent({ id, s }: { id: TabId; s: ReportsState }) {
  // There is no default case: an id without a case would return undefined instead of a tab.
  switch (id) {
    case 'campaigns': return <CampaignsTab s={s} />;
    case 'contacts': return <ContactGroupsTab s={s} />;
    case 'messages': return <MessagesTab s={s} />;
    case 'devices': return <DevicesTab s={s} />;
    case 'templates': return <TemplatesTab s={s} />;
    case 'chatbot': return <ChatbotTab s={s} />;
    // The last two take no props, so a change of the page's date range does not reach them from
    // here.
    case 'polls': return <PollReportsTab />;
    case 'supportbot': return <SupportBotReportsTab />;
  }
}
