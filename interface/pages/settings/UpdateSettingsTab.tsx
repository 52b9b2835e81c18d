// The App Updates tab of the settings screen: the running version, what the service side knows about updates, and
// a manual check whose outcome (update, latest version or failure) shows in a result box.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import { useEffect, useRef, useState } from 'react';
import { Button, Card, Notice, PageHeader } from '../../kit/index.js';
import { useI18n } from '../../shell/i18n/index.js';
import { formatMoment } from '../../shell/i18n/numbers.js';
import { Icon } from '../../shell/icons.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { useAppVersion } from '../../shell/shared/appVersion.js';
import { Ltr } from '../../shell/Ltr.js';
import { updateRequest, useUpdateEvents, type UpdateInfo, type UpdateReply } from './updateBridge.js';
import styles from './UpdateSettingsTab.module.css';

interface Result {
  kind: 'success' | 'update' | 'error';
  message: string;
  updateInfo?: UpdateInfo | null;
}

const TONE = { success: 'success', update: 'info', error: 'danger' } as const;

/** "Dec 26, 2026, 09:05 AM" in English, "26 дек. 2026 г., 09:05" in Russian. */
export function lastCheckedText(date: Date, language: string): string {
  return formatMoment(date, language, 'namedDateTime');
}

function releaseDateText(value: string | null | undefined, language: string): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : formatMoment(date, language);
}

export default function UpdateSettingsTab() {
  const { t, currentLanguage } = useI18n();
  const { showSuccess } = useNotifications();
  const version = useAppVersion();
  const [state, setState] = useState<UpdateReply | null>(null);
  /** Why the update state could not be read, or null. */
  const [infoError, setInfoError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [lastCheck, setLastCheck] = useState<Date | null>(null);
  const [result, setResult] = useState<Result | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void readChannel(() => updateRequest('getUpdateInfo')).then((read) => {
      if (!shown.current) return;
      setInfoError(read.ok ? null : read.error);
      if (read.ok) setState(read.value);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  useUpdateEvents('on', {
    'update-no-update': (payload) => showSuccess(t('updateSettings.noUpdates'), payload?.message),
  });

  const check = async () => {
    setChecking(true);
    setResult(null);
    try {
      const reply = await updateRequest('checkForUpdates', false);
      if (!shown.current) return;
      setLastCheck(new Date());
      if (reply.success) {
        setState(reply);
        setResult(
          reply.hasUpdate
            ? { kind: 'update', message: `Update available: Version ${reply.updateInfo?.version}`, updateInfo: reply.updateInfo }
            : { kind: 'success', message: t('updateSettings.latestVersion') },
        );
      } else {
        setResult({ kind: 'error', message: reply.error || t('updateSettings.checkFailed') });
      }
    } catch (error) {
      console.error('Update check failed:', error);
      if (shown.current) setResult({ kind: 'error', message: t('updateSettings.checkFailed') });
    } finally {
      if (shown.current) setChecking(false);
    }
  };

  return (
    <div className={styles.tab} data-testid="update-settings-tab">
      <PageHeader title={t('updateSettings.title')} subtitle={t('updateSettings.subtitle')} />
      <Card title={t('updateSettings.screen.currentVersion')}>
        {/* Nothing while the version is read; a version the service side does not know says so in the language. */}
        <code className={styles.version} data-current-version="">{version === null ? '' : version ? <Ltr>{version}</Ltr> : t('updateSettings.versionUnknown')}</code>
      </Card>
      {infoError !== null && <ReadFailure error={infoError} />}
      {state && (
        <Card title={t('updateSettings.screen.updateStatus')}>
          <div className={styles.status} data-update-status="">
            {state.isUpdateAvailable ? (
              <>
                <Icon name="download" size={18} />
                <span>{t('updateSettings.screen.updateAvailable', { version: state.updateInfo?.version ?? '' })}</span>
              </>
            ) : (
              <>
                <Icon name="check" size={18} />
                <span>{t('updateSettings.upToDate')}</span>
              </>
            )}
          </div>
        </Card>
      )}
      <Card title={t('updateSettings.screen.manualCheck')}>
        <div className={styles.row}>
          <Button onClick={() => void check()} disabled={checking} busy={checking}>
            {checking ? t('updateSettings.screen.checking') : t('updateSettings.screen.checkForUpdates')}
          </Button>
          {lastCheck && <span className={styles.muted} data-last-checked="">{t('updateSettings.screen.lastChecked', { time: lastCheckedText(lastCheck, currentLanguage) })}</span>}
        </div>
        {result && (
          <div className={styles.result} data-result={result.kind}>
            <Notice tone={TONE[result.kind]}>
              <div>{result.message}</div>
              {result.kind === 'update' && result.updateInfo && (
                <>
                  {result.updateInfo.releaseDate && <div>{t('updateSettings.screen.releaseDate', { date: releaseDateText(result.updateInfo.releaseDate, currentLanguage) })}</div>}
                  {result.updateInfo.releaseNotes && (
                    <div>
                      <div>{t('updateSettings.screen.releaseNotes')}</div>
                      <div className={styles.notes}>{result.updateInfo.releaseNotes}</div>
                    </div>
                  )}
                </>
              )}
            </Notice>
          </div>
        )}
      </Card>
    </div>
  );
}
