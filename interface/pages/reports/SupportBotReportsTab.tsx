// The support tab: lookup figures of its own date range, one row per active bot, a bot's latest lookups.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { Button, Card, Dialog, Input, Spinner } from '../../kit/index.js';
import { Bar, Empty, ExportButton, Figure, ReportTable, columns } from './ReportTabs.js';
import { countText, formatWallClock, percentText } from './reportsModel.js';
import { useSupportBotReports, type SupportBotReportsState } from './useSupportBotReports.js';
import styles from './reports.module.css';

/**
 * Holds the state of the whole tab through one hook call and passes it on to the details dialog.
 * The refresh button runs s.load and is disabled while loading, which prevents a second read from
 * that button. The figures do not depend on s.loading, so existing ones stay visible while the
 * table area shows the spinner.
 */
export function SupportBotReportsTab() {
  const s = useSupportBotReports();
  const { t, language } = s;
  // The read error is tested before loading, so an error that is still set hides the spinner. The
  // export progress sits inside the loading branch and appears only while loading is true and
  // exportedRows is not null. The summary export needs at least one bot, whereas the export of all
  // lookups is held back only by loading. A bot without a last_lookup shows "never" and its empty
  // value does not reach formatWallClock.
  return (
    <div className={styles.tabBody} data-testid="tab-supportbot">
      <div className={`${styles.row} ${styles.end}`}>
        <span className={styles.big}>📅</span>
        <label className={styles.stack}>{t('supportBotReports.screen.startDate')}
          <Input type="date" data-testid="bots-start" value={s.dateRange.startDate} onChange={(e) => s.setStartDate(e.target.value)} />
        </label>
        <label className={styles.stack}>{t('supportBotReports.screen.endDate')}
          <Input type="date" data-testid="bots-end" value={s.dateRange.endDate} onChange={(e) => s.setEndDate(e.target.value)} />
        </label>
        <Button variant="primary" disabled={s.loading} onClick={() => void s.load()}>
          <span className={s.loading ? styles.spin : undefined}>⟳</span> {t('supportBotReports.screen.refresh')}
        </Button>
      </div>
      {s.stats && (
        <div className={styles.cards}>
          <Figure label={t('supportBotReports.totalLookups')} value={countText(s.stats.total_lookups, language)} />
          <Figure label={t('supportBotReports.successfulLookups')} value={countText(s.stats.successful_lookups, language)} tone="green" />
          <Figure label={t('supportBotReports.uniqueUsers')} value={countText(s.stats.unique_users, language)} tone="purple" />
          <Figure label={t('supportBotReports.successRate')} value={`${percentText(s.stats.success_rate)}%`} tone="yellow" />
        </div>
      )}
      <Card>
        <div className={styles.panel}>
          <div className={styles.spread}>
            <h3>{t('supportBotReports.screen.performance')}</h3>
            <div className={styles.row}>
              <ExportButton label={t('reports.screen.summaryCsv')} disabled={s.bots.length === 0} onClick={s.exportSummary} />
              <ExportButton label={t('reports.screen.allLookupsCsv')} disabled={s.loading} onClick={() => void s.exportAllLookupsCsv()} />
            </div>
          </div>
          {s.readError !== null ? (
            <ReadFailure error={s.readError} />
          ) : s.loading ? (
            <div className={styles.centre}>
              <Spinner size="l" /><p>{t('supportBotReports.loadingReports')}</p>
              {s.exportedRows !== null && <p data-testid="export-progress">{t('reports.screen.exportProgress', { count: countText(s.exportedRows, language) })}</p>}
            </div>
          ) : s.bots.length === 0 ? (
            <Empty>{t('supportBotReports.noDataFound')}</Empty>
          ) : (
            <ReportTable
              testId="bot-table"
              rows={s.bots}
              columns={columns(
                ['headBot', 'headDevice', 'headTotal', 'headSuccessful', 'headFailed', 'headRate', 'headUsers', 'headCustomers', 'headLast', 'headActions'].map((head) => t(`supportBotReports.screen.${head}`)),
                (bot) => (
                  <>
                    <div className={styles.strong}>{String(bot.bot_name ?? '')}</div>
                    <div className={styles.muted}>{t('supportBotReports.screen.trigger', { field: String(bot.trigger_field ?? '') })}</div>
                  </>
                ),
                (bot) => String(bot.device_name ?? 'N/A'),
                (bot) => countText(bot.total_lookups, language),
                (bot) => <span className={styles.green}>{countText(bot.successful_lookups, language)}</span>,
                (bot) => <span className={styles.red}>{countText(bot.failed_lookups, language)}</span>,
                (bot) => <Bar percent={bot.success_rate} />,
                (bot) => countText(bot.unique_users, language),
                (bot) => countText(bot.customer_count, language),
                (bot) => (bot.last_lookup ? <bdi>{formatWallClock(bot.last_lookup, language)}</bdi> : t('supportBotReports.screen.never')),
                (bot) => <Button size="s" onClick={() => void s.loadBotLookupDetails(bot)}>{t('supportBotReports.screen.viewDetails')}</Button>,
              )}
            />
          )}
        </div>
      </Card>
      <BotDetailsDialog s={s} />
    </div>
  );
}

/**
 * The selected bot opens the dialog, and the lookups fill it once they are there. Loading is
 * tested first, so the "no details" text does not appear during a read. Missing details and an
 * empty list both end in that text, and the export button is offered only when there are rows.
 */
function BotDetailsDialog({ s }: { s: SupportBotReportsState }) {
  // The bot can be missing while the dialog is closed, yet title and description are worked out on
  // each render. That is why the title uses "bot?." and the description is guarded by "bot &&".
  const { t, language, selectedBot: bot, details } = s;
  // A lookup counts as successful only if its success field converts to exactly 1, so 1, "1" and
  // true pass, while 0, null and a missing field show as failed. The error cell uses "||" instead
  // of "??", so that an empty message also becomes a dash and not a blank cell.
  return (
    <Dialog
      open={Boolean(bot)}
      onClose={s.closeDetails}
      size="l"
      title={t('supportBotReports.screen.detailsTitle', { name: String(bot?.bot_name ?? '') })}
      description={bot && t('supportBotReports.screen.detailsLine', { device: String(bot.device_name ?? ''), field: String(bot.trigger_field ?? '') })}
      data-testid="bot-details"
    >
      {s.detailsLoading ? (
        <div className={styles.centre}><Spinner size="l" /><p>{t('supportBotReports.loadingDetails')}</p></div>
      ) : details && details.length > 0 ? (
        <div className={styles.panel}>
          <div><ExportButton variant="primary" label={t('supportBotReports.screen.exportDetails')} onClick={s.exportDetails} /></div>
          <div className={styles.scroll}>
            <ReportTable
              rows={details}
              columns={columns(
                ['headDateTime', 'headUserPhone', 'headLookupValue', 'headStatus', 'headError'].map((head) => t(`supportBotReports.screen.${head}`)),
                (row) => <bdi>{formatWallClock(row.created_at, language)}</bdi>,
                (row) => String(row.user_phone ?? ''),
                (row) => String(row.lookup_value ?? ''),
                (row) => (Number(row.success) === 1
                  ? <span className={styles.green}>✓ {t('supportBotReports.screen.success')}</span>
                  : <span className={styles.red}>✗ {t('supportBotReports.screen.failed')}</span>),
                (row) => String(row.error_message || '-'),
              )}
            />
          </div>
        </div>
      ) : (
        <p>{t('supportBotReports.noLookupDetails')}</p>
      )}
    </Dialog>
  );
}
