/*
 * Draws the message shown in place of missing content. Only the title is always drawn; icon, hint
 * and action each get their wrapper only when given, so none leaves an empty box.
 */
import type { ReactNode } from 'react';
import { cx } from './kitText.js';
import styles from './EmptyState.module.css';

export interface EmptyStateProps {
  title: ReactNode;
  hint?: ReactNode;
  action?: ReactNode;
  icon?: ReactNode;
  className?: string;
}

export function EmptyState({ title, hint, action, icon, className }: EmptyStateProps) {
  return (
    <div className={cx(styles.empty, className)}>
      {icon && <div className={styles.icon}>{icon}</div>}
      <p className={styles.title}>{title}</p>
      {hint && <p className={styles.hint}>{hint}</p>}
      {action && <div className={styles.action}>{action}</div>}
    </div>
  );
}
