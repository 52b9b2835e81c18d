// The six tabs that the reports screen draws itself. Every stored value is shown as text.
import { Icon } from '../../shell/icons.js';
import type { ReactNode } from 'react';
import {
  badgeTone, campaignFailed, campaignSent, countText, formatReportDate, formatReportDateTime, oneDecimal, percentText,
  rangedName, savedFieldLines, savedFields, type Row,
} from './reportsModel.js';
import { TEXT } from './texts.js';
import type { ReportsState } from './useReports.js';

const text = (value: unknown, fallback = '-') => (value === null || value === undefined || value === '' ? fallback : String(value));

export function Badge({ status }: { status: unknown }) {
  return <span className={`rp-badge ${badgeTone(status)}`}>{text(status, '')}</span>;
}

export function Bar({ percent, withValue = true }: { percent: unknown; withValue?: boolean }) {
  const width = Math.max(0, Math.min(100, Number(percent) || 0));
  return (
    <span className="rp-rate">
      <span className="rp-bar"><span style={{ width: `${width}%` }} /></span>
      {withValue && `${percentText(percent)}%`}
    </span>
  );
}

export function Empty({ children }: { children: ReactNode }) {
  return <div className="rp-empty"><span className="rp-empty-icon">∅</span>{children}</div>;
}

