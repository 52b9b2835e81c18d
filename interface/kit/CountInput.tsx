import { forwardRef, useContext, useEffect, useRef, useState } from 'react';
import { I18nContext } from '../shell/i18n/useI18n.js';
import { countTaken, formatCount, inCountRange, readCount, type CountRange } from '../shell/i18n/countFormat.js';
import { Input, type InputProps } from './Input.js';

export interface CountInputProps extends Omit<InputProps, 'value' | 'onChange' | 'type'> {
  /** The count shown; NaN shows what was typed and stays marked. */
  value: number;
  /** The counts the field takes; an entry outside them is marked and handed on as null. */
  range: CountRange;
  /** Whether the field may be left blank (a required field emptied is marked). */
  optional?: boolean;
  /**
   * Each entry as read in the window's language: its count, or null when the entry is blank, no count as that
   * language writes counts, or outside the field's range (another number is never made of it).
   */
  onChange(count: number | null, entry: string): void;
}

/**
 * A field for a whole count, shown and read as the window's language writes counts ("12,345", "12.345",
 * "12 345"), so a count shown anywhere in the window reads back as itself when typed or pasted here. The entry stays
 * as typed: one that is no such count, lies outside the field's range, or is blank in a required field is marked
 * invalid and handed on as null, for the form's save to refuse.
 */
export const CountInput = forwardRef<HTMLInputElement, CountInputProps>(function CountInput({ value, range, optional, onChange, invalid, ...rest }, ref) {
  const language = useContext(I18nContext)?.currentLanguage;
  const shown = (count: number) => (Number.isFinite(count) ? formatCount(count, language) : '');
  const [entry, setEntry] = useState(() => shown(value));
  // The count this field last handed on: the form giving it back is the entry itself, never a cause to rewrite it.
  const handed = useRef<number | null>(null);
  // A required field is marked blank only once the user has emptied it, not while a new form waits for a value.
  const [edited, setEdited] = useState(false);
  // A value set from outside (a load, a reset) replaces the entry unless the entry already reads as it.
  useEffect(() => {
    if (!Number.isFinite(value) || value === handed.current) return;
    setEntry((current) => (readCount(current, language) === value ? current : shown(value)));
  }, [value, language]);
  const read = readCount(entry, language);
  const blank = entry.trim() === '';
  const unreadable = blank ? edited && !optional : read === null || !inCountRange(read, range);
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
        const taken = countTaken(typed, range, language);
        handed.current = taken;
        setEdited(true);
        setEntry(typed);
        onChange(taken, typed);
      }}
    />
  );
});
