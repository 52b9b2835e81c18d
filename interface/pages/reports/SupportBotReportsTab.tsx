// The support tab: lookup figures of its own date range, one row per active bot, a bot's latest lookups.
import { Icon } from '../../shell/icons.js';
import { Bar, Card, Empty, Table } from './ReportTabs.js';
import { countText, formatWallClock, percentText } from './reportsModel.js';
import { BOT_TEXT } from './texts.js';
import { useSupportBotReports, type SupportBotReportsState } from './useSupportBotReports.js';

export function SupportBotReportsTab() {
  const s = useSupportBotReports();
  const { t } = s;
  return (
    <div className="rp-tab-body" data-testid="tab-supportbot">
      <div className="rp-row rp-end">
        <span className="rp-big">📅</span>
        <label className="rp-stack">{BOT_TEXT.startDate}
          <input type="date" data-testid="bots-start" value={s.dateRange.startDate} onChange={(e) => s.setStartDate(e.target.value)} />
        </label>
        <label className="rp-stack">{BOT_TEXT.endDate}
          <input type="date" data-testid="bots-end" value={s.dateRange.endDate} onChange={(e) => s.setEndDate(e.target.value)} />
        </label>
        <button className="rp-button primary" disabled={s.loading} onClick={() => void s.load()}>
          <span className={s.loading ? 'rp-spin' : ''}>⟳</span> {BOT_TEXT.refresh}
        </button>
      </div>
      {s.stats && (
        <div className="rp-cards">
          <Card label={t('supportBotReports.totalLookups')} value={countText(s.stats.total_lookups)} />
          <Card label={t('supportBotReports.successfulLookups')} value={countText(s.stats.successful_lookups)} tone="green" />
          <Card label={t('supportBotReports.uniqueUsers')} value={countText(s.stats.unique_users)} tone="purple" />
          <Card label={t('supportBotReports.successRate')} value={`${percentText(s.stats.success_rate)}%`} tone="yellow" />
        </div>
      )}
      <div className="rp-panel">
        <div className="rp-spread">
          <h3>{BOT_TEXT.performance}</h3>
          <div className="rp-row">
            <button className="rp-button" disabled={s.bots.length === 0} onClick={s.exportSummary}><Icon name="download" size={14} /> {BOT_TEXT.summaryCsv}</button>
            <button className="rp-button" disabled={s.loading} onClick={() => void s.exportAllLookupsCsv()}><Icon name="download" size={14} /> {BOT_TEXT.allLookupsCsv}</button>
          </div>
        </div>
        {s.loading ? (
          <div className="rp-centre"><span className="rp-spinner" /><p>{t('supportBotReports.loadingReports')}</p></div>
        ) : s.bots.length === 0 ? (
          <Empty>{t('supportBotReports.noDataFound')}</Empty>
        ) : (
          <Table heads={BOT_TEXT.heads} testId="bot-table">
            {s.bots.map((bot) => (
              <tr key={String(bot.id)}>
                <td>
                  <div className="rp-strong">{String(bot.bot_name ?? '')}</div>
                  <div className="rp-muted">{BOT_TEXT.trigger}{String(bot.trigger_field ?? '')}</div>
                </td>
                <td>{String(bot.device_name ?? 'N/A')}</td>
                <td>{countText(bot.total_lookups)}</td>
                <td className="rp-green">{countText(bot.successful_lookups)}</td>
                <td className="rp-red">{countText(bot.failed_lookups)}</td>
                <td><Bar percent={bot.success_rate} /></td>
                <td>{countText(bot.unique_users)}</td>
                <td>{countText(bot.customer_count)}</td>
                <td>{bot.last_lookup ? formatWallClock(bot.last_lookup) : BOT_TEXT.never}</td>
                <td><button className="rp-button small" onClick={() => void s.loadBotLookupDetails(bot)}>{BOT_TEXT.viewDetails}</button></td>
              </tr>
            ))}
          </Table>
        )}
      </div>
      {s.selectedBot && <BotDetailsDialog s={s} />}
    </div>
  );
}

function BotDetailsDialog({ s }: { s: SupportBotReportsState }) {
  const { t, selectedBot: bot, details } = s;
  if (!bot) return null;
  return (
    <div className="rp-backdrop">
      <div className="rp-dialog" role="dialog" aria-label={BOT_TEXT.detailsTitle(String(bot.bot_name ?? ''))} data-testid="bot-details">
        <div className="rp-spread">
          <div>
            <h2>{BOT_TEXT.detailsTitle(String(bot.bot_name ?? ''))}</h2>
            <p className="rp-muted">{BOT_TEXT.device}{String(bot.device_name ?? '')}{BOT_TEXT.triggerField}{String(bot.trigger_field ?? '')}</p>
          </div>
          <button className="rp-icon" aria-label={BOT_TEXT.close} onClick={s.closeDetails}>✕</button>
        </div>
        {s.detailsLoading ? (
          <div className="rp-centre"><span className="rp-spinner" /><p>{t('supportBotReports.loadingDetails')}</p></div>
        ) : details && details.length > 0 ? (
          <>
            <button className="rp-button primary" onClick={s.exportDetails}><Icon name="download" size={14} /> {BOT_TEXT.exportDetails}</button>
            <div className="rp-scroll">
              <Table heads={BOT_TEXT.detailHeads}>
                {details.map((row) => (
                  <tr key={String(row.id)}>
                    <td>{formatWallClock(row.created_at)}</td>
                    <td>{String(row.user_phone ?? '')}</td>
                    <td>{String(row.lookup_value ?? '')}</td>
                    <td>{Number(row.success) === 1
                      ? <span className="rp-green">✓ {BOT_TEXT.success}</span>
                      : <span className="rp-red">✗ {BOT_TEXT.failed}</span>}</td>
                    <td>{String(row.error_message || '-')}</td>
                  </tr>
                ))}
              </Table>
            </div>
          </>
        ) : (
          <p>{t('supportBotReports.noLookupDetails')}</p>
        )}
      </div>
    </div>
  );
}
