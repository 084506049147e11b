/** Scrolling of a list element (the page's scroll controller). */

/** The height of one list row. */
export const LIST_ROW_HEIGHT = 60;

function _max(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight);
}

export const Scroll = {
  /** Jumps to row `index`, clamped to the list, unless it is there already. */
  scrollTo(index: number, el: HTMLElement | null | undefined): void {
    if (!el) return;
    const target = Math.min(Math.max(index * LIST_ROW_HEIGHT, 0), _max(el));
    if (el.scrollTop !== target) el.scrollTop = target;
  },

  scrollToPixels(el: HTMLElement | null | undefined, pixels: number): void {
    if (!el) return;
    el.scrollTop = Math.min(Math.max(pixels, 0), _max(el));
  },

  getPosOfScrollController(el: HTMLElement | null | undefined): number {
    return el ? el.scrollTop : 0;
  },

  /** After a reload: back to `pixels` in 500 ms, unless the user scrolled meanwhile. */
  async scrollIfPosNotChangedAfterDelayed(el: HTMLElement | null | undefined, pixels: number): Promise<void> {
    if (pixels <= 0) return;
    const before = Scroll.getPosOfScrollController(el);
    await new Promise((r) => setTimeout(r, 500));
    const now = Scroll.getPosOfScrollController(el);
    if (now === before && now !== pixels) Scroll.scrollToPixels(el, pixels);
  },

  restoreScrollPosAfterReloadedIfPosNotChangedAfterDelayed(
    el: HTMLElement | null | undefined,
    pixels: number,
  ): Promise<void> {
    return Scroll.scrollIfPosNotChangedAfterDelayed(el, pixels);
  },
};
