/*
 * Wraps the MUI icon button at its small size; `label` becomes the accessible name, since an icon
 * alone carries no text.
 */
import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';

/** A small icon button. */
export function InlineIconButton(props: { icon: ReactNode; onPressed: () => void; label?: string }): ReactNode {
  return (
    <IconButton size="small" onClick={props.onPressed} aria-label={props.label}>
      {props.icon}
    </IconButton>
  );
}
