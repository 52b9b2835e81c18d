/*
 * Draws a button that holds only an icon, so the required `label` gives it its accessible name.
 * The same text is the tooltip unless `title` replaces it, which leaves the name as it was.
 * `children` is left out of the props because `icon` is the content.
 */
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { cx } from './kitText.js';
import styles from './IconButton.module.css';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** What the button does; its accessible name and tooltip. */
  label: string;
  icon: ReactNode;
  size?: 's' | 'm';
  variant?: 'ghost' | 'danger';
}

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, icon, size = 'm', variant = 'ghost', type = 'button', className, title, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      aria-label={label}
      title={title ?? label}
      className={cx(styles.icon, size === 's' && styles.s, variant === 'danger' && styles.danger, className)}
      {...rest}
    >
      {icon}
    </button>
  );
});
