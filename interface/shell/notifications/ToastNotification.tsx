import { useEffect, useRef, useState } from 'react';
import { cx } from '../../kit/index.js';
import { openExternalSafely } from '../shared/openExternal.js';
import { Icon } from '../icons.js';
import { isolateRuns } from '../Ltr.js';
import type { Toast } from './NotificationProvider.js';
import styles from './ToastNotification.module.css';

export type ToastPosition = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right' | 'top-center' | 'bottom-center';

const ENTER_DELAY_MS = 100;
const LEAVE_MS = 300;
const ICONS: Record<string, string> = { success: 'check', warning: 'warning', error: 'cross' };
const KINDS = new Set(['success', 'error', 'warning', 'info']);

// Screens open their links through the toasts' module.
export { openExternalSafely };

export function ToastNotification({
  notification,
  onClose,
  duration = 3000,
  position = 'top-right',
}: {
  notification: Toast;
  onClose(): void;
  duration?: number;
  position?: ToastPosition;
}) {
  const [entered, setEntered] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [imageFailed, setImageFailed] = useState(false);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const close = () => {
    if (leaveTimer.current) return;
    setLeaving(true);
    leaveTimer.current = setTimeout(() => closeRef.current(), LEAVE_MS);
  };

  useEffect(() => {
    const timer = setTimeout(() => setEntered(true), ENTER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const persistent = Boolean(notification.persistent);
  useEffect(() => {
    if (persistent) return;
    const timer = setTimeout(close, duration);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [duration, persistent]);

  useEffect(
    () => () => {
      if (leaveTimer.current) clearTimeout(leaveTimer.current);
    },
    [],
  );

  const kind = KINDS.has(String(notification.type)) ? String(notification.type) : 'info';
  const link = notification.link_url;
  const state = leaving ? 'leaving' : entered ? 'entered' : 'entering';

  // The plain names (`toast`, `toast--<kind>`, `toast__title` ...) are hooks for tests; the module's classes style.
  return (
    <div
      className={cx('toast', `toast--${kind}`, styles.toast, styles[kind], styles[position], styles[state], link && styles.link)}
      role={kind === 'error' ? 'alert' : 'status'}
      data-toast-type={kind}
      onClick={link ? () => openExternalSafely(link) : undefined}
    >
      {!persistent && <div className={cx('toast__bar', styles.bar)} style={{ animationDuration: `${duration}ms` }} />}
      <div className={styles.row}>
        <span className={styles.icon}>
          <Icon name={ICONS[kind] ?? 'info'} size={20} />
        </span>
        <div className={styles.text}>
          <div className={cx('toast__title', styles.title)}>{isolateRuns(String(notification.title ?? ''))}</div>
          {notification.content ? <div className={styles.content}>{isolateRuns(String(notification.content))}</div> : null}
          {notification.link_text && link ? <div className={styles.linkText}>{`${notification.link_text} →`}</div> : null}
          <div className={styles.time}>Just now</div>
        </div>
        <button
          type="button"
          className={cx('toast__close', styles.close)}
          aria-label="Close"
          onClick={(event) => {
            event.stopPropagation();
            close();
          }}
        >
          <Icon name="close" size={14} />
        </button>
      </div>
      {notification.image_url && !imageFailed ? (
        <img className={styles.image} src={String(notification.image_url)} alt="Notification" onError={() => setImageFailed(true)} />
      ) : null}
    </div>
  );
}

export function ToastContainer({ toasts, onRemoveToast }: { toasts: Toast[]; onRemoveToast(id: number): void }) {
  return (
    <div className={cx('toast-layer', styles.layer)}>
      {toasts.map((toast, index) => (
        <ToastNotification
          key={toast.id ?? index}
          notification={toast}
          position="top-right"
          duration={toast.duration ? toast.duration : 5000}
          onClose={() => onRemoveToast(toast.id ?? index)}
        />
      ))}
    </div>
  );
}
