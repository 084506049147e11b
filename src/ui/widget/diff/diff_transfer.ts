import { DiffData, DiffLine, DiffOp, previewLinesOf, type DiffSpan } from '../../../common/util/diff_data.js';

/** A prepared diff line as it crosses from the worker: its numbers, kind, text and display runs. */
export interface DiffLineRecord {
  o?: number;
  n?: number;
  op: string;
  text: string;
  sep?: true;
  spans: DiffSpan[];
  plain: string;
}

export interface DiffDataRecord {
  lines: DiffLineRecord[];
  /** The preview is the old text's lines: it crosses as that text, far cheaper than a record per line. */
  previewText: string;
  dark: boolean;
  oldLineNumWidth: number;
  newLineNumWidth: number;
  previewOldLineNumWidth: number;
  previewNewLineNumWidth: number;
}

/** What the page asks the diff worker. */
export interface DiffRequest {
  oldText: string;
  newText: string;
  dark: boolean;
}

const _ops: Record<string, DiffOp> = {
  added: DiffOp.added,
  deleted: DiffOp.deleted,
  modified: DiffOp.modified,
  unchanged: DiffOp.unchanged,
};

function toRecord(line: DiffLine): DiffLineRecord {
  const r: DiffLineRecord = { op: line.op.name, text: line.text, spans: line.spans, plain: line.plainText };
  if (line.oldLineNum !== undefined) r.o = line.oldLineNum;
  if (line.newLineNum !== undefined) r.n = line.newLineNum;
  if (line.isSeparator) r.sep = true;
  return r;
}

function fromRecord(r: DiffLineRecord): DiffLine {
  const op = _ops[r.op];
  if (op === undefined) throw new Error(`unknown diff op: ${r.op}`);
  const line = new DiffLine({ oldLineNum: r.o, newLineNum: r.n, op, text: r.text, isSeparator: r.sep === true });
  line.spans = r.spans;
  line.plainText = r.plain;
  line.spansPrepared = true;
  return line;
}

/**
 * The record of a diff initialised from `oldText` in the `dark` theme or not; the character changes stay
 * behind, the display runs carry them.
 */
export function diffDataToRecord(data: DiffData, oldText: string, dark: boolean): DiffDataRecord {
  return {
    lines: (data.lines ?? []).map(toRecord),
    previewText: oldText,
    dark,
    oldLineNumWidth: data.oldLineNumWidth,
    newLineNumWidth: data.newLineNumWidth,
    previewOldLineNumWidth: data.previewOldLineNumWidth,
    previewNewLineNumWidth: data.previewNewLineNumWidth,
  };
}

/** An initialised `DiffData` rebuilt from its record. */
export function diffDataFromRecord(r: DiffDataRecord): DiffData {
  const data = new DiffData('', '');
  data.lines = r.lines.map(fromRecord);
  const preview = previewLinesOf(r.previewText);
  for (const line of preview) line.prepareSpans(r.dark);
  data.previewLines = preview;
  data.oldLineNumWidth = r.oldLineNumWidth;
  data.newLineNumWidth = r.newLineNumWidth;
  data.previewOldLineNumWidth = r.previewOldLineNumWidth;
  data.previewNewLineNumWidth = r.previewNewLineNumWidth;
  return data;
}
