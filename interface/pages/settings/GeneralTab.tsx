// The general tab: interface theme, interface language and the main window's title bar.
import { useCallback, useEffect, useState } from 'react';
import { Button, Card, Field, Select, Switch } from '../../kit/index.js';
import { LANGUAGE_CODES, useI18n } from '../../shell/i18n/index.js';
import { useTheme } from '../../shell/theme/ThemeProvider.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { appBridge } from '../../shell/screenBridge.js';
import { query, rowsOrThrow } from './bridge.js';
import styles from './settings.module.css';

export const TITLE_BAR_SETTING = 'window_show_title_bar';
const THEMES = ['light', 'dark', 'system'] as const;
const SAVED_TOAST_DELAY_MS = 100;

const errorOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function useTitleBar() {
  const { t } = useI18n();
  const { showSuccess, showError } = useNotifications();
  const [shown, setShown] = useState(true);
  const [changing, setChanging] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const status = await appBridge().window.getFrameStatus();
        if (status?.success) {
          if (live) setShown(Boolean(status.hasFrame));
          return;
        }
        const reply = await query('SELECT value FROM app_settings WHERE key = ?', [TITLE_BAR_SETTING]);
        const [row] = rowsOrThrow(reply);
        if (live && row) setShown(row.value === 'true');
      } catch (error) {
        console.error('Error loading frame status:', error);
        if (live) showError(t('common.loadFailed'), t('common.readFailed', { error: error instanceof Error ? error.message : String(error) }));
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const toggle = useCallback(async (show: boolean) => {
    setChanging(true);
    try {
      const reply = await appBridge().window.toggleFrame(show);
      if (!reply?.success) {
        showError(t('settings.ui.frameToggleFailed', { error: reply?.error ?? '' }));
        return;
      }
      setShown(show);
      try {
        const saved = await query(
          'INSERT OR REPLACE INTO app_settings (key, value, type, description, updated_at) VALUES (?, ?, ?, ?, CURRENT_TIMESTAMP)',
          [TITLE_BAR_SETTING, show ? 'true' : 'false', 'boolean', 'Show window title bar and menu'],
        );
        if (saved.success) {
          await new Promise((resolve) => setTimeout(resolve, SAVED_TOAST_DELAY_MS));
          showSuccess(t('settings.ui.frameSaved'));
        } else showError(t('settings.ui.frameSaveFailed', { error: saved.error ?? '' }));
      } catch (error) {
        showError(t('settings.ui.frameSaveError', { error: errorOf(error) }));
      }
    } catch (error) {
      showError(t('settings.ui.error', { error: errorOf(error) }));
    } finally {
      setChanging(false);
    }
  }, [showError, showSuccess, t]);

  return { shown, changing, toggle };
}

export default function GeneralTab() {
  const { t, languages, currentLanguage, changeLanguage } = useI18n();
  const { theme, systemTheme, effectiveTheme, setTheme } = useTheme();
  const titleBar = useTitleBar();
  return (
    <div className={styles.tab} data-testid="general-tab">
      <Card title={t('settings.general')}>
        <div className={styles.stack}>
          <div className={styles.label}>{t('settings.appTheme')}</div>
          <div className={styles.actions} role="group" aria-label={t('settings.appTheme')}>
            {THEMES.map((value) => (
              <Button key={value} variant={theme === value ? 'primary' : 'secondary'} aria-pressed={theme === value} onClick={() => void setTheme(value)}>
                {value === 'system' ? t(systemTheme === 'dark' ? 'settings.themes.systemDark' : 'settings.themes.systemLight') : t(`settings.themes.${value}`)}
              </Button>
            ))}
          </div>
          <p className={styles.muted} data-testid="current-theme">
            {t('settings.currentTheme', { theme: t(effectiveTheme === 'dark' ? 'settings.themes.dark' : 'settings.themes.light') })}
          </p>
          <Field label={t('settings.language')}>
            <Select value={currentLanguage} onChange={(e) => void changeLanguage(e.target.value)}>
              {LANGUAGE_CODES.map((code) => (
                <option key={code} value={code}>{`${languages[code].flag} ${languages[code].nativeName}`}</option>
              ))}
            </Select>
          </Field>
        </div>
      </Card>
      <Card title={t('settings.windowControls')}>
        <div className={styles.titleRow}>
          <div>
            <div className={styles.title}>{t('settings.showTitleBar')}</div>
            <p className={styles.muted}>{t('settings.displayWindowsControlBar')}</p>
          </div>
          <Switch label={null} aria-label={t('settings.showTitleBar')} checked={titleBar.shown} disabled={titleBar.changing}
            onChange={() => void titleBar.toggle(!titleBar.shown)} />
        </div>
      </Card>
    </div>
  );
}
