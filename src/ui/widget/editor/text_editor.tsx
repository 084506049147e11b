import { drawSelection, EditorView, keymap, lineNumbers } from '@codemirror/view';
import { EditorState, type Extension } from '@codemirror/state';
import { Box, alpha, useTheme } from '@mui/material';
import { useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { CodeController, CodeFindController, CodeUndoController } from './code_controller.js';
import { CodeFindPanelView } from './code_find_panel_view.js';
import { editorLanguageOf } from './editor_language.js';
import { editorShortcuts, editorTypingKeys } from './editor_keymap.js';
import { editorLook } from './editor_theme.js';
import { languageSupport } from './language_support.js';

export interface TextEditorProps {
  controller: CodeController;
  /** The open file's path; only its extension counts, for the language. */
  filePath: string;
  fontSize: number;
  softWrap: boolean;
  showLineNumbers: boolean;
  undoController: CodeUndoController;
  findController: CodeFindController;
  /** Shown, searched and copied, never changed. */
  readOnly?: boolean;
}

/**
 * The code editor for the open file. The page owns every controller; this view only shows them with the
 * language of the file, the light or dark highlight theme, the font size, soft wrap and line numbers.
 */
export function TextEditor(props: TextEditorProps) {
  const { controller, findController, filePath, fontSize, softWrap, showLineNumbers } = props;
  const readOnly = props.readOnly === true;
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // The scheme's container colours where the theme has them, else the main colours, lightened.
  const roles = (theme as { m3?: { primaryContainer?: string; secondaryContainer?: string } }).m3;
  const currentMatchColor = roles?.primaryContainer ?? alpha(theme.palette.primary.main, dark ? 0.55 : 0.4);
  const matchColor = roles?.secondaryContainer ?? alpha(theme.palette.secondary.main, dark ? 0.4 : 0.25);
  const language = editorLanguageOf(filePath);
  const host = useRef<HTMLDivElement>(null);

  const ext = useMemo<Extension>(
    () => [
      languageSupport(language),
      editorLook({ dark, fontSize, currentMatchColor, matchColor }),
      keymap.of([...editorShortcuts, ...editorTypingKeys]),
      drawSelection(),
      softWrap ? EditorView.lineWrapping : [],
      showLineNumbers ? lineNumbers() : [],
      EditorView.contentAttributes.of({ dir: 'ltr', spellcheck: 'false', autocorrect: 'off', autocapitalize: 'off' }),
      readOnly ? EditorState.readOnly.of(true) : [],
    ],
    [language, dark, fontSize, currentMatchColor, matchColor, softWrap, showLineNumbers, readOnly],
  );
  // The view first, then its configuration: both before the first paint.
  useLayoutEffect(() => {
    const view = new EditorView({ state: controller.state, parent: host.current! });
    controller.attach(view);
    return () => {
      controller.attach(undefined);
      view.destroy();
    };
  }, [controller]);

  useLayoutEffect(() => controller.configure(ext), [controller, ext]);

  const panel = useSyncExternalStore(
    (fn) => findController.listenPanel(fn),
    () => findController.panelElement,
  );

  return (
    <Box ref={host} sx={{ height: '100%', minHeight: 0, overflow: 'hidden', '& .cm-editor': { height: '100%' } }}>
      {panel !== undefined && createPortal(<CodeFindPanelView findController={findController} />, panel)}
    </Box>
  );
}
