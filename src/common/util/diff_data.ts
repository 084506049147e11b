import DiffMatchPatch from 'diff-match-patch';

/** The kind of a diff line or of a character run. */
export class DiffOp {
  static readonly added = new DiffOp('added');
  static readonly deleted = new DiffOp('deleted');
  static readonly modified = new DiffOp('modified');
  static readonly unchanged = new DiffOp('unchanged');

  private constructor(readonly name: string) {}

  toString(): string {
    return `DiffOp.${this.name}`;
  }
}

/** One UTF-16 code unit of a changed line. */
export class DiffChar {
  constructor(
    readonly text: string,
    readonly op: DiffOp,
  ) {}
}

/** A run of text as the diff view draws it; the view sets the monospace font. Colours are ARGB. */
export interface DiffSpan {
  text: string;
  color: number;
  backgroundColor?: number;
}

export const diffColors = {
  text: 0xff000000,
  textDark: 0xffffffff,
  added: 0xffb7e4c7,
  addedDark: 0xff1f6f43,
  deleted: 0xffffc9c9,
  deletedDark: 0xff8b2e2e,
} as const;

export class DiffLine {
  oldLineNum: number | undefined;
  newLineNum: number | undefined;
  op: DiffOp;
  /** The new text for a modified or added line, else the old text. */
  text: string;
  chars: DiffChar[] | undefined;
  isSeparator: boolean;
  spans: DiffSpan[] = [];
  spansPrepared = false;
  /** All display runs joined: what copying the line gives. */
  plainText = '';

  constructor(fields: {
    oldLineNum?: number;
    newLineNum?: number;
    op: DiffOp;
    text: string;
    chars?: DiffChar[];
    isSeparator?: boolean;
  }) {
    this.oldLineNum = fields.oldLineNum;
    this.newLineNum = fields.newLineNum;
    this.op = fields.op;
    this.text = fields.text;
    this.chars = fields.chars;
    this.isSeparator = fields.isSeparator ?? false;
  }

  static separator(): DiffLine {
    return new DiffLine({ op: DiffOp.unchanged, text: '', isSeparator: true });
  }

  /** Builds the display runs once; later calls do nothing. */
  prepareSpans(dark: boolean): void {
    if (this.spansPrepared) return;
    const spans: DiffSpan[] = [];
    if (this.chars !== undefined) {
      let run = '';
      let runOp: DiffOp | undefined;
      for (const c of this.chars) {
        if (c.op !== runOp) {
          if (runOp !== undefined) spans.push(spanOf(run, runOp, dark));
          run = '';
          runOp = c.op;
        }
        run += c.text;
      }
      if (runOp !== undefined) spans.push(spanOf(run, runOp, dark));
      this.plainText = spans.map((s) => s.text).join('');
    } else {
      spans.push(spanOf(this.text, this.op, dark));
      this.plainText = this.text;
    }
    this.spans = spans;
    this.spansPrepared = true;
  }
}

/** A run in the theme's text colour, on the background of its kind (added or deleted; none else). */
function spanOf(text: string, op: DiffOp, dark: boolean): DiffSpan {
  const color = dark ? diffColors.textDark : diffColors.text;
  if (op === DiffOp.added) return { text, color, backgroundColor: dark ? diffColors.addedDark : diffColors.added };
  if (op === DiffOp.deleted)
    return { text, color, backgroundColor: dark ? diffColors.deletedDark : diffColors.deleted };
  return { text, color };
}

/** Points per digit of a line-number column. */
export const lineNumDigitWidth = 7.199999999999999;
const contextLines = 3;
/** Seconds the diff may take before it settles for a coarser result. */
const diffTimeoutSeconds = 30;

type Piece = [number, string];

function lineDiff(oldText: string, newText: string): Piece[] {
  const dmp = new DiffMatchPatch();
  dmp.Diff_Timeout = diffTimeoutSeconds;
  const diffs = dmp.diff_main(oldText, newText, true);
  dmp.diff_cleanupSemantic(diffs);
  return diffs.map((d) => [d[0], d[1]]);
}

function charDiff(oldLine: string, newLine: string): DiffChar[] {
  const chars: DiffChar[] = [];
  for (const [op, text] of lineDiff(oldLine, newLine)) {
    const charOp =
      op === DiffMatchPatch.DIFF_INSERT
        ? DiffOp.added
        : op === DiffMatchPatch.DIFF_DELETE
          ? DiffOp.deleted
          : DiffOp.unchanged;
    for (let i = 0; i < text.length; i++) chars.push(new DiffChar(text[i]!, charOp));
  }
  return chars;
}

/**
 * Turns the pieces of a line diff into lines; lines empty on both sides are neither kept nor counted. An
 * unchanged line gets its characters only once it is kept (`withUnchangedChars`): most are cut away.
 */
