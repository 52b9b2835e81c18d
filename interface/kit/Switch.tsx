/*
 * Draws an on/off switch as a native checkbox with the `switch` role, so keyboard and form
 * behaviour come from the browser. The visible track is decoration hidden from assistive
 * technology. The parent holds the state: the switch moves only when `checked` changes.
 */
import type { InputHTMLAttributes, ReactNode } from 'react';
import { cx } from './kitText.js';
import styles from './Switch.module.css';

export interface SwitchProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'checked' | 'type'> {
  label: ReactNode;
  checked: boolean;
  onChange(checked: boolean): void;
}

export function Switch({ label, checked, onChange, disabled, className, ...rest }: SwitchProps) {
  return (
    <label className={cx(styles.row, disabled && styles.disabled, className)}>
      <span className={styles.control}>
        <input {...rest} type="checkbox" role="switch" className={styles.input} checked={checked} disabled={disabled} onChange={(e) => onChange(e.currentTarget.checked)} />
        <span className={styles.track} aria-hidden="true" />
      </span>
      <span>{label}</span>
    </label>
  );
}
