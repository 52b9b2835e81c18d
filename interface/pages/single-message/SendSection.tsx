import { Button, ProgressBar, cx, Count } from '../../kit/index.js';
import styles from './singleMessage.module.css';
import type { I18nValue } from '../../shell/i18n/index.js';
import type { RunState } from './sendRun.js';
import { PageIcon } from '../devices/pageIcons.js';

interface Props {
  t: I18nValue['t'];
  run: RunState;
  canSend: boolean;
  onSend: () => void;
}

/** The Send button, the progress of the running send and the outcome of the last one. */
export function SendSection({ t, run, canSend, onSend }: Props) {
  const { progress, result } = run;
  const tone = !result ? 'ok' : 'tone' in result ? result.tone : 'failed';
  const done = progress.sent + progress.failed;
  const blocked = progress.results.filter((r) => r.complianceBlocked).length;
  return (
    <section className={styles.card} data-testid="send-section">
      <div className={cx(styles.row, styles.between)}>
        <h2>{t('singleMessage.sendMessage')}</h2>
        <Button variant="primary" busy={run.sending} disabled={!canSend} onClick={onSend} data-testid="send-button">
          {!run.sending && <PageIcon name="send" size={15} />}{' '}
          {run.sending ? t('singleMessage.sending') : t('singleMessage.sendMessage')}
        </Button>
      </div>
      {run.sending && progress.total > 0 && (
        <div className={styles.progress} data-testid="send-progress">
          <div className={cx(styles.row, styles.between)}>
            <span>{t('singleMessage.sendingMessages', { sent: done, total: progress.total })}</span>
            <span>✅ <Count value={progress.sent} /> | ❌ <Count value={progress.failed} /> | 🚫 <Count value={blocked} /></span>
          </div>
          <ProgressBar value={done} max={progress.total} />
        </div>
      )}
      {result && (
        <div className={cx(styles.result, styles[tone])} data-testid="send-result" data-tone={tone} role={tone === 'ok' ? 'status' : 'alert'}>
          <div className={styles.resultHead}>
            <PageIcon name={tone === 'ok' ? 'check' : 'warning'} size={20} />
            {'message' in result ? (
              <strong>{result.message}</strong>
            ) : (
              <div>
                <strong>{t('singleMessage.failedToSendMessage')}</strong>
                <div className={styles.small}>{result.error}</div>
              </div>
            )}
          </div>
          {'results' in result && (result.results.length > 1 || result.failed > 0) && (
            <>
              <h3>{t('singleMessage.detailedResults')}</h3>
              <ul className={styles.results}>
                {result.results.map((row, index) => {
                  const kind = row.success ? 'sent' : row.complianceBlocked ? 'blocked' : 'failed';
                  return (
                    <li key={index} className={styles[kind]} data-outcome={kind}>
                      <code dir="ltr">{row.phone}</code>
                      <span title={row.success ? undefined : row.error}>
                        <PageIcon name={row.success ? 'check' : row.complianceBlocked ? 'ban' : 'warning'} size={14} />{' '}
                        {row.success ? t('singleMessage.ui.sent') : row.complianceBlocked ? t('singleMessage.ui.blockedOptedOut') : t('singleMessage.ui.failed')}
                        {!row.success && !row.complianceBlocked && row.error ? <span className={styles.reason} data-testid="failure-reason">{row.error}</span> : null}
                      </span>
                    </li>
                  );
                })}
              </ul>
            </>
          )}
        </div>
      )}
    </section>
  );
}
