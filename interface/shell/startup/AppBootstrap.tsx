import { useEffect, useState, type ReactNode } from 'react';
import { HashRouter } from 'react-router-dom';
import { I18nProvider } from '../i18n/index.js';
import { catalogModules } from '../../catalogs/modules.js';
import { AppRoot, preloadFirstScreen, settleInitialRoute } from '../layout/AppRoot.js';
import { NotificationProvider } from '../notifications/NotificationProvider.js';
import { PlatformProvider } from '../session/PlatformProvider.js';
import { SessionProvider } from '../session/SessionProvider.js';
import { getBridge } from '../shared/bridge.js';
import { ThemeProvider } from '../theme/ThemeProvider.js';
import { SplashScreen } from './SplashScreen.js';
import { waitForServices } from './waitForServices.js';

export const SERVICES_READY_MARK = 'shell:services-ready';

let wait: Promise<void> | null = null;

/** The splash until the services are ready, then the provider stack, the router and the root layout. */
export function AppBootstrap() {
  const [waiting, setWaiting] = useState(true);

  useEffect(() => {
    let live = true;
    // While the services start: the route to open, its screen's module and the English texts every language is
    // laid over.
    settleInitialRoute();
    preloadFirstScreen();
    void catalogModules.en?.().catch(() => {});
    wait ??= waitForServices(getBridge()).then(() => {
      performance.mark(SERVICES_READY_MARK);
    });
    void wait.then(() => live && setWaiting(false));
    return () => {
      live = false;
    };
  }, []);

  if (waiting) return <SplashScreen />;
  return (
    <ShellProviders>
      <HashRouter>
        <AppRoot />
      </HashRouter>
    </ShellProviders>
  );
}

/** The shared providers, outermost first: theme, translation, notifications, sessions, platform. */
export function ShellProviders({ children }: { children?: ReactNode }) {
  return (
    <ThemeProvider>
      <I18nProvider>
        <NotificationProvider>
          <SessionProvider>
            <PlatformProvider>{children}</PlatformProvider>
          </SessionProvider>
        </NotificationProvider>
      </I18nProvider>
    </ThemeProvider>
  );
}

/** For tests: forget the finished wait so a new bootstrap waits again. */
export function resetBootstrapWait(): void {
  wait = null;
}