function buildLines(pieces: Piece[]): DiffLine[] {
  const lines: DiffLine[] = [];
  let oldBuf = '';
  let newBuf = '';
  let oldNum = 1;
  let newNum = 1;

  const flush = (): void => {
    if (oldBuf === '' && newBuf === '') return;
    if (oldBuf === newBuf) {
      lines.push(new DiffLine({ oldLineNum: oldNum++, newLineNum: newNum++, op: DiffOp.unchanged, text: oldBuf }));
    } else {
      const chars = charDiff(oldBuf, newBuf);
      if (newBuf === '') {
        const kept = chars.filter((c) => c.op !== DiffOp.added);
        lines.push(new DiffLine({ oldLineNum: oldNum++, op: DiffOp.deleted, text: oldBuf, chars: kept }));
      } else if (oldBuf !== '') {
        lines.push(
          new DiffLine({ oldLineNum: oldNum++, newLineNum: newNum++, op: DiffOp.modified, text: newBuf, chars }),
        );
      } else {
        const kept = chars.filter((c) => c.op !== DiffOp.deleted);
        lines.push(new DiffLine({ newLineNum: newNum++, op: DiffOp.added, text: newBuf, chars: kept }));
      }
    }
    oldBuf = '';
    newBuf = '';
  };

  for (const [op, text] of pieces) {
    // a line break ends the line on both sides, whichever piece holds it
    for (let start = 0; ;) {
      const nl = text.indexOf('\n', start);
      const part = nl < 0 ? text.slice(start) : text.slice(start, nl);
      if (op !== DiffMatchPatch.DIFF_INSERT) oldBuf += part;
      if (op !== DiffMatchPatch.DIFF_DELETE) newBuf += part;
      if (nl < 0) break;
      flush();
      start = nl + 1;
    }
  }
  flush();
  return lines;
}

/** Gives the kept unchanged lines their characters, every one unchanged. */
function withUnchangedChars(lines: DiffLine[]): DiffLine[] {
  for (const line of lines) {
    if (line.isSeparator || line.chars !== undefined || line.op !== DiffOp.unchanged) continue;
    const chars: DiffChar[] = [];
    for (let i = 0; i < line.text.length; i++) chars.push(new DiffChar(line.text[i]!, DiffOp.unchanged));
    line.chars = chars;
  }
  return lines;
}

/** The numbered lines of one text, as the preview lists them (display runs not yet prepared). */
export function previewLinesOf(text: string): DiffLine[] {
  return text.split('\n').map((line, i) => new DiffLine({ oldLineNum: i + 1, op: DiffOp.modified, text: line }));
}

function isChanged(line: DiffLine): boolean {
  if (line.isSeparator) return false;
  if (line.op !== DiffOp.unchanged) return true;
  return line.chars?.some((c) => c.op === DiffOp.added || c.op === DiffOp.deleted) ?? false;
}

/** The changed lines with up to three lines of context each; a separator between stretches that don't touch. */
export function extractHunks(lines: DiffLine[]): DiffLine[] {
  const last = lines.length - 1;
  const ranges: [number, number][] = [];
  lines.forEach((line, c) => {
    if (isChanged(line)) ranges.push([Math.max(0, c - contextLines), Math.min(last, c + contextLines)]);
  });
  if (ranges.length === 0) return [];
  ranges.sort((a, b) => a[0] - b[0]);

  const merged: [number, number][] = [];
  for (const [start, end] of ranges) {
    const prev = merged[merged.length - 1];
    if (prev !== undefined && start <= prev[1] + 1) prev[1] = Math.max(prev[1], end);
    else merged.push([start, end]);
  }

  const result: DiffLine[] = [];
  merged.forEach(([start, end], i) => {
    if (i > 0) result.push(DiffLine.separator());
    result.push(...lines.slice(start, end + 1));
  });
  return result;
}

function numWidth(nums: (number | undefined)[]): number {
  const largest = nums.reduce<number>((m, n) => Math.max(m, n ?? 0), 0);
  return String(largest).length * lineNumDigitWidth;
}

/** The line diff of an old and a new text, as the diff view shows it. */
export class DiffData {
  oldText: string;
  newText: string;
  lines: DiffLine[] | undefined;
  previewLines: DiffLine[] | undefined;
  previewOldLineNumWidth = 0;
  previewNewLineNumWidth = 0;
  oldLineNumWidth = 0;
  newLineNumWidth = 0;

  constructor(oldText: string, newText: string) {
    this.oldText = oldText;
    this.newText = newText;
  }

  /** Builds both lists and their display runs, then drops the texts; does nothing once built. */
  init(dark = false): void {
    if (this.lines !== undefined && this.previewLines !== undefined) return;
    // every preview line counts as changed, so the hunks of the preview are all its lines
    const previewLines = previewLinesOf(this.oldText);
    const lines =
      this.oldText === this.newText
        ? []
        : withUnchangedChars(extractHunks(buildLines(lineDiff(this.oldText, this.newText))));
    this.oldText = '';
    this.newText = '';
    for (const line of previewLines) line.prepareSpans(dark);
    for (const line of lines) line.prepareSpans(dark);
    this.previewLines = previewLines;
    this.lines = lines;
    this.previewOldLineNumWidth = numWidth(previewLines.map((l) => l.oldLineNum));
    this.previewNewLineNumWidth = numWidth(previewLines.map((l) => l.newLineNum));
    this.oldLineNumWidth = numWidth(lines.map((l) => l.oldLineNum));
    this.newLineNumWidth = numWidth(lines.map((l) => l.newLineNum));
  }
}
