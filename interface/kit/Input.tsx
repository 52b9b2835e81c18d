import { forwardRef, type InputHTMLAttributes } from 'react';
import { useFieldLink } from './fieldContext.js';
import { cx } from './kitText.js';
import styles from './Input.module.css';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  invalid?: boolean;
}

export const Input = forwardRef<HTMLInputElement, InputProps>(function Input({ invalid, className, id, required, ...rest }, ref) {
  const { invalid: shown, ...link } = useFieldLink({ id, invalid, required, 'aria-describedby': rest['aria-describedby'] });
  return <input ref={ref} {...rest} {...link} className={cx(styles.control, shown && styles.invalid, className)} />;
});
