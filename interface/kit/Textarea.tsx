/*
 * Draws a textarea that takes its id, description, invalid and required state from the Field
 * around it, spreading those merged values after the caller's own attributes so that they are the
 * ones that reach the element.
 */
import { forwardRef, type TextareaHTMLAttributes } from 'react';
import { useFieldLink } from './fieldContext.js';
import { cx } from './kitText.js';
import styles from './Textarea.module.css';

export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  invalid?: boolean;
}

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaProps>(function Textarea({ invalid, className, id, required, ...rest }, ref) {
  const { invalid: shown, ...link } = useFieldLink({ id, invalid, required, 'aria-describedby': rest['aria-describedby'] });
  return <textarea ref={ref} {...rest} {...link} className={cx(styles.control, shown && styles.invalid, className)} />;
});
