import {
  addCursorAbove,
  addCursorBelow,
  copyLineDown,
  cursorCharLeft,
  cursorCharRight,
  cursorDocEnd,
  cursorDocStart,
  cursorGroupLeft,
  cursorGroupRight,
  cursorLineDown,
  cursorLineEnd,
  cursorLineStart,
  cursorLineUp,
  cursorPageDown,
  cursorPageUp,
  deleteCharBackward,
  deleteCharForward,
  deleteGroupBackward,
  deleteGroupForward,
  insertNewlineAndIndent,
  moveLineDown,
  moveLineUp,
  selectAll,
  selectCharLeft,
  selectCharRight,
  selectDocEnd,
  selectDocStart,
  selectGroupLeft,
  selectGroupRight,
  selectLineDown,
  selectLineEnd,
  selectLineStart,
  selectLineUp,
  selectPageDown,
  selectPageUp,
} from '@codemirror/commands';
import type { Command, KeyBinding } from '@codemirror/view';

// The editor has no code actions and no source of suggestions: their keys are taken and do nothing.
const noCodeActions: Command = () => true;
const noSuggestions: Command = () => true;

/**
 * The editor's own shortcuts. "Ctrl" is the Control key on every platform. Find and replace have no key
 * here: the page opens the find bar. Undo and redo keys belong to the page too.
 */
export const editorShortcuts: readonly KeyBinding[] = [
  { key: 'Ctrl-Home', run: cursorDocStart },
  { key: 'Ctrl-End', run: cursorDocEnd },
  { key: 'Ctrl-Shift-Home', run: selectDocStart },
  { key: 'Ctrl-Shift-End', run: selectDocEnd },
  { key: 'Ctrl-d', run: copyLineDown },
  { key: 'Ctrl-Shift-ArrowUp', run: moveLineUp },
  { key: 'Ctrl-Shift-ArrowDown', run: moveLineDown },
  { key: 'Ctrl-Backspace', run: deleteGroupBackward },
  { key: 'Ctrl-Delete', run: deleteGroupForward },
  { key: 'Ctrl-ArrowLeft', run: cursorGroupLeft },
  { key: 'Ctrl-ArrowRight', run: cursorGroupRight },
  { key: 'Ctrl-Shift-ArrowLeft', run: selectGroupLeft },
  { key: 'Ctrl-Shift-ArrowRight', run: selectGroupRight },
  { key: 'Shift-ArrowLeft', run: selectCharLeft },
  { key: 'Shift-ArrowRight', run: selectCharRight },
  { key: 'Shift-ArrowUp', run: selectLineUp },
  { key: 'Shift-ArrowDown', run: selectLineDown },
  { key: 'Shift-Home', run: selectLineStart },
  { key: 'Shift-End', run: selectLineEnd },
  { key: 'Ctrl-.', run: noCodeActions },
  { key: 'Ctrl-Shift-Space', run: noSuggestions },
  { key: 'Alt-Shift-ArrowDown', run: addCursorBelow },
  { key: 'Alt-Shift-ArrowUp', run: addCursorAbove },
].map((b) => ({ ...b, preventDefault: true }));

/** Plain typing and caret motion. */
export const editorTypingKeys: readonly KeyBinding[] = [
  { key: 'ArrowLeft', run: cursorCharLeft },
  { key: 'ArrowRight', run: cursorCharRight },
  { key: 'ArrowUp', run: cursorLineUp },
  { key: 'ArrowDown', run: cursorLineDown },
  { key: 'Home', run: cursorLineStart },
  { key: 'End', run: cursorLineEnd },
  { key: 'PageUp', run: cursorPageUp, shift: selectPageUp },
  { key: 'PageDown', run: cursorPageDown, shift: selectPageDown },
  { key: 'Enter', run: insertNewlineAndIndent },
  { key: 'Backspace', run: deleteCharBackward, shift: deleteCharBackward },
  { key: 'Delete', run: deleteCharForward },
  { key: 'Ctrl-a', run: selectAll },
];
