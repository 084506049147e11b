/**
 * A note's text as the editor holds it: every line break as "\n", the file's own line break, and the
 * breaks that differ from it, by the offset of their "\n" in `text`. Joining gives back the bytes read.
 */
export interface EditorText {
  text: string;
  /** "\r\n" when the file held any carriage return, else "\n"; new lines get it. */
  lineBreak: string;
  /** The file started with a byte order mark (not part of `text`). */
  bom: boolean;
  /** [offset of the "\n" in `text`, the break the file has there], ascending; only breaks unlike `lineBreak`. */
  odd: [number, string][];
}

const BOM = '\uFEFF';

/** Splits decoded file text: "\r\n", a lone "\r" and "\n" each become one "\n". */
export function splitLineBreaks(raw: string): EditorText {
  const bom = raw.startsWith(BOM);
  const src = bom ? raw.slice(1) : raw;
  const lineBreak = src.includes('\r') ? '\r\n' : '\n';
  if (!src.includes('\r')) return { text: src, lineBreak, bom, odd: [] };
  const parts: string[] = [];
  const odd: [number, string][] = [];
  const re = /\r\n?|\n/g;
  let last = 0;
  let outLen = 0;
  for (let m = re.exec(src); m !== null; m = re.exec(src)) {
    const chunk = src.slice(last, m.index);
    parts.push(chunk, '\n');
    outLen += chunk.length;
    if (m[0] !== lineBreak) odd.push([outLen, m[0]]);
    outLen += 1;
    last = m.index + m[0].length;
  }
  parts.push(src.slice(last));
  return { text: parts.join(''), lineBreak, bom, odd };
}

/** The file's text again: `lineBreak` at every "\n" except the odd ones, which keep their own break. */
export function joinLineBreaks(t: EditorText): string {
  const head = t.bom ? BOM : '';
  if (t.lineBreak === '\n' && t.odd.length === 0) return head + t.text;
  const parts: string[] = [head];
  let last = 0;
  let k = 0;
  for (let i = t.text.indexOf('\n'); i !== -1; i = t.text.indexOf('\n', i + 1)) {
    parts.push(t.text.slice(last, i));
    while (k < t.odd.length && t.odd[k]![0] < i) k++;
    parts.push(k < t.odd.length && t.odd[k]![0] === i ? t.odd[k]![1] : t.lineBreak);
    last = i + 1;
  }
  parts.push(t.text.slice(last));
  return parts.join('');
}

/** One edit: the old range [fromA, toA) became the new range [fromB, toB). */
export type EditRange = [fromA: number, toA: number, fromB: number, toB: number];

/**
 * The odd breaks that the edits left in place, moved to their new offsets; a break inside a replaced range
 * is gone (a break the user typed gets the file's own). `edits` are ascending and do not overlap.
 */
export function carryOddBreaks(odd: readonly [number, string][], edits: readonly EditRange[]): [number, string][] {
  const out: [number, string][] = [];
  let e = 0;
  let shift = 0;
  for (const [pos, br] of odd) {
    // edits that end at or before the break shift it (an insertion right before it too)
    while (e < edits.length && edits[e]![1] <= pos) {
      shift = edits[e]![3] - edits[e]![1];
      e++;
    }
    const cur = edits[e];
    if (cur !== undefined && cur[0] <= pos) continue;
    out.push([pos + shift, br]);
  }
  return out;
}
