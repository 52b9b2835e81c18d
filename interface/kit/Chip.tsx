/*
 * Draws a small tag that gains a remove button only when `onRemove` is given. The chip doesn't
 * hide itself: it stays until the parent stops rendering it.
 */
import type { ReactNode } from 'react';
import { cx, useKitText } from './kitText.js';
import styles from './Chip.module.css';

export interface ChipProps {
  children: ReactNode;
  /** Shows a remove button. */
  onRemove?(): void;
  /**
   * Accessible name of the × button; the kit's `common.remove` text when absent.
   */
  removeLabel?: string;
  className?: string;
}

export function Chip({ children, onRemove, removeLabel, className }: ChipProps) {
  const text = useKitText();
  return (
    <span className={cx(styles.chip, className)}>
      <span className={styles.text}>{children}</span>
      {onRemove && (
        <button type="button" className={styles.remove} aria-label={removeLabel ?? text('common.remove')} onClick={onRemove}>
          ×
        </button>
      )}
    </span>
  );
}
