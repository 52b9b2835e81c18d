import { useEffect, useRef, useState } from 'react';
import { Icon } from '../icons.js';
import { useNotifications, type ServerNotification } from '../notifications/NotificationProvider.js';
import { openExternalSafely } from '../notifications/ToastNotification.js';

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

export const badgeText = (count: number) => (count > 99 ? '99+' : String(count));

export function NotificationBell() {
  const { notifications, unreadCount, isLoading, markAsRead, markAllAsRead } = useNotifications();
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const outside = (event: MouseEvent) => {
      if (!ref.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);

  const click = async (notice: ServerNotification) => {
    if (!notice.is_read) await markAsRead(notice.id);
    if (notice.link_url) openExternalSafely(notice.link_url);
  };

  return (
    <div className="bell" ref={ref}>
      <button type="button" className="icon-button" title="Notifications" aria-label="Notifications" onClick={() => setOpen((v) => !v)}>
        <Icon name="bell" />
        {unreadCount > 0 && <span className="bell__badge">{badgeText(unreadCount)}</span>}
      </button>
      {open && (
        <div className="panel bell__panel" role="dialog" aria-label="Notifications">
          <div className="bell__head">
            <div>
              <h3>Notifications</h3>
              {unreadCount > 0 && <p className="muted">{`${unreadCount} unread notification${unreadCount === 1 ? '' : 's'}`}</p>}
            </div>
            <div className="bell__head-actions">
              {unreadCount > 0 && (
                <button type="button" className="link-button" onClick={() => void markAllAsRead()}>
                  Mark all read
                </button>
              )}
              <button type="button" className="icon-button icon-button--small" aria-label="Close" onClick={() => setOpen(false)}>
                <Icon name="close" size={16} />
              </button>
            </div>
          </div>
          <div className="bell__body">
            {isLoading ? (
              <div className="panel__empty">
                <span className="spinner" />
                <span>Loading notifications...</span>
              </div>
            ) : notifications.length === 0 ? (
              <div className="panel__empty">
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
                    className={`bell__item${notice.is_read ? '' : ' is-unread'}`}
                    onClick={() => void click(notice)}
                  >
                    <span className={`bell__item-icon${warn ? ' is-warning' : ''}`}>
                      <Icon name={warn ? 'warning' : 'info'} size={18} />
                    </span>
                    <span className="bell__item-text">
                      <span className="bell__item-title">{title}</span>
                      {notice.content ? <span className="bell__item-content">{String(notice.content)}</span> : null}
                      <span className="bell__item-time">{timeSince(notice.sent_at)}</span>
                    </span>
                    {notice.link_url ? <Icon name="external" size={14} /> : null}
                    {!notice.is_read && <span className="dot dot--blue" aria-hidden="true" />}
                  </button>
                );
              })
            )}
          </div>
          {notifications.length > 10 && <div className="bell__foot">{`Showing 10 of ${notifications.length} notifications`}</div>}
        </div>
      )}
    </div>
  );
}
