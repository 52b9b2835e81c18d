import { useId, type ReactNode } from 'react';
import { cx } from './kitText.js';
import { FieldContext } from './fieldContext.js';
import styles from './Field.module.css';

export interface FieldProps {
  label: ReactNode;
  required?: boolean;
  hint?: ReactNode;
  error?: ReactNode;
  /** The control: a kit Input, Select, Textarea or Picker takes its id and descriptions from here. */
  children: ReactNode;
  /** The control's id, when something else refers to it; a generated one otherwise. */
  id?: string;
  className?: string;
}

/** A label text that carries its own required star ("Name *") loses it where the field draws the mark. */
const OWN_STAR = /\s*\*\s*$/;

export function Field({ label, required = false, hint, error, children, id: ownId, className }: FieldProps) {
  const generated = useId();
  const id = ownId ?? generated;
  const shownLabel = required && typeof label === 'string' ? label.replace(OWN_STAR, '') : label;
  const hintId = hint ? `${id}-hint` : undefined;
  const errorId = error ? `${id}-error` : undefined;
  const describedBy = [errorId, hintId].filter(Boolean).join(' ') || undefined;
  return (
    <div className={cx(styles.field, className)}>
      <label className={styles.label} htmlFor={id}>
        {shownLabel}
        {required && (
          <span className={styles.required} aria-hidden="true">
            *
          </span>
        )}
      </label>
      <FieldContext.Provider value={{ id, describedBy, invalid: Boolean(error), required }}>{children}</FieldContext.Provider>
      {hint && (
        <span id={hintId} className={styles.hint}>
          {hint}
        </span>
      )}
      {error && (
        <span id={errorId} className={styles.error} role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
