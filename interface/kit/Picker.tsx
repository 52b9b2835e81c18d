// A searchable choice among many: typing filters the entries, arrows move, Enter chooses, Escape closes. Only the
// entries in view are in the document, so a list of tens of thousands stays quick to open and to filter.
import * as Popover from '@radix-ui/react-popover';
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useFieldLink } from './fieldContext.js';
import { cx, useKitText } from './kitText.js';
import styles from './Picker.module.css';

/**
 * `value` is also the React key of the row, so it must be unique within the list.
 */
export interface PickerItem {
  value: string;
  label: string;
}

/**
 * The parent owns the choice: `onChange` reports a value, and the field shows it once it comes
 * back as `value`.
 */
export interface PickerProps {
  items: PickerItem[];
  value: string | null;
  onChange(value: string): void;
  placeholder?: string;
  /**
   * Called with what was typed (and with '' as the list opens) when the caller finds the entries itself, a search on
   * the service side over more entries than a list holds: `items` is then its answer, shown as given.
   */
  onSearch?(text: string): void;
  /** Shown when no entry matches what was typed. */
  emptyText?: string;
  disabled?: boolean;
  invalid?: boolean;
  id?: string;
  'aria-label'?: string;
  className?: string;
}

/**
 * Row height in pixels. Scroll offsets and row positions are computed from it, so each row must be
 * exactly this tall.
 */
const ROW = 32;
/**
 * Rows visible at once; also the step of PageUp and PageDown.
 */
const SHOWN = 8;
/**
 * Extra rows rendered above and below the view, so that a short scroll doesn't show a gap.
 */
const AROUND = 4;

