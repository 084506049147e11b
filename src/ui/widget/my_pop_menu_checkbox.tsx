/*
 * Keeps a checked state that a click on the row or on the box flips through `change`. The box
 * stops its click from bubbling, as the row would otherwise toggle a second time.
 */
import { Box, Checkbox } from '@mui/material';
import { useState, type ReactNode } from 'react';

/** A popup-menu row: the text on the left and a check box on the right. */
export function MyPopMenuCheckbox(props: {
  text: string;
  initialValue: boolean;
  onChanged: (value: boolean) => void;
}): ReactNode {
  // `initialValue` counts on the first render only; changing it later does not move the box.
  const [value, setValue] = useState(props.initialValue);
  const change = (v: boolean | undefined) => {
    if (v === undefined) return;
    props.onChanged(v);
    setValue(v);
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }} onClick={() => change(!value)}>
      <Box sx={{ flex: 1 }}>{props.text}</Box>
      <Checkbox
        checked={value}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => change(e.target.checked)}
        slotProps={{ input: { 'aria-label': props.text } }}
      />
    </Box>
  );
}
