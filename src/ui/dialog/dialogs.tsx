/*
 * Builds modal dialogs on the navigator: a view is pushed as an overlay entry, and a promise hands
 * back the value it was popped with. The question, list, copy and form dialogs go through
 * `showDialog`, whose `close` ties a button press to that promise. The loading dialog pushes its
 * entry itself and keeps it in a shared state object, since code outside the view has to change
 * its message and close it. `showLoadingDialogAndDoTask` joins these parts around a task that
 * cooperates in being cancelled.
 */
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
  useTheme,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TaskCanceledException, errText } from '../../synclib/shared.js';
import { t } from '../../common/i18n/strings.js';
import { genSyncProgressText } from '../../synclib/shared.js';
import { nav, type NavEntry } from '../nav/navigator.js';
import { Notifier } from '../theme/notifier.js';
import { copyText } from '../util/clipboard.js';
import { log } from '../util/log.js';
import { Form, FormState } from '../widget/form.js';

const TAG = 'dialogs';

/** Text the user can select and copy. */
export function SelectableText(props: { text: string; center?: boolean; title?: boolean }): ReactNode {
  return (
    <Typography
      component="div"
      variant={props.title ? 'h6' : 'body1'}
      sx={{
        userSelect: 'text',
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
        textAlign: props.center ? 'center' : undefined,
      }}
    >
      {props.text}
    </Typography>
  );
}

