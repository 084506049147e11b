import { AppBar, Box, Toolbar } from '@mui/material';
import { Children, type ReactNode } from 'react';
import { t } from '../../common/i18n/strings.js';
import { showCopyDialog } from '../dialog/dialogs.js';

/** The text the "Selected" dialog lists: each item's description, an empty line between two. */
export function selectedItemsText<T>(items: readonly T[], describe: (item: T) => string): string {
  return items.map(describe).join('\n\n');
}

/**
 * The bar of a list page in selection mode: the number of selected items (a tap lists them in a copy
 * dialog titled "Selected"), then the actions, right-aligned, scrolling sideways from the right end when
 * they don't fit.
 */
export function BottomBar<T>(props: {
  selectedItems: readonly T[];
  showMsg: (text: string) => void;
  actions: ReactNode;
  describeItem: (item: T) => string;
}): ReactNode {
  const actions = Children.toArray(props.actions);
  return (
    <AppBar position="static" component="footer" sx={{ top: 'auto', bottom: 0 }} data-testid="bottom-bar">
      <Toolbar sx={{ gap: 1, px: 1 }} variant="dense">
        <Box
          component="button"
          onClick={() =>
            void showCopyDialog(props.showMsg, selectedItemsText(props.selectedItems, props.describeItem), t.selected)
          }
          sx={{
            font: 'inherit',
            fontWeight: 600,
            color: 'inherit',
            background: 'none',
            border: 'none',
            cursor: 'pointer',
            px: 1.5,
            py: 1,
            flex: 'none',
          }}
          data-testid="selected-count"
        >
          {props.selectedItems.length}
        </Box>
        {/* Reversed in a row-reversed scroller: the given order left to right, starting at the right end. */}
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'row-reverse',
            alignItems: 'center',
            overflowX: 'auto',
            scrollbarWidth: 'thin',
          }}
          data-testid="bottom-actions"
        >
          {actions.reverse().map((a, i) => (
            <Box key={i} sx={{ flex: 'none' }}>
              {a}
            </Box>
          ))}
        </Box>
      </Toolbar>
    </AppBar>
  );
}
