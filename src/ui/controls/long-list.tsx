import type { ReactNode } from 'react';
import { WindowedList } from './windowed-list.js';

/** Lists up to this long are drawn whole; longer ones draw only the rows in view. */
export const LONG_LIST_ROWS = 60;

export interface LongListProps<T> {
  items: readonly T[];
  /** Each row's height once windowed, in pixels. */
  rowHeight: number;
  label: string;
  itemKey: (item: T) => string;
  renderRow: (item: T) => ReactNode;
  className?: string;
  ordered?: boolean;
}

/** A list that stays a plain list while short and becomes a windowed one once long. */
export function LongList<T>({ items, rowHeight, label, itemKey, renderRow, className, ordered = false }: LongListProps<T>) {
  if (items.length > LONG_LIST_ROWS) {
    return <WindowedList className={['long-list', 'windowed', className].filter(Boolean).join(' ')} label={label} items={items}
      rowHeight={rowHeight} itemKey={itemKey} renderRow={(item) => renderRow(item)} />;
  }
  const rows = items.map((item) => <li key={itemKey(item)} className="long-list-row">{renderRow(item)}</li>);
  const classes = ['long-list', className].filter(Boolean).join(' ');
  return ordered ? <ol className={classes} aria-label={label}>{rows}</ol> : <ul className={classes} aria-label={label}>{rows}</ul>;
}
