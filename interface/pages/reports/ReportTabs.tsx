// The six tabs that the reports screen draws itself. Every stored value is shown as text.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import type { ReactNode } from 'react';
import { Badge, Button, Card, EmptyState, IconButton, StatCard, Table, type TableColumn, type Tone, Count } from '../../kit/index.js';
import { Icon } from '../../shell/icons.js';
import {
  badgeTone, campaignFailed, campaignSent, countText, formatReportDate, formatReportDateTime, oneDecimal, percentText,
  rangedName, savedFieldLines, savedFields, type BadgeTone, type Row,
} from './reportsModel.js';
import type { ReportsState } from './useReports.js';
import styles from './reports.module.css';

/**
 * Only null, undefined and the empty string take the fallback; other falsy values are real data
 * and stay visible. So text(0) gives "0" and text(false) gives "false", while text('') gives "-".
 * Callers pass '' as fallback where a blank cell is wanted instead of a dash.
 */
const text = (value: unknown, fallback = '-') => (value === null || value === undefined || value === '' ? fallback : String(value));

/** The kit tone of a report colour. */
export const TONES: Record<BadgeTone, Tone> = { green: 'success', blue: 'info', yellow: 'warning', red: 'danger', grey: 'neutral', purple: 'info' };

/**
 * The stored status is used twice: badgeTone turns it into a report colour, which TONES maps to a
 * kit tone, and the unchanged value becomes the label. A missing status gives a badge without
 * text, not a dash.
 */
export function StatusBadge({ status }: { status: unknown }) {
  return <Badge tone={TONES[badgeTone(status)]}>{text(status, '')}</Badge>;
}

/**
 * Takes the raw stored percentage and uses it in two ways: limited to 0 to 100 for the width, and
 * formatted by percentText for the label. Callers that already print the percentage pass
 * withValue={false}.
 */
export function Bar({ percent, withValue = true }: { percent: unknown; withValue?: boolean }) {
  // The "|| 0" catches values that are not numbers; without it NaN would pass through Math.min and
  // Math.max and give the invalid width "NaN%". For example 130 becomes 100, -5 becomes 0, "45.5"
  // becomes 45.5 and undefined becomes 0.
  const width = Math.max(0, Math.min(100, Number(percent) || 0));
  return (
    <span className={styles.rate}>
      <span className={styles.bar}><span style={{ width: `${width}%` }} /></span>
      {withValue && `${percentText(percent)}%`}
    </span>
  );
}

/**
 * The children go in as the title, so a caller may pass one line of text or several elements, as
 * the polls and chatbot tabs do with a heading and an explanation.
 */
export function Empty({ children }: { children: ReactNode }) {
  return <EmptyState icon="∅" title={children} />;
}

/** One figure of a tab; `data-stat-value` marks the shown value. */
export function Figure({ label, value, tone = 'blue' }: { label: string; value: string; tone?: BadgeTone }) {
  // The value must arrive as finished text, since counts and percentages are formatted by the
  // caller. The tone is a report colour, not a kit tone; purple and the default blue both map to
  // "info".
  return <StatCard label={label} value={<span data-stat-value="">{value}</span>} tone={TONES[tone]} />;
}

/** The columns of a report table: each heading with the cell it draws for a row. */
export function columns(heads: readonly string[], ...cells: Array<(row: Row) => ReactNode>): TableColumn<Row>[] {
  // Heading and cell are paired by index, and the number of cells decides the number of columns.
  // With heads ['A', 'B'] and cells f and g the result is key "0" with A and f, then key "1" with
  // B and g. A surplus heading is dropped silently, and a cell without a heading gets an undefined
  // header.
  return cells.map((render, i) => ({ key: String(i), header: heads[i], render }));
}

/**
 * The prop is renamed to "shown" so that it does not hide the columns function of this module.
 * Each row needs its own id, because the row key is String(row.id) and rows without an id would
 * all share the key "undefined".
 */
