import type { ReactNode } from 'react';
import { cx } from './kitText.js';
import styles from './Notice.module.css';

export interface NoticeProps {
  tone: 'info' | 'success' | 'warning' | 'danger';
  children: ReactNode;
  className?: string;
  /** False for standing guidance (a tip beside a field): drawn the same, not announced as news. */
  announce?: boolean;
}

/** A message inside the page; warnings and errors are announced at once. */
export function Notice({ tone, children, className, announce = true }: NoticeProps) {
  const urgent = tone === 'danger' || tone === 'warning';
  return (
    <div role={announce ? (urgent ? 'alert' : 'status') : undefined} className={cx(styles.notice, styles[tone], className)}>
      <div className={styles.body}>{children}</div>
    </div>
  );
}
