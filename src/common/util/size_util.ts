import { FormatException } from '../../synclib/shared.js';
import { tryParseDouble } from './str_util.js';

const _units = ['KiB', 'MiB', 'GiB'];

/** "512 B", "1.50 KiB", ... up to TiB, with two decimals above bytes. */
export function readableSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes;
  for (const unit of _units) {
    value /= 1024;
    if (value < 1024) return `${value.toFixed(2)} ${unit}`;
  }
  return `${(value / 1024).toFixed(2)} TiB`;
}

/** The number before the first space of a size the user typed ("4 MiB" gives 4). */
export function parseUserInputSize(text: string): number {
  const space = text.indexOf(' ');
  const word = space < 0 ? text : text.substring(0, space);
  const n = tryParseDouble(word);
  // NaN and infinities would slip past range checks, so they are no sizes
  if (n === undefined || !Number.isFinite(n)) throw new FormatException(`Invalid size: "${word}"`);
  return n;
}
