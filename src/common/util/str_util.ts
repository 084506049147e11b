const _decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number for a floating-point text, or undefined: decimals with an optional exponent, NaN and Infinity. */
export function tryParseDouble(text: string): number | undefined {
  if (_decimal.test(text)) return Number(text);
  if (text === 'NaN') return NaN;
  if (text === 'Infinity' || text === '+Infinity') return Infinity;
  if (text === '-Infinity') return -Infinity;
  return undefined;
}

function compareNums(a: number, b: number): number {
  // NaN sorts after every number and equals itself
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : 1;
  if (Number.isNaN(b)) return -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function asNum(text: string): number | undefined {
  return text === '' ? undefined : tryParseDouble(text.trim().replaceAll(',', ''));
}

/** A name as the name order reads it: its number when it is one, and its lower-case text. */
export interface ComparableName {
  num: number | undefined;
  lower: string;
}

export function comparableName(text: string): ComparableName {
  return { num: asNum(text), lower: text.toLowerCase() };
}

/** `compareStringAsNumIfPossible` of two names read by `comparableName`. */
export function compareComparableNames(a: ComparableName, b: ComparableName): number {
  if (a.num !== undefined && b.num !== undefined) return compareNums(a.num, b.num);
  return a.lower < b.lower ? -1 : a.lower > b.lower ? 1 : 0;
}

/** Orders file names: as numbers when both read as numbers ("1,000" is 1000), else as lower-cased texts. */
export function compareStringAsNumIfPossible(a: string, b: string): number {
  return compareComparableNames(comparableName(a), comparableName(b));
}

/** At most 30 characters; a longer text is cut to 30 and gets "…". */
export function shortStr(text: string): string {
  return text.length <= 30 ? text : `${text.substring(0, 30)}…`;
}
