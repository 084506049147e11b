import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { SelectableText } from '../dialog/dialogs.js';
import { UI } from '../theme/app_theme.js';

/** An error as selectable text in the error colour. */
export function ErrText(props: { text: string }): ReactNode {
  return (
    <Box sx={{ color: UI.getColorErr() }} data-testid="err-text">
      <SelectableText text={props.text} />
    </Box>
  );
}
