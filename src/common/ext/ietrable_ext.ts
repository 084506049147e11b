/** First-match look-ups on any iterable. */
export const IetrableExt = {
  /** The first element, in iteration order, that passes `test`; undefined when none does. */
  firstWhereOrNull<T>(items: Iterable<T>, test: (item: T) => boolean): T | undefined {
    return IetrableExt.firstWhereOrElse(items, test, () => {});
  },

  /** The first element that passes `test`; when none does, calls `orElse` (its result is not used) and gives undefined. */
  firstWhereOrElse<T>(items: Iterable<T>, test: (item: T) => boolean, orElse: () => unknown): T | undefined {
    for (const item of items) if (test(item)) return item;
    orElse();
    return undefined;
  },
} as const;
