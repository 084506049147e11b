import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type ChangeEvent } from 'react';
import { Notifier } from '../theme/notifier.js';

export interface TextSelection {
  start: number;
  end: number;
}

interface TextValue {
  text: string;
  /** Where the caret or selection should be; undefined leaves the field's own. */
  selection: TextSelection | undefined;
}

/** The text of a field, shared between the field and whoever else reads or sets it. */
export class TextController {
  private readonly value: Notifier<TextValue>;

  constructor(text = '') {
    this.value = new Notifier<TextValue>({ text, selection: undefined });
  }

  get text(): string {
    return this.value.value.text;
  }

  set text(text: string) {
    this.value.value = { text, selection: undefined };
  }

  get selection(): TextSelection | undefined {
    return this.value.value.selection;
  }

  /** Sets the text with a selection (clamped to it). */
  setText(text: string, selection: TextSelection): void {
    const clamp = (n: number) => Math.max(0, Math.min(n, text.length));
    this.value.value = { text, selection: { start: clamp(selection.start), end: clamp(selection.end) } };
  }

  selectAll(): void {
    this.setText(this.text, { start: 0, end: this.text.length });
  }

  /** Sets the text with the caret after its last character. */
  setTextCursorAtEnd(text: string): void {
    this.setText(text, { start: text.length, end: text.length });
  }

  readonly subscribe = (l: () => void) => this.value.subscribe(l);
  readonly getSnapshot = () => this.value.value;
}

/** Listens to a controller's text. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot).text;
}

/** Binds an input element to a controller: its value, its changes, and the selection the controller asks for. */
export function useTextControllerBinding(controller: TextController) {
  const v = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const inputRef = useRef<HTMLInputElement | null>(null);
  useLayoutEffect(() => {
    const el = inputRef.current;
    const sel = v.selection;
    if (el === null || sel === undefined) return;
    if (el.selectionStart !== sel.start || el.selectionEnd !== sel.end) el.setSelectionRange(sel.start, sel.end);
  }, [v]);
  const onChange = useCallback(
    (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      const el = e.target;
      controller.setText(el.value, {
        start: el.selectionStart ?? el.value.length,
        end: el.selectionEnd ?? el.value.length,
      });
    },
    [controller],
  );
  return { value: v.text, onChange, inputRef };
}
