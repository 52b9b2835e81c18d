import { useEffect, useRef } from 'react';
import { Icon } from '../icons.js';

export interface ConfirmDialogProps {
  isOpen: boolean;
  title?: string;
  message?: string;
  onConfirm(): void;
  onCancel(): void;
  confirmText?: string;
  cancelText?: string;
  type?: string;
}

const KINDS = new Set(['danger', 'info', 'warning']);

/** A modal yes/no question; its owner removes it by no longer drawing it. */
export function ConfirmDialog({
  isOpen,
  title,
  message,
  onConfirm,
  onCancel,
  confirmText = 'Confirm',
  cancelText = 'Cancel',
  type = 'warning',
}: ConfirmDialogProps) {
  const confirmRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (isOpen) confirmRef.current?.focus();
  }, [isOpen]);
  if (!isOpen) return null;
  const kind = KINDS.has(type) ? type : 'warning';

  return (
    <div
      className="confirm-backdrop"
      role="presentation"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div
        className={`confirm-dialog confirm-dialog--${kind}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-dialog-title"
        aria-describedby="confirm-dialog-message"
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            onCancel();
          } else if (event.key === 'Enter') {
            event.preventDefault();
            onConfirm();
          }
        }}
      >
        <div className="confirm-dialog__icon">
          <Icon name={kind === 'info' ? 'check' : 'warning'} size={26} />
        </div>
        <div className="confirm-dialog__body">
          <h2 id="confirm-dialog-title">{title}</h2>
          <p id="confirm-dialog-message">{message}</p>
        </div>
        <div className="confirm-dialog__actions">
          <button type="button" className="btn btn--muted" data-action="cancel" onClick={onCancel}>
            {cancelText}
          </button>
          <button type="button" className={`btn btn--${kind}`} data-action="confirm" ref={confirmRef} onClick={onConfirm}>
            {confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}
