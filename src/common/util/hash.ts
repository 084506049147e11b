function hashText(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function hashOne(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'string') return hashText(17, value);
  if (typeof value === 'number') return hashText(19, String(value));
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'object' && 'hashCode' in value && typeof value.hashCode === 'function') {
    return (value.hashCode as () => number)() | 0;
  }
  return hashText(23, JSON.stringify(value) ?? '');
}

/** A 32-bit hash combining the hashes of `values` in order. */
export function hashValues(...values: unknown[]): number {
  let h = 7;
  for (const v of values) h = (Math.imul(h, 31) + hashOne(v)) | 0;
  return h;
}
