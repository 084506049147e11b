import type { DiffLine } from '../../../common/util/diff_data.js';

/** Selected line indices in the order they were selected; the anchor starts the next range. */
export interface DiffSelection {
  readonly selected: readonly number[];
  readonly anchor: number | undefined;
}

export const emptySelection: DiffSelection = { selected: [], anchor: undefined };

function withSelected(selected: number[]): DiffSelection {
  return selected.length === 0 ? emptySelection : { selected, anchor: selected[selected.length - 1] };
}

/** A tap: the line leaves the selection if it is in it, else joins it at the end. */
export function tapLine(sel: DiffSelection, index: number): DiffSelection {
  const at = sel.selected.indexOf(index);
  if (at >= 0) return withSelected(sel.selected.filter((_, i) => i !== at));
  return withSelected([...sel.selected, index]);
}

/**
 * A long press (or a tap with Shift): every line from the anchor to this one joins the selection in
 * ascending order; without an anchor only this line does.
 */
export function longPressLine(sel: DiffSelection, index: number): DiffSelection {
  const selected = [...sel.selected];
  const have = new Set(selected);
  const [from, to] =
    sel.anchor === undefined ? [index, index] : [Math.min(sel.anchor, index), Math.max(sel.anchor, index)];
  for (let i = from; i <= to; i++) {
    if (!have.has(i)) {
      selected.push(i);
      have.add(i);
    }
  }
  return withSelected(selected);
}

/** The text that copying gives: each selected line within the list once, in list order, with "\n". */
export function selectedText(lines: readonly DiffLine[], selected: readonly number[]): string {
  const indices = [...new Set(selected)].filter((i) => i >= 0 && i < lines.length).sort((a, b) => a - b);
  return indices.map((i) => `${lines[i]!.plainText}\n`).join('');
}
