/*
 * Draws one figure with its label above and an optional hint below. It shares its tones with the
 * badge, but `neutral` adds no class here, so an untoned card keeps the base style alone.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import type { Tone } from './Badge.js';
import { cx } from './kitText.js';
import styles from './StatCard.module.css';

export interface StatCardProps extends HTMLAttributes<HTMLDivElement> {
  label: ReactNode;
  value: ReactNode;
  hint?: ReactNode;
  tone?: Tone;
  icon?: ReactNode;
}

export function StatCard({ label, value, hint, tone = 'neutral', icon, className, ...rest }: StatCardProps) {
  return (
    <div className={cx(styles.stat, tone !== 'neutral' && styles[tone], className)} {...rest}>
      <span className={styles.label}>
        {icon}
        {label}
      </span>
      <span className={styles.value}>{value}</span>
      {hint && <span className={styles.hint}>{hint}</span>}
    </div>
  );
}
