import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { UI } from '../theme/app_theme.js';

/** A menu row: the text on the left and, when given, its key text on the right. */
export function TextAndShortcut(props: { text: string; shortcut?: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', gap: 3 }}>
      <Box sx={{ flex: 1 }}>{props.text}</Box>
      {props.shortcut !== undefined && props.shortcut !== '' && (
        <Box sx={{ color: UI.secondaryTextColorInBlackOrWhiteContainer(), fontSize: 14 }}>{props.shortcut}</Box>
      )}
    </Box>
  );
}
