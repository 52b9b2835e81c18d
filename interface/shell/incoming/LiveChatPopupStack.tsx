import { cx } from '../../kit/index.js';
import { Icon } from '../icons.js';
import { Ltr } from '../Ltr.js';
import { avatarColorFor } from '../shared/avatar.js';
import type { PopupCard } from './liveChatPopup.js';
import styles from './LiveChatPopupStack.module.css';
import { useI18n } from '../i18n/index.js';

export function LiveChatPopupStack({ cards, onDismiss, onOpen }: { cards: PopupCard[]; onDismiss(id: string): void; onOpen(id: string): void }) {
  const { t } = useI18n();
  // Newest first in the list; the newest is drawn at the bottom.
  return (
    <div className={styles.stack} aria-live="polite">
      {[...cards].reverse().map((card) => {
        const initial = card.name.trim().charAt(0).toUpperCase() || '?';
        return (
          <div
            key={card.id}
            className={cx('popup-card', styles.card)}
            role="button"
            tabIndex={0}
            data-popup-id={card.id}
            onClick={() => onOpen(card.id)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                onOpen(card.id);
              }
            }}
          >
            <div className={styles.stripe} />
            <div className={styles.row}>
              <span className={styles.avatar} style={{ background: avatarColorFor(card.name) }}>
                {initial}
              </span>
              <div className={styles.text}>
                <div className={styles.head}>
                  <span className={styles.name}><bdi>{card.name}</bdi></span>
                  <span className={styles.label}>{t('liveChat.screen.popupLabel')}</span>
                </div>
                {card.phone && card.phone !== card.name && <div className={styles.phone}><Ltr>{card.phone}</Ltr></div>}
                <div className={cx('popup-card__preview', styles.preview)} dir="auto">{card.preview}</div>
              </div>
              <button
                type="button"
                className={styles.dismiss}
                aria-label={t('liveChat.screen.popupDismiss')}
                onClick={(event) => {
                  event.stopPropagation();
                  onDismiss(card.id);
                }}
              >
                <Icon name="close" size={14} />
              </button>
            </div>
          </div>
        );
      })}
    </div>
  );
}
