import { onPathQueue, readNote, statOfNote, writeNote } from '../../util/note_file.js';
import type { Handlers } from '../bridge_server.js';

// A write runs to its end even when the page that asked is gone: its text is the user's last word.
export const editorHandlers: Handlers = {
  'editor.read': (_ctx, path) => onPathQueue(path, () => readNote(path)),
  'editor.write': (_ctx, path, text) => onPathQueue(path, () => writeNote(path, text)),
  'editor.stat': (_ctx, path) => onPathQueue(path, () => statOfNote(path)),
};
