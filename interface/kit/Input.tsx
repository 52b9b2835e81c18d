import { forwardRef, useContext, type InputHTMLAttributes } from 'react';
import { I18nContext } from '../shell/i18n/useI18n.js';
import { useFieldLink } from './fieldContext.js';
import { cx } from './kitText.js';
import styles from './Input.module.css';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  invalid?: boolean;
}

/** The fields the browser draws in a locale's order of day, month and year (or hours and minutes). */
const DATED_TYPES = new Set(['date', 'time', 'datetime-local', 'month', 'week']);

export const Input = forwardRef<HTMLInputElement, InputProps>(function Input({ invalid, className, id, required, ...rest }, ref) {
  const { invalid: shown, ...link } = useFieldLink({ id, invalid, required, 'aria-describedby': rest['aria-describedby'] });
  // A dated field is written in the interface language (the window lets a field follow its element's language). The
  // browser settles that order when it builds the field, so a change of language builds it afresh.
  const language = useContext(I18nContext)?.currentLanguage;
  const dated = rest.type !== undefined && DATED_TYPES.has(rest.type) && language !== undefined;
  return (
    <input
      ref={ref}
      key={dated ? language : undefined}
      {...rest}
      lang={dated ? language : rest.lang}
      {...link}
      className={cx(styles.control, shown && styles.invalid, className)}
    />
  );
});
