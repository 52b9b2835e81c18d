import { forwardRef, useContext, useEffect, useState } from 'react';
import { I18nContext } from '../shell/i18n/useI18n.js';
import { formatCount, readCount } from '../shell/i18n/countFormat.js';
import { Input, type InputProps } from './Input.js';

export interface CountInputProps extends Omit<InputProps, 'value' | 'onChange' | 'type'> {
  /** The count shown; NaN shows what was typed and stays marked. */
  value: number;
  /**
   * Each entry as read in the window's language: its count, or null when the entry is blank or no count as that
   * language writes counts (another number is never made of it).
   */
  onChange(count: number | null, entry: string): void;
}

/**
 * A field for a whole count, shown and read as the window's language writes counts ("12,345", "12.345",
 * "12 345"), so a count shown anywhere in the window reads back as itself when typed or pasted here. An entry that
 * is no such count is marked invalid and handed on as null.
 */
export const CountInput = forwardRef<HTMLInputElement, CountInputProps>(function CountInput({ value, onChange, invalid, ...rest }, ref) {
  const language = useContext(I18nContext)?.currentLanguage;
  const shown = (count: number) => (Number.isFinite(count) ? formatCount(count, language) : '');
  const [entry, setEntry] = useState(() => shown(value));
  // A value set from outside (a load, a fallback) replaces the entry unless the entry already reads as it.
  useEffect(() => {
    if (!Number.isFinite(value)) return;
    setEntry((current) => (readCount(current, language) === value ? current : shown(value)));
  }, [value, language]);
  const unreadable = entry.trim() !== '' && readCount(entry, language) === null;
  return (
    <Input
      ref={ref}
      {...rest}
      type="text"
      inputMode="numeric"
      value={entry}
      invalid={invalid || unreadable}
      onChange={(event) => {
        const typed = event.target.value;
        setEntry(typed);
        onChange(typed.trim() === '' ? null : readCount(typed, language), typed);
      }}
    />
  );
});
