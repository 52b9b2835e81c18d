// The header's update control: periodic silent checks (35 s after it appears, then every 30 min), a dropdown with
// the update state, the ready dialog once a download has ended and the installing dialog while an install runs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { Button, Dialog, IconButton, ProgressBar } from '../../kit/index.js';
import { useI18n } from '../../shell/i18n/index.js';
import { Icon } from '../../shell/icons.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { firstLine, updateRequest, useUpdateEvents, type UpdateInfo } from './updateBridge.js';
import styles from './UpdateButton.module.css';

export const FIRST_CHECK_MS = 35_000;
export const CHECK_INTERVAL_MS = 1_800_000;
const TAB_SELECT_DELAY_MS = 100;

interface Downloaded {
  version?: string;
  message?: string;
}

export default function UpdateButton() {
  const { t } = useI18n();
  const { showSuccess, showError } = useNotifications();
  const navigate = useNavigate();
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  const [checking, setChecking] = useState(false);
  const [open, setOpen] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [progress, setProgress] = useState(0);
  const [message, setMessage] = useState('');
  const [readyOpen, setReadyOpen] = useState(false);
  const [downloaded, setDownloaded] = useState<Downloaded | null>(null);
  const inFlight = useRef(false);

  const check = useCallback(async (silent: boolean) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setChecking(true);
    try {
      const reply = await updateRequest('checkForUpdates', silent);
      if (reply.success && reply.hasUpdate) setInfo(reply.updateInfo ?? null);
      else if (reply.success) setInfo(null);
    } catch (error) {
      console.error('Update check failed:', error);
    } finally {
      inFlight.current = false;
      setChecking(false);
    }
  }, []);

  useEffect(() => {
    const first = setTimeout(() => void check(true), FIRST_CHECK_MS);
    const every = setInterval(() => void check(true), CHECK_INTERVAL_MS);
    return () => {
      clearTimeout(first);
      clearInterval(every);
    };
  }, [check]);

  const showProgress = (payload: { progress?: number; message?: string } | undefined) => {
    setProgress(Number(payload?.progress) || 0);
    setMessage(payload?.message || t('updateButton.installing'));
  };
  useUpdateEvents('on', {
    'update-no-update': (payload) => showSuccess(t('updateButton.noUpdates'), payload?.message),
    'show-installation-progress': (payload) => {
      setInstalling(true);
      showProgress(payload);
    },
    'update-installation-progress': showProgress,
    'hide-installation-progress': () => {
      setInstalling(false);
      setProgress(0);
      setMessage('');
    },
    'update-downloaded': (payload) => {
      setDownloaded(payload ?? {});
      setReadyOpen(true);
      showSuccess(t('updateButton.updateReady'), t('updateButton.updateDownloadedSuccess'));
    },
  });

  const available = Boolean(info?.version);

  const download = async () => {
    try {
      const reply = await updateRequest('downloadUpdate');
      if (reply.success) setOpen(false);
    } catch (error) {
      console.error('Update download failed:', error);
    }
  };

  const install = async () => {
    setReadyOpen(false);
    try {
      const reply = await updateRequest('installSimple');
      if (reply.success) showSuccess(t('updateButton.installingUpdate'), t('updateButton.installationStarted'));
      else showError(t('updateButton.installFailed'), reply.error || t('updateButton.failedToInstall'));
    } catch (error) {
      console.error('Update install failed:', error);
      showError(t('updateButton.installFailed'), t('updateButton.failedToInstall'));
    }
  };

  const toSettings = (selectTab: boolean) => {
    setOpen(false);
    navigate('/settings');
    if (selectTab) setTimeout(() => document.querySelector<HTMLElement>('[data-tab="app-updates"]')?.click(), TAB_SELECT_DELAY_MS);
  };

  const buttonLabel = available ? t('updateButton.screen.updateAvailableVersion', { version: info?.version ?? '' }) : t('updateButton.screen.checkForUpdates');
  return (
    <div className={styles.root}>
      <IconButton
        label={buttonLabel}
        title={buttonLabel}
        icon={<Icon name="download" size={18} className={checking ? styles.bounce : undefined} />}
        className={available ? styles.highlighted : undefined}
        aria-expanded={open}
        data-update-button=""
        onClick={() => setOpen((value) => !value)}
      />
      {available && <span className={styles.dot} aria-hidden="true" />}
      {open && (
        <>
          <div className={styles.layer} data-update-layer="" onClick={() => setOpen(false)} />
          <div className={styles.dropdown} role="region" aria-label={t('updateSettings.title')}>
            <div className={styles.heading}>
              <strong>{t('updateSettings.title')}</strong>
              <Button variant="ghost" size="s" disabled={checking} onClick={() => void check(false)}>
                {checking ? t('updateButton.screen.checking') : t('updateButton.screen.checkNow')}
              </Button>
            </div>
            {available ? (
              <div className={styles.body}>
                <strong>{t('updateButton.screen.updateAvailable')}</strong>
                <div>{t('updateButton.screen.version', { version: info?.version ?? '' })}</div>
                {info?.releaseNotes && <p className={styles.notes}>{firstLine(info.releaseNotes)}</p>}
                <div className={styles.actions}>
                  <Button size="s" onClick={() => void download()}>{t('updateButton.screen.download')}</Button>
                  <Button size="s" variant="secondary" onClick={() => toSettings(false)}>{t('updateButton.screen.settings')}</Button>
                </div>
              </div>
            ) : (
              <div className={styles.body}>
                <Icon name="check" size={18} />
                <strong>{t('updateSettings.upToDate')}</strong>
                <span className={styles.muted}>{t('updateButton.screen.noUpdatesAvailable')}</span>
              </div>
            )}
            <Button variant="ghost" size="s" className={styles.footer} onClick={() => toSettings(true)}>
              {t('updateButton.screen.viewSettings')}
            </Button>
          </div>
        </>
      )}
      <Dialog
        open={readyOpen && downloaded !== null}
        onClose={() => setReadyOpen(false)}
        title={t('updateButton.screen.readyTitle')}
        footer={
          <>
            <Button variant="secondary" onClick={() => setReadyOpen(false)}>{t('updateButton.screen.later')}</Button>
            <Button onClick={() => void install()}>{t('updateButton.screen.installNow')}</Button>
          </>
        }
      >
        <p>{t('updateButton.screen.readyText', { version: downloaded?.version ?? '' })}</p>
        {downloaded?.message && <p className={styles.small}>{downloaded.message}</p>}
      </Dialog>
      <Dialog open={installing} onClose={() => {}} title={t('updateButton.installingUpdate')} closeButton={false} keepOnOutsideClick role="alertdialog">
        <p data-install-message="">{message}</p>
        <ProgressBar value={progress} max={100} />
        <p className={styles.small}>{t('updateButton.screen.complete', { percent: Math.round(progress) })}</p>
      </Dialog>
    </div>
  );
}
