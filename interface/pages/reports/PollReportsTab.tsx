// The polls tab: statistics and polls of its own date range, a poll's results, exports and clearing.
import { Icon } from '../../shell/icons.js';
import { cleanVoteText, formatPollJid, optionCount, pollAgeStatus, pollSourceName } from './pollReports.js';
import { Bar, Card, Empty, Table } from './ReportTabs.js';
import { countText, formatReportDateTime, percentText } from './reportsModel.js';
import { POLL_TEXT } from './texts.js';
import { usePollReports, type PollReportsState } from './usePollReports.js';

export function PollReportsTab() {
  const s = usePollReports();
  const { t } = s;
  return (
    <div className="rp-tab-body" data-testid="tab-polls">
      <div className="rp-spread">
        <div>
          <h2>{t('pollReports.title')}</h2>
          <p className="rp-muted">{t('pollReports.subtitle')}</p>
        </div>
        <div className="rp-row">
          <input type="date" data-testid="polls-start" value={s.dateRange.startDate} onChange={(e) => s.setStartDate(e.target.value)} />
          <span>{POLL_TEXT.to}</span>
          <input type="date" data-testid="polls-end" value={s.dateRange.endDate} onChange={(e) => s.setEndDate(e.target.value)} />
        </div>
      </div>
      <div className="rp-notice">
        <strong>{POLL_TEXT.experimentTitle}</strong>
        <p><b>{POLL_TEXT.statusLead}</b>{POLL_TEXT.statusLine}</p>
        <p className="rp-boxed">{POLL_TEXT.accuracy}</p>
      </div>
      {s.loading ? (
        <div className="rp-centre"><span className="rp-spinner" /><p>{t('pollReports.loading')}</p></div>
      ) : (
        <>
          {s.stats && (
            <div className="rp-cards">
              <Card label={t('pollReports.totalPolls')} value={countText(s.stats.total_polls)} />
              <Card label={t('pollReports.totalVoters')} value={countText(s.stats.total_voters)} tone="green" />
              <Card label={t('pollReports.totalVotes')} value={countText(s.stats.total_votes)} tone="purple" />
              <Card label={POLL_TEXT.avgVotes} value={countText(s.stats.avg_votes_per_poll)} tone="yellow" />
            </div>
          )}
          <PollList s={s} />
        </>
      )}
      {s.selectedPoll && <PollDetailsDialog s={s} />}
      {s.clearOpen && <ClearDialog s={s} />}
    </div>
  );
}

function PollList({ s }: { s: PollReportsState }) {
  const { t } = s;
  return (
    <div className="rp-panel">
      <div className="rp-spread">
        <h3>{t('pollReports.pollCampaigns')}</h3>
        <div className="rp-row">
          <button className="rp-button" onClick={() => void s.exportDetailedPollCsv()}><Icon name="download" size={14} /> {POLL_TEXT.exportDetailed}</button>
          <button className="rp-button danger" onClick={() => s.setClearOpen(true)}><Icon name="cross" size={14} /> {POLL_TEXT.clearData}</button>
        </div>
      </div>
      {s.polls.length === 0 ? (
        <Empty>
          <strong>{t('pollReports.noPollsFound')}</strong>
          <span className="rp-muted">{POLL_TEXT.emptyLine}</span>
          <span className="rp-boxed">{POLL_TEXT.notePrefix}<b>{POLL_TEXT.noteLead}</b>{POLL_TEXT.noteLine}</span>
        </Empty>
      ) : (
        <Table heads={POLL_TEXT.heads} testId="poll-table">
          {s.polls.map((poll) => {
            const age = pollAgeStatus(poll.sent_at);
            return (
              <tr key={String(poll.id)}>
                <td>
                  <div className="rp-strong rp-clip">{String(poll.poll_question ?? '')}</div>
                  <div className="rp-muted">{optionCount(poll.poll_options)}{POLL_TEXT.options}</div>
                </td>
                <td>
                  <div>{String(poll.poll_source ?? '')}</div>
                  <div className="rp-muted">{pollSourceName(poll)}</div>
                </td>
                <td>
                  <div>{formatPollJid(poll.recipient_jid)}</div>
                  <div className="rp-muted">{POLL_TEXT.via}{String(poll.device_name ?? POLL_TEXT.unknownDevice)}</div>
                </td>
                <td>
                  {poll.vote_breakdown
                    ? <span className="rp-pill green">✓ {cleanVoteText(poll.vote_breakdown)}</span>
                    : <span className="rp-pill amber">✗ {POLL_TEXT.noVote}</span>}
                </td>
                <td>{formatReportDateTime(poll.sent_at)}</td>
                <td><span className={`rp-badge ${age.tone}`}>{age.label}</span></td>
                <td><button className="rp-icon" aria-label={t('pollReports.pollDetails')} onClick={() => void s.openPollDetails(poll)}><Icon name="search" size={16} /></button></td>
              </tr>
            );
          })}
        </Table>
      )}
    </div>
  );
}

