/*
 * Holds one immutable labelled row with optional styling and compares rows by content, so that two
 * built separately from the same fields are equal. Equality and hashing each pass the style record
 * through a helper of their own, and both helpers ignore the order of its keys; a change to one
 * needs the same change in the other, or equal rows could hash differently.
 */
import { hashValues } from '../util/hash.js';

/** Plain style values of a row (font size, weight, colour...), compared entry by entry. */
export type RowTextStyle = Readonly<Record<string, string | number | boolean>>;

/**
 * A missing style equals only another missing one, not `{}`. With the key counts equal, finding
 * each key of `a` in `b` is enough; `hasOwn` keeps a key absent from `b` from passing as an
 * undefined value.
 */
function sameStyle(a: RowTextStyle | undefined, b: RowTextStyle | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

/**
 * Sorts the entries by key before serialising, so `{b: 1, a: 2}` and `{a: 2, b: 1}` both give
 * `[["a",2],["b",1]]` and hash alike.
 */
function styleKey(style: RowTextStyle | undefined): string | undefined {
  if (style === undefined) return undefined;
  return JSON.stringify(Object.entries(style).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * Prints an undefined field as `null` and a style as JSON in its own key order, so equal rows can
 * still print differently.
 */
const shown = (v: unknown): string =>
  v === undefined ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v);

/** One labelled row of an information card or list tile. */
export class LabelValue {
  readonly label: string;
  readonly value: string;
  /** The name of the icon shown before the row. */
  readonly icon: string | undefined;
  readonly valueFontWeight: number | undefined;
  /** An image address shown in the row when not empty. */
  readonly headingImgUrl: string;
  /** ARGB colour of the value text. */
  readonly valueColor: number | undefined;
  readonly textStyle: RowTextStyle | undefined;

  constructor(fields: {
    label: string;
    value: string;
    icon?: string;
    valueFontWeight?: number;
    headingImgUrl?: string;
    valueColor?: number;
    textStyle?: RowTextStyle;
  }) {
    this.label = fields.label;
    this.value = fields.value;
    this.icon = fields.icon;
    this.valueFontWeight = fields.valueFontWeight;
    // An omitted address becomes an empty string, so a row without one equals a row given `''`.
    this.headingImgUrl = fields.headingImgUrl ?? '';
    this.valueColor = fields.valueColor;
    this.textStyle = fields.textStyle;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LabelValue &&
      other.label === this.label &&
      other.value === this.value &&
      other.icon === this.icon &&
      other.valueFontWeight === this.valueFontWeight &&
      other.headingImgUrl === this.headingImgUrl &&
      other.valueColor === this.valueColor &&
      sameStyle(other.textStyle, this.textStyle)
    );
  }

  hashCode(): number {
    return hashValues(
      this.label,
      this.value,
      this.icon,
      this.valueFontWeight,
      this.headingImgUrl,
      this.valueColor,
      styleKey(this.textStyle),
    );
  }

  toString(): string {
    return (
      `LabelValue{label: ${this.label}, value: ${this.value}, icon: ${shown(this.icon)}, ` +
      `valueFontWeight: ${shown(this.valueFontWeight)}, headingImgUrl: ${this.headingImgUrl}, ` +
      `valueColor: ${shown(this.valueColor)}, textStyle: ${shown(this.textStyle)}}`
    );
  }
}
