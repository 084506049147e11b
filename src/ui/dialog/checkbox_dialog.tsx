/*
 * Offers a set of check boxes in a dialog and passes the complete set to a callback on OK.
 * `showCheckboxDialog` opens `CheckboxDialog`, which keeps the choices in a map by value and
 * returns that map on OK, or nothing on cancel. The row and explanation components are exported
 * for use on their own.
 */
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { TextValueSelected } from '../../common/bean/text_value_selected.js';
import { t } from '../../common/i18n/strings.js';
import { argbToCss } from '../theme/colors.js';
import { SelectableText, showDialog } from './dialogs.js';

/** The grey of explanations under an option. */
export const DESC_COLOR = argbToCss(0xff7b7b7b);

/** The choices by value in their first order; a repeated value takes the later item in the earlier place. */
export function checkboxItemMap(items: readonly TextValueSelected[]): Map<string, TextValueSelected> {
  const map = new Map<string, TextValueSelected>();
  // Setting an existing key keeps its position: values a, b, a give the order a, b, with the third
  // item under a.
  for (const item of items) map.set(item.value, item);
  return map;
}

/** A check box with its text behind it, and an optional grey explanation under it. */
export function CheckboxRow(props: {
  text: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  /**
   * Undefined and the empty string both leave the explanation out, along with its margins.
   */
  desc?: string;
  disabled?: boolean;
}): ReactNode {
  return (
    <Box>
      <FormControlLabel
        control={<Checkbox checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />}
        label={props.text}
        disabled={props.disabled}
        sx={{ mr: 0 }}
      />
      {props.desc !== undefined && props.desc !== '' && <OptionDesc text={props.desc} />}
    </Box>
  );
}

/** The grey explanation of an option. */
export function OptionDesc(props: { text: string }): ReactNode {
  return (
    <Box sx={{ color: DESC_COLOR, mx: '26px', mt: '2px', mb: '26px', userSelect: 'text', whiteSpace: 'pre-wrap' }}>
      {props.text}
    </Box>
  );
}

export function CheckboxDialog(props: {
  title: string;
  items: readonly TextValueSelected[];
  okText?: string;
  enableOkEvenNoneSelected?: boolean;
  /**
   * Called with the map on OK and without an argument on cancel or dismissal; the caller tells the
   * two apart by that.
   */
  onClose: (result?: Map<string, TextValueSelected>) => void;
}): ReactNode {
  // `items` is read at the first render alone, so changing the prop later does not alter the open
  // dialog.
  const [map, setMap] = useState(() => checkboxItemMap(props.items));
  const anySelected = [...map.values()].some((i) => i.selected);
  // Without the flag at least one item must be ticked, so an empty list leaves OK disabled.
  const okEnabled = props.enableOkEvenNoneSelected === true || anySelected;
  return (
    <Dialog open onClose={() => props.onClose()} maxWidth="sm" fullWidth>
      <DialogTitle component="div">
        <SelectableText text={props.title} title />
      </DialogTitle>
      <DialogContent>
        {[...map.values()].map((item) => (
          <CheckboxRow
            key={item.value}
            text={item.text}
            checked={item.selected}
            desc={item.desc}
            onChange={(checked) =>
              setMap((m) => {
                // React compares state by identity, so changing the old map in place would not
                // redraw the boxes.
                const next = new Map(m);
                next.set(item.value, item.copy(checked));
                return next;
              })
            }
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose()}>{t.cancel}</Button>
        <Button disabled={!okEnabled} onClick={() => props.onClose(map)}>
          {props.okText ?? t.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Check boxes; OK awaits `onOk` with every item (ticked or not) by value, in order. */
export async function showCheckboxDialog(
  onOk: (items: Map<string, TextValueSelected>) => Promise<unknown> | unknown,
  items: readonly TextValueSelected[],
  title: string,
  opts: { enableOkEvenNoneSelected?: boolean; okText?: string } = {},
): Promise<void> {
  const result = await showDialog<Map<string, TextValueSelected>>((_entry, close) => (
    <CheckboxDialog
      title={title}
      items={items}
      okText={opts.okText}
      enableOkEvenNoneSelected={opts.enableOkEvenNoneSelected}
      onClose={close}
    />
  ));
  // An undefined result means the dialog was cancelled and `onOk` is skipped. An error from `onOk`
  // rejects this function's promise.
  if (result !== undefined) await onOk(result);
}
