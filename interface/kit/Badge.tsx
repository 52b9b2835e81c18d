/*
 * Draws a short inline label whose tone picks both the style class and `data-tone`; remaining span
 * attributes are spread last, so a caller's own `data-tone` would win.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import { cx } from './kitText.js';
import styles from './Badge.module.css';

export type Tone = 'neutral' | 'info' | 'success' | 'warning' | 'danger';

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  tone?: Tone;
  children: ReactNode;
}

export function Badge({ tone = 'neutral', className, children, ...rest }: BadgeProps) {
  return (
    <span className={cx(styles.badge, styles[tone], className)} data-tone={tone} {...rest}>
      {children}
    </span>
  );
}
