// A windowed list: only the rows in view (and a few around them) are in the document.
import { useEffect, useRef, useState, type ReactNode } from 'react';

interface Props<T> {
  items: T[];
  rowHeight: number;
  height: number;
  overscan?: number;
  renderRow(item: T, index: number): ReactNode;
  rowKey(item: T, index: number): string | number;
  className?: string;
  /** Called when the rows drawn reach the end of `items` (a list read a page at a time reads its next page). */
  onEndReached?(): void;
}

export function VirtualList<T>({ items, rowHeight, height, overscan = 8, renderRow, rowKey, className, onEndReached }: Props<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  useEffect(() => {
    // A shorter list than the scroll position shows its last rows.
    const max = Math.max(0, items.length * rowHeight - height);
    if (box.current && box.current.scrollTop > max) box.current.scrollTop = max;
  }, [items.length, rowHeight, height]);
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(items.length, Math.ceil((scrollTop + height) / rowHeight) + overscan);
  useEffect(() => {
    if (onEndReached && items.length > 0 && last >= items.length) onEndReached();
  }, [onEndReached, last, items.length]);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div key={rowKey(items[i], i)} className="ct-vrow" style={{ position: 'absolute', top: i * rowHeight, height: rowHeight, left: 0, right: 0 }}>
        {renderRow(items[i], i)}
      </div>,
    );
  }
  return (
    <div ref={box} className={className} style={{ height, overflowY: 'auto', position: 'relative' }} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)} data-rows={items.length}>
      <div style={{ height: items.length * rowHeight, position: 'relative' }}>{rows}</div>
    </div>
  );
}
