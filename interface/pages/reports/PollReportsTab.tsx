// The polls tab: statistics and polls of its own date range, a poll's results, exports and clearing.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { Badge, Button, Card, Dialog, IconButton, Input, Notice, Spinner, Count } from '../../kit/index.js';
import { Icon } from '../../shell/icons.js';
import { cleanVoteText, formatPollJid, optionCount, pollAgeStatus, pollSourceName } from './pollReports.js';
import { Bar, Empty, ExportButton, Figure, ReportTable, TONES, columns } from './ReportTabs.js';
import { countText, formatReportDateTime, percentText } from './reportsModel.js';
import { usePollReports, type PollReportsState } from './usePollReports.js';
import styles from './reports.module.css';

/**
 * Calls the hook once and hands the same state object to the list and both dialogs, so they share
 * one date range, selection and progress. While s.loading is true a spinner replaces the figures
 * and the list. The dialogs stand outside that branch, so a reload does not unmount an open one.
 */
export function PollReportsTab() {
  const s = usePollReports();
  const { t, language } = s;
  // Both date inputs pass their raw string to the setters, and a date input that the user empties
  // gives an empty string. Missing statistics leave out only the four cards; the list below is
  // still drawn and reports its own read error.
  return (
    <div className={styles.tabBody} data-testid="tab-polls">
      <div className={styles.spread}>
        <div>
          <h2>{t('pollReports.title')}</h2>
          <p className={styles.muted}>{t('pollReports.subtitle')}</p>
        </div>
        <div className={styles.row}>
          <Input type="date" data-testid="polls-start" aria-label={t('reports.dateRange.from')} value={s.dateRange.startDate} onChange={(e) => s.setStartDate(e.target.value)} />
          <span>{t('pollReports.screen.to')}</span>
          <Input type="date" data-testid="polls-end" aria-label={t('reports.dateRange.to')} value={s.dateRange.endDate} onChange={(e) => s.setEndDate(e.target.value)} />
        </div>
      </div>
      <Notice tone="warning" className={styles.notice}>
        <strong>{t('pollReports.screen.experimentTitle')}</strong>
        <p><b>{t('pollReports.screen.statusLead')}</b> {t('pollReports.screen.statusLine')}</p>
        <p className={styles.boxed}>{t('pollReports.screen.accuracy')}</p>
      </Notice>
      {s.loading ? (
        <div className={styles.centre}><Spinner size="l" /><p>{t('pollReports.loading')}</p></div>
      ) : (
        <>
          {s.stats && (
            <div className={styles.cards}>
              <Figure label={t('pollReports.totalPolls')} value={countText(s.stats.total_polls, language)} />
              <Figure label={t('pollReports.totalVoters')} value={countText(s.stats.total_voters, language)} tone="green" />
              <Figure label={t('pollReports.totalVotes')} value={countText(s.stats.total_votes, language)} tone="purple" />
              <Figure label={t('pollReports.screen.avgVotes')} value={countText(s.stats.avg_votes_per_poll, language)} tone="yellow" />
            </div>
          )}
          <PollList s={s} />
        </>
      )}
      <PollDetailsDialog s={s} />
      <ClearDialog s={s} />
    </div>
  );
}

/**
 * Draws one of three bodies: the read error, the empty text or the table. The error is tested
 * before the length, so that a failed read with no rows is not shown as "no polls found". The
 * export and clear buttons sit above this choice and stay reachable in all three cases.
 */
