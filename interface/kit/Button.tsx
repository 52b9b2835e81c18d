/*
 * Draws the kit's button, with its look chosen by variant and size. `busy` disables the native
 * button just as `disabled` does, so a click cannot start the same work twice.
 */
import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { cx } from './kitText.js';
import { Spinner } from './Spinner.js';
import styles from './Button.module.css';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: 'primary' | 'secondary' | 'danger' | 'ghost';
  size?: 's' | 'm';
  /** Work started by this button is running: the button shows a wheel and takes no clicks. */
  busy?: boolean;
}

/**
 * `type` defaults to 'button' because HTML's own default, submit, would send the form around it.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'secondary', size = 'm', busy = false, type = 'button', className, disabled, children, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      className={cx(styles.button, styles[variant], size === 's' && styles.s, busy && styles.busy, className)}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...rest}
    >
      {busy && <Spinner />}
      {children}
    </button>
  );
});
