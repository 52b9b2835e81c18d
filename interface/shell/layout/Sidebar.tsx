import { useEffect, useRef, useState } from 'react';
import { Link, useLocation, useNavigate } from 'react-router-dom';
import { cx } from '../../kit/index.js';
import { useI18n } from '../i18n/index.js';
import { Icon } from '../icons.js';
import { usePlatform } from '../session/PlatformProvider.js';
import { APP_IDENTITY, PLATFORMS } from '../shared/constants.js';
import { entryDescription, entryName, platformOfPath, TELEGRAM_MENU, WHATSAPP_MENU } from './menus.js';
import logoUrl from './logo.svg';
import styles from './Sidebar.module.css';

export interface SidebarProps {
  collapsed: boolean;
  currentModule?: string;
  onModuleChange?: (id: string) => void;
}

const MESSENGERS = [
  { id: PLATFORMS.WHATSAPP, label: 'WhatsApp', home: '/dashboard', icon: 'whatsapp' },
  { id: PLATFORMS.TELEGRAM, label: 'Telegram', home: '/telegram/dashboard', icon: 'telegram' },
] as const;

export function Sidebar({ collapsed }: SidebarProps) {
  const { t } = useI18n();
  const { activePlatform, switchPlatform } = usePlatform();
  const location = useLocation();
  const navigate = useNavigate();
  const [listOpen, setListOpen] = useState(false);
  const switchRef = useRef<HTMLDivElement>(null);

  // A screen opened another way than this menu (search, a link, the last route) brings its messenger's menu.
  const routePlatform = platformOfPath(location.pathname);
  useEffect(() => {
    if (routePlatform && routePlatform !== activePlatform) switchPlatform(routePlatform);
  }, [routePlatform, activePlatform, switchPlatform]);

  useEffect(() => {
    if (!listOpen) return;
    const outside = (event: MouseEvent) => {
      if (!switchRef.current?.contains(event.target as Node)) setListOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [listOpen]);

  const choose = (messenger: (typeof MESSENGERS)[number]) => {
    switchPlatform(messenger.id);
    setListOpen(false);
    navigate(messenger.home);
  };

  const menu = activePlatform === PLATFORMS.TELEGRAM ? TELEGRAM_MENU : WHATSAPP_MENU;
  const active = MESSENGERS.find((m) => m.id === activePlatform) ?? MESSENGERS[0];

  return (
    <aside className={cx('sidebar', styles.sidebar, collapsed && styles.collapsed)} data-platform={activePlatform}>
      <div className={styles.brand}>
        <img className={styles.logo} src={logoUrl} alt={`${APP_IDENTITY.APP_NAME} Logo`} width={40} height={40} />
        {!collapsed && (
          <div className={styles.brandText}>
            <h1>{APP_IDENTITY.APP_NAME}</h1>
            <p>{t('common.appTagline')}</p>
          </div>
        )}
      </div>

      <div className={styles.switch} ref={switchRef}>
        {collapsed ? (
          <div className={styles.buttons}>
            {MESSENGERS.map((m) => (
              <button
                key={m.id}
                type="button"
                className={cx('messenger-button', styles.button, m.id === PLATFORMS.TELEGRAM && styles.telegram, m.id === activePlatform && styles.active)}
                title={`Switch to ${m.label}`}
                aria-label={`Switch to ${m.label}`}
                onClick={() => choose(m)}
              >
                <Icon name={m.icon} size={18} />
              </button>
            ))}
          </div>
        ) : (
          <>
            <button
              type="button"
              className={cx('messenger-toggle', styles.toggle, active.id === PLATFORMS.TELEGRAM && styles.telegram)}
              aria-expanded={listOpen}
              onClick={() => setListOpen((open) => !open)}
            >
              <span className={styles.mark}>
                <Icon name={active.icon} size={18} />
              </span>
              <span className={styles.toggleLabel}>{active.label}</span>
              <Icon name="chevron" size={16} className={cx(styles.chevron, listOpen && styles.open)} />
            </button>
            {listOpen && (
              <div className={styles.list} role="menu">
                {MESSENGERS.map((m, index) => (
                  <div key={m.id}>
                    {index > 0 && <div className={styles.separator} />}
                    <button type="button" role="menuitem" className={cx(`messenger-list__item--${m.id}`, styles.listItem, m.id === PLATFORMS.TELEGRAM && styles.telegram)} onClick={() => choose(m)}>
                      <span className={styles.mark}>
                        <Icon name={m.icon} size={16} />
                      </span>
                      <span>{m.label}</span>
                      {m.id === activePlatform && <span className={styles.dot} aria-hidden="true" />}
                    </button>
                  </div>
                ))}
              </div>
            )}
          </>
        )}
      </div>

      <nav className={styles.menu}>
        {menu.map((item) => {
          const isActive = location.pathname === item.path;
          const name = entryName(item, t);
          return (
            <Link
              key={item.id}
              to={item.path}
              className={cx('menu-entry', styles.entry, isActive && 'is-active', isActive && styles.active)}
              style={{ ['--accent' as string]: item.accent }}
              title={collapsed ? name : undefined}
              aria-current={isActive ? 'page' : undefined}
              data-menu-id={item.id}
            >
              <span className={styles.entryIcon}>
                <Icon name={item.icon} size={20} />
              </span>
              {!collapsed && (
                <span className={styles.entryText}>
                  <span className={cx('menu-entry__name', styles.entryName)}>
                    {name}
                    {isActive && <span className={styles.dot} aria-hidden="true" />}
                  </span>
                  <span className={styles.entryDesc} data-menu-description="">{entryDescription(item, t)}</span>
                </span>
              )}
            </Link>
          );
        })}
      </nav>
    </aside>
  );
}
