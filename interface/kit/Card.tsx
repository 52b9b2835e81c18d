/*
 * Draws a section with an optional header above its body. The header appears only when there is a
 * title or actions, so a plain card has no empty bar.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import { cx } from './kitText.js';
import styles from './Card.module.css';

/**
 * The HTML `title` is left out because it is a text tooltip, while here `title` is the heading's
 * content.
 */
export interface CardProps extends Omit<HTMLAttributes<HTMLElement>, 'title'> {
  title?: ReactNode;
  actions?: ReactNode;
  /** The body takes no padding (for a table or a list edge to edge). */
  flush?: boolean;
  children?: ReactNode;
}

export function Card({ title, actions, flush = false, className, children, ...rest }: CardProps) {
  return (
    <section className={cx(styles.card, className)} {...rest}>
      {(title || actions) && (
        <header className={styles.header}>
          {title && <h3 className={styles.title}>{title}</h3>}
          {actions && <div className={styles.actions}>{actions}</div>}
        </header>
      )}
      <div className={cx(styles.body, flush && styles.flush)}>{children}</div>
    </section>
  );
}