export function ReportTable({ columns: shown, rows, testId }: { columns: TableColumn<Row>[]; rows: Row[]; testId?: string }) {
  // Without a testId the attribute is left out, as in the tables inside the detail dialogs.
  return (
    <div data-testid={testId} className={styles.tableWrap}>
      <Table columns={shown} rows={rows} rowKey={(row) => String(row.id)} />
    </div>
  );
}

/**
 * The children are the tab's export buttons. The tabs place this heading outside their failure and
 * empty branches, so the buttons stay on screen when there is no table.
 */
function Heading({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className={styles.spread}>
      <h2>{title}</h2>
      <div className={styles.row}>{children}</div>
    </div>
  );
}

/**
 * Only draws the button; the export itself is the caller's onClick. That handler returns nothing,
 * so callers wrap asynchronous exports in "void". An omitted variant is passed on as undefined,
 * which leaves the look to Button.
 */
export function ExportButton({ label, onClick, disabled, title, variant }: { label: string; onClick: () => void; disabled?: boolean; title?: string; variant?: 'primary' }) {
  return <Button size="s" variant={variant} disabled={disabled} title={title} onClick={onClick}><Icon name="download" size={14} /> {label}</Button>;
}

/**
 * These three helpers take any node, not just a string, because the campaign table wraps a Count
 * element where other tables wrap formatted text.
 */
const green = (value: ReactNode) => <span className={styles.green}>{value}</span>;
const red = (value: ReactNode) => <span className={styles.red}>{value}</span>;
const strong = (value: ReactNode) => <span className={styles.strong}>{value}</span>;

/**
 * Shows the campaigns the hook holds and sends them to the two summary exports as they are. The
 * detail exports differ: they call the hook for all campaigns, or for one campaign by id and name.
 * The export of all details is disabled for an empty list; the summary exports are not.
 */
export function CampaignsTab({ s }: { s: ReportsState }) {
  const { t, language } = s;
  // One base name serves both summary exports, so the CSV and the JSON of one date range share it.
  // The other table tabs follow the same pattern with their own prefix.
  const base = rangedName('campaign-summary-', s.dateRange);
  // The failure is checked before the empty list, so a failed read does not look like a range
  // without campaigns. The "!" relies on failureOf giving the same answer twice within one render.
  // Sent and failed are worked out from the whole row by campaignSent and campaignFailed, while
  // the other cells read a single field.
  return (
    <div className={styles.tabBody} data-testid="tab-campaigns">
      <Heading title={t('reports.campaigns.title')}>
        <ExportButton label={t('reports.screen.summaryCsv')} onClick={() => s.exportReportCsv(s.campaigns, base)} />
        <ExportButton label={t('reports.screen.summaryJson')} onClick={() => s.exportReportJson(s.campaigns, base)} />
        <ExportButton label={t('reports.screen.allDetailsCsv')} disabled={s.campaigns.length === 0} title={t('reports.chatbot.exportDetailedReport')} onClick={() => void s.exportAllCampaignDetails()} />
      </Heading>
      {s.failureOf('campaigns') !== null ? <ReadFailure error={s.failureOf('campaigns')!} /> : s.campaigns.length === 0 ? (
        <Empty>{t('reports.campaigns.noData')}</Empty>
      ) : (
        <ReportTable
          testId="campaign-table"
          rows={s.campaigns}
          columns={columns(
            [
            t('reports.campaigns.table.name'), t('reports.campaigns.table.status'), t('reports.campaigns.table.template'),
            t('reports.campaigns.table.totalContacts'), t('reports.campaigns.table.sent'), t('reports.campaigns.table.failed'),
            t('reports.campaigns.table.successRate'), t('reports.campaigns.table.createdAt'), t('reports.screen.actions'),
          ],
            (c) => strong(text(c.name, '')),
            (c) => <StatusBadge status={c.status} />,
            (c) => text(c.template_name),
            (c) => countText(c.total_contacts, language),
            (c) => green(<Count value={campaignSent(c)} />),
            (c) => red(<Count value={campaignFailed(c)} />),
            (c) => <Bar percent={c.success_rate} />,
            (c) => <bdi>{formatReportDate(c.created_at, language)}</bdi>,
            (c) => (
              <Button size="s" title={t('reports.screen.detailsTooltip', { name: text(c.name, '') })} onClick={() => void s.exportCampaignDetails(c.id, c.name)}>
                <Icon name="download" size={14} /> {t('reports.screen.details')}
              </Button>
            ),
          )}
        />
      )}
    </div>
  );
}

