/*
 * Wraps the native select and joins it to the surrounding field through `useFieldLink`. What the
 * hook returns is spread after the caller's attributes and so wins over them, while its `invalid`
 * result only picks the style.
 */
import { forwardRef, type SelectHTMLAttributes } from 'react';
import { useFieldLink } from './fieldContext.js';
import { cx } from './kitText.js';
import styles from './Select.module.css';

export interface SelectProps extends SelectHTMLAttributes<HTMLSelectElement> {
  invalid?: boolean;
}

export const Select = forwardRef<HTMLSelectElement, SelectProps>(function Select({ invalid, className, id, required, children, ...rest }, ref) {
  const { invalid: shown, ...link } = useFieldLink({ id, invalid, required, 'aria-describedby': rest['aria-describedby'] });
  return (
    <select ref={ref} {...rest} {...link} className={cx(styles.control, shown && styles.invalid, className)}>
      {children}
    </select>
  );
});
