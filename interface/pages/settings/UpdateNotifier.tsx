// The panel that offers a found update, drawn in the window's flow under the header (at its top right) so it
// covers no control of the screens: it checks once when it appears, shows the version and notes, the download's
// progress, then the install button; failures of its own requests show as an error line. Dismissing it holds for
// that version until the next start.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, IconButton, Notice, ProgressBar } from '../../kit/index.js';
import { useI18n } from '../../shell/i18n/index.js';
import { Icon } from '../../shell/icons.js';
import { isolateRuns } from '../../shell/Ltr.js';
import { updateRequest, useUpdateEvents, type UpdateInfo } from './updateBridge.js';
import styles from './UpdateNotifier.module.css';

const NOTES_SHOWN = 100;
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export default function UpdateNotifier() {
  const { t } = useI18n();
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  const [downloading, setDownloading] = useState(false);
  const [percent, setPercent] = useState(0);
  const [downloaded, setDownloaded] = useState(false);
  const [visible, setVisible] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Versions the operator dismissed during this run; the panel lives as long as the window's root.
  const dismissed = useRef(new Set<string>());
  const offer = useCallback((found: UpdateInfo | null | undefined) => {
    if (dismissed.current.has(String(found?.version ?? ''))) return false;
    setInfo(found ?? {});
    setVisible(true);
    return true;
  }, []);

  useUpdateEvents('on', {
    'update-available': (payload) => {
      if (offer(payload)) setError(null);
    },
    'update-download-progress': (payload) => setPercent(Math.round(Number(payload?.percent) || 0)),
    'update-downloaded': () => {
      setDownloading(false);
      setDownloaded(true);
      setPercent(100);
    },
  });

  const check = useCallback(async (silent: boolean) => {
    try {
      const reply = await updateRequest('checkForUpdates', silent);
      if (reply.success && reply.hasUpdate) offer(reply.updateInfo);
    } catch (failure) {
      console.error('Update check failed:', failure);
      if (!silent) setError(t('updateButton.notifier.checkFailed'));
    }
  }, [offer, t]);

  // Once per panel, also when a development build runs the effect twice.
  const checkedOnce = useRef(false);
  useEffect(() => {
    if (checkedOnce.current) return;
    checkedOnce.current = true;
    void check(true);
  }, [check]);

  const download = async () => {
    setDownloading(true);
    setError(null);
    try {
      const reply = await updateRequest('downloadUpdate');
      if (!reply.success) {
        setError(reply.error || t('updateButton.notifier.downloadFailed'));
        setDownloading(false);
      }
    } catch (failure) {
      setError(reasonOf(failure));
      setDownloading(false);
    }
  };

  const install = async () => {
    setError(null);
    try {
      const reply = await updateRequest('installSimple');
      if (!reply.success) setError(reply.error || t('updateButton.failedToInstall'));
    } catch (failure) {
      setError(reasonOf(failure));
    }
  };

  const dismiss = () => {
    dismissed.current.add(String(info?.version ?? ''));
    setVisible(false);
    setDownloaded(false);
    setDownloading(false);
    setInfo(null);
    setError(null);
    setPercent(0);
  };

  if (!visible && !info) return null;
  const notes = info?.releaseNotes ?? '';
  return (
    <section className={styles.panel} aria-label={t('updateButton.notifier.label')} data-update-notifier="">
      <IconButton label={t('common.close')} icon={<Icon name="close" size={16} />} size="s" className={styles.close} onClick={dismiss} />
      <div className={styles.title}>
        <Icon name="download" size={18} />
        <strong>{t(downloaded ? 'updateButton.screen.readyTitle' : 'updateButton.screen.updateAvailable')}</strong>
      </div>
      {info && (
        <div className={styles.body}>
          <div>{isolateRuns(t('updateButton.notifier.versionAvailable', { version: String(info.version ?? '') }))}</div>
          {downloaded ? (
            <div className={styles.muted}>{t('updateButton.notifier.preserved')}</div>
          ) : (
            notes && <div className={styles.muted}>{notes.length > NOTES_SHOWN ? `${notes.slice(0, NOTES_SHOWN)}...` : notes}</div>
          )}
        </div>
      )}
      {error && <Notice tone="danger">{error}</Notice>}
      {downloading && (
        <div className={styles.body}>
          <span>{t('updateButton.notifier.downloading', { percent })}</span>
          <ProgressBar value={percent} max={100} />
        </div>
      )}
      <div className={styles.actions}>
        {!downloading && !downloaded && (
          <>
            <Button size="s" onClick={() => void download()}>{t('updateButton.notifier.download')}</Button>
            <Button size="s" variant="secondary" onClick={dismiss}>{t('updateButton.screen.later')}</Button>
          </>
        )}
        {downloaded && <Button size="s" onClick={() => void install()}>{t('updateButton.notifier.install')}</Button>}
        {error && <Button size="s" variant="ghost" onClick={() => void check(false)}>{t('updateButton.notifier.retry')}</Button>}
      </div>
    </section>
  );
}