/**
 * Follows the campaigns tab: failure first, then the empty text, then the table. The string given
 * to failureOf is a lookup key, here "contact groups" with a space, and has to match the name
 * under which the hook files the failure.
 */
export function ContactGroupsTab({ s }: { s: ReportsState }) {
  const { t, language } = s;
  const base = rangedName('contact-groups-', s.dateRange);
  // A group without a colour gets a transparent dot, so the dot element is still there in front of
  // the name. A missing description shows a dash, while a missing name stays blank.
  return (
    <div className={styles.tabBody} data-testid="tab-contacts">
      <Heading title={t('reports.contacts.title')}>
        <ExportButton label={t('reports.export.csv')} onClick={() => s.exportReportCsv(s.contactGroups, base)} />
        <ExportButton label={t('reports.export.json')} onClick={() => s.exportReportJson(s.contactGroups, base)} />
      </Heading>
      {s.failureOf('contact groups') !== null ? <ReadFailure error={s.failureOf('contact groups')!} /> : s.contactGroups.length === 0 ? (
        <Empty>{t('reports.contacts.noData')}</Empty>
      ) : (
        <ReportTable
          testId="group-table"
          rows={s.contactGroups}
          columns={columns(
            [
            t('reports.contacts.table.name'), t('reports.contacts.table.description'), t('reports.contacts.table.contactCount'),
            t('reports.contacts.table.messagesSent'), t('reports.contacts.table.messagesDelivered'), t('reports.contacts.table.messagesFailed'),
            t('reports.contacts.table.createdAt'),
          ],
            (g) => strong(<><span className={styles.dot} style={{ backgroundColor: text(g.color, 'transparent') }} />{text(g.name, '')}</>),
            (g) => text(g.description),
            (g) => countText(g.contact_count, language),
            (g) => countText(g.messages_sent, language),
            (g) => countText(g.messages_delivered, language),
            (g) => countText(g.messages_failed, language),
            (g) => <bdi>{formatReportDate(g.created_at, language)}</bdi>,
          )}
        />
      )}
    </div>
  );
}

/**
 * Works on one object of totals instead of a list of rows, so there is no empty state and only a
 * JSON export. After a failed read the cards are left out altogether, which keeps a failure from
 * being taken for zero messages.
 */
export function MessagesTab({ s }: { s: ReportsState }) {
  const { t, language } = s;
  // The fields are read only in the branch without a failure, and there messageStats has to be an
  // object: null would throw at the first figure.
  const m = s.messageStats;
  // Each entry builds both a label key and a field name: "image" gives
  // reports.messages.types.image and image_messages. A new type therefore needs a translation and
  // a field that follow this pattern.
  const types = ['text', 'image', 'document', 'audio', 'video'] as const;
  return (
    <div className={styles.tabBody} data-testid="tab-messages">
      <Heading title={t('reports.messages.title')}>
        <ExportButton label={t('reports.export.json')} onClick={() => s.exportReportJson(m, rangedName('message-stats-', s.dateRange))} />
      </Heading>
      {s.failureOf('messages') !== null ? <ReadFailure error={s.failureOf('messages')!} /> : (<>
      <div className={styles.cards}>
        <Figure label={t('reports.messages.stats.total')} value={countText(m.total_messages, language)} />
        <Figure label={t('reports.messages.stats.sent')} value={countText(m.sent_messages, language)} tone="green" />
        <Figure label={t('reports.messages.stats.delivered')} value={countText(m.delivered_messages, language)} tone="purple" />
        <Figure label={t('reports.messages.stats.failed')} value={countText(m.failed_messages, language)} tone="red" />
      </div>
      <Card>
        <div className={styles.panel}>
        <h3 className={styles.panelTitle}>{t('reports.messages.typeBreakdown')}</h3>
        <div className={styles.tiles}>
          {types.map((type) => (
            <StatCard key={type} data-type={type} label={t(`reports.messages.types.${type}`)} value={<span data-tile-value="">{countText(m[`${type}_messages`], language)}</span>} />
          ))}
        </div>
        </div>
      </Card>
      </>)}
    </div>
  );
}

