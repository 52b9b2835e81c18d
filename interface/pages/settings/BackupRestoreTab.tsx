// The backup tab: a backup now, saved where the operator chooses, and a restore from a chosen archive after
// validation and confirmation; a database restore offers a restart.
import { useEffect, useState } from 'react';
import { Button, Card, Dialog, Notice, ProgressBar } from '../../kit/index.js';
import { useI18n } from '../../shell/i18n/index.js';
import { formatMoment } from '../../shell/i18n/numbers.js';
import { replyError } from '../../shell/i18n/serviceText.js';
import { appBridge } from '../../shell/screenBridge.js';
import { reloadWindow } from '../../shell/shared/windowReload.js';
import styles from './settings.module.css';

type Kind = 'success' | 'error' | 'info';
const BANNER_MS = 5000;
const RESTART_QUESTION_DELAY_MS = 2000;
const PARTS = ['database', 'settings', 'templates', 'contacts', 'attachments'] as const;
const ICONS: Record<Kind, string> = { success: '✅', error: '❌', info: 'ℹ️' };
const TONES = { success: 'success', error: 'danger', info: 'info' } as const;
const PROGRESS_CHANNEL = 'backup:progress';


const errorOf = (error: unknown) => (error instanceof Error ? error.message : '');

export default function BackupRestoreTab() {
  const { t, isRTL, currentLanguage } = useI18n();
  const [busy, setBusy] = useState(false);
  const [banner, setBanner] = useState<{ text: string; kind: Kind } | null>(null);
  const [confirmation, setConfirmation] = useState<{ message: string; action: () => void } | null>(null);
  // The archive's bytes while a backup is written, or the dumps' rows while a restore writes them.
  const [progress, setProgress] = useState<{ done: number; total: number; rows: boolean } | null>(null);
  const percent = progress ? Math.floor((progress.done / progress.total) * 100) : null;

  useEffect(() => {
    if (!busy) {
      setProgress(null);
      return undefined;
    }
    return appBridge().events.on(PROGRESS_CHANNEL, (payload?: { done?: number; total?: number; stage?: string }) => {
      if (payload?.total) setProgress({ done: payload.done ?? 0, total: payload.total, rows: payload.stage === 'rows' });
    });
  }, [busy]);
  const ui = (key: string, values?: Record<string, string>) => t(`backupRestore.ui.${key}`, values);

  // Each message clears the banner 5 s later; a later message does not cancel an earlier timer.
  const show = (text: string, kind: Kind = 'info') => {
    setBanner({ text, kind });
    setTimeout(() => setBanner(null), BANNER_MS);
  };

  const createBackup = async () => {
    setBusy(true);
    show(ui('creating'));
    try {
      const name = `app-backup-${new Date().toISOString().replace(/[:.]/g, '-')}.zip`;
      const place = await appBridge().backup.selectSaveLocation(name);
      if (!place.success) {
        if ('canceled' in place) show(ui('cancelled'));
        else show(place.error || ui('selectLocationFailed'), 'error');
        return;
      }
      const result = await appBridge().backup.create({
        includeDatabase: true, includeSettings: true, includeTemplates: true, includeContacts: true, includeAttachments: true,
        description: ui('manualDescription', { date: formatMoment(Date.now(), currentLanguage, 'dateTime') }),
        saveLocation: place.filePath,
      });
      if (result.success && result.saveLocationError) {
        show(ui('copyFailed', { path: result.finalPath || result.filePath || '', error: result.saveLocationError }), 'error');
      } else if (result.success) {
        show(ui('created', { path: result.finalPath || result.filePath || '' }), 'success');
      } else {
        show(replyError(t, result, t('backupRestore.backupFailed')), 'error');
      }
    } catch (error) {
      show(errorOf(error) || t('backupRestore.backupFailed'), 'error');
    } finally {
      setBusy(false);
    }
  };

  const restore = async (filePath: string) => {
    setBusy(true);
    show(ui('restoring'));
    try {
      const result = await appBridge().backup.restore(filePath, { createBackupBeforeRestore: true });
      // A restore that got as far as the archive tells its parts; one refused before that only its error.
      const detail = 'restored' in result ? result : null;
      const partName = (part: string) => ((PARTS as readonly string[]).includes(part) ? ui(`parts.${part}`) : part);
      const parts = PARTS.filter((part) => detail?.restored?.[part]).map(partName).join(', ');
      if (result.success) {
        show(detail?.requiresRestart ? ui('restoredRestart', { parts }) : ui('restored', { parts }), 'success');
      } else if (detail?.restored) {
        const failures = (detail.failures ?? []).map((f) => `${partName(f.part)} (${f.error})`).join(', ') || result.error || '';
        // No part in and a restart asked for: the rows are merged at the next start, as the service's answer says.
        if (parts) show(ui('restoredPartly', { parts, failures }), 'error');
        else show(detail.requiresRestart ? result.error || failures : ui('nothingRestored', { failures }), 'error');
      } else {
        show(replyError(t, result, t('backupRestore.restoreFailed')), 'error');
      }
      if (detail?.requiresRestart) {
        setTimeout(() => {
          setConfirmation({
            message: ui('restartQuestion'),
            action: () => {
              const app = appBridge().app;
              if (typeof app?.restart === 'function') void app.restart();
              else reloadWindow();
            },
          });
        }, RESTART_QUESTION_DELAY_MS);
      }
    } catch (error) {
      show(errorOf(error) || t('backupRestore.restoreFailed'), 'error');
    } finally {
      setBusy(false);
    }
  };

  const chooseRestore = async () => {
    try {
      const chosen = await appBridge().backup.selectFile();
      if (!chosen.success || chosen.canceled || !chosen.filePath) return;
      show(ui('validating'));
      const validation = await appBridge().backup.validateFile(chosen.filePath);
      if (!validation.valid) {
        show(replyError(t, validation, ui('invalid')), 'error');
        return;
      }
      const filePath = chosen.filePath;
      setConfirmation({ message: ui('confirmRestore'), action: () => void restore(filePath) });
    } catch (error) {
      show(errorOf(error) || t('backupRestore.restoreFailed'), 'error');
    }
  };

  const answer = () => {
    if (!confirmation) return;
    const { action } = confirmation;
    setConfirmation(null);
    action();
  };

  return (
    <div className={styles.tab} dir={isRTL ? 'rtl' : 'ltr'} data-testid="backup-tab">
      <div className={styles.head}>
        <div>
          <h2>{ui('title')}</h2>
          <p className={styles.muted}>{t('backupRestore.subtitle')}</p>
        </div>
      </div>
      {banner && <div data-testid="backup-banner"><Notice tone={TONES[banner.kind]}>{ICONS[banner.kind]} {banner.text}</Notice></div>}
      {busy && percent !== null && (
        <div className={styles.stack}>
          <p className={styles.muted}>
            {progress?.rows ? ui('restoreProgress', { done: String(progress.done), total: String(progress.total) }) : ui('progress', { percent: String(percent) })}
          </p>
          <ProgressBar value={percent} max={100} />
        </div>
      )}
      <Card title={ui('optionsTitle')}>
        <p className={styles.muted}>{ui('optionsText')}</p>
      </Card>
      <Card>
        <div className={styles.actions}>
          <Button variant="primary" disabled={busy} onClick={() => void createBackup()}>{ui('createNow')}</Button>
          <Button disabled={busy} onClick={() => void chooseRestore()}>{ui('restoreButton')}</Button>
        </div>
      </Card>
      <Dialog
        open={confirmation !== null}
        size="s"
        title={ui('confirmTitle')}
        onClose={() => setConfirmation(null)}
        footer={
          <>
            <Button onClick={() => setConfirmation(null)}>{ui('cancel')}</Button>
            <Button variant="primary" onClick={answer}>{ui('confirm')}</Button>
          </>
        }
      >
        <p>{confirmation?.message}</p>
      </Dialog>
    </div>
  );
}