function PollList({ s }: { s: PollReportsState }) {
  // s.exportedRows is both progress and flag: null means that no export is running, and a number,
  // 0 included, shows the progress text and disables the export button. A plain truth test would
  // miss an export that stands at 0 rows.
  const { t, language } = s;
  // The seven headings and seven cell functions are matched by position, so a new column needs an
  // entry at the same place in both lists. A poll whose vote_breakdown is null or empty gets the
  // amber "no vote" pill. The clear button deletes nothing itself; it only opens ClearDialog,
  // where the choice is made.
  return (
    <Card>
      <div className={styles.panel}>
        <div className={styles.spread}>
          <h3>{t('pollReports.pollCampaigns')}</h3>
          <div className={styles.row}>
            {s.exportedRows !== null && <span data-testid="export-progress">{t('reports.screen.exportProgress', { count: countText(s.exportedRows, language) })}</span>}
            <ExportButton label={t('pollReports.screen.exportDetailed')} disabled={s.exportedRows !== null} onClick={() => void s.exportDetailedPollCsv()} />
            <Button size="s" variant="danger" onClick={() => s.setClearOpen(true)}><Icon name="cross" size={14} /> {t('pollReports.screen.clearData')}</Button>
          </div>
        </div>
        {s.pollsError !== null ? (
          <div role="alert" data-testid="polls-failed"><ReadFailure error={s.pollsError} /></div>
        ) : s.polls.length === 0 ? (
          <Empty>
            <strong>{t('pollReports.noPollsFound')}</strong>
            <span className={styles.muted}>{t('pollReports.screen.emptyLine')}</span>
            <span className={styles.boxed}>🧪 <b>{t('pollReports.screen.noteLead')}</b> {t('pollReports.screen.noteLine')}</span>
          </Empty>
        ) : (
          <ReportTable
            testId="poll-table"
            rows={s.polls}
            columns={columns(
              ['headQuestion', 'headSource', 'headSentTo', 'headVote', 'headSentAt', 'headStatus', 'headActions'].map((head) => t(`pollReports.screen.${head}`)),
              (poll) => (
                <>
                  <div className={`${styles.strong} ${styles.clip}`}>{String(poll.poll_question ?? '')}</div>
                  <div className={styles.muted}>{t('pollReports.screen.optionCount', { count: optionCount(poll.poll_options) })}</div>
                </>
              ),
              (poll) => (
                <>
                  <div>{String(poll.poll_source ?? '')}</div>
                  <div className={styles.muted}>{pollSourceName(poll)}</div>
                </>
              ),
              (poll) => (
                <>
                  <div>{formatPollJid(poll.recipient_jid)}</div>
                  <div className={styles.muted}>{t('pollReports.screen.via', { device: String(poll.device_name ?? t('pollReports.screen.unknownDevice')) })}</div>
                </>
              ),
              (poll) => (poll.vote_breakdown
                ? <span className={`${styles.pill} ${styles.pillGreen}`}>✓ {cleanVoteText(poll.vote_breakdown)}</span>
                : <span className={`${styles.pill} ${styles.pillAmber}`}>✗ {t('pollReports.screen.noVote')}</span>),
              (poll) => <bdi>{formatReportDateTime(poll.sent_at, language)}</bdi>,
              (poll) => {
                // The status comes from the sending time alone, so two polls sent at the same
                // moment get the same badge whether or not anyone voted. The result is kept in a
                // variable so that tone and label belong to one answer.
                const age = pollAgeStatus(poll.sent_at);
                return <Badge tone={TONES[age.tone]}>{age.label}</Badge>;
              },
              (poll) => <IconButton size="s" label={t('pollReports.pollDetails')} icon={<Icon name="search" size={16} />} onClick={() => void s.openPollDetails(poll)} />,
            )}
          />
        )}
      </div>
    </Card>
  );
}

/**
 * s.selectedPoll opens the dialog, while detailsLoading and details choose its content: spinner,
 * failure text or results. Loading is tested first, because otherwise a poll whose details are
 * still on their way would show the failure text.
 */
