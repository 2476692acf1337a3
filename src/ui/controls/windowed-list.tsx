import { useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import './windowed-list.css';

// A scrollable list of fixed-height rows that renders only the rows in view (and a few around
// them), so a library of thousands costs what a screenful costs. Rows learn whether they are in
// view and whether scrolling has settled, so their media loads only for what the owner sees.

export const OVERSCAN_ROWS = 4;
/** Scrolling counts as settled after this long without a scroll event. */
export const SCROLL_SETTLE_MS = 150;

export interface RowPlace {
  index: number;
  /** The row is inside the viewport, not only rendered around it. */
  inView: boolean;
  /** No scroll has happened for a short while. */
  settled: boolean;
}

export interface WindowedListProps<T> {
  items: readonly T[];
  rowHeight: number;
  label: string;
  itemKey: (item: T) => string;
  renderRow: (item: T, place: RowPlace) => ReactNode;
  /** Shown inside the region when there are no items. */
  empty?: ReactNode;
  className?: string;
}

/** The rendered and the visible index ranges for a scroll position. */
export function windowOf(count: number, rowHeight: number, scrollTop: number, viewport: number) {
  const firstInView = Math.max(0, Math.floor(scrollTop / rowHeight));
  const endInView = Math.min(count, Math.ceil((scrollTop + viewport) / rowHeight));
  return {
    firstInView,
    endInView,
    start: Math.max(0, firstInView - OVERSCAN_ROWS),
    end: Math.min(count, endInView + OVERSCAN_ROWS),
  };
}

/** The window's rows and the focused row's neighbours, in index order, so the document order is the list's. */
export function renderedIndexes(count: number, start: number, end: number, focused: number): number[] {
  const indexes = new Set<number>();
  for (let index = start; index < end; index += 1) indexes.add(index);
  if (focused >= 0) for (let index = focused - 1; index <= focused + 1; index += 1) if (index >= 0 && index < count) indexes.add(index);
  return [...indexes].sort((a, b) => a - b);
}

export function WindowedList<T>({ items, rowHeight, label, itemKey, renderRow, empty, className }: WindowedListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const [settled, setSettled] = useState(true);
  const [focused, setFocused] = useState(-1);
  const frame = useRef(0);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    setViewport(element.clientHeight);
    const observer = new ResizeObserver(() => setViewport(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => () => {
    cancelAnimationFrame(frame.current);
    clearTimeout(settleTimer.current);
  }, []);

  // A shorter list may leave the old position past its end.
  const maxTop = Math.max(0, items.length * rowHeight - viewport);
  const top = Math.min(scrollTop, maxTop);

  const onScroll = () => {
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => setScrollTop(scroller.current?.scrollTop ?? 0));
    setSettled(false);
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => setSettled(true), SCROLL_SETTLE_MS);
  };

  const { start, end, firstInView, endInView } = windowOf(items.length, rowHeight, top, viewport);
  const rows: ReactNode[] = [];
  for (const index of renderedIndexes(items.length, start, end, focused)) {
    const item = items[index];
    rows.push(
      <li key={itemKey(item)} className="windowed-row" style={{ top: index * rowHeight, height: rowHeight }}
        aria-setsize={items.length} aria-posinset={index + 1} data-index={index}>
        {renderRow(item, { index, inView: index >= firstInView && index < endInView, settled })}
      </li>,
    );
  }
  // The rows beside a focused row are rendered at once, so Tab and Shift+Tab always find the next row,
  // however fast they are pressed; the scroll that follows the focus renders the rest.
  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const row = (event.target as HTMLElement).closest('li[data-index]');
    if (row) setFocused(Number(row.getAttribute('data-index')));
  };
  // A focused row stays rendered while scrolled away, so the focus is never dropped; it is let go when the focus leaves.
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(-1);
  };
  return (
    <div ref={scroller} className={['windowed-list', className].filter(Boolean).join(' ')} role="region" aria-label={label} onScroll={onScroll}>
      {items.length === 0 ? empty : <ul className="windowed-rows" style={{ height: items.length * rowHeight }} onFocus={onFocus} onBlur={onBlur}>{rows}</ul>}
    </div>
  );
}
