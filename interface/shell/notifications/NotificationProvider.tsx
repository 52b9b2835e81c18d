import { createContext, lazy, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { getBridge } from '../shared/bridge.js';
import { logError } from '../shared/logger.js';
import { recordOr } from '../shared/rowFields.js';
import { notificationSoundService } from './notificationSound.js';

// Drawn only while a question is asked: loaded the first time.
const ConfirmDialog = lazy(() => import('./ConfirmDialog.js').then((module) => ({ default: module.ConfirmDialog })));

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface Toast {
  id: number;
  type: ToastType | string;
  title: string;
  content?: string;
  duration: number;
  persistent?: boolean;
  link_url?: string;
  link_text?: string;
  image_url?: string;
  [field: string]: unknown;
}

export interface ServerNotification {
  id: string | number;
  title?: string;
  message?: string;
  content?: string;
  is_read?: boolean;
  link_url?: string;
  sent_at?: string;
  [field: string]: unknown;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  onConfirm(): void;
  onCancel(): void;
}

export interface SoundSettings {
  isEnabled(): boolean;
  setEnabled(flag: boolean): void;
  getVolume(): number;
  setVolume(value: number): void;
  testSound(): void;
}

type Extra = Partial<Omit<Toast, 'id'>>;

/** Past this many toasts on screen, the oldest passing info and success toasts make way for new ones. */
export const MAX_TOASTS = 5;

export function withToast(current: Toast[], record: Toast): Toast[] {
  const next = [...current, record];
  for (let i = 0; next.length > MAX_TOASTS && i < next.length - 1; ) {
    const toast = next[i]!;
    if (!toast.persistent && (toast.type === 'info' || toast.type === 'success')) next.splice(i, 1);
    else i++;
  }
  return next;
}

export interface NotificationsValue {
  notifications: ServerNotification[];
  unreadCount: number;
  isLoading: boolean;
  error: string | null;
  loadNotifications(): Promise<void>;
  loadLatestNotifications(): Promise<void>;
  markAsRead(id: ServerNotification['id']): Promise<void>;
  markAllAsRead(): Promise<void>;
  toasts: Toast[];
  addToast(toast: Partial<Toast>): void;
  removeToast(id: number): void;
  showSuccess(title: string, content?: string, extra?: Extra): void;
  showError(title: string, content?: string, extra?: Extra): void;
  showWarning(title: string, content?: string, extra?: Extra): void;
  showInfo(title: string, content?: string, extra?: Extra): void;
  alert(message: string, kind?: string): void;
  confirmModal: ConfirmRequest | null;
  confirm(message: string, title?: string): Promise<boolean>;
  soundService: SoundSettings;
}

const NotificationContext = createContext<NotificationsValue | null>(null);

export function useNotifications(): NotificationsValue {
  const value = useContext(NotificationContext);
  if (!value) throw new Error('useNotifications must be used within a NotificationProvider');
  return value;
}

const LOAD_FAILED = 'Failed to load notifications';

const soundService: SoundSettings = {
  isEnabled: () => notificationSoundService.isNotificationSoundEnabled(),
  setEnabled: (flag) => notificationSoundService.setEnabled(flag),
  getVolume: () => notificationSoundService.getVolume(),
  setVolume: (value) => notificationSoundService.setVolume(value),
  testSound: () => notificationSoundService.testSound(),
};

/** The feed's members; each is checked before it is called. */
function notificationsApi() {
  const api = getBridge()?.notifications;
  return api && typeof api === 'object' ? api : undefined;
}

/** A notice as the feed or its event carries it; a value without an id is none. */
export function noticeOf(value: unknown): ServerNotification | undefined {
  const fields = recordOr(value, null);
  if (!fields) return undefined;
  const { id } = fields;
  return typeof id === 'string' || typeof id === 'number' ? { ...fields, id } : undefined;
}

/** The notices of a feed page, those that are notices. */
const noticesOf = (list: readonly unknown[]): ServerNotification[] => list.map(noticeOf).filter((notice) => notice !== undefined);

export function NotificationProvider({ children }: { children?: ReactNode }) {
  const [notifications, setNotifications] = useState<ServerNotification[]>([]);
  const [unreadCount, setUnreadCount] = useState(0);
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [toasts, setToasts] = useState<Toast[]>([]);
  const [confirmModal, setConfirmModal] = useState<ConfirmRequest | null>(null);
  const seen = useRef(new Set<ServerNotification['id']>());
  const listRef = useRef<ServerNotification[]>([]);
  listRef.current = notifications;

  const addToast = useCallback((toast: Partial<Toast>) => {
    const record = { ...toast, id: Date.now() + Math.random() } as Toast;
    setToasts((current) => withToast(current, record));
  }, []);
  const removeToast = useCallback((id: number) => setToasts((current) => current.filter((t) => t.id !== id)), []);

  const make = useCallback(
    (type: ToastType, duration: number) => (title: string, content?: string, extra: Extra = {}) =>
      addToast({ type, title, content, duration, ...extra }),
    [addToast],
  );
  const showSuccess = useMemo(() => make('success', 3000), [make]);
  const showError = useMemo(() => make('error', 5000), [make]);
  const showWarning = useMemo(() => make('warning', 4000), [make]);
  const showInfo = useMemo(() => make('info', 3000), [make]);
  const alert = useCallback(
    (message: string, kind?: string) => {
      const by: Record<string, typeof showInfo> = { success: showSuccess, error: showError, warning: showWarning, info: showInfo };
      (by[String(kind)] ?? showInfo)('Notification', message);
    },
    [showSuccess, showError, showWarning, showInfo],
  );

  const announce = useCallback(
    (notice: ServerNotification) => {
      if (notificationSoundService.isNotificationSoundEnabled()) notificationSoundService.playNotificationSound();
      addToast({
        type: 'info',
        title: 'New Notification',
        content: notice.title || notice.message || 'You have a new notification',
        duration: 5000,
      });
    },
    [addToast],
  );

  const loadNotifications = useCallback(async () => {
    const api = notificationsApi();
    if (!api || typeof api.getNotifications !== 'function') return;
    setLoading(true);
    setError(null);
    try {
      const reply = await api.getNotifications();
      if (reply?.success) {
        const list = Array.isArray(reply.data?.notifications) ? noticesOf(reply.data.notifications) : [];
        setNotifications(list);
        // The feed's page carries no count of its own: the unread notices of the page are the count.
        setUnreadCount(list.filter((notice) => !notice.is_read).length);
        for (const notice of list) seen.current.add(notice.id);
      } else {
        setError(LOAD_FAILED);
      }
    } catch (failure) {
      logError('Error loading notifications:', failure);
      setError((failure as Error)?.message || LOAD_FAILED);
    } finally {
      setLoading(false);
    }
  }, []);

  const receive = useCallback(
    (notice: ServerNotification | undefined) => {
      if (!notice || seen.current.has(notice.id)) return;
      seen.current.add(notice.id);
      setNotifications((current) => [notice, ...current]);
      setUnreadCount((count) => count + 1);
      announce(notice);
    },
    [announce],
  );

  const loadLatestNotifications = useCallback(async () => {
    const api = notificationsApi();
    if (!api || typeof api.getLatestNotifications !== 'function') return;
    try {
      // The member takes only an optional count of notices; the feed answers its latest page.
      const reply = await api.getLatestNotifications();
      const list = reply?.success && Array.isArray(reply.data?.notifications) ? noticesOf(reply.data.notifications) : [];
      if (list.length === 0) return;
      const fresh = list.filter((notice) => !seen.current.has(notice.id));
      fresh.forEach((notice) => seen.current.add(notice.id));
      if (fresh.length === 0) return;
      setNotifications((current) => [...fresh, ...current]);
      // The page carries no count of its own: each fresh unread notice adds one, as a received one does.
      setUnreadCount((count) => count + fresh.filter((notice) => !notice.is_read).length);
      announce(fresh[0]);
    } catch (failure) {
      logError('Error loading latest notifications:', failure);
    }
  }, [announce]);

  const markAsRead = useCallback(async (id: ServerNotification['id']) => {
    const api = notificationsApi();
    if (!api || typeof api.markAsRead !== 'function') return;
    try {
      const reply = await api.markAsRead(id);
      if (!reply?.success) return;
      setNotifications((current) => current.map((notice) => (notice.id === id ? { ...notice, is_read: true } : notice)));
      setUnreadCount((count) => Math.max(0, count - 1));
    } catch (failure) {
      logError('Error marking notification as read:', failure);
    }
  }, []);

  const markAllAsRead = useCallback(async () => {
    for (const notice of listRef.current.filter((n) => !n.is_read)) await markAsRead(notice.id);
    seen.current.clear();
  }, [markAsRead]);

  useEffect(() => {
    void loadNotifications();
    const api = notificationsApi();
    if (!api) return;
    const offs: Array<unknown> = [];
    if (typeof api.onNewNotification === 'function') offs.push(api.onNewNotification((payload) => receive(noticeOf(payload))));
    if (typeof api.onNotificationUpdate === 'function') {
      offs.push(
        api.onNotificationUpdate((payload) => {
          const update = recordOr(payload, null);
          if (update?.type === 'unread_count') setUnreadCount(Number(update.count) || 0);
        }),
      );
    }
    if (typeof api.onShowToast === 'function') {
      offs.push(api.onShowToast((payload) => {
        const toast = recordOr(payload, null);
        if (toast) addToast(toast);
      }));
    }
    return () => offs.forEach((off) => typeof off === 'function' && off());
  }, [loadNotifications, receive, addToast]);

  // The open question's answer; a question that replaces it answers it as cancelled first.
  const pendingConfirm = useRef<((answer: boolean) => void) | null>(null);
  useEffect(() => () => pendingConfirm.current?.(false), []);
  const confirm = useCallback(
    (message: string, title = 'Confirm Action') =>
      new Promise<boolean>((resolve) => {
        pendingConfirm.current?.(false);
        const settle = (answer: boolean) => {
          if (pendingConfirm.current !== settle) return;
          pendingConfirm.current = null;
          resolve(answer);
        };
        pendingConfirm.current = settle;
        const close = (answer: boolean) => {
          if (pendingConfirm.current !== settle) return;
          setConfirmModal(null);
          settle(answer);
        };
        setConfirmModal({ title, message, onConfirm: () => close(true), onCancel: () => close(false) });
      }),
    [],
  );

  const value = useMemo<NotificationsValue>(
    () => ({
      notifications,
      unreadCount,
      isLoading,
      error,
      loadNotifications,
      loadLatestNotifications,
      markAsRead,
      markAllAsRead,
      toasts,
      addToast,
      removeToast,
      showSuccess,
      showError,
      showWarning,
      showInfo,
      alert,
      confirmModal,
      confirm,
      soundService,
    }),
    [notifications, unreadCount, isLoading, error, loadNotifications, loadLatestNotifications, markAsRead, markAllAsRead, toasts, addToast, removeToast, showSuccess, showError, showWarning, showInfo, alert, confirmModal, confirm],
  );

  return (
    <NotificationContext.Provider value={value}>
      {children}
      {confirmModal && (
        <Suspense fallback={null}>
        <ConfirmDialog
          isOpen
          title={confirmModal.title}
          message={confirmModal.message}
          onConfirm={confirmModal.onConfirm}
          onCancel={confirmModal.onCancel}
          confirmText="OK"
          cancelText="Cancel"
          type="warning"
        />
        </Suspense>
      )}
    </NotificationContext.Provider>
  );
}
