/*
 * Draws a turning wheel as a status region. Its name is `label` or the kit's loading text, and it
 * is set even when no text is shown, since the wheel itself is hidden from assistive technology.
 */
import { cx, useKitText } from './kitText.js';
import styles from './Spinner.module.css';

export interface SpinnerProps {
  /** Read by screen readers; shown beside the wheel when `showLabel` is set. */
  label?: string;
  showLabel?: boolean;
  size?: 's' | 'l';
  className?: string;
}

export function Spinner({ label, showLabel = false, size = 's', className }: SpinnerProps) {
  const text = useKitText();
  const name = label ?? text('common.loading');
  return (
    <span role="status" aria-label={name} className={cx(styles.spinner, size === 'l' && styles.large, className)}>
      <span className={styles.wheel} aria-hidden="true" />
      {showLabel && <span>{name}</span>}
    </span>
  );
}
