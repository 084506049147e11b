import { Divider, Menu, MenuItem as MuiMenuItem } from '@mui/material';
import type { ReactNode } from 'react';
import { MenuItem } from '../../common/bean/menu_item.js';
import { showDialog } from '../dialog/dialogs.js';
import type { PointerPos } from './long_press.js';

/** One row of a popup menu: a choice carrying `value`, or a divider. */
export interface PopupEntry {
  value: string;
  /** What the row shows; a text or a view of its own (a check box row, a text with its shortcut). */
  content: ReactNode;
  divider?: boolean;
  disabled?: boolean;
  /** Rows that act in place (a check box) leave the menu open. */
  keepOpen?: boolean;
}

export type MenuAnchor = { el: Element } | { pos: PointerPos };

/** Entries of menu items: the divider item's value makes a divider, every other item a choice. */
export function entriesOfMenuItems(items: readonly MenuItem[]): PopupEntry[] {
  return items.map((m) =>
    m.value === MenuItem.divider.value
      ? { value: m.value, content: null, divider: true }
      : { value: m.value, content: m.text },
  );
}

/** Runs the action of the first menu item with the chosen value, when it has one. */
export async function runMenuItem(items: readonly MenuItem[], value: string | undefined): Promise<void> {
  if (value === undefined) return;
  const item = items.find((m) => m.value === value);
  await item?.action?.();
}

/**
 * Opens a popup menu above the top entry at an element or a point; gives the chosen entry's value, or
 * undefined when it was closed without a choice.
 */
export function showPopupMenu(anchor: MenuAnchor, entries: readonly PopupEntry[]): Promise<string | undefined> {
  return showDialog<string>((_entry, close) => (
    <Menu
      open
      onClose={() => close()}
      {...('el' in anchor
        ? { anchorEl: anchor.el }
        : { anchorReference: 'anchorPosition' as const, anchorPosition: { left: anchor.pos.x, top: anchor.pos.y } })}
    >
      {entries.map((e, i) =>
        e.divider === true ? (
          <Divider key={`d${i}`} />
        ) : (
          <MuiMenuItem
            key={`${i}:${e.value}`}
            disabled={e.disabled}
            onClick={() => {
              if (e.keepOpen !== true) close(e.value);
            }}
            sx={{ minHeight: 48 }}
          >
            {e.content}
          </MuiMenuItem>
        ),
      )}
    </Menu>
  ));
}
