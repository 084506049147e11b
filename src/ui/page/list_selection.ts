/** Removes the first selected element equal to `item`; appends `item` when there is none. */
export function switchSelected<T>(selected: T[], item: T, equals: (a: T, b: T) => boolean): void {
  const i = selected.findIndex((s) => equals(s, item));
  if (i >= 0) selected.splice(i, 1);
  else selected.push(item);
}

/** Appends `item` unless an equal one is selected. */
export function selectIfNotInSelectedListElseNoop<T>(selected: T[], item: T, equals: (a: T, b: T) => boolean): void {
  if (!selected.some((s) => equals(s, item))) selected.push(item);
}

/**
 * Selects the span from the last selected item to the pressed one, both included, without unselecting
 * any; with nothing selected, a pressed index outside the list, or a last selected item that the list
 * lacks, it toggles the pressed item instead.
 */
export function switchSelectSpan<T>(
  all: readonly T[],
  selected: T[],
  index: number,
  item: T,
  equals: (a: T, b: T) => boolean,
): void {
  if (selected.length === 0 || index < 0 || index >= all.length) {
    switchSelected(selected, item, equals);
    return;
  }
  const last = selected[selected.length - 1]!;
  const from = all.findIndex((x) => equals(x, last));
  if (from < 0) {
    switchSelected(selected, item, equals);
    return;
  }
  if (from === index) return;
  const lo = Math.min(from, index);
  const hi = Math.max(from, index);
  if (lo < 0 || hi >= all.length) return;
  for (let i = lo; i <= hi; i++) selectIfNotInSelectedListElseNoop(selected, all[i]!, equals);
}
