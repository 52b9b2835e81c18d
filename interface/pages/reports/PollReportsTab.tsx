// The polls tab: statistics and polls of its own date range, a poll's results, exports and clearing.
import { Badge, Button, Card, Dialog, IconButton, Input, Notice, Spinner } from '../../kit/index.js';
import { Icon } from '../../shell/icons.js';
import { cleanVoteText, formatPollJid, optionCount, pollAgeStatus, pollSourceName } from './pollReports.js';
import { Bar, Empty, ExportButton, Figure, ReportTable, TONES, columns } from './ReportTabs.js';
import { countText, formatReportDateTime, percentText } from './reportsModel.js';
import { POLL_TEXT } from './texts.js';
import { usePollReports, type PollReportsState } from './usePollReports.js';
import styles from './reports.module.css';

export function PollReportsTab() {
  const s = usePollReports();
  const { t } = s;
  return (
    <div className={styles.tabBody} data-testid="tab-polls">
      <div className={styles.spread}>
        <div>
          <h2>{t('pollReports.title')}</h2>
          <p className={styles.muted}>{t('pollReports.subtitle')}</p>
        </div>
        <div className={styles.row}>
          <Input type="date" data-testid="polls-start" aria-label={t('reports.dateRange.from')} value={s.dateRange.startDate} onChange={(e) => s.setStartDate(e.target.value)} />
          <span>{POLL_TEXT.to}</span>
          <Input type="date" data-testid="polls-end" aria-label={t('reports.dateRange.to')} value={s.dateRange.endDate} onChange={(e) => s.setEndDate(e.target.value)} />
        </div>
      </div>
      <Notice tone="warning" className={styles.notice}>
        <strong>{POLL_TEXT.experimentTitle}</strong>
        <p><b>{POLL_TEXT.statusLead}</b>{POLL_TEXT.statusLine}</p>
        <p className={styles.boxed}>{POLL_TEXT.accuracy}</p>
      </Notice>
      {s.loading ? (
        <div className={styles.centre}><Spinner size="l" /><p>{t('pollReports.loading')}</p></div>
      ) : (
        <>
          {s.stats && (
            <div className={styles.cards}>
              <Figure label={t('pollReports.totalPolls')} value={countText(s.stats.total_polls)} />
              <Figure label={t('pollReports.totalVoters')} value={countText(s.stats.total_voters)} tone="green" />
              <Figure label={t('pollReports.totalVotes')} value={countText(s.stats.total_votes)} tone="purple" />
              <Figure label={POLL_TEXT.avgVotes} value={countText(s.stats.avg_votes_per_poll)} tone="yellow" />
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

function PollList({ s }: { s: PollReportsState }) {
  const { t } = s;
  return (
    <Card>
      <div className={styles.panel}>
        <div className={styles.spread}>
          <h3>{t('pollReports.pollCampaigns')}</h3>
          <div className={styles.row}>
            <ExportButton label={POLL_TEXT.exportDetailed} onClick={() => void s.exportDetailedPollCsv()} />
            <Button size="s" variant="danger" onClick={() => s.setClearOpen(true)}><Icon name="cross" size={14} /> {POLL_TEXT.clearData}</Button>
          </div>
        </div>
        {s.polls.length === 0 ? (
          <Empty>
            <strong>{t('pollReports.noPollsFound')}</strong>
            <span className={styles.muted}>{POLL_TEXT.emptyLine}</span>
            <span className={styles.boxed}>{POLL_TEXT.notePrefix}<b>{POLL_TEXT.noteLead}</b>{POLL_TEXT.noteLine}</span>
          </Empty>
        ) : (
          <ReportTable
            testId="poll-table"
            rows={s.polls}
            columns={columns(
              POLL_TEXT.heads,
              (poll) => (
                <>
                  <div className={`${styles.strong} ${styles.clip}`}>{String(poll.poll_question ?? '')}</div>
                  <div className={styles.muted}>{optionCount(poll.poll_options)}{POLL_TEXT.options}</div>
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
                  <div className={styles.muted}>{POLL_TEXT.via}{String(poll.device_name ?? POLL_TEXT.unknownDevice)}</div>
                </>
              ),
              (poll) => (poll.vote_breakdown
                ? <span className={`${styles.pill} ${styles.pillGreen}`}>✓ {cleanVoteText(poll.vote_breakdown)}</span>
                : <span className={`${styles.pill} ${styles.pillAmber}`}>✗ {POLL_TEXT.noVote}</span>),
              (poll) => formatReportDateTime(poll.sent_at),
              (poll) => {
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

function PollDetailsDialog({ s }: { s: PollReportsState }) {
  const { t, details } = s;
  return (
    <Dialog open={Boolean(s.selectedPoll)} onClose={s.closeDetails} size="l" title={t('pollReports.pollDetails')} data-testid="poll-details">
      {s.detailsLoading ? (
        <div className={styles.centre}><Spinner size="l" /><p>{t('pollReports.loadingPollDetails')}</p></div>
      ) : !details ? (
        <p>{t('pollReports.failedToLoadDetails')}</p>
      ) : (
        <div className={styles.panel}>
          <Card title={String(details.poll.poll_question ?? '')}>
            <div>{POLL_TEXT.sentTo} {formatPollJid(details.poll.recipient_jid)}</div>
            <div>{POLL_TEXT.sentAt} {formatReportDateTime(details.poll.sent_at)}</div>
            <div>{POLL_TEXT.source} {pollSourceName(details.poll)}</div>
            <div>{POLL_TEXT.totalVotes} {details.votes.length}</div>
          </Card>
          <h3 className={styles.panelTitle}>{t('pollReports.voteResults')}</h3>
          {details.options.map((option) => (
            <div key={String(option.id)} className={styles.option} data-testid="poll-option">
              <div className={styles.spread}>
                <span>{String(option.option_text ?? '')}</span>
                <span>{countText(option.vote_count)} ({percentText(option.vote_percentage)}%)</span>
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
                    POLL_TEXT.voteHeads,
                    (vote) => formatPollJid(vote.voter_jid),
                    (vote) => String(vote.option_text ?? ''),
                    (vote) => formatReportDateTime(vote.voted_at),
                  )}
                />
              </div>
            </>
          )}
          <div><ExportButton variant="primary" label={POLL_TEXT.exportVotes} onClick={s.exportPollVotes} /></div>
        </div>
      )}
    </Dialog>
  );
}

function ClearDialog({ s }: { s: PollReportsState }) {
  return (
    <Dialog
      open={s.clearOpen}
      onClose={() => !s.clearing && s.setClearOpen(false)}
      title={POLL_TEXT.clearTitle}
      data-testid="poll-clear"
      footer={
        <>
          <Button disabled={s.clearing} onClick={() => s.setClearOpen(false)}>{POLL_TEXT.cancel}</Button>
          <Button variant="secondary" busy={s.clearing} onClick={() => void s.clearPollDataInRange()}>{POLL_TEXT.clearRange}</Button>
          <Button variant="danger" busy={s.clearing} onClick={() => void s.clearAllPollData()}>{POLL_TEXT.clearAll}</Button>
        </>
      }
    >
      <div className={styles.panel}>
        <p className={styles.muted}>{POLL_TEXT.clearText}</p>
        <Notice tone="warning"><b>{POLL_TEXT.rangeLead}</b>{POLL_TEXT.rangeLine(s.dateRange.startDate, s.dateRange.endDate)}</Notice>
        <Notice tone="danger"><b>{POLL_TEXT.allLead}</b>{POLL_TEXT.allLine}</Notice>
      </div>
    </Dialog>
  );
}
