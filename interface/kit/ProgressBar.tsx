/*
 * Draws a bar with its percentage, which the window's count formatter writes for both the label
 * and assistive technology.
 */
import type { ReactNode } from 'react';
import { cx } from './kitText.js';
import { useCount } from './Count.js';
import styles from './ProgressBar.module.css';

export interface ProgressBarProps {
  value: number;
  max: number;
  label?: ReactNode;
  className?: string;
}

export function ProgressBar({ value, max, label, className }: ProgressBarProps) {
  const top = max > 0 ? max : 0;
  // Keeps the value within 0 and `top`, with NaN or infinity counted as 0: 130 of 100 gives 100%,
  // 3 of 8 gives 38%, and a `max` of 0 gives 0% without dividing.
  const done = Math.min(Math.max(Number.isFinite(value) ? value : 0, 0), top);
  const percent = top > 0 ? Math.round((done / top) * 100) : 0;
  const shown = `${useCount()(percent)}%`;
  return (
    <div className={cx(styles.progress, className)}>
      {label && (
        <div className={styles.label}>
          <span>{label}</span>
          <span>{shown}</span>
        </div>
      )}
      <div className={styles.track} role="progressbar" aria-valuemin={0} aria-valuemax={top} aria-valuenow={done} aria-valuetext={shown}>
        <div className={styles.fill} style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