/**
 * The exports receive s.devices itself, the same rows the table draws, so they carry the stored
 * fields and not the formatted cells.
 */
export function DevicesTab({ s }: { s: ReportsState }) {
  const { t, language } = s;
  const base = rangedName('device-stats-', s.dateRange);
  // Status goes through StatusBadge, so its colour follows the same rule as in the campaigns tab.
  // A missing phone number shows a dash, a missing device name a blank cell.
  return (
    <div className={styles.tabBody} data-testid="tab-devices">
      <Heading title={t('reports.devices.title')}>
        <ExportButton label={t('reports.export.csv')} onClick={() => s.exportReportCsv(s.devices, base)} />
        <ExportButton label={t('reports.export.json')} onClick={() => s.exportReportJson(s.devices, base)} />
      </Heading>
      {s.failureOf('devices') !== null ? <ReadFailure error={s.failureOf('devices')!} /> : s.devices.length === 0 ? (
        <Empty>{t('reports.devices.noData')}</Empty>
      ) : (
        <ReportTable
          testId="device-table"
          rows={s.devices}
          columns={columns(
            [
            t('reports.devices.table.name'), t('reports.devices.table.phone'), t('reports.devices.table.status'),
            t('reports.devices.table.totalMessages'), t('reports.devices.table.sentMessages'), t('reports.devices.table.failedMessages'),
            t('reports.devices.table.lastConnected'),
          ],
            (d) => strong(text(d.name, '')),
            (d) => text(d.phone_number),
            (d) => <StatusBadge status={d.status} />,
            (d) => countText(d.total_messages, language),
            (d) => green(countText(d.sent_messages, language)),
            (d) => red(countText(d.failed_messages, language)),
            (d) => <bdi>{formatReportDate(d.last_connected, language)}</bdi>,
          )}
        />
      )}
    </div>
  );
}

/**
 * Same order of failure, empty text and table as the other list tabs. The eight headings and the
 * eight cells must be kept in step, because columns pairs them by position.
 */
export function TemplatesTab({ s }: { s: ReportsState }) {
  const { t, language } = s;
  const base = rangedName('template-stats-', s.dateRange);
  // Type and category pass '' as fallback, so a missing value leaves the cell blank where other
  // tables show a dash.
  return (
    <div className={styles.tabBody} data-testid="tab-templates">
      <Heading title={t('reports.templates.title')}>
        <ExportButton label={t('reports.export.csv')} onClick={() => s.exportReportCsv(s.templates, base)} />
        <ExportButton label={t('reports.export.json')} onClick={() => s.exportReportJson(s.templates, base)} />
      </Heading>
      {s.failureOf('templates') !== null ? <ReadFailure error={s.failureOf('templates')!} /> : s.templates.length === 0 ? (
        <Empty>{t('reports.templates.noData')}</Empty>
      ) : (
        <ReportTable
          testId="template-table"
          rows={s.templates}
          columns={columns(
            [
            t('reports.templates.table.name'), t('reports.templates.table.type'), t('reports.templates.table.category'),
            t('reports.templates.table.usageCount'), t('reports.templates.table.campaignCount'), t('reports.templates.table.sentCount'),
            t('reports.templates.table.failedCount'), t('reports.templates.table.createdAt'),
          ],
            (row) => strong(text(row.name, '')),
            (row) => text(row.type, ''),
            (row) => text(row.category, ''),
            (row) => countText(row.usage_count, language),
            (row) => countText(row.campaign_count, language),
            (row) => green(countText(row.sent_count, language)),
            (row) => red(countText(row.failed_count, language)),
            (row) => <bdi>{formatReportDate(row.created_at, language)}</bdi>,
          )}
        />
      )}
    </div>
  );
}

/**
 * Turns the saved data of one row into lines of text in two steps: savedFields reads row.data, and
 * savedFieldLines makes the lines. The text for "no data" comes in as a prop because this
 * component has no access to the translator.
 */
