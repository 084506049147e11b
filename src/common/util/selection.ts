export type Equals<T> = (a: T, b: T) => boolean;

/** Removes the first selected element equal to `item`; when there is none, appends `item`. */
export function switchSelected<T>(selected: T[], item: T, equals: Equals<T>): void {
  const i = selected.findIndex((s) => equals(s, item));
  if (i >= 0) selected.splice(i, 1);
  else selected.push(item);
}

/** Appends `item` unless an equal element is selected already. */
export function selectIfNotInSelectedListElseNoop<T>(selected: T[], item: T, equals: Equals<T>): void {
  if (!selected.some((s) => equals(s, item))) selected.push(item);
}

/**
 * Range selection by long press: from the last selected element to the pressed one, both included and
 * without toggling any; with nothing selected, a pressed index outside the list or a last selected
 * element that is not in the list, the pressed item is toggled instead.
 */
export function switchSelectSpan<T>(
  items: readonly T[],
  selected: T[],
  pressedIndex: number,
  pressed: T,
  equals: Equals<T>,
  toggle: (item: T) => void = (item) => switchSelected(selected, item, equals),
  select: (item: T) => void = (item) => selectIfNotInSelectedListElseNoop(selected, item, equals),
): void {
  if (selected.length === 0 || pressedIndex < 0 || pressedIndex >= items.length) {
    toggle(pressed);
    return;
  }
  const last = selected[selected.length - 1]!;
  const lastIndex = items.findIndex((i) => equals(i, last));
  if (lastIndex < 0) {
    toggle(pressed);
    return;
  }
  if (lastIndex === pressedIndex) return;
  const from = Math.min(lastIndex, pressedIndex);
  const to = Math.max(lastIndex, pressedIndex);
  if (from < 0 || to >= items.length) return;
  for (let i = from; i <= to; i++) select(items[i]!);
}
