import type { EditorText } from '../util/line_breaks.js';
import type { CallDef } from './call_def.js';

/** A file's length and modification time (milliseconds, rounded down); 0 and 0 when it can't be read. */
export interface FileStatJson {
  length: number;
  lastModified: number;
}

/** The editor's file calls; the calls for one path run one after another, in the order asked. */
export interface EditorCalls {
  /** Strict UTF-8 (a malformed byte fails the call); the text split by its line breaks. */
  'editor.read': CallDef<[path: string], EditorText & { stat: FileStatJson }>;
  /** Replaces the file as one step (a crash leaves the old or the new text), keeping its mode. */
  'editor.write': CallDef<[path: string, text: EditorText], FileStatJson>;
  'editor.stat': CallDef<[path: string], FileStatJson>;
}
