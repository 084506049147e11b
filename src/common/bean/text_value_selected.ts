/** One choice of the multi-select dialog. */
export class TextValueSelected {
  constructor(
    readonly text: string,
    readonly value: string,
    readonly selected: boolean = false,
    readonly desc?: string,
  ) {}

  /**
   * `??` falls back only when no argument is given, so `copy(false)` deselects while `copy()`
   * keeps the current state.
   */
  copy(selected?: boolean): TextValueSelected {
    return new TextValueSelected(this.text, this.value, selected ?? this.selected, this.desc);
  }

  /**
   * The selection counts too: a choice and its toggled copy are not equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TextValueSelected &&
      other.text === this.text &&
      other.value === this.value &&
      other.selected === this.selected &&
      other.desc === this.desc
    );
  }

  toString(): string {
    return `text: ${this.text}, value: ${this.value}, selected: ${this.selected}, desc: ${this.desc ?? 'null'}`;
  }
}
