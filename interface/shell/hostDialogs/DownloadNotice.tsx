import { useEffect, useState } from 'react';
import type { BridgeTransport } from '../bridgeTransport.js';
import styles from './hostDialogs.module.css';

const DOWNLOAD_SAVED = 'host:download-saved';
const DOWNLOAD_FAILED = 'host:download-failed';
const SHOWN_MS = 6000;
// Fixed English, as the other host dialogs: the host speaks before and beside the translated screens.
const LABELS = { saved: 'Saved', in: 'in', notSaved: 'Could not save' };

interface Notice {
  fileName: string;
  folder: string;
  /** Set when the file could not be written where the user chose. */
  error?: string;
}

const isNotice = (payload: Notice | null): payload is Notice => Boolean(payload) && typeof payload!.fileName === 'string' && typeof payload!.folder === 'string';

/**
 * Says where the window host saved a download (the page's own download goes through the host's save dialog), or
 * that it could not be saved there and why: every save the user asked for ends in one of the two. A failure stays
 * until it is dismissed.
 */
export function DownloadNotice({ bridge }: { bridge: BridgeTransport }) {
  const [notice, setNotice] = useState<Notice | null>(null);

  useEffect(() => {
    const offSaved = bridge.on(DOWNLOAD_SAVED, (payload: Notice | null) => {
      if (isNotice(payload)) setNotice({ fileName: payload.fileName, folder: payload.folder });
    });
    const offFailed = bridge.on(DOWNLOAD_FAILED, (payload: Notice | null) => {
      if (isNotice(payload)) setNotice({ fileName: payload.fileName, folder: payload.folder, error: String(payload.error ?? '') });
    });
    return () => {
      offSaved();
      offFailed();
    };
  }, [bridge]);

  useEffect(() => {
    if (!notice || notice.error !== undefined) return;
    const timer = setTimeout(() => setNotice(null), SHOWN_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  if (!notice) return null;
  if (notice.error !== undefined) {
    return (
      <div className={`${styles.notice} ${styles.failed}`} role="alert" data-download-failed>
        <strong>
          {LABELS.notSaved} {notice.fileName}
        </strong>
        <span>
          {LABELS.in} {notice.folder}: {notice.error}
        </span>
        <button type="button" className={styles.dismiss} onClick={() => setNotice(null)} aria-label="Dismiss">
          ×
        </button>
      </div>
    );
  }
  return (
    <div className={styles.notice} role="status" data-download-notice>
      <strong>
        {LABELS.saved} {notice.fileName}
      </strong>
      <span>
        {LABELS.in} {notice.folder}
      </span>
    </div>
  );
}
