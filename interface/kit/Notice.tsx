import type { ReactNode } from 'react';
import { cx } from './kitText.js';
import styles from './Notice.module.css';

export interface NoticeProps {
  tone: 'info' | 'success' | 'warning' | 'danger';
  children: ReactNode;
  className?: string;
}

/** A message inside the page; warnings and errors are announced at once. */
export function Notice({ tone, children, className }: NoticeProps) {
  const urgent = tone === 'danger' || tone === 'warning';
  return (
    <div role={urgent ? 'alert' : 'status'} className={cx(styles.notice, styles[tone], className)}>
      <div className={styles.body}>{children}</div>
    </div>
  );
}