export function Card({ label, value, tone = 'blue' }: { label: string; value: string; tone?: string }) {
  return (
    <div className={`rp-card ${tone}`}>
      <span className="rp-muted">{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

export function Table({ heads, children, testId }: { heads: readonly string[]; children: ReactNode; testId?: string }) {
  return (
    <div className="rp-tablewrap">
      <table className="rp-table" data-testid={testId}>
        <thead><tr>{heads.map((head, i) => <th key={i}>{head}</th>)}</tr></thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

function Heading({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="rp-spread">
      <h2>{title}</h2>
      <div className="rp-row">{children}</div>
    </div>
  );
}

function ExportButton({ label, onClick, disabled, title }: { label: string; onClick: () => void; disabled?: boolean; title?: string }) {
  return <button className="rp-button" disabled={disabled} title={title} onClick={onClick}><Icon name="download" size={14} /> {label}</button>;
}

export function CampaignsTab({ s }: { s: ReportsState }) {
  const { t } = s;
  const base = rangedName('campaign-summary-', s.dateRange);
  return (
    <div className="rp-tab-body" data-testid="tab-campaigns">
      <Heading title={t('reports.campaigns.title')}>
        <ExportButton label={TEXT.summaryCsv} onClick={() => s.exportReportCsv(s.campaigns, base)} />
        <ExportButton label={TEXT.summaryJson} onClick={() => s.exportReportJson(s.campaigns, base)} />
        <ExportButton label={TEXT.allDetailsCsv} disabled={s.campaigns.length === 0} title={t('reports.chatbot.exportDetailedReport')} onClick={() => void s.exportAllCampaignDetails()} />
      </Heading>
      {s.campaigns.length === 0 ? (
        <Empty>{t('reports.campaigns.noData')}</Empty>
      ) : (
        <Table
          testId="campaign-table"
          heads={[
            t('reports.campaigns.table.name'), t('reports.campaigns.table.status'), t('reports.campaigns.table.template'),
            t('reports.campaigns.table.totalContacts'), t('reports.campaigns.table.sent'), t('reports.campaigns.table.failed'),
            t('reports.campaigns.table.successRate'), t('reports.campaigns.table.createdAt'), TEXT.actions,
          ]}
        >
          {s.campaigns.map((c) => (
            <tr key={String(c.id)}>
              <td className="rp-strong">{text(c.name, '')}</td>
              <td><Badge status={c.status} /></td>
              <td>{text(c.template_name)}</td>
              <td>{countText(c.total_contacts)}</td>
              <td className="rp-green">{campaignSent(c)}</td>
              <td className="rp-red">{campaignFailed(c)}</td>
              <td><Bar percent={c.success_rate} /></td>
              <td>{formatReportDate(c.created_at)}</td>
              <td>
                <button className="rp-button small" title={TEXT.detailsTooltip(text(c.name, ''))} onClick={() => void s.exportCampaignDetails(c.id, c.name)}>
                  <Icon name="download" size={14} /> {TEXT.details}
                </button>
              </td>
            </tr>
          ))}
        </Table>
      )}
    </div>
  );
}

export function ContactGroupsTab({ s }: { s: ReportsState }) {
  const { t } = s;
  const base = rangedName('contact-groups-', s.dateRange);
  return (
    <div className="rp-tab-body" data-testid="tab-contacts">
      <Heading title={t('reports.contacts.title')}>
        <ExportButton label={t('reports.export.csv')} onClick={() => s.exportReportCsv(s.contactGroups, base)} />
        <ExportButton label={t('reports.export.json')} onClick={() => s.exportReportJson(s.contactGroups, base)} />
      </Heading>
      {s.contactGroups.length === 0 ? (
        <Empty>{t('reports.contacts.noData')}</Empty>
      ) : (
        <Table
          testId="group-table"
          heads={[
            t('reports.contacts.table.name'), t('reports.contacts.table.description'), t('reports.contacts.table.contactCount'),
            t('reports.contacts.table.messagesSent'), t('reports.contacts.table.messagesDelivered'), t('reports.contacts.table.messagesFailed'),
            t('reports.contacts.table.createdAt'),
          ]}
        >
          {s.contactGroups.map((g) => (
            <tr key={String(g.id)}>
              <td className="rp-strong"><span className="rp-dot" style={{ backgroundColor: text(g.color, 'transparent') }} />{text(g.name, '')}</td>
              <td>{text(g.description)}</td>
              <td>{countText(g.contact_count)}</td>
              <td>{countText(g.messages_sent)}</td>
              <td>{countText(g.messages_delivered)}</td>
              <td>{countText(g.messages_failed)}</td>
              <td>{formatReportDate(g.created_at)}</td>
            </tr>
          ))}
        </Table>
      )}
    </div>
  );
}

export function MessagesTab({ s }: { s: ReportsState }) {
  const { t } = s;
  const m = s.messageStats;
  const types = ['text', 'image', 'document', 'audio', 'video'] as const;
  return (
    <div className="rp-tab-body" data-testid="tab-messages">
      <Heading title={t('reports.messages.title')}>
        <ExportButton label={t('reports.export.json')} onClick={() => s.exportReportJson(m, rangedName('message-stats-', s.dateRange))} />
      </Heading>
      <div className="rp-cards">
        <Card label={t('reports.messages.stats.total')} value={countText(m.total_messages)} />
        <Card label={t('reports.messages.stats.sent')} value={countText(m.sent_messages)} tone="green" />
        <Card label={t('reports.messages.stats.delivered')} value={countText(m.delivered_messages)} tone="purple" />
        <Card label={t('reports.messages.stats.failed')} value={countText(m.failed_messages)} tone="red" />
      </div>
      <div className="rp-panel">
        <h3>{t('reports.messages.typeBreakdown')}</h3>
        <div className="rp-tiles">
          {types.map((type) => (
            <div key={type} className="rp-tile" data-type={type}>
              <strong>{countText(m[`${type}_messages`])}</strong>
              <span className="rp-muted">{t(`reports.messages.types.${type}`)}</span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

export function DevicesTab({ s }: { s: ReportsState }) {
  const { t } = s;
  const base = rangedName('device-stats-', s.dateRange);
  return (
    <div className="rp-tab-body" data-testid="tab-devices">
      <Heading title={t('reports.devices.title')}>
        <ExportButton label={t('reports.export.csv')} onClick={() => s.exportReportCsv(s.devices, base)} />
        <ExportButton label={t('reports.export.json')} onClick={() => s.exportReportJson(s.devices, base)} />
      </Heading>
      {s.devices.length === 0 ? (
        <Empty>{t('reports.devices.noData')}</Empty>
      ) : (
        <Table
          testId="device-table"
          heads={[
            t('reports.devices.table.name'), t('reports.devices.table.phone'), t('reports.devices.table.status'),
            t('reports.devices.table.totalMessages'), t('reports.devices.table.sentMessages'), t('reports.devices.table.failedMessages'),
            t('reports.devices.table.lastConnected'),
          ]}
        >
          {s.devices.map((d) => (
            <tr key={String(d.id)}>
              <td className="rp-strong">{text(d.name, '')}</td>
              <td>{text(d.phone_number)}</td>
              <td><Badge status={d.status} /></td>
              <td>{countText(d.total_messages)}</td>
              <td className="rp-green">{countText(d.sent_messages)}</td>
              <td className="rp-red">{countText(d.failed_messages)}</td>
              <td>{formatReportDate(d.last_connected)}</td>
            </tr>
          ))}
        </Table>
      )}
    </div>
  );
}

export function TemplatesTab({ s }: { s: ReportsState }) {
  const { t } = s;
  const base = rangedName('template-stats-', s.dateRange);
  return (
    <div className="rp-tab-body" data-testid="tab-templates">
      <Heading title={t('reports.templates.title')}>
        <ExportButton label={t('reports.export.csv')} onClick={() => s.exportReportCsv(s.templates, base)} />
        <ExportButton label={t('reports.export.json')} onClick={() => s.exportReportJson(s.templates, base)} />
      </Heading>
      {s.templates.length === 0 ? (
        <Empty>{t('reports.templates.noData')}</Empty>
      ) : (
        <Table
          testId="template-table"
          heads={[
            t('reports.templates.table.name'), t('reports.templates.table.type'), t('reports.templates.table.category'),
            t('reports.templates.table.usageCount'), t('reports.templates.table.campaignCount'), t('reports.templates.table.sentCount'),
            t('reports.templates.table.failedCount'), t('reports.templates.table.createdAt'),
          ]}
        >
          {s.templates.map((row) => (
            <tr key={String(row.id)}>
              <td className="rp-strong">{text(row.name, '')}</td>
              <td>{text(row.type, '')}</td>
              <td>{text(row.category, '')}</td>
              <td>{countText(row.usage_count)}</td>
              <td>{countText(row.campaign_count)}</td>
              <td className="rp-green">{countText(row.sent_count)}</td>
              <td className="rp-red">{countText(row.failed_count)}</td>
              <td>{formatReportDate(row.created_at)}</td>
            </tr>
          ))}
        </Table>
      )}
    </div>
  );
}

function SavedFields({ row, noData }: { row: Row; noData: string }) {
  const lines = savedFieldLines(savedFields(row.data));
  if (lines.length === 0) return <span className="rp-muted">{noData}</span>;
  return <div className="rp-fields">{lines.map((line, i) => <div key={i}>{line}</div>)}</div>;
}

export function ChatbotTab({ s }: { s: ReportsState }) {
  const { t } = s;
  const c = s.chatbotStats;
  return (
    <div className="rp-tab-body" data-testid="tab-chatbot">
      <Heading title={TEXT.chatbotTitle}>
        <ExportButton label={TEXT.exportCsv} onClick={s.exportChatbotDataCsv} />
        <ExportButton label={TEXT.exportJson} onClick={s.exportChatbotDataJson} />
      </Heading>
      <div className="rp-cards six">
        <Card label={t('reports.chatbot.totalConversations')} value={countText(c.total_conversations)} />
        <Card label={t('reports.chatbot.uniqueUsers')} value={countText(c.unique_users)} tone="green" />
        <Card label={t('reports.chatbot.dataRecords')} value={countText(c.total_data_records)} tone="purple" />
        <Card label={t('reports.chatbot.activeFlows')} value={countText(c.active_flows)} tone="yellow" />
        <Card label={t('reports.chatbot.completionRate')} value={`${oneDecimal(c.completion_rate)}%`} tone="green" />
        <Card label={t('reports.chatbot.activeConversations')} value={countText(c.active_conversations)} tone="red" />
      </div>
      <div className="rp-panel">
        <h3>{TEXT.savedTitle}</h3>
        <p className="rp-muted">{TEXT.savedLine}</p>
        {s.savedData.length === 0 ? (
          <Empty>
            <strong>{t('reports.chatbot.noDataFound')}</strong>
            <span className="rp-muted">{TEXT.savedEmpty}</span>
          </Empty>
        ) : (
          <Table heads={TEXT.savedHeads} testId="saved-table">
            {s.savedData.map((row) => (
              <tr key={String(row.id)}>
                <td>{formatReportDateTime(row.created_at)}</td>
                <td>
                  <div className="rp-strong">{text(row.flow_name, TEXT.unknownFlow)}</div>
                  <div className="rp-muted">{TEXT.flowId}{text(row.flow_id, '')}</div>
                </td>
                <td>
                  <div>{text(row.user_phone, TEXT.unknown)}</div>
                  <div className="rp-muted">{TEXT.session}{text(row.session_id, TEXT.notAvailable)}</div>
                </td>
                <td><SavedFields row={row} noData={t('reports.chatbot.noData')} /></td>
                <td>
                  <button className="rp-icon" title={TEXT.view} aria-label={TEXT.view}
                    onClick={() => window.alert(`${TEXT.fullData}\n${JSON.stringify(savedFields(row.data), null, 2)}`)}><Icon name="search" size={16} /></button>
                </td>
              </tr>
            ))}
          </Table>
        )}
      </div>
    </div>
  );
}
