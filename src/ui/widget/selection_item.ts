/** One choice of a single-choice list: `value` identifies it, `text` is what the user sees. */
export class SelectionItem<T = unknown> {
  static readonly empty = new SelectionItem<string>('', '', '');

  constructor(
    readonly value: string,
    readonly text: string,
    readonly data: T,
  ) {}

  /** Two items are the same choice when their values are equal, whatever their texts. */
  equals(other: unknown): boolean {
    return other instanceof SelectionItem && other.value === this.value;
  }

  /** A remote kind as a choice: its value, and its text with what it supports. */
  static fromRemoteType<R extends { readonly value: string; toText(): string }>(type: R): SelectionItem<R> {
    return new SelectionItem(type.value, type.toText(), type);
  }

  /** Awaits `map` on each element in order. */
  static async toSelectionList<E, T>(
    list: readonly E[],
    map: (e: E) => SelectionItem<T> | Promise<SelectionItem<T>>,
  ): Promise<SelectionItem<T>[]> {
    const out: SelectionItem<T>[] = [];
    for (const e of list) out.push(await map(e));
    return out;
  }
}
