/** One entry of a popup menu. */
export class MenuItem {
  /** An entry with this value is drawn as a divider line. */
  static readonly divider = new MenuItem('MENU_ITEM_DIVIDER_15802383', '');

  constructor(
    /** The identifier handed to the menu's selection handler. */
    readonly value: string,
    readonly text: string,
    readonly action?: () => void | Promise<void>,
  ) {}
}