/** Shows a modal view above the top entry; the promise gives what it closed with (none when dismissed). */
export function showDialog<T>(
  build: (entry: NavEntry, close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  // The pop names its own entry, so `close` refers to this dialog even after another view was
  // pushed above it.
  return nav.push<T>((entry) => build(entry, (value?: T) => nav.pop(value, entry)), { overlay: true });
}

/** OK and Cancel around a content view; exactly true runs `onOk`, anything else `onCancel`. */
export async function showWidgetContentOkOrNoDialog(
  title: ReactNode,
  content: ReactNode,
  onOk: () => unknown,
  cancelText?: string,
  okText?: string,
  opts: { onCancel?: () => unknown; showCancel?: boolean } = {},
): Promise<void> {
  const showCancel = opts.showCancel ?? true;
  const result = await showDialog<boolean>((_entry, close) => (
    <Dialog open onClose={() => close()} maxWidth="sm" fullWidth>
      <DialogTitle component="div">{title}</DialogTitle>
      <DialogContent>{content}</DialogContent>
      <DialogActions>
        {showCancel && <Button onClick={() => close(false)}>{cancelText ?? t.cancel}</Button>}
        <Button onClick={() => close(true)}>{okText ?? t.ok}</Button>
      </DialogActions>
    </Dialog>
  ));
  // The callbacks are started but not awaited, so this promise can resolve while an async `onOk`
  // is still running. `showFormDialog` differs: it waits.
  if (result === true) void onOk();
  else if (opts.onCancel !== undefined) void opts.onCancel();
}

/**
 * Wraps plain strings in selectable text and delegates. `textContent` replaces `text` when given,
 * and the Cancel button keeps its default label because undefined is passed for it.
 */
export function showOkOrNoDialog(
  title: string,
  text: string,
  onOk: () => unknown,
  opts: { okText?: string; onCancel?: () => unknown; showCancel?: boolean; textContent?: ReactNode } = {},
): Promise<void> {
  return showWidgetContentOkOrNoDialog(
    <SelectableText text={title} title />,
    opts.textContent ?? <SelectableText text={text} />,
    onOk,
    undefined,
    opts.okText,
    { onCancel: opts.onCancel, showCancel: opts.showCancel },
  );
}

/** Tappable rows; a tap awaits `onClick`, then closes while the opening page is still there. */
export function showSingleClickablePlainDialog<T>(
  page: NavEntry,
  items: readonly T[],
  textOf: (item: T) => string,
  onClick: (item: T) => Promise<unknown> | unknown,
  isSelected: (item: T) => boolean,
  opts: { header?: ReactNode } = {},
): Promise<void> {
  return showDialog<void>((entry, close) => (
    <ClickableList
      items={items}
      textOf={textOf}
      isSelected={isSelected}
      header={opts.header}
      onClose={() => close()}
      onTap={async (item) => {
        await onClick(item);
        // Time may have passed during the await: the page may be gone, or the list already
        // dismissed with Escape. Closing is right only if both are still there.
        if (page.mounted && entry.mounted) close();
      }}
    />
  )).then(() => {});
}

/**
 * In pixels. Used both as the rows' fixed height and to compute the scroll offset, so the two must
 * change together.
 */
const ROW_HEIGHT = 60;

/**
 * Scrolls itself once on opening so that the selected row is in view, with up to two rows above
 * it. The scroll target relies on rows of equal height and leaves the header out of the sum.
 */
function ClickableList<T>(props: {
  items: readonly T[];
  textOf: (item: T) => string;
  isSelected: (item: T) => boolean;
  header?: ReactNode;
  onClose: () => void;
  onTap: (item: T) => Promise<void>;
}): ReactNode {
  const theme = useTheme();
  const scroller = useRef<HTMLDivElement | null>(null);
  // Stays -1 when nothing is selected; with several matches the last one wins. It is worked out on
  // each render, but the effect below uses only the first render's value.
  let selected = -1;
  props.items.forEach((item, i) => {
    if (props.isSelected(item)) selected = i;
  });
  useEffect(() => {
    // Index 10 gives k = 8 and a target of 480 px, leaving rows 8 and 9 above it. Indexes up to 2,
    // and -1, give k <= 0 and the list stays at the top.
    const k = selected - 2;
    if (k <= 0) return;
    // After the first frame, when the rows have their height.
    const frame = requestAnimationFrame(() => {
      const el = scroller.current;
      if (el === null) return;
      // The upper bound is the farthest the box can scroll: without a header, 20 rows plus the two
      // 10 px spacers make 1220 px, so in a 600 px box index 15 asks for 780 and gets 620. A list
      // that fits entirely gets 0.
      const target = Math.min(Math.max(k * ROW_HEIGHT, 0), el.scrollHeight - el.clientHeight);
      if (el.scrollTop !== target) el.scrollTop = target;
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Dialog open onClose={props.onClose} PaperProps={{ sx: { overflow: 'hidden' } }}>
      <Box
        ref={scroller}
        sx={{
          overflowY: 'auto',
          maxHeight: 'calc(100vh - 64px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {props.header}
        <Box sx={{ height: 10, flex: 'none' }} />
        {props.items.map((item, i) => {
          const bold = props.isSelected(item);
          return (
            <Box
              key={i}
              role="button"
              tabIndex={0}
              onClick={() => void props.onTap(item)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void props.onTap(item);
              }}
              sx={{
                width: '50vw',
                minWidth: 200,
                height: ROW_HEIGHT,
                flex: 'none',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
                fontSize: 18,
                fontWeight: bold ? 700 : undefined,
                color: bold ? theme.palette.primary.main : undefined,
                '&:hover': { backgroundColor: theme.palette.action.hover },
              }}
            >
              {props.textOf(item)}
            </Box>
          );
        })}
        <Box sx={{ height: 10, flex: 'none' }} />
      </Box>
    </Dialog>
  );
}

/** A text with Close and Copy. */
export function showCopyDialog(showMsg: (text: string) => void, text: string, title: string): Promise<void> {
  return showWidgetContentCopyDialog(
    <SelectableText text={text} />,
    showMsg,
    text,
    <SelectableText text={title} title />,
  );
}

/** A view with Close and Copy; Copy closes, then puts `textToCopy` on the clipboard and says "Copied". */
export function showWidgetContentCopyDialog(
  content: ReactNode,
  showMsg: (text: string) => void,
  textToCopy: string,
  title: ReactNode,
): Promise<void> {
  return showDialog<boolean>((_entry, close) => (
    <Dialog open onClose={() => close()} maxWidth="sm" fullWidth>
      <DialogTitle component="div">{title}</DialogTitle>
      <DialogContent>{content}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.close}</Button>
        <Button onClick={() => close(true)}>{t.copy}</Button>
      </DialogActions>
    </Dialog>
  )).then(async (copy) => {
    // Runs after the dialog has closed; Close gives false and dismissing gives undefined, and
    // neither touches the clipboard. The message waits for `copyText`, so a rejected copy shows
    // none and rejects the returned promise.
    if (copy === true) {
      await copyText(textToCopy);
      showMsg(t.copied);
    }
  });
}

/** "ON" is true, anything else false. */
export function onOffToBool(text: string): boolean {
  return text === 'ON';
}

/** A choice of "ON" and "OFF", in every language. */
export function showOnOffDialog(
  page: NavEntry,
  isSelected: (on: boolean) => boolean,
  onChange: (on: boolean) => Promise<unknown> | unknown,
): Promise<void> {
  // The literals serve as both label and value: `onOffToBool` turns the tapped row back into a
  // boolean. Translating them would make each row read as false.
  return showSingleClickablePlainDialog(
    page,
    ['ON', 'OFF'],
    (s) => s,
    (s) => onChange(onOffToBool(s)),
    (s) => isSelected(onOffToBool(s)),
  );
}

/**
 * A form: OK validates every field and, only when all pass, closes and then awaits `onOk`. The children
 * may be a function of the dialog's close, for fields that close it themselves.
 */
export async function showFormDialog(
  children: ReactNode | ((close: () => void) => ReactNode),
  onOk: () => Promise<unknown> | unknown,
  opts: { title?: string } = {},
): Promise<void> {
  // A close from inside the children carries no value, so it counts as a dismissal and `onOk` does
  // not run.
  const ok = await showDialog<boolean>((entry, close) => (
    <FormDialogView title={opts.title} entry={entry} close={close}>
      {typeof children === 'function' ? children(() => close()) : children}
    </FormDialogView>
  ));
  if (ok === true) await onOk();
}

function FormDialogView(props: {
  title?: string;
  entry: NavEntry;
  close: (ok?: boolean) => void;
  children: ReactNode;
}): ReactNode {
  // Created once by the lazy initializer, so the state that OK validates is the same one handed to
  // `Form` on each render.
  const [form] = useState(() => new FormState());
  return (
    <Dialog open onClose={() => props.close()} maxWidth="sm" fullWidth>
      {props.title !== undefined && (
        <DialogTitle component="div">
          <SelectableText text={props.title} title />
        </DialogTitle>
      )}
      <DialogContent>
        <Form state={form}>
          <Box sx={{ display: 'flex', flexDirection: 'column', pt: 1 }}>{props.children}</Box>
        </Form>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            if (props.entry.mounted) props.close();
          }}
        >
          {t.cancel}
        </Button>
        <Button
          onClick={async () => {
            // Validation comes first and may take time; the entry is checked afterwards because
            // the user can dismiss the dialog meanwhile. A failed validation leaves the form open.
            if ((await form.validate()) && props.entry.mounted) props.close(true);
          }}
        >
          {t.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The loading dialog's state: its message, and the cancel action a press runs once. */
export class LoadingDialogState {
  readonly message: Notifier<string>;
  cancelPressed = false;
  /**
   * Filled in when the navigator builds the view; `closeLoadingDialog` needs it to know what to
   * pop.
   */
  entry: NavEntry | undefined;

  constructor(
    text: string,
    readonly onCancel?: () => unknown,
  ) {
    this.message = new Notifier(text);
  }
}

function LoadingDialogView(props: { state: LoadingDialogState }): ReactNode {
  const text = useSyncExternalStore(props.state.message.subscribe, props.state.message.getSnapshot);
  const s = props.state;
  return (
    <Dialog open disableEscapeKeyDown onClose={() => {}} aria-busy="true">
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 3 }}>
        <CircularProgress sx={{ my: 1 }} />
        <Box sx={{ width: '50vw', minWidth: 220, overflowX: 'auto', textAlign: 'center' }} data-testid="loading-text">
          <Typography sx={{ userSelect: 'text', whiteSpace: 'nowrap' }}>{text}</Typography>
        </Box>
        {s.onCancel !== undefined && (
          <Button
            onClick={async () => {
              // Checked and set before the await, so a second press while the cancel action is
              // pending does nothing.
              if (s.cancelPressed) return;
              s.cancelPressed = true;
              try {
                await s.onCancel!();
              } catch (e) {
                log.debug(TAG, `cancel task err, ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
              }
            }}
          >
            {t.cancel}
          </Button>
        )}
      </DialogContent>
    </Dialog>
  );
}

/** Opens the loading dialog; the promise ends when `closeLoadingDialog` closed it. Back and Esc do nothing. */
export function showLoadingDialog(state: LoadingDialogState): Promise<void> {
  return nav
    .push<void>(
      (entry) => {
        state.entry = entry;
        // Covers the navigator's back; the empty `onClose` in the view covers Escape and clicks
        // outside.
        entry.backHandler = () => false;
        return <LoadingDialogView state={state} />;
      },
      { overlay: true },
    )
    .then(() => {});
}

/**
 * Does nothing for a state whose dialog was not built yet, as there is no entry to pop.
 */
export function closeLoadingDialog(state: LoadingDialogState): void {
  if (state.entry !== undefined) nav.pop(undefined, state.entry);
}

export type ProgressCb = (stage: string, total: number, done: number, item: string) => void;

/**
 * Runs `task` under a loading dialog with Cancel. The task gets the cancel check, the progress callback,
 * and `onCancel` to hear the press at once (a host call cancels its job there). The dialog is closed
 * when the task ends, unless the page that opened it is gone; the task's error is thrown again.
 */
export async function showLoadingDialogAndDoTask<T>(
  page: NavEntry,
  task: (throwIfCanceled: () => void, progressCb: ProgressCb, onCancel: (listener: () => void) => void) => Promise<T>,
): Promise<T> {
  let canceled = false;
  const cancelListeners: (() => void)[] = [];
  const state = new LoadingDialogState(t.loading, () => {
    canceled = true;
    state.message.value = t.canceling;
    // Listeners run in the order they were registered; one added after the press is not called, so
    // a task should register before it starts the work to be stopped.
    for (const l of cancelListeners) l();
  });
  // Not awaited: this promise settles only when the dialog closes, so waiting would keep the task
  // from starting.
  void showLoadingDialog(state);
  const throwIfCanceled = () => {
    // Cancelling is cooperative: a press stops nothing by itself, and the task ends early only
    // where it calls this or reacts in a listener. A page that has gone away counts as cancelled
    // too.
    if (canceled || !page.mounted) throw new TaskCanceledException('Task canceled');
  };
  const progressCb: ProgressCb = (stage, total, done, item) => {
    state.message.value = genSyncProgressText(stage, total, done, item);
  };
  try {
    const result = await task(throwIfCanceled, progressCb, (l) => cancelListeners.push(l));
    if (page.mounted) closeLoadingDialog(state);
    return result;
  } catch (e) {
    if (page.mounted) closeLoadingDialog(state);
    throw e;
  }
}

export const showCancelableLoadingDialogAndDoTask = showLoadingDialogAndDoTask;
