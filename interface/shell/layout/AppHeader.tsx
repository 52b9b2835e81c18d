import { isolateRuns } from '../Ltr.js';
import { lazy, Suspense, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { widgetLoader } from '../routes.js';
import { useI18n } from '../i18n/index.js';
import { Icon } from '../icons.js';
import { APP_IDENTITY } from '../shared/constants.js';
import { useTheme } from '../theme/ThemeProvider.js';
import { entryDescription, entryForModule, entryName } from './menus.js';
import { NotificationBell } from './NotificationBell.js';
import { useGlobalSearch } from './useGlobalSearch.js';

const updateButtonLoader = widgetLoader('UpdateButton');
const UpdateButton = updateButtonLoader ? lazy(updateButtonLoader) : null;

export interface AppHeaderProps {
  currentModule: string;
  onToggleSidebar(): void;
}

const typeLabel = (type: string) => type.charAt(0).toUpperCase() + type.slice(1);

export function AppHeader({ currentModule, onToggleSidebar }: AppHeaderProps) {
  const { t } = useI18n();
  const { isDark, setTheme } = useTheme();
  const navigate = useNavigate();
  const search = useGlobalSearch(t);
  const searchRef = useRef<HTMLDivElement>(null);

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
    <header className="app-header">
      <button type="button" className="icon-button" aria-label="Toggle sidebar" onClick={onToggleSidebar}>
        <Icon name="menu" />
      </button>
      <div className="app-header__title">
        <div className="app-header__title-row">
          <h2 data-page-title="">{title}</h2>
          <span className="chip">{APP_IDENTITY.APP_VERSION}</span>
        </div>
        <p className="app-header__desc">{description}</p>
      </div>

      <div className="search" ref={searchRef}>
        <Icon name="search" size={18} className="search__mark" />
        <input
          type="text"
          className="search__input"
          placeholder={t('header.searchPlaceholder')}
          value={search.query}
          onChange={(event) => search.setQuery(event.target.value)}
          onFocus={() => search.query && setOpen(true)}
        />
        {open && (
          <div className="panel search__panel" role="listbox">
            {search.running ? (
              <div className="panel__empty">
                <span className="spinner" />
              </div>
            ) : search.results.length > 0 ? (
              search.results.map((result, index) => (
                <button
                  key={`${result.type}-${index}`}
                  type="button"
                  role="option"
                  aria-selected="false"
                  className="search__result"
                  onClick={() => {
                    navigate(result.path);
                    search.setQuery('');
                    setOpen(false);
                  }}
                >
                  <span className="search__result-icon">
                    <Icon name={result.icon} size={18} />
                  </span>
                  <span className="search__result-text">
                    <span className="search__result-title">{String(result.title ?? '')}</span>
                    <span className="search__result-subtitle">{isolateRuns(result.subtitle)}</span>
                  </span>
                  <span className="chip chip--small">{typeLabel(result.type)}</span>
                </button>
              ))
            ) : search.query ? (
              <div className="panel__empty">{t('header.noSearchResults')}</div>
            ) : null}
          </div>
        )}
      </div>

      <button
        type="button"
        className="icon-button"
        data-theme-toggle=""
        title={isDark ? t('header.switchToLightMode') : t('header.switchToDarkMode')}
        aria-label={isDark ? t('header.switchToLightMode') : t('header.switchToDarkMode')}
        onClick={() => void setTheme(isDark ? 'light' : 'dark')}
      >
        <Icon name={isDark ? 'sun' : 'moon'} />
      </button>
      {UpdateButton && (
        <Suspense fallback={null}>
          <UpdateButton />
        </Suspense>
      )}
      <NotificationBell />
    </header>
  );
}
