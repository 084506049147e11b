import { List, ListItemButton, ListItemIcon, ListItemText, Radio } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { SelectionItem } from './selection_item.js';

/**
 * A single choice: one row per item with its radio button in front. The selection is compared by value,
 * so an initial selection that no item has ticks nothing.
 */
export function RadiosWidget<T>(props: {
  items: readonly SelectionItem<T>[];
  initialSelection: SelectionItem<T>;
  onChanged: (item: SelectionItem<T>) => void;
}): ReactNode {
  const [selected, setSelected] = useState(props.initialSelection);
  const choose = (item: SelectionItem<T> | undefined) => {
    if (item === undefined) return;
    setSelected(item);
    props.onChanged(item);
  };
  return (
    <List disablePadding>
      {props.items.map((item) => {
        const checked = selected.equals(item);
        return (
          <ListItemButton key={item.value} onClick={() => choose(item)} sx={{ py: 0, pl: 0, ml: '-11px' }}>
            <ListItemIcon sx={{ minWidth: 0, mr: 1 }}>
              <Radio checked={checked} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-label': item.text } }} />
            </ListItemIcon>
            <ListItemText primary={item.text} />
          </ListItemButton>
        );
      })}
    </List>
  );
}
