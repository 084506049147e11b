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

/** Orders file names: as numbers when both read as numbers ("1,000" is 1000), else as lower-cased texts. */
export function compareStringAsNumIfPossible(a: string, b: string): number {
  const na = asNum(a);
  const nb = asNum(b);
  if (na !== undefined && nb !== undefined) return compareNums(na, nb);
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  return la < lb ? -1 : la > lb ? 1 : 0;
}

/** At most 30 characters; a longer text is cut to 30 and gets "…". */
export function shortStr(text: string): string {
  return text.length <= 30 ? text : `${text.substring(0, 30)}…`;
}
