// What the service side's start found and did not act on (a mark it did not write, a merge it could not finish),
// shown once per page as warnings that stay until the operator closes them, in the window's language once its texts
// are loaded.
import { useEffect } from 'react';
import { useI18n } from '../i18n/index.js';
import { shownServiceText } from '../i18n/serviceText.js';
import { useNotifications } from '../notifications/NotificationProvider.js';
import { getBridge } from '../shared/bridge.js';
import { logError } from '../shared/logger.js';

let asked = false;

export function useStartNotices(): void {
  const { addToast } = useNotifications();
  const { t, inLanguage } = useI18n();
  useEffect(() => {
    const ask = getBridge()?.app?.getStartNotices;
    if (asked || !ask || !inLanguage) return;
    asked = true;
    void Promise.resolve(ask())
      .then((reply) => {
        if (!reply?.success) return;
        for (const notice of reply.notices) {
          addToast({ type: 'warning', title: t('common.startNotice'), content: shownServiceText(t, notice), persistent: true, duration: 0 });
        }
      })
      .catch((error: unknown) => logError('The start notices could not be read:', error));
  }, [addToast, t, inLanguage]);
}

/** For tests: a new page asks again. */
export function resetStartNotices(): void {
  asked = false;
}
