/*
 * Draws a controlled checkbox inside its own label, so clicking the text toggles it too. The
 * caller's attributes are spread first and cannot replace the type or the checked state;
 * `className` goes to the label.
 */
import type { InputHTMLAttributes, ReactNode } from 'react';
import { cx } from './kitText.js';
import styles from './Checkbox.module.css';

export interface CheckboxProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'checked' | 'type'> {
  label: ReactNode;
  checked: boolean;
  onChange(checked: boolean): void;
}

export function Checkbox({ label, checked, onChange, disabled, className, ...rest }: CheckboxProps) {
  return (
    <label className={cx(styles.row, disabled && styles.disabled, className)}>
      <input {...rest} type="checkbox" className={styles.box} checked={checked} disabled={disabled} onChange={(e) => onChange(e.currentTarget.checked)} />
      <span>{label}</span>
    </label>
  );
}
