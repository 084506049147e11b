import { Box, Divider } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { LIST_BOTTOM_SPACE, NothingText } from './custom_list_view.js';

/**
 * The rows of `CustomListView` drawn only while near the view: each row is measured once drawn, so rows
 * of different heights need no fixed size. It scrolls with the nearest scrolling box above it.
 */
export function VirtualListView<T>(props: {
  items: readonly T[];
  itemBuilder: (index: number, item: T) => ReactNode;
  itemKey: (index: number, item: T) => string | number;
  /** The height a row is taken to have until it is measured. */
  estimatedRowHeight: number;
}): ReactNode {
  const { items, itemBuilder, itemKey } = props;
  const box = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const empty = items.length === 0;
  useLayoutEffect(() => {
    let el = box.current?.parentElement ?? null;
    while (el !== null && !['auto', 'scroll'].includes(getComputedStyle(el).overflowY)) el = el.parentElement;
    setScroller(el);
  }, [empty]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => props.estimatedRowHeight,
    getItemKey: (i) => itemKey(i, items[i]!),
    overscan: 6,
  });
  if (empty) return <NothingText />;
  return (
    <Box
      ref={box}
      sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() + LIST_BOTTOM_SPACE }}
      data-testid="list"
      data-count={items.length}
    >
      {virtualizer.getVirtualItems().map((v) => (
        <Box
          key={v.key}
          ref={virtualizer.measureElement}
          data-index={v.index}
          sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${v.start}px)` }}
        >
          {v.index > 0 && <Divider />}
          {itemBuilder(v.index, items[v.index]!)}
        </Box>
      ))}
    </Box>
  );
}
