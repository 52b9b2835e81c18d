// The panel that offers a found update, drawn in the window's flow under the header (at its top right) so it
// covers no control of the screens: it checks once when it appears, shows the version and notes, the download's
// progress, then the install button; failures of its own requests show as an error line. Dismissing it holds for
// that version until the next start.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, IconButton, Notice, ProgressBar } from '../../kit/index.js';
import { Icon } from '../../shell/icons.js';
import { updateRequest, useUpdateEvents, type UpdateInfo } from './updateBridge.js';
import styles from './UpdateNotifier.module.css';

const NOTES_SHOWN = 100;
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export default function UpdateNotifier() {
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
      if (!silent) setError('Failed to check for updates');
    }
  }, [offer]);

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
        setError(reply.error || 'Failed to download update');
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
      if (!reply.success) setError(reply.error || 'Failed to install update');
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
    <section className={styles.panel} aria-label="Update" data-update-notifier="">
      <IconButton label="Close" icon={<Icon name="close" size={16} />} size="s" className={styles.close} onClick={dismiss} />
      <div className={styles.title}>
        <Icon name="download" size={18} />
        <strong>{downloaded ? 'Update Ready to Install' : 'Update Available'}</strong>
      </div>
      {info && (
        <div className={styles.body}>
          <div>Version {info.version} is available.</div>
          {downloaded ? (
            <div className={styles.muted}>Click Install to update automatically. Your sessions and data will be preserved.</div>
          ) : (
            notes && <div className={styles.muted}>{notes.length > NOTES_SHOWN ? `${notes.slice(0, NOTES_SHOWN)}...` : notes}</div>
          )}
        </div>
      )}
      {error && <Notice tone="danger">{error}</Notice>}
      {downloading && (
        <div className={styles.body}>
          <span>Downloading... {percent}%</span>
          <ProgressBar value={percent} max={100} />
        </div>
      )}
      <div className={styles.actions}>
        {!downloading && !downloaded && (
          <>
            <Button size="s" onClick={() => void download()}>Download</Button>
            <Button size="s" variant="secondary" onClick={dismiss}>Later</Button>
          </>
        )}
        {downloaded && <Button size="s" onClick={() => void install()}>Install</Button>}
        {error && <Button size="s" variant="ghost" onClick={() => void check(false)}>Retry</Button>}
      </div>
    </section>
  );
}
