// Over the whole window while an update installs: the service side's title, message and progress. It has no
// control; only the hide notice (or the end of the application) removes it.
import { useState } from 'react';
import { Dialog, Notice, ProgressBar, Spinner, Count } from '../../kit/index.js';
import { useUpdateEvents } from './updateBridge.js';
import styles from './InstallationProgressOverlay.module.css';

const DEFAULT_TITLE = 'Installing Update';

export default function InstallationProgressOverlay() {
  const [visible, setVisible] = useState(false);
  const [progress, setProgress] = useState(0);
  const [message, setMessage] = useState('');
  const [title, setTitle] = useState(DEFAULT_TITLE);

  useUpdateEvents('rawEvents', {
    'show-installation-progress': (payload) => {
      setTitle(payload?.title || DEFAULT_TITLE);
      setMessage(payload?.message || 'Please wait...');
      setProgress(Number(payload?.progress) || 0);
      setVisible(true);
    },
    'update-installation-progress': (payload) => {
      setProgress(Number(payload?.progress) || 0);
      setMessage(payload?.message || 'Installing...');
    },
    'hide-installation-progress': () => {
      setVisible(false);
      setProgress(0);
      setMessage('');
    },
  });

  return (
    <Dialog
      open={visible}
      onClose={() => {}}
      closeButton={false}
      keepOnOutsideClick
      role="alertdialog"
      className={styles.overlay}
      title={
        <span className={styles.title}>
          <Spinner label={title} />
          {title}
        </span>
      }
    >
      <div className={styles.body} data-installation-overlay="">
        <p data-overlay-message="">{message}</p>
        <div className={styles.bar}>
          <ProgressBar value={progress} max={100} />
          <span data-overlay-progress=""><Count value={Math.round(progress)} />%</span>
        </div>
        <Notice tone="warning">
          <div>⚠️ Please do not close the application during installation</div>
          <div>The application will restart automatically when complete</div>
        </Notice>
      </div>
    </Dialog>
  );
}
