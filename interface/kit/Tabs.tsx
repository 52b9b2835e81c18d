import * as Radix from '@radix-ui/react-tabs';
import type { ReactNode } from 'react';
import { cx, useDirection } from './kitText.js';
import styles from './Tabs.module.css';

export interface TabItem {
  id: string;
  label: ReactNode;
  content: ReactNode;
  disabled?: boolean;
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
  return (
    <Radix.Root
      dir={dir}
      className={cx(styles.root, className)}
      {...(value !== undefined ? { value } : { defaultValue: tabs[0]?.id })}
      onValueChange={(id) => onChange?.(id)}
    >
      <Radix.List className={styles.list} aria-label={label}>
        {tabs.map((tab) => (
          <Radix.Trigger key={tab.id} value={tab.id} className={styles.tab} disabled={tab.disabled}>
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
