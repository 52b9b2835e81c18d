import { isolateRuns, Ltr } from '../Ltr.js';
import { lazy, Suspense, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { widgetLoader } from '../routes.js';
import { Badge, cx, IconButton, Spinner } from '../../kit/index.js';
import { useI18n } from '../i18n/index.js';
import { Icon } from '../icons.js';
import { useAppVersion } from '../shared/appVersion.js';
import { APP_IDENTITY } from '../shared/constants.js';
import { useTheme } from '../theme/ThemeProvider.js';
import { entryDescription, entryForModule, entryName } from './menus.js';
import { NotificationBell } from './NotificationBell.js';
import { useGlobalSearch } from './useGlobalSearch.js';
import { ReadFailure } from '../reads/ReadFailure.js';
import styles from './AppHeader.module.css';
import popover from './popover.module.css';

const updateButtonLoader = widgetLoader('UpdateButton');
const UpdateButton = updateButtonLoader ? lazy(updateButtonLoader) : null;

export interface AppHeaderProps {
  currentModule: string;
  onToggleSidebar(): void;
}

const typeLabel = (type: string) => type.charAt(0).toUpperCase() + type.slice(1);

export function AppHeader({ currentModule, onToggleSidebar }: AppHeaderProps) {
  const { t, count } = useI18n();
  const { isDark, setTheme } = useTheme();
  const navigate = useNavigate();
  const search = useGlobalSearch(t, count);
  const searchRef = useRef<HTMLDivElement>(null);
  const version = useAppVersion();

  const item = entryForModule(currentModule);
  const title = item ? entryName(item, t) : APP_IDENTITY.APP_NAME;
  const description = item ? entryDescription(item, t) : t('navigationDesc.default');

  const { open, setOpen } = search;
  useEffect(() => {
    if (!open) return;
    const outside = (event: MouseEvent) => {
      if (!searchRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open, setOpen]);

  return (
    <header className={styles.header}>
      <IconButton label={t('header.toggleSidebar')} icon={<Icon name="menu" />} onClick={onToggleSidebar} />
      <div className={styles.title}>
        <div className={styles.titleRow}>
          <h2 data-page-title="">{title}</h2>
          {version ? (
            <Badge tone="success" data-app-version="">
              <Ltr>v{version}</Ltr>
            </Badge>
          ) : null}
        </div>
        <p className={cx('app-header__desc', styles.desc)}>{description}</p>
      </div>

      <div className={styles.search} ref={searchRef}>
        <Icon name="search" size={18} className={styles.mark} />
        <input
          type="text"
          className={cx('search__input', styles.input)}
          placeholder={t('header.searchPlaceholder')}
          value={search.query}
          onChange={(event) => search.setQuery(event.target.value)}
          onFocus={() => search.query && setOpen(true)}
        />
        {open && (
          <div className={cx(popover.panel, styles.results)} role="listbox">
            {!search.running && search.failures.map((error, index) => <ReadFailure key={index} error={error} />)}
            {search.running ? (
              <div className={popover.empty}>
                <Spinner size="l" />
              </div>
            ) : search.results.length > 0 ? (
              search.results.map((result, index) => (
                <button
                  key={`${result.type}-${index}`}
                  type="button"
                  role="option"
                  aria-selected="false"
                  className={cx('search__result', styles.result)}
                  onClick={() => {
                    navigate(result.path);
                    search.setQuery('');
                    setOpen(false);
                  }}
                >
                  <span className={styles.resultIcon}>
                    <Icon name={result.icon} size={18} />
                  </span>
                  <span className={styles.resultText}>
                    <span className={cx('search__result-title', styles.resultTitle)}>{String(result.title ?? '')}</span>
                    <span className={styles.resultSubtitle}>{isolateRuns(result.subtitle)}</span>
                  </span>
                  <Badge>{typeLabel(result.type)}</Badge>
                </button>
              ))
            ) : search.query && search.failures.length === 0 ? (
              <div className={popover.empty}>{t('header.noSearchResults')}</div>
            ) : null}
          </div>
        )}
      </div>

      <IconButton
        data-theme-toggle=""
        label={isDark ? t('header.switchToLightMode') : t('header.switchToDarkMode')}
        icon={<Icon name={isDark ? 'sun' : 'moon'} />}
        onClick={() => void setTheme(isDark ? 'light' : 'dark')}
      />
      {UpdateButton && (
        <Suspense fallback={null}>
          <UpdateButton />
        </Suspense>
      )}
      <NotificationBell />
    </header>
  );
}
