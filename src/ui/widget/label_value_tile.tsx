/*
 * Renders one list row whose gestures come from `usePress` and whose lines come from
 * `singleScrollableLabelValueRow`. When there are menu items, a button at the end opens a popup
 * menu and runs the action of the chosen item. That button stops its pointer-down and click events
 * from bubbling, so pressing it neither starts the row's long press nor counts as a tap on the
 * row.
 */
import { Box, IconButton } from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { ReactNode } from 'react';
import type { LabelValue } from '../../common/bean/label_value.js';
import type { MenuItem } from '../../common/bean/menu_item.js';
import { UI } from '../theme/app_theme.js';
import { singleScrollableLabelValueRow } from './line.js';
import { usePress } from './long_press.js';
import { entriesOfMenuItems, runMenuItem, showPopupMenu } from './popup_menu.js';

/** A list row of labelled values: tappable, long-pressable, with a three-dot menu when it has menu items. */
export function LabelValueTile(props: {
  rows: readonly LabelValue[];
  menuItems?: readonly MenuItem[];
  onTap?: () => void;
  onLongPress?: () => void;
  selected?: boolean;
  selectableValues?: boolean;
}): ReactNode {
  const menuItems = props.menuItems ?? [];
  // Absent handlers are passed on as undefined, not wrapped, because `usePress` starts its
  // long-press timer only when `onLongPress` is defined; a wrapper around nothing would make a 500
  // ms hold swallow the click that follows.
  const press = usePress({
    onTap: props.onTap === undefined ? undefined : () => props.onTap?.(),
    onLongPress: props.onLongPress === undefined ? undefined : () => props.onLongPress?.(),
  });
  return (
    <Box
      {...press}
      data-selected={props.selected === true}
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: 2,
        py: 1,
        minHeight: 44,
        cursor: props.onTap === undefined ? undefined : 'pointer',
        backgroundColor: props.selected === true ? UI.getSelectedBgColor() : undefined,
        '&:hover': props.selected === true ? undefined : { backgroundColor: 'action.hover' },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        {props.rows.map((lv, i) => (
          <Box key={i}>{singleScrollableLabelValueRow(lv, props.selectableValues === true)}</Box>
        ))}
      </Box>
      {menuItems.length > 0 && (
        <IconButton
          aria-label="menu"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={async (e) => {
            e.stopPropagation();
            // `e.currentTarget` has to be read before the await, as it is only set while the event
            // is being handled.
            const chosen = await showPopupMenu({ el: e.currentTarget }, entriesOfMenuItems(menuItems));
            // Closing the menu without a choice gives undefined, for which `runMenuItem` does
            // nothing.
            await runMenuItem(menuItems, chosen);
          }}
        >
          <MoreVertIcon />
        </IconButton>
      )}
    </Box>
  );
}
