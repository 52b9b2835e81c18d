// A panel that drops from the button that opens it, such as the header's notifications. It is not modal: the rest
// of the window stays usable. Escape, a click outside it and its button close it; on opening focus moves into the
// panel, on closing it goes back to the button.
import * as Radix from '@radix-ui/react-popover';
import type { ReactElement, ReactNode } from 'react';
import { cx } from './kitText.js';
import styles from './Popover.module.css';

export interface PopoverProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The button that opens and closes the panel; it must pass its ref on (the kit's buttons do). */
  trigger: ReactElement;
  /** The panel's name for assistive technology. */
  label: string;
  children: ReactNode;
  /** Which edge of the button the panel lines up with; `end` follows the writing direction. */
  align?: 'start' | 'center' | 'end';
  className?: string;
}

export function Popover({ open, onOpenChange, trigger, label, children, align = 'end', className }: PopoverProps) {
  return (
    <Radix.Root open={open} onOpenChange={onOpenChange}>
      <Radix.Trigger asChild>{trigger}</Radix.Trigger>
      <Radix.Portal>
        <Radix.Content aria-label={label} align={align} sideOffset={8} collisionPadding={8} className={cx(styles.panel, className)}>
          {children}
        </Radix.Content>
      </Radix.Portal>
    </Radix.Root>
  );
}
