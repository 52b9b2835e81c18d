// The chat picker of the broadcast and groups screens: the chosen account's chats, a filter by kind, a search by
// title, and the selection (kept in the order ids were added) with its counter and select-all button.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Button, Input, Toolbar, Count } from '../../../kit/index.js';
import { useConnectedAccounts } from './telegramScreens.js';
import type { Read } from '../../../shell/reads/channelRead.js';
import styles from './telegramScreens.module.css';

export interface PickableChat {
  id: string;
  title: string;
  type: string;
}

/**
 * Loads the chats of each chosen account with `load`; a reply for an account no longer chosen is dropped. The
 * filter is a value of `filters`, whose `accepts` says which chat types pass.
 */
export function useChatSelection<C extends PickableChat>(load: (account: string) => Promise<Read<C[]>>, filters: Record<string, (type: string) => boolean>, onAccount?: () => void) {
  const { accounts, account, setAccount, current, readError: accountsError } = useConnectedAccounts();
  /** Why the chosen account's chats could not be read, or null. */
  const [loadError, setLoadError] = useState<string | null>(null);
  const [chats, setChats] = useState<C[]>([]);
  const [loading, setLoading] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState('');

  useEffect(() => {
    if (!account) return;
    let live = true;
    setLoading(true);
    setSelected([]);
    setChats([]);
    onAccount?.();
    void load(account).then((read) => {
      if (!live) return;
      if (current.current === account) {
        setLoadError(read.ok ? null : read.error);
        setChats(read.ok ? read.value : []);
      }
      setLoading(false);
    });
    return () => {
      live = false;
    };
    // `load` and `onAccount` are the screen's own fixed functions
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [account]);

  const shown = useMemo(() => {
    const accepts = filters[filter] ?? (() => true);
    const needle = search.trim().toLowerCase();
    return chats.filter((c) => accepts(c.type) && (!needle || String(c.title ?? '').toLowerCase().includes(needle)));
  }, [chats, filter, filters, search]);

  const toggle = useCallback((id: string) => setSelected((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id])), []);
  const allShown = selected.length === shown.length;
  const selectAll = useCallback(() => setSelected(allShown ? [] : shown.map((c) => c.id)), [allShown, shown]);

  return { accounts, accountsError, loadError, account, setAccount, current, chats, shown, loading, selected, toggle, selectAll, allShown, search, setSearch, filter, setFilter };
}

export function ChatPickerBar({
  filters,
  filter,
  onFilter,
  search,
  onSearch,
  searchPlaceholder,
  selected,
  shown,
  allShown,
  onSelectAll,
  selectAllText,
  deselectAllText,
}: {
  filters: { value: string; label: string }[];
  filter: string;
  onFilter(value: string): void;
  search: string;
  onSearch(value: string): void;
  searchPlaceholder: string;
  selected: number;
  shown: number;
  allShown: boolean;
  onSelectAll(): void;
  selectAllText: string;
  deselectAllText: string;
}) {
  return (
    <div className={styles.picker}>
      <Toolbar>
        {filters.map((f) => (
          <Button key={f.value || 'all'} size="s" variant={filter === f.value ? 'primary' : 'secondary'} aria-pressed={filter === f.value} onClick={() => onFilter(f.value)}>
            {f.label}
          </Button>
        ))}
      </Toolbar>
      <Input type="search" value={search} onChange={(e) => onSearch(e.currentTarget.value)} placeholder={searchPlaceholder} aria-label={searchPlaceholder} />
      <div className={styles.counter}>
        <span data-testid="tg-selection-counter"><Count value={selected} /> / <Count value={shown} /></span>
        <Button size="s" variant="ghost" onClick={onSelectAll} data-testid="tg-select-all">{allShown ? deselectAllText : selectAllText}</Button>
      </div>
    </div>
  );
}
