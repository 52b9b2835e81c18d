// A table of rows: a header whose sortable columns sort on click, an empty state, and, given a height, only the
// rows in view drawn (through the shell's windowed list) so that long lists stay quick.
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { VirtualList } from '../shell/VirtualList.js';
import { cx } from './kitText.js';
import styles from './Table.module.css';

export interface TableColumn<T> {
  key: string;
  header: ReactNode;
  render(row: T): ReactNode;
  sort?(a: T, b: T): number;
  /** A CSS grid track: `120px`, `2fr`, `minmax(80px, 1fr)`; `1fr` when left out. */
  width?: string;
}

export interface TableProps<T> {
  columns: TableColumn<T>[];
  rows: T[];
  rowKey(row: T): string | number;
  empty?: ReactNode;
  /** Draws only the rows in view in a box of this height. */
  height?: number;
  rowHeight?: number;
  onRowClick?(row: T): void;
  /** Marks a row (for instance the selected one) with `data-selected`. */
  isSelected?(row: T): boolean;
  /** Extra attributes of a row's element (`data-*` hooks). */
  rowAttributes?(row: T): Record<`data-${string}`, string | number | undefined>;
  label?: string;
  className?: string;
  /** With a height: called when the rows drawn reach the last row (a list read a page at a time reads its next). */
  onEndReached?(): void;
}

interface SortState {
  key: string;
  direction: 'ascending' | 'descending';
}

export function Table<T>({ columns, rows, rowKey, empty, height, rowHeight = 44, onRowClick, isSelected, rowAttributes, label, className, onEndReached }: TableProps<T>) {
  const [sort, setSort] = useState<SortState | null>(null);
  const sorted = useMemo(() => {
    const column = sort && columns.find((c) => c.key === sort.key);
    if (!column?.sort) return rows;
    const copy = rows.slice().sort(column.sort);
    return sort?.direction === 'descending' ? copy.reverse() : copy;
  }, [rows, columns, sort]);
  const grid = { '--columns': columns.map((c) => c.width ?? 'minmax(0, 1fr)').join(' ') } as CSSProperties;

  const toggle = (key: string) =>
    setSort((now) => (now?.key === key ? { key, direction: now.direction === 'ascending' ? 'descending' : 'ascending' } : { key, direction: 'ascending' }));

  const drawRow = (row: T, fixed: boolean) => (
    <div
      key={fixed ? undefined : rowKey(row)}
      role="row"
      className={cx(styles.row, fixed && styles.fixedRow)}
      style={grid}
      data-selected={isSelected?.(row) || undefined}
      {...rowAttributes?.(row)}
      onClick={onRowClick ? () => onRowClick(row) : undefined}
    >
      {columns.map((column) => (
        <div role="cell" key={column.key} className={styles.cell}>
          {column.render(row)}
        </div>
      ))}
    </div>
  );

  return (
    <div role="table" aria-label={label} aria-rowcount={rows.length + 1} className={cx(styles.table, className)}>
      <div className={styles.scroll}>
        <div role="rowgroup">
          <div role="row" className={cx(styles.row, styles.head)} style={grid}>
            {columns.map((column) => {
              const direction = sort?.key === column.key ? sort.direction : undefined;
              return (
                <div role="columnheader" key={column.key} className={styles.cell} aria-sort={column.sort ? (direction ?? 'none') : undefined}>
                  {column.sort ? (
                    <button type="button" className={styles.sortButton} onClick={() => toggle(column.key)}>
                      {column.header}
                      <span className={styles.arrow} aria-hidden="true">
                        {direction === 'ascending' ? '▲' : direction === 'descending' ? '▼' : '↕'}
                      </span>
                    </button>
                  ) : (
                    column.header
                  )}
                </div>
              );
            })}
          </div>
        </div>
        {sorted.length === 0 ? (
          <div className={styles.empty}>{empty}</div>
        ) : height ? (
          <div role="rowgroup" className={styles.body}>
            <VirtualList items={sorted} rowHeight={rowHeight} height={height} rowKey={(row) => rowKey(row)} renderRow={(row) => drawRow(row, true)} onEndReached={onEndReached} />
          </div>
        ) : (
          <div role="rowgroup" className={styles.body}>
            {sorted.map((row) => drawRow(row, false))}
          </div>
        )}
      </div>
    </div>
  );
}
