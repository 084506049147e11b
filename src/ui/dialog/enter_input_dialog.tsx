/*
 * Asks for one line of text in a modal dialog. A text controller holds the text and selection; the
 * field is bound to it, and submitting reads the text from there rather than from the DOM. On
 * opening, the existing text is selected and focus is set one frame later, so that typing replaces
 * it. `showInputDialog` wraps the view in a promise by passing the dialog's `close` as `onClose`.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../common/i18n/strings.js';
import { TextController, useTextControllerBinding } from '../widget/text_controller.js';
import { SelectableText, showDialog } from './dialogs.js';

/** The soft keyboard's kind; on a desktop it only hints the input mode. */
export type KeyboardType = 'text' | 'number' | 'decimal' | 'url' | 'email';

export interface EnterInputDialogProps {
  title: string;
  hintText: string;
  initialValue?: string;
  showMsg: (text: string) => void;
  notes?: readonly string[];
  keyboardType?: KeyboardType;
  bottomWidgetOfTextField?: ReactNode;
  /**
   * When given, it takes the place of an own controller and `initialValue` is ignored; the caller
   * can then reach the text while the dialog is open.
   */
  textController?: TextController;
  /** The trimmed text on OK; undefined on Cancel or when dismissed. */
  onClose: (value?: string) => void;
}

/**
 * A single-line input: OK and the Enter key submit the trimmed text; an empty one keeps the dialog open,
 * says "Please Input" and puts the focus back.
 */
export function EnterInputDialog(props: EnterInputDialogProps): ReactNode {
  // Made once: later changes of `initialValue` or `textController` have no effect on an open
  // dialog. The selection is set on the controller here because the input element does not exist
  // yet.
  const [controller] = useState(() => {
    const c = props.textController ?? new TextController(props.initialValue ?? '');
    if (c.text !== '') c.selectAll();
    return c;
  });
  const binding = useTextControllerBinding(controller);
  const input = binding.inputRef;
  // Holds the frame id so that the cleanup can cancel a focus still pending when the dialog goes
  // away.
  const focusLater = useRef<number | undefined>(undefined);
  useEffect(() => {
    focusLater.current = requestAnimationFrame(() => {
      const el = input.current;
      if (el === null) return;
      el.focus();
      // focusing may move the caret: the selection asked for at the start holds
      const sel = controller.selection;
      if (sel !== undefined) el.setSelectionRange(sel.start, sel.end);
    });
    return () => {
      if (focusLater.current !== undefined) cancelAnimationFrame(focusLater.current);
    };
  }, [input, controller]);

  const submit = () => {
    // "  a b " closes with "a b"; three spaces trim to nothing and are treated as no input.
    const text = controller.text.trim();
    if (text !== '') {
      props.onClose(text);
      return;
    }
    props.showMsg(t.pleaseInput);
    input.current?.focus();
  };

  const notes = props.notes ?? [];
  return (
    <Dialog open onClose={() => props.onClose()} maxWidth="sm" fullWidth>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <TextField
          value={binding.value}
          onChange={binding.onChange}
          inputRef={input}
          placeholder={props.hintText}
          autoFocus
          fullWidth
          variant="standard"
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Stops the browser's own action for Enter, so the key leads to the submit alone.
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{ htmlInput: { inputMode: inputModeOf(props.keyboardType), spellCheck: false } }}
        />
        {props.bottomWidgetOfTextField}
        {notes.length > 0 && (
          <Box sx={{ overflowY: 'auto', flex: 1, mt: 1 }}>
            {notes.map((n, i) => (
              <Box key={i} sx={{ minHeight: 50, display: 'flex', alignItems: 'center' }}>
                <SelectableText text={n} />
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose()}>{t.cancel}</Button>
        <Button onClick={submit}>{t.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * HTML's input mode calls digits `numeric`, so `number` is the one kind that needs translating; an
 * omitted kind falls to `text`.
 */
function inputModeOf(kind: KeyboardType | undefined): 'text' | 'numeric' | 'decimal' | 'url' | 'email' {
  switch (kind) {
    case 'number':
      return 'numeric';
    case 'decimal':
    case 'url':
    case 'email':
      return kind;
    default:
      return 'text';
  }
}

/** Asks for one line of text: the trimmed text on OK, undefined on Cancel or when dismissed. */
export function showInputDialog(
  showMsg: (text: string) => void,
  title: string,
  opts: {
    bottomWidgetOfTextField?: ReactNode;
    hintText?: string;
    initialValue?: string;
    keyboardType?: KeyboardType;
    notes?: readonly string[];
    textController?: TextController;
  } = {},
): Promise<string | undefined> {
  return showDialog<string>((_entry, close) => (
    <EnterInputDialog
      title={title}
      hintText={opts.hintText ?? t.pleaseInput}
      initialValue={opts.initialValue}
      showMsg={showMsg}
      notes={opts.notes}
      keyboardType={opts.keyboardType}
      bottomWidgetOfTextField={opts.bottomWidgetOfTextField}
      textController={opts.textController}
      onClose={close}
    />
  ));
}
