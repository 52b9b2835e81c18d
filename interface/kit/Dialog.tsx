// A modal dialog. Escape and the close button call `onClose`; while open, Tab stays inside it and the rest of the
// window is hidden from assistive technology; on closing, focus goes back to what had it before. A dialog opened
// from inside another stacks on top of it: Escape closes the top one only.
import * as Radix from '@radix-ui/react-dialog';
import { useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { IconButton } from './IconButton.js';
import { cx, useKitText } from './kitText.js';
import styles from './Dialog.module.css';

export interface DialogProps {
  open: boolean;
  onClose(): void;
  title: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  size?: 's' | 'm' | 'l';
  /** A line under the title, read as the dialog's description. */
  description?: ReactNode;
  /** `alertdialog` for a question that must be answered. */
  role?: 'dialog' | 'alertdialog';
  /** The close button in the corner (on by default). */
  closeButton?: boolean;
  className?: string;
  /** Outside clicks leave the dialog open (for forms that would lose their input). */
  keepOnOutsideClick?: boolean;
  onKeyDown?(event: KeyboardEvent<HTMLDivElement>): void;
  /** Focuses this element on opening instead of the first focusable one. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** The dialog's content is still loading (`aria-busy`). */
  busy?: boolean;
  /** `data-*` attributes of the dialog element (test hooks, state for styles). */
  [data: `data-${string}`]: string | number | boolean | undefined;
}

export function Dialog({
  open,
  onClose,
  title,
  children,
  footer,
  size = 'm',
  description,
  role = 'dialog',
  closeButton = true,
  className,
  keepOnOutsideClick = false,
  onKeyDown,
  initialFocus,
  busy,
  ...data
}: DialogProps) {
  const text = useKitText();
  // Without a trigger element of its own, the dialog hands focus back to the element that had it when it opened.
  const returnTo = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  if (open && !wasOpen.current && typeof document !== 'undefined') returnTo.current = document.activeElement as HTMLElement | null;
  wasOpen.current = open;

  return (
    <Radix.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Radix.Portal>
        <Radix.Overlay className={styles.overlay} data-dialog-overlay="" />
        <Radix.Content
          role={role}
          aria-modal="true"
          aria-busy={busy}
          {...data}
          {...(description ? {} : { 'aria-describedby': undefined })}
          className={cx(styles.content, styles[size], className)}
          onKeyDown={onKeyDown}
          onOpenAutoFocus={(event) => {
            if (!initialFocus?.current) return;
            event.preventDefault();
            initialFocus.current.focus();
          }}
          onPointerDownOutside={(event) => keepOnOutsideClick && event.preventDefault()}
          onInteractOutside={(event) => keepOnOutsideClick && event.preventDefault()}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            const target = returnTo.current;
            returnTo.current = null;
            if (target && target.isConnected && target !== document.body) target.focus();
          }}
        >
          <div className={styles.header}>
            <Radix.Title className={styles.title}>{title}</Radix.Title>
            {closeButton && (
              <Radix.Close asChild>
                <IconButton label={text('common.close')} size="s" icon={<span aria-hidden="true">✕</span>} />
              </Radix.Close>
            )}
          </div>
          {description && <Radix.Description className={styles.body}>{description}</Radix.Description>}
          {children !== undefined && children !== null && <div className={styles.body}>{children}</div>}
          {footer && <div className={styles.footer}>{footer}</div>}
        </Radix.Content>
      </Radix.Portal>
    </Radix.Root>
  );
}
