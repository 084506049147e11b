/*
 * Lays out content cards in a masonry grid whose column count follows the width of its scrolling
 * box. The box is measured when it appears and on each resize, and a changed count renders the
 * grid again. Selection belongs to the caller, who says for each card whether it is selected and
 * receives taps and long presses with the index and the item.
 */
import { Box, Card, Divider } from '@mui/material';
import Masonry from '@mui/lab/Masonry';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ContentItem } from '../../common/bean/content_item.js';
import { UI } from '../theme/app_theme.js';
import { LIST_BOTTOM_SPACE, NothingText } from './custom_list_view.js';
import { usePress } from './long_press.js';

/** The widest a column of cards may be. */
export const MAX_CARD_COLUMN_PX = 200;
/**
 * Stands for the grid's `spacing={1}`, which is 8 px with Material's default spacing; change the
 * two together.
 */
const GAP_PX = 8;

/** As many columns as it takes for none to be wider than the limit. */
export function waterfallColumns(width: number): number {
  // Columns plus the gaps between them fill the width, so n * 208 must reach width + 8. A width of
  // 408 gives 416 / 208 = 2 columns of exactly 200; 409 already gives 3.
  return Math.max(1, Math.ceil((width + GAP_PX) / (MAX_CARD_COLUMN_PX + GAP_PX)));
}

function ContentCard(props: {
  item: ContentItem;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
}): ReactNode {
  const press = usePress({ onTap: props.onTap, onLongPress: props.onLongPress });
  const { item } = props;
  return (
    <Card
      {...press}
      variant="outlined"
      data-selected={props.selected}
      sx={{
        p: 1,
        cursor: 'pointer',
        backgroundColor: props.selected ? UI.getSelectedBgColor() : undefined,
        userSelect: 'none',
      }}
    >
      <Box sx={{ fontWeight: 700, fontSize: 16, overflowX: 'auto', whiteSpace: 'nowrap', scrollbarWidth: 'none' }}>
        {item.name}
      </Box>
      {item.parentPath !== '' && (
        <Box
          sx={{ color: 'grey', fontSize: 12, overflowX: 'auto', whiteSpace: 'nowrap', scrollbarWidth: 'none' }}
          data-testid="card-parent"
        >
          {item.parentPath}
        </Box>
      )}
      <Divider sx={{ my: 0.5 }} />
      <Box sx={{ fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{item.content}</Box>
    </Card>
  );
}

/** Content cards in a masonry grid, each as high as its content; "Nothing" for no cards. */
export function ContentItemWaterfall(props: {
  items: readonly ContentItem[];
  onTap: (index: number, item: ContentItem) => void;
  onLongPress: (index: number, item: ContentItem) => void;
  isSelected: (index: number, item: ContentItem) => boolean;
}): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const [columns, setColumns] = useState(1);
  const empty = props.items.length === 0;
  // A layout effect, so the measured count replaces the initial 1 before the browser paints. It
  // depends on `empty` because the box exists only while there are items: the observer must start
  // on the new element when the first item arrives and let go of the old one when the last leaves.
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    const measure = () => setColumns(waterfallColumns(el.clientWidth));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [empty]);
  if (empty) return <NothingText />;
  return (
    <Box
      ref={box}
      sx={{ height: '100%', overflowY: 'scroll', p: '4px', boxSizing: 'border-box' }}
      data-testid="waterfall"
    >
      <Masonry columns={columns} spacing={1} sx={{ m: 0 }} data-columns={columns}>
        {props.items.map((item, i) => (
          <ContentCard
            key={`${i}:${item.fullPath}`}
            item={item}
            selected={props.isSelected(i, item)}
            onTap={() => props.onTap(i, item)}
            onLongPress={() => props.onLongPress(i, item)}
          />
        ))}
      </Masonry>
      <Box sx={{ height: LIST_BOTTOM_SPACE }} />
    </Box>
  );
}
