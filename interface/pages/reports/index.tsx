// The reports screen: a date range, eight tabs of figures and their exports.
import { Icon } from '../../shell/icons.js';
import { PollReportsTab } from './PollReportsTab.js';
import { CampaignsTab, ChatbotTab, ContactGroupsTab, DevicesTab, MessagesTab, TemplatesTab } from './ReportTabs.js';
import { SupportBotReportsTab } from './SupportBotReportsTab.js';
import { TEXT } from './texts.js';
import { useReports, type ReportsState, type TabId } from './useReports.js';
import './reports.css';

const TABS: Array<{ id: TabId; icon: string; label: string; fixed?: boolean; description?: string }> = [
  { id: 'campaigns', icon: 'megaphone', label: 'reports.tabs.campaigns', description: 'reports.tabs.campaignsDesc' },
  { id: 'contacts', icon: 'users', label: 'reports.tabs.contacts', description: 'reports.tabs.contactsDesc' },
  { id: 'messages', icon: 'chat', label: 'reports.tabs.messages', description: 'reports.tabs.messagesDesc' },
  { id: 'devices', icon: 'devices', label: 'reports.tabs.devices', description: 'reports.tabs.devicesDesc' },
  { id: 'templates', icon: 'template', label: 'reports.tabs.templates', description: 'reports.tabs.templatesDesc' },
  { id: 'chatbot', icon: 'bot', label: TEXT.tabChatbot, fixed: true },
  { id: 'polls', icon: 'chart', label: TEXT.tabPolls, fixed: true },
  { id: 'supportbot', icon: 'lifebuoy', label: TEXT.tabSupport, fixed: true },
];

export default function ReportsPage() {
  const s = useReports();
  const { t } = s;
  return (
    <div className="rp-page" data-testid="reports-page" data-loading={s.loading ? "true" : "false"}>
      <header className="rp-header">
        <Icon name="chart" size={28} />
        <div>
          <h1>{t('reports.title')}</h1>
          <p className="rp-muted">{t('reports.subtitle')}</p>
        </div>
      </header>
      <div className="rp-rangebar">
        <label>
          {t('reports.dateRange.from')}:
          <input type="date" data-testid="reports-start" value={s.dateRange.startDate} onChange={(e) => s.setStartDate(e.target.value)} />
        </label>
        <label>
          {t('reports.dateRange.to')}:
          <input type="date" data-testid="reports-end" value={s.dateRange.endDate} onChange={(e) => s.setEndDate(e.target.value)} />
        </label>
        <button className="rp-button primary" disabled={s.loading} onClick={() => void s.loadReportsData()}>
          <span className={s.loading ? 'rp-spin' : ''}>⟳</span> {t('reports.refresh')}
        </button>
      </div>
      <div className="rp-tabs" role="tablist" aria-label={t('reports.ui.tabs')}>
        {TABS.map((tab) => (
          <button
            key={tab.id}
            role="tab"
            data-tab={tab.id}
            aria-selected={s.activeTab === tab.id}
            className={s.activeTab === tab.id ? 'rp-tab active' : 'rp-tab'}
            title={tab.description ? t(tab.description) : undefined}
            onClick={() => s.setActiveTab(tab.id)}
          >
            <Icon name={tab.icon} size={16} /> {tab.fixed ? tab.label : t(tab.label)}
          </button>
        ))}
      </div>
      <section className="rp-content">
        {s.loading ? (
          <div className="rp-centre">
            <span className="rp-spinner" />
            <p>{t('reports.loading')}</p>
          </div>
        ) : (
          <TabContent s={s} />
        )}
      </section>
    </div>
  );
}

function TabContent({ s }: { s: ReportsState }) {
  switch (s.activeTab) {
    case 'campaigns': return <CampaignsTab s={s} />;
    case 'contacts': return <ContactGroupsTab s={s} />;
    case 'messages': return <MessagesTab s={s} />;
    case 'devices': return <DevicesTab s={s} />;
    case 'templates': return <TemplatesTab s={s} />;
    case 'chatbot': return <ChatbotTab s={s} />;
    case 'polls': return <PollReportsTab />;
    case 'supportbot': return <SupportBotReportsTab />;
  }
}
