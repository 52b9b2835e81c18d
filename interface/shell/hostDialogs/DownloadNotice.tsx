import { useEffect, useState } from 'react';
import type { BridgeTransport } from '../bridgeTransport.js';
import styles from './hostDialogs.module.css';

const DOWNLOAD_SAVED = 'host:download-saved';
const SHOWN_MS = 6000;
// Fixed English, as the other host dialogs: the host speaks before and beside the translated screens.
const LABELS = { saved: 'Saved', in: 'in' };

interface DownloadSaved {
  fileName: string;
  folder: string;
}

/** Says where the window host saved a download (the page's own download goes through the host's save dialog). */
export function DownloadNotice({ bridge }: { bridge: BridgeTransport }) {
  const [saved, setSaved] = useState<DownloadSaved | null>(null);

  useEffect(
    () =>
      bridge.on(DOWNLOAD_SAVED, (payload: DownloadSaved | null) => {
        if (payload && typeof payload.fileName === 'string' && typeof payload.folder === 'string') setSaved(payload);
      }),
    [bridge],
  );

  useEffect(() => {
    if (!saved) return;
    const timer = setTimeout(() => setSaved(null), SHOWN_MS);
    return () => clearTimeout(timer);
  }, [saved]);

  if (!saved) return null;
  return (
    <div className={styles.notice} role="status" data-download-notice>
      <strong>
        {LABELS.saved} {saved.fileName}
      </strong>
      <span>
        {LABELS.in} {saved.folder}
      </span>
    </div>
  );
}
