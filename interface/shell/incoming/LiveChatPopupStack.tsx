import { Icon } from '../icons.js';
import { avatarColorFor } from '../shared/avatar.js';
import type { PopupCard } from './liveChatPopup.js';

export function LiveChatPopupStack({ cards, onDismiss, onOpen }: { cards: PopupCard[]; onDismiss(id: string): void; onOpen(id: string): void }) {
  // Newest first in the list; the newest is drawn at the bottom.
  return (
    <div className="popup-stack" aria-live="polite">
      {[...cards].reverse().map((card) => {
        const initial = card.name.trim().charAt(0).toUpperCase() || '?';
        return (
          <div
            key={card.id}
            className="popup-card"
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
            <div className="popup-card__stripe" />
            <div className="popup-card__row">
              <span className="popup-card__avatar" style={{ background: avatarColorFor(card.name) }}>
                {initial}
              </span>
              <div className="popup-card__text">
                <div className="popup-card__head">
                  <span className="popup-card__name">{card.name}</span>
                  <span className="popup-card__label">New message</span>
                </div>
                {card.phone && card.phone !== card.name && <div className="popup-card__phone">{card.phone}</div>}
                <div className="popup-card__preview">{card.preview}</div>
              </div>
              <button
                type="button"
                className="popup-card__dismiss"
                aria-label="Dismiss"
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
