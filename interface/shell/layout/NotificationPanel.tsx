// The notifications panel of the header's bell, loaded the first time the bell opens.
import { cx, IconButton, Spinner, Count } from '../../kit/index.js';
import { Icon } from '../icons.js';
import { useNotifications, type ServerNotification } from '../notifications/NotificationProvider.js';
import { openExternalSafely } from '../shared/openExternal.js';
import styles from './NotificationBell.module.css';
import popover from './popover.module.css';

const HOUR_MS = 3_600_000;

/** How long ago a notification was sent, in the bell's short form. */
export function timeSince(sentAt: unknown, now = Date.now()): string {
  const sent = new Date(String(sentAt ?? '')).getTime();
  if (!Number.isFinite(sent)) return '';
  const diff = now - sent;
  if (diff < HOUR_MS) {
    const minutes = Math.floor(diff / 60_000);
    return minutes <= 1 ? 'Just now' : `${minutes}m ago`;
  }
  const hours = Math.floor(diff / HOUR_MS);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

export default function NotificationPanel({ onClose }: { onClose(): void }) {
  const { notifications, unreadCount, isLoading, markAsRead, markAllAsRead } = useNotifications();
  const click = async (notice: ServerNotification) => {
    if (!notice.is_read) await markAsRead(notice.id);
    if (notice.link_url) openExternalSafely(notice.link_url);
  };

  return (
    <>
      <div className={styles.head}>
        <div>
          <h3>Notifications</h3>
          {unreadCount > 0 && <p><Count value={unreadCount} />{` unread notification${unreadCount === 1 ? '' : 's'}`}</p>}
        </div>
        <div className={styles.headActions}>
          {unreadCount > 0 && (
            <button type="button" className={styles.link} onClick={() => void markAllAsRead()}>
              Mark all read
            </button>
          )}
          <IconButton size="s" label="Close" icon={<Icon name="close" size={16} />} onClick={onClose} />
        </div>
      </div>
      <div className={styles.body}>
        {isLoading ? (
          <div className={popover.empty}>
            <Spinner size="l" />
            <span>Loading notifications...</span>
          </div>
        ) : notifications.length === 0 ? (
          <div className={popover.empty}>
            <Icon name="bell" size={32} />
            <span>No notifications yet</span>
          </div>
        ) : (
          notifications.slice(0, 10).map((notice) => {
            const title = String(notice.title ?? '');
            const warn = /warning|alert/.test(title.toLowerCase());
            return (
              <button
                key={String(notice.id)}
                type="button"
                className={cx(styles.item, !notice.is_read && styles.unread)}
                onClick={() => void click(notice)}
              >
                <span className={cx(styles.itemIcon, warn && styles.warning)}>
                  <Icon name={warn ? 'warning' : 'info'} size={18} />
                </span>
                <span className={styles.itemText}>
                  <span className={styles.itemTitle}>{title}</span>
                  {notice.content ? <span className={styles.itemContent}>{String(notice.content)}</span> : null}
                  <span className={styles.itemTime}>{timeSince(notice.sent_at)}</span>
                </span>
                {notice.link_url ? <Icon name="external" size={14} /> : null}
                {!notice.is_read && <span className={styles.unreadDot} aria-hidden="true" />}
              </button>
            );
          })
        )}
      </div>
      {notifications.length > 10 && <div className={styles.foot}>Showing <Count value={10} /> of <Count value={notifications.length} /> notifications</div>}
    </>
  );
}