export function Picker({ items, value, onChange, onSearch, placeholder, emptyText, disabled, invalid, id, className, ...aria }: PickerProps) {
  const text = useKitText();
  const { invalid: shownInvalid, ...link } = useFieldLink({ id, invalid });
  const listId = useId();
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);

  // Runs parallel to `items`, index for index. It is kept apart from the filter so that a
  // keystroke lowercases only the query and not every label.
  const lowered = useMemo(() => items.map((item) => item.label.toLocaleLowerCase()), [items]);
  // A blank query, or a caller that searches itself, gets `items` back unchanged; otherwise the
  // labels containing the trimmed query stay, in their order.
  const matches = useMemo(() => {
    const wanted = query.trim().toLocaleLowerCase();
    if (!wanted || onSearch) return items;
    const found: PickerItem[] = [];
    for (let i = 0; i < items.length; i++) if (lowered[i].includes(wanted)) found.push(items[i]);
    return found;
  }, [items, lowered, query, onSearch]);
  // Null when no item carries `value`; the closed field then shows the placeholder.
  const selected = useMemo(() => items.find((item) => item.value === value) ?? null, [items, value]);

  const height = Math.min(matches.length, SHOWN) * ROW;

  /** Moves the highlight and scrolls the list so that it stays in view. */
  const highlight = (index: number, top = scrollTop) => {
    // Clamps to the list, so arrows stop at the ends instead of wrapping; with no matches the
    // result is 0.
    const next = Math.max(0, Math.min(index, matches.length - 1));
    setActive(next);
    let scrolled = top;
    // Scrolls only as far as needed. From scroll 0, row 10 ends at 352, past the 256 in view, so
    // the list moves to 96 and row 10 becomes the last one visible.
    if (next * ROW < scrolled) scrolled = next * ROW;
    else if ((next + 1) * ROW > scrolled + SHOWN * ROW) scrolled = (next + 1) * ROW - SHOWN * ROW;
    setScrollTop(scrolled);
  };

  // Carries the state over to the element. The comparison skips the write after the user's own
  // scroll, where the element already stands at that offset.
  useEffect(() => {
    if (list.current && list.current.scrollTop !== scrollTop) list.current.scrollTop = scrollTop;
  }, [scrollTop, open]);

  const openList = () => {
    if (disabled || open) return;
    setQuery('');
    onSearch?.('');
    setOpen(true);
    // An index into `items` serves as one into `matches` here, because `close` has cleared the
    // query and nothing is filtered.
    const at = selected ? items.indexOf(selected) : 0;
    // Puts the selected row near the middle: row 20 gives 640 - 128 = 512, so rows 16 to 23 are in
    // view.
    highlight(at < 0 ? 0 : at, Math.max(0, at * ROW - (SHOWN / 2) * ROW));
  };
  const close = () => {
    setOpen(false);
    setQuery('');
  };
  const choose = (item: PickerItem | undefined) => {
    // Enter with no matches arrives here as undefined and leaves the list open.
    if (!item) return;
    onChange(item.value);
    close();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        if (!open) openList();
        else highlight(active + 1);
        break;
      case 'ArrowUp':
        event.preventDefault();
        if (!open) openList();
        else highlight(active - 1);
        break;
      case 'PageDown':
        if (open) {
          event.preventDefault();
          highlight(active + SHOWN);
        }
        break;
      case 'PageUp':
        if (open) {
          event.preventDefault();
          highlight(active - SHOWN);
        }
        break;
      case 'Enter':
        if (open) {
          event.preventDefault();
          choose(matches[active]);
        }
        break;
      case 'Escape':
        // An open list closes on its own; a dialog around the picker closes only on the next Escape.
        if (open) {
          event.preventDefault();
          event.stopPropagation();
          close();
        }
        break;
      case 'Tab':
        // The default is not prevented, so focus still moves on; nothing is chosen.
        if (open) close();
        break;
    }
  };

  // The slice of rows to render. At scroll 320 with 256 in view, `first` is 10 - 4 = 6 and `last`
  // is 18 + 4 = 22, so rows 6 to 21 are drawn.
  const first = Math.max(0, Math.floor(scrollTop / ROW) - AROUND);
  const last = Math.min(matches.length, Math.ceil((scrollTop + height) / ROW) + AROUND);
  const options = [];
  for (let i = first; i < last; i++) {
    const item = matches[i];
    // Each row is placed by its index inside a box as tall as the whole list, which keeps the
    // scrollbar true. Preventing the default on mouse down keeps focus in the input; its blur
    // would otherwise close the list before the click chose a row.
    options.push(
      <div
        key={item.value}
        id={`${listId}-${i}`}
        role="option"
        aria-selected={item.value === value}
        className={cx(styles.option, i === active && styles.active)}
        style={{ top: i * ROW, height: ROW }}
        onMouseDown={(event) => event.preventDefault()}
        onMouseMove={() => i !== active && setActive(i)}
        onClick={() => choose(item)}
      >
        {item.label}
      </div>,
    );
  }

  return (
    <Popover.Root open={open} onOpenChange={(next) => (next ? openList() : close())}>
      <Popover.Anchor asChild>
        <div className={cx(styles.picker, className)}>
          <input
            ref={input}
            {...link}
            {...aria}
            type="text"
            role="combobox"
            autoComplete="off"
            aria-autocomplete="list"
            aria-expanded={open}
            aria-controls={listId}
            aria-activedescendant={open && matches.length > 0 ? `${listId}-${active}` : undefined}
            className={cx(styles.input, shownInvalid && styles.invalid)}
            disabled={disabled}
            placeholder={selected?.label ?? placeholder}
            value={open ? query : (selected?.label ?? '')}
            onChange={(event) => {
              setQuery(event.currentTarget.value);
              onSearch?.(event.currentTarget.value);
              if (!open) setOpen(true);
              // The old highlight and offset belonged to the previous matches, so a new query
              // starts at the top.
              setActive(0);
              setScrollTop(0);
            }}
            onClick={openList}
            onKeyDown={onKeyDown}
            onBlur={close}
          />
          <span className={styles.caret} aria-hidden="true">
            ▼
          </span>
        </div>
      </Popover.Anchor>
      <Popover.Portal>
        <Popover.Content
          className={styles.popover}
          align="start"
          sideOffset={4}
          onOpenAutoFocus={(event) => event.preventDefault()}
          onCloseAutoFocus={(event) => event.preventDefault()}
          onInteractOutside={(event) => {
            // The input and caret lie outside the popover's content, so without this a press on
            // them would count as outside and close the list.
            if (event.target instanceof Node && input.current?.parentElement?.contains(event.target)) event.preventDefault();
          }}
        >
          <div id={listId} role="listbox" ref={list} className={styles.list} style={{ height }} onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
            <div style={{ height: matches.length * ROW }}>{options}</div>
          </div>
          {matches.length === 0 && (
            <div className={styles.empty} role="status">
              {emptyText ?? text('header.noSearchResults')}
            </div>
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
