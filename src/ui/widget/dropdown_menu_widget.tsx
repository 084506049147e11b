import { Box } from '@mui/material';
import { useMemo, useRef, type ReactNode } from 'react';
import type { MenuItem } from '../../common/bean/menu_item.js';
import { usePress, vibrateShort, type PointerPos } from './long_press.js';
import { runMenuItem, showPopupMenu, type PopupEntry } from './popup_menu.js';

/**
 * A text that runs `onTap` when tapped and opens its menu on a long press (with a short vibration) or a
 * right click, where the press was.
 */
export function DropdownMenuWidget(props: {
  onTap: () => Promise<unknown> | unknown;
  menuItems: readonly MenuItem[];
  child: ReactNode;
}): ReactNode {
  const lastPos = useRef<PointerPos>({ x: 0, y: 0 });
  // Built once, when first shown.
  const entries = useMemo<PopupEntry[]>(
    () => props.menuItems.map((m) => ({ value: m.value, content: m.text })),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const open = async () => {
    const chosen = await showPopupMenu({ pos: lastPos.current }, entries);
    await runMenuItem(props.menuItems, chosen);
  };
  const press = usePress({
    onPressDown: (pos) => (lastPos.current = pos),
    onTap: () => void props.onTap(),
    onLongPress: (pos) => {
      lastPos.current = pos;
      vibrateShort();
      void open();
    },
    onSecondaryTap: (pos) => {
      lastPos.current = pos;
      void open();
    },
  });
  return (
    <Box component="span" {...press} sx={{ cursor: 'pointer', userSelect: 'none' }} data-testid="dropdown-menu-widget">
      {props.child}
    </Box>
  );
}
