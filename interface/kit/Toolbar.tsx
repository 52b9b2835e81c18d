import type { HTMLAttributes, ReactNode } from 'react';
import { cx } from './kitText.js';
import styles from './Toolbar.module.css';

export interface ToolbarProps extends HTMLAttributes<HTMLDivElement> {
  children: ReactNode;
}

/** A row of controls that wraps onto more lines when narrow. */
export function Toolbar({ children, className, ...rest }: ToolbarProps) {
  return (
    <div role="toolbar" className={cx(styles.toolbar, className)} {...rest}>
      {children}
    </div>
  );
}

/** Pushes what follows it to the far end of the toolbar. */
export function ToolbarSpacer() {
  return <span className={styles.spacer} />;
}
