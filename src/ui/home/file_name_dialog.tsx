/*
 * Asks for a file name in a one-field dialog and resolves to a text, or to undefined when the user
 * backs out. Both exported functions open the same component with their own buttons and initial
 * selection. A text controller created once per dialog holds the typed text; the buttons and Enter
 * read it from there, turn it into the answer and close with it.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { t } from '../../common/i18n/strings.js';
import { showDialog } from '../dialog/dialogs.js';
import { TextController, useTextControllerBinding, type TextSelection } from '../widget/text_controller.js';

/** A button of the dialog: its text and what the dialog answers with the field's text. */
export interface NameDialogButton {
  text: string;
  /**
   * Receives the text exactly as typed, which may be empty; checking it is left to whoever awaits
   * the dialog.
   */
  answer: (text: string) => string;
}

function NameDialog(props: {
  title: string;
  initial: string;
  selection?: TextSelection;
  /**
   * The texts also serve as React keys, so no two buttons of one dialog may share a text.
   */
  buttons: readonly NameDialogButton[];
  /** What Enter in the field answers. */
  submit: (text: string) => string;
  /**
   * Called without an argument for Cancel and for dismissing, which is how callers tell these from
   * an empty name.
   */
  onClose: (answer?: string) => void;
}): ReactNode {
  // The initializer runs once, so later changes of `initial` or `selection` do not overwrite what
  // the user has typed.
  const [controller] = useState(() => {
    const c = new TextController();
    // Without a selection the caret goes to the end: "abc" gets start 3 and end 3.
    c.setText(props.initial, props.selection ?? { start: props.initial.length, end: props.initial.length });
    return c;
  });
  const binding = useTextControllerBinding(controller);
  const input = binding.inputRef;
  useEffect(() => {
    // Waits for the next frame, when the field is in place, and focuses before selecting, so that
    // focusing cannot replace the wanted selection afterwards.
    const frame = requestAnimationFrame(() => {
      const el = input.current;
      if (el === null) return;
      el.focus();
      const sel = controller.selection;
      if (sel !== undefined) el.setSelectionRange(sel.start, sel.end);
    });
    // Closing the dialog before the frame comes must not leave a callback behind.
    return () => cancelAnimationFrame(frame);
  }, [input, controller]);
  return (
    <Dialog open onClose={() => props.onClose()} maxWidth="sm" fullWidth data-testid="name-dialog">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          value={binding.value}
          onChange={binding.onChange}
          inputRef={input}
          autoFocus
          fullWidth
          variant="standard"
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps Enter from having its default effect in addition to closing the dialog.
              e.preventDefault();
              props.onClose(props.submit(controller.text));
            }
          }}
          slotProps={{ htmlInput: { spellCheck: false, 'aria-label': props.title } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose()}>{t.cancel}</Button>
        {props.buttons.map((b) => (
          <Button key={b.text} onClick={() => props.onClose(b.answer(controller.text))}>
            {b.text}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** "dir:" or "fil:" followed by the typed name; none on Cancel or when dismissed. Enter answers as File. */
export function showCreateFileDialog(): Promise<string | undefined> {
  // Three letters and a colon stand before the name, as in "fil:a.txt"; the reader cuts at these
  // fixed positions, so both prefixes must keep that length.
  const asFile = (text: string) => `fil:${text}`;
  return showDialog<string>((_entry, close) => (
    <NameDialog
      title={t.tNew}
      initial=""
      buttons={[
        { text: t.folder, answer: (text) => `dir:${text}` },
        { text: t.file, answer: asFile },
      ]}
      submit={asFile}
      onClose={close}
    />
  ));
}

/** The new name, with the name's base (before its extension) selected at first; none on Cancel. */
export function showRenameDialog(name: string, baseLength: number): Promise<string | undefined> {
  // For "photo.jpg" with baseLength 5 the selection covers "photo", and typing replaces it while
  // ".jpg" stays.
  return showDialog<string>((_entry, close) => (
    <NameDialog
      title={t.rename}
      initial={name}
      selection={{ start: 0, end: baseLength }}
      buttons={[{ text: 'OK', answer: (text) => text }]}
      submit={(text) => text}
      onClose={close}
    />
  ));
}
