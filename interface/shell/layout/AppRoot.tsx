import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { ROUTE_TABLE, screenLoader, widgetLoader, type PageLoader } from '../routes.js';
import { useI18n } from '../i18n/index.js';
import { MAX_POPUP_CARDS, POPUP_LIFETIME_MS, popupTexts, startLiveChatPopups, type PopupCard } from '../incoming/liveChatPopup.js';
import { useNotifications } from '../notifications/NotificationProvider.js';
import { Spinner } from '../../kit/index.js';
import { preloadLazyParts } from '../../kit/lazyParts.js';
import { getBridge } from '../shared/bridge.js';
import { logError } from '../shared/logger.js';
import { LAST_ROUTE_STORAGE_KEY, PLATFORM_STORAGE_KEY, PLATFORMS } from '../shared/constants.js';
import { SplashScreen } from '../startup/SplashScreen.js';
import { useStartNotices } from '../startup/useStartNotices.js';
import { AppHeader } from './AppHeader.js';
import { moduleOfPath } from './menus.js';
import { PageBoundary } from './PageBoundary.js';
import { Sidebar } from './Sidebar.js';
import styles from './AppRoot.module.css';

const TITLE_BAR_DELAY_MS = 1000;
// Kept out of the first script and asked for at once: it has long arrived when the frame mounts after the
// services' wait.
const incomingCapture = import('../incoming/captureIncomingMessage.js');
export const FIRST_ROUTE_MARK = 'shell:first-route-painted';
export const FIRST_SCREEN_MARK = 'shell:first-screen-painted';

/** The route to open at "/": the last visited one, else the active messenger's dashboard. */
export function getInitialRoute(): string {
  try {
    const last = localStorage.getItem(LAST_ROUTE_STORAGE_KEY);
    if (last) return last;
    return localStorage.getItem(PLATFORM_STORAGE_KEY) === PLATFORMS.TELEGRAM ? '/telegram/dashboard' : '/dashboard';
  } catch {
    return '/dashboard';
  }
}