function PollDetailsDialog({ s }: { s: PollReportsState }) {
  const { t, details } = s;
  return (
    <div className="rp-backdrop">
      <div className="rp-dialog" role="dialog" aria-label={t('pollReports.pollDetails')} data-testid="poll-details">
        <div className="rp-spread">
          <h2>{t('pollReports.pollDetails')}</h2>
          <button className="rp-icon" aria-label={POLL_TEXT.close} onClick={s.closeDetails}>✕</button>
        </div>
        {s.detailsLoading ? (
          <div className="rp-centre"><span className="rp-spinner" /><p>{t('pollReports.loadingPollDetails')}</p></div>
        ) : !details ? (
          <p>{t('pollReports.failedToLoadDetails')}</p>
        ) : (
          <>
            <div className="rp-panel">
              <h3>{String(details.poll.poll_question ?? '')}</h3>
              <div>{POLL_TEXT.sentTo} {formatPollJid(details.poll.recipient_jid)}</div>
              <div>{POLL_TEXT.sentAt} {formatReportDateTime(details.poll.sent_at)}</div>
              <div>{POLL_TEXT.source} {pollSourceName(details.poll)}</div>
              <div>{POLL_TEXT.totalVotes} {details.votes.length}</div>
            </div>
            <h3>{t('pollReports.voteResults')}</h3>
            {details.options.map((option) => (
              <div key={String(option.id)} className="rp-option">
                <div className="rp-spread">
                  <span>{String(option.option_text ?? '')}</span>
                  <span>{countText(option.vote_count)} ({percentText(option.vote_percentage)}%)</span>
                </div>
                <Bar percent={option.vote_percentage} withValue={false} />
              </div>
            ))}
            {details.votes.length > 0 && (
              <>
                <h3>{t('pollReports.individualVotes')}</h3>
                <div className="rp-scroll">
                  <Table heads={POLL_TEXT.voteHeads}>
                    {details.votes.map((vote) => (
                      <tr key={String(vote.id)}>
                        <td>{formatPollJid(vote.voter_jid)}</td>
                        <td>{String(vote.option_text ?? '')}</td>
                        <td>{formatReportDateTime(vote.voted_at)}</td>
                      </tr>
                    ))}
                  </Table>
                </div>
              </>
            )}
            <button className="rp-button primary" onClick={s.exportPollVotes}><Icon name="download" size={14} /> {POLL_TEXT.exportVotes}</button>
          </>
        )}
      </div>
    </div>
  );
}

function ClearDialog({ s }: { s: PollReportsState }) {
  return (
    <div className="rp-backdrop">
      <div className="rp-dialog small" role="dialog" aria-label={POLL_TEXT.clearTitle} data-testid="poll-clear">
        <h2>{POLL_TEXT.clearTitle}</h2>
        <p>{POLL_TEXT.clearText}</p>
        <p className="rp-boxed yellow"><b>{POLL_TEXT.rangeLead}</b>{POLL_TEXT.rangeLine(s.dateRange.startDate, s.dateRange.endDate)}</p>
        <p className="rp-boxed red"><b>{POLL_TEXT.allLead}</b>{POLL_TEXT.allLine}</p>
        <div className="rp-row">
          <button className="rp-button warn" disabled={s.clearing} onClick={() => void s.clearPollDataInRange()}>
            {s.clearing && <span className="rp-spin">⟳</span>} {POLL_TEXT.clearRange}
          </button>
          <button className="rp-button danger" disabled={s.clearing} onClick={() => void s.clearAllPollData()}>
            {s.clearing && <span className="rp-spin">⟳</span>} {POLL_TEXT.clearAll}
          </button>
          <button className="rp-button" disabled={s.clearing} onClick={() => s.setClearOpen(false)}>{POLL_TEXT.cancel}</button>
        </div>
      </div>
    </div>
  );
}