function PollDetailsDialog({ s }: { s: PollReportsState }) {
  const { t, language, details } = s;
  // The total is the length of the votes list, while each option shows its own stored vote_count
  // and vote_percentage, so the two are separate sources. The bar hides its value because the
  // percentage already stands beside the count. With no votes the voter table is left out, but the
  // options and the export button remain.
  return (
    <Dialog open={Boolean(s.selectedPoll)} onClose={s.closeDetails} size="l" title={t('pollReports.pollDetails')} data-testid="poll-details">
      {s.detailsLoading ? (
        <div className={styles.centre}><Spinner size="l" /><p>{t('pollReports.loadingPollDetails')}</p></div>
      ) : !details ? (
        <p>{t('pollReports.failedToLoadDetails')}</p>
      ) : (
        <div className={styles.panel}>
          <Card title={String(details.poll.poll_question ?? '')}>
            <div>{t('pollReports.screen.sentTo')} {formatPollJid(details.poll.recipient_jid)}</div>
            <div>{t('pollReports.screen.sentAt')} <bdi>{formatReportDateTime(details.poll.sent_at, language)}</bdi></div>
            <div>{t('pollReports.screen.source')} {pollSourceName(details.poll)}</div>
            <div>{t('pollReports.screen.totalVotes')} <Count value={details.votes.length} /></div>
          </Card>
          <h3 className={styles.panelTitle}>{t('pollReports.voteResults')}</h3>
          {details.options.map((option) => (
            <div key={String(option.id)} className={styles.option} data-testid="poll-option">
              <div className={styles.spread}>
                <span>{String(option.option_text ?? '')}</span>
                <span>{countText(option.vote_count, language)} ({percentText(option.vote_percentage)}%)</span>
              </div>
              <Bar percent={option.vote_percentage} withValue={false} />
            </div>
          ))}
          {details.votes.length > 0 && (
            <>
              <h3 className={styles.panelTitle}>{t('pollReports.individualVotes')}</h3>
              <div className={styles.scroll}>
                <ReportTable
                  rows={details.votes}
                  columns={columns(
                    [t('pollReports.screen.headVoter'), t('pollReports.screen.headOption'), t('pollReports.screen.headVotedAt')],
                    (vote) => formatPollJid(vote.voter_jid),
                    (vote) => String(vote.option_text ?? ''),
                    (vote) => <bdi>{formatReportDateTime(vote.voted_at, language)}</bdi>,
                  )}
                />
              </div>
            </>
          )}
          <div><ExportButton variant="primary" label={t('pollReports.screen.exportVotes')} onClick={s.exportPollVotes} /></div>
        </div>
      )}
    </Dialog>
  );
}

/**
 * Offers two ways of clearing, one for the date range and one for everything. Both hand over to
 * the hook at once, with no further question from this component, so this dialog is the
 * confirmation step.
 */
function ClearDialog({ s }: { s: PollReportsState }) {
  const { t, language } = s;
  // While s.clearing is true, onClose does nothing and Cancel is disabled, so the user cannot
  // dismiss the dialog in the middle of a deletion. The single flag marks both clear buttons busy,
  // whichever was pressed. The range notice prints the same dates that the tab's inputs hold.
  return (
    <Dialog
      open={s.clearOpen}
      onClose={() => !s.clearing && s.setClearOpen(false)}
      title={t('pollReports.screen.clearTitle')}
      data-testid="poll-clear"
      footer={
        <>
          <Button disabled={s.clearing} onClick={() => s.setClearOpen(false)}>{t('common.cancel')}</Button>
          <Button variant="secondary" busy={s.clearing} onClick={() => void s.clearPollDataInRange()}>{t('pollReports.screen.clearRange')}</Button>
          <Button variant="danger" busy={s.clearing} onClick={() => void s.clearAllPollData()}>{t('pollReports.screen.clearAll')}</Button>
        </>
      }
    >
      <div className={styles.panel}>
        <p className={styles.muted}>{t('pollReports.screen.clearText')}</p>
        <Notice tone="warning"><b>{t('pollReports.screen.rangeLead')}</b> {t('pollReports.screen.rangeLine', { start: s.dateRange.startDate, end: s.dateRange.endDate })}</Notice>
        <Notice tone="danger"><b>{t('pollReports.screen.allLead')}</b> {t('pollReports.screen.allLine')}</Notice>
      </div>
    </Dialog>
  );
}
