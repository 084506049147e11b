// Hash codes for the records that have equality. Stable within a process only.

/** A 32-bit hash of a text; `seed` carries on from an earlier hash. */
export function hashString(s: string, seed = 0): number {
  let h = seed;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** A 32-bit hash of an integer of up to 53 bits. */
export function hashInt(n: number): number {
  return (Math.floor(n / 0x1_0000_0000) ^ n) | 0;
}

/** Combines hash codes in order. */
export function hashCombine(...hashes: number[]): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(h, 31) + x) | 0;
  return h;
}
