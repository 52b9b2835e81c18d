import { lazy, Suspense, useState } from 'react';
import { cx, IconButton } from '../../kit/index.js';
import { Popover } from '../../kit/lazyParts.js';
import { Icon } from '../icons.js';
import { useNotifications } from '../notifications/NotificationProvider.js';
import styles from './NotificationBell.module.css';

const NotificationPanel = lazy(() => import('./NotificationPanel.js'));

export const badgeText = (count: number) => (count > 99 ? '99+' : String(count));

export function NotificationBell() {
  const { unreadCount } = useNotifications();
  const [open, setOpen] = useState(false);

  return (
    <div className={cx('bell', styles.bell)}>
      <Popover
        open={open}
        onOpenChange={setOpen}
        label="Notifications"
        className={cx('bell__panel', styles.panel)}
        trigger={
          <IconButton
            className={cx('icon-button', styles.button)}
            label="Notifications"
            icon={
              <>
                <Icon name="bell" />
                {unreadCount > 0 && <span className={styles.badge}>{badgeText(unreadCount)}</span>}
              </>
            }
          />
        }
      >
        <Suspense fallback={null}>
          <NotificationPanel onClose={() => setOpen(false)} />
        </Suspense>
      </Popover>
    </div>
  );
}
