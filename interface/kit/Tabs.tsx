import * as Radix from '@radix-ui/react-tabs';
import { useRef, useState, type ReactNode } from 'react';
import { cx, useDirection } from './kitText.js';
import styles from './Tabs.module.css';

export interface TabItem {
  id: string;
  label: ReactNode;
  content: ReactNode;
  disabled?: boolean;
  /** Extra attributes of the tab's button (`data-*` hooks). */
  attributes?: Record<`data-${string}`, string | undefined>;
}

export interface TabsProps {
  tabs: TabItem[];
  /** The open tab when the owner keeps it; otherwise the first tab opens and the kit keeps the choice. */
  value?: string;
  onChange?(id: string): void;
  label?: string;
  className?: string;
}

export function Tabs({ tabs, value, onChange, label, className }: TabsProps) {
  const dir = useDirection();
  const [own, setOwn] = useState(tabs[0]?.id);
  const current = value ?? own;
  const last = useRef(current);
  last.current = current;
  // Also called on a click alone (from assistive technology or code, without the pointer's press before it).
  const choose = (id: string) => {
    if (id === last.current) return;
    last.current = id;
    setOwn(id);
    onChange?.(id);
  };
  return (
    <Radix.Root dir={dir} className={cx(styles.root, className)} value={current} onValueChange={choose}>
      <Radix.List className={styles.list} aria-label={label}>
        {tabs.map((tab) => (
          <Radix.Trigger key={tab.id} value={tab.id} className={styles.tab} disabled={tab.disabled} {...tab.attributes} onClick={() => !tab.disabled && choose(tab.id)}>
            {tab.label}
          </Radix.Trigger>
        ))}
      </Radix.List>
      {tabs.map((tab) => (
        <Radix.Content key={tab.id} value={tab.id} className={styles.panel}>
          {tab.content}
        </Radix.Content>
      ))}
    </Radix.Root>
  );
}