const askedRoute = () => window.location.hash.replace(/^#/, '').split('?')[0] || '/';

/**
 * Writes the route to open into the address when it names none, before the router first reads it. Left to the
 * router, "/" is redirected by an effect of the first frame, which can run after a route chosen in that moment (a
 * click, a link) and replace it.
 */
export function settleInitialRoute(): void {
  if (askedRoute() === '/') window.history.replaceState(window.history.state, '', `#${getInitialRoute()}`);
}

/**
 * Starts loading the module of the screen the window opens on while the services start, so that the frame and its
 * first screen are drawn together; the route's lazy page then finds the module loaded.
 */
export function preloadFirstScreen(): void {
  const asked = askedRoute();
  void loadScreen(asked === '/' ? getInitialRoute() : asked)?.catch(() => {});
}

// Screens whose module has loaded, drawn at once: a lazy page suspends on its first draw even when its module is
// there, and the wheel would stand in for it for a moment.
const loadedScreens = new Map<string, ComponentType>();
function loadScreen(path: string) {
  return screenLoader(path)?.().then((module) => {
    loadedScreens.set(path, module.default);
    return module;
  });
}

const lazyOf = (load: PageLoader | null): ComponentType | null => (load ? lazy(load) : null);
// Drawn only once there is something to show: each loads the first time.
const ToastContainer = lazy(() => import('../notifications/ToastNotification.js').then((module) => ({ default: module.ToastContainer })));
const LiveChatPopupStack = lazy(() => import('../incoming/LiveChatPopupStack.js').then((module) => ({ default: module.LiveChatPopupStack })));
const TextsUnavailable = lazy(() => import('../startup/TextsUnavailable.js').then((module) => ({ default: module.TextsUnavailable })));
const PAGES = ROUTE_TABLE.map((route) => ({
  path: route.path,
  Page: screenLoader(route.path) ? lazy(() => loadScreen(route.path)!) : null,
}));
const UpdateNotifier = lazyOf(widgetLoader('UpdateNotifier'));
const InstallationProgressOverlay = lazyOf(widgetLoader('InstallationProgressOverlay'));

/** Stands in the page area while a screen's module loads the first time. */
function PageLoading() {
  return (
    <div className={styles.pageLoading} data-page-loading="">
      <Spinner size="l" />
    </div>
  );
}

/** A route's screen: the loaded module when it is there as the route opens (kept for the route's life), else lazy. */
function RouteScreen({ path, Page }: { path: string; Page: ComponentType }) {
  const [Screen] = useState(() => loadedScreens.get(path) ?? Page);
  return (
    <Suspense fallback={<PageLoading />}>
      <Screen />
      <FirstScreenMark />
    </Suspense>
  );
}

function PageRoutes() {
  return (
    <Routes>
      <Route path="/" element={<Navigate to={getInitialRoute()} replace />} />
      {PAGES.map(({ path, Page }) => (
        <Route key={path} path={path} element={Page ? <RouteScreen path={path} Page={Page} /> : null} />
      ))}
    </Routes>
  );
}

/**
 * Marks, once per page, the first time what the caller draws has been painted (read by the start-up measurements),
 * then runs `painted` when given.
 */
function useFirstPaintMark(name: string, painted?: () => void) {
  useEffect(() => {
    if (performance.getEntriesByName(name).length > 0) return;
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        if (performance.getEntriesByName(name).length > 0) return;
        performance.mark(name);
        painted?.();
      }, 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [name, painted]);
}

/** Tells the service side that the first screen is on show: the start's copies of the database begin then. */
const reportFirstScreen = () => getBridge()?.app?.firstScreenPainted?.(true);

/** Drawn beside the first screen once its module has loaded. */
function FirstScreenMark() {
  useFirstPaintMark(FIRST_SCREEN_MARK, reportFirstScreen);
  useEffect(preloadLazyParts, []);
  return null;
}

function Frame({ cards, onDismiss, onOpen }: { cards: PopupCard[]; onDismiss(id: string): void; onOpen(id: string): void }) {
  const [collapsed, setCollapsed] = useState(false);
  const location = useLocation();
  const { toasts, removeToast } = useNotifications();
  const { t } = useI18n();
  const currentModule = moduleOfPath(location.pathname);
  useFirstPaintMark(FIRST_ROUTE_MARK);
  useStartNotices();

  return (
    <div className={styles.shell} data-shell="">
      <Sidebar collapsed={collapsed} currentModule={currentModule} onModuleChange={() => {}} />
      <div className={`shell__main ${styles.main}`}>
        <AppHeader currentModule={currentModule} onToggleSidebar={() => setCollapsed((c) => !c)} />
        <Suspense fallback={null}>{UpdateNotifier && <UpdateNotifier />}</Suspense>
        <main className={styles.pageArea} data-page-area="" data-route={location.pathname}>
          <PageBoundary key={location.pathname} title={t('common.error')}>
            <PageRoutes />
          </PageBoundary>
        </main>
      </div>
      <Suspense fallback={null}>
        {InstallationProgressOverlay && <InstallationProgressOverlay />}
      </Suspense>
      <Suspense fallback={null}>
        {toasts.length > 0 && <ToastContainer toasts={toasts} onRemoveToast={removeToast} />}
        {cards.length > 0 && <LiveChatPopupStack cards={cards} onDismiss={onDismiss} onOpen={onOpen} />}
      </Suspense>
    </div>
  );
}

export function AppRoot() {
  const { isLoading, loadFailed, retry, t } = useI18n();
  const location = useLocation();
  const navigate = useNavigate();
  const [cards, setCards] = useState<PopupCard[]>([]);
  const pathRef = useRef(location.pathname);
  pathRef.current = location.pathname;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const tRef = useRef(t);
  tRef.current = t;

  // Last-route memory: every path but the bare "/".
  useEffect(() => {
    const path = location.pathname;
    if (!path || path === '/') return;
    try {
      localStorage.setItem(LAST_ROUTE_STORAGE_KEY, path);
    } catch {
      // not remembered
    }
  }, [location.pathname]);

  // The saved title-bar preference, once.
  useEffect(() => {
    const timer = setTimeout(() => {
      const apply = getBridge()?.window?.applySavedPreference;
      if (!apply) return;
      try {
        void Promise.resolve(apply()).catch(() => {});
      } catch {
        // ignored
      }
    }, TITLE_BAR_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const removeCard = useCallback((id: string) => setCards((current) => current.filter((card) => card.id !== id)), []);

  // Window-wide listeners: the incoming-message capture and the live-chat pop-ups.
  useEffect(() => {
    const bridge = getBridge();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let stopCapture: (() => void) | null = null;
    let ended = false;
    void incomingCapture.then(
      ({ captureIncomingMessage }) => {
        if (!ended) stopCapture = captureIncomingMessage(bridge);
      },
      (error: unknown) => logError('The incoming-message capture could not load:', error),
    );
    const stopPopups = startLiveChatPopups(bridge, {
      currentPath: () => pathRef.current,
      navigate: (path) => navigateRef.current(path),
      texts: () => popupTexts(tRef.current),
      show: (card) => {
        setCards((current) => [card, ...current.filter((c) => c.id !== card.id)].slice(0, MAX_POPUP_CARDS));
        const timer = setTimeout(() => {
          timers.delete(timer);
          removeCard(card.id);
        }, POPUP_LIFETIME_MS);
        timers.add(timer);
      },
    });
    return () => {
      ended = true;
      stopCapture?.();
      stopPopups();
      timers.forEach(clearTimeout);
    };
  }, [removeCard]);

  const openCard = useCallback(
    (id: string) => {
      removeCard(id);
      navigate('/live-chat');
    },
    [removeCard, navigate],
  );

  if (loadFailed) {
    return (
      <Suspense fallback={<SplashScreen />}>
        <TextsUnavailable onRetry={retry} />
      </Suspense>
    );
  }
  if (isLoading) return <SplashScreen />;
  return <Frame cards={cards} onDismiss={removeCard} onOpen={openCard} />;
}
