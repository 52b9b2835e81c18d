import { useRef } from 'react';
import { Button } from '../../kit/index.js';
import { Dialog } from '../../kit/lazyParts.js';
import { Icon } from '../icons.js';
import styles from './ConfirmDialog.module.css';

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

/**
 * A modal yes/no question; its owner removes it by no longer drawing it. Enter answers yes (unless the cancel
 * button has the focus); Escape, the backdrop and the cancel button answer no.
 */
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
  const kind = KINDS.has(type) ? type : 'warning';

  return (
    <Dialog
      open={isOpen}
      onClose={onCancel}
      role="alertdialog"
      size="s"
      closeButton={false}
      className={`confirm-dialog ${styles[kind]}`}
      initialFocus={confirmRef}
      title={
        <span className={styles.title}>
          <span className={styles.icon} aria-hidden="true">
            <Icon name={kind === 'info' ? 'check' : 'warning'} size={22} />
          </span>
          {title}
        </span>
      }
      description={<span className={styles.message}>{message}</span>}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        if (event.target instanceof HTMLButtonElement && event.target !== confirmRef.current) return;
        event.preventDefault();
        onConfirm();
      }}
      footer={
        <>
          <Button variant="secondary" data-action="cancel" onClick={onCancel}>
            {cancelText}
          </Button>
          <Button variant={kind === 'danger' ? 'danger' : 'primary'} data-action="confirm" ref={confirmRef} onClick={onConfirm}>
            {confirmText}
          </Button>
        </>
      }
    />
  );
}
