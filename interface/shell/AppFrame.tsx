import { useEffect, useState, type ReactNode } from 'react';
import type { BridgeTransport } from './bridgeTransport.js';
import { CloseConfirmDialog } from './CloseConfirmDialog.js';
import { DownloadNotice, HostDialogs } from './hostDialogs/index.js';
import styles from './AppFrame.module.css';

/** The outermost frame of the window: the shell's content grows inside `#app-content`. */
export function AppFrame({ bridge, children }: { bridge: BridgeTransport | null; children?: ReactNode }) {
  const [connected, setConnected] = useState(bridge?.isConnected() ?? false);

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    void bridge.whenConnected().then(() => live && setConnected(true));
    return () => {
      live = false;
    };
  }, [bridge]);

  return (
    <div className={styles.frame} data-app-frame="" data-bridge={bridge ? (connected ? 'connected' : 'connecting') : 'absent'}>
      <div id="app-content" className={styles.content}>{children}</div>
      {bridge && <HostDialogs bridge={bridge} />}
      {bridge && <CloseConfirmDialog bridge={bridge} />}
      {bridge && <DownloadNotice bridge={bridge} />}
    </div>
  );
}