function SavedFields({ row, noData }: { row: Row; noData: string }) {
  const lines = savedFieldLines(savedFields(row.data));
  if (lines.length === 0) return <span className={styles.muted}>{noData}</span>;
  // The index serves as key because two lines may have the same text, which would clash if the
  // text were the key. The lines hold no state of their own, so this costs nothing when they
  // change.
  return <div className={styles.fields}>{lines.map((line, i) => <div key={i}>{line}</div>)}</div>;
}

/**
 * The tab rests on two reads that fail separately: "chatbot figures" for the cards and "chatbot
 * data" for the table. If one fails, only its part is replaced by the error and the other is still
 * shown. The export handlers come from the hook and get no rows from here.
 */
export function ChatbotTab({ s }: { s: ReportsState }) {
  const { t, language } = s;
  const c = s.chatbotStats;
  return (
    <div className={styles.tabBody} data-testid="tab-chatbot">
      <Heading title={t('reports.screen.chatbotTitle')}>
        <ExportButton label={t('reports.export.csv')} onClick={s.exportChatbotDataCsv} />
        <ExportButton label={t('reports.export.json')} onClick={s.exportChatbotDataJson} />
      </Heading>
      {s.failureOf('chatbot figures') !== null ? <ReadFailure error={s.failureOf('chatbot figures')!} /> : (
      <div className={`${styles.cards} ${styles.six}`}>
        <Figure label={t('reports.chatbot.totalConversations')} value={countText(c.total_conversations, language)} />
        <Figure label={t('reports.chatbot.uniqueUsers')} value={countText(c.unique_users, language)} tone="green" />
        <Figure label={t('reports.chatbot.dataRecords')} value={countText(c.total_data_records, language)} tone="purple" />
        <Figure label={t('reports.chatbot.activeFlows')} value={countText(c.active_flows, language)} tone="yellow" />
        <Figure label={t('reports.chatbot.completionRate')} value={`${oneDecimal(c.completion_rate)}%`} tone="green" />
        <Figure label={t('reports.chatbot.activeConversations')} value={countText(c.active_conversations, language)} tone="red" />
      </div>
      )}
      <Card>
        <div className={styles.panel}>
        <h3 className={styles.panelTitle}>{t('reports.screen.savedTitle')}</h3>
        <p className={styles.muted}>{t('reports.screen.savedLine')}</p>
        {s.failureOf('chatbot data') !== null ? <ReadFailure error={s.failureOf('chatbot data')!} /> : s.savedData.length === 0 ? (
          <Empty>
            <strong>{t('reports.chatbot.noDataFound')}</strong>
            <span className={styles.muted}>{t('reports.screen.savedEmpty')}</span>
          </Empty>
        ) : (
          <ReportTable
            testId="saved-table"
            rows={s.savedData}
            columns={columns(
              ['dateTime', 'flowName', 'userPhone', 'savedData', 'actions'].map((head) => t(`reports.screen.savedHeads.${head}`)),
              (row) => <bdi>{formatReportDateTime(row.created_at, language)}</bdi>,
              (row) => (
                <>
                  <div className={styles.strong}>{text(row.flow_name, t('reports.screen.unknownFlow'))}</div>
                  <div className={styles.muted}>{t('reports.screen.flowId', { id: text(row.flow_id, '') })}</div>
                </>
              ),
              (row) => (
                <>
                  <div><bdi>{text(row.user_phone, t('reports.screen.unknown'))}</bdi></div>
                  <div className={styles.muted}>{t('reports.screen.session', { id: text(row.session_id, t('reports.screen.notAvailable')) })}</div>
                </>
              ),
              (row) => <SavedFields row={row} noData={t('reports.chatbot.noData')} />,
              (row) => (
                <IconButton size="s" label={t('reports.screen.view')} icon={<Icon name="search" size={16} />}
                  onClick={() => window.alert(`${t('reports.screen.fullData')}\n${JSON.stringify(savedFields(row.data), null, 2)}`)} />
              ),
            )}
          />
        )}
        </div>
      </Card>
    </div>
  );
}
