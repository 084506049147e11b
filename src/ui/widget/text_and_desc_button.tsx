/*
 * Builds the two centred text lines that go inside a button, in a normal and a smaller size.
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { UI } from '../theme/app_theme.js';

/** A button's content: the title over its description in the container's second text colour. */
export function textAndDescButton(
  title: string,
  desc: string,
  opts: { fontSizeLine1?: number; fontSizeLine2?: number } = {},
): ReactNode {
  // Each size falls back on its own: giving only fontSizeLine1 as 20 yields 20 over 12.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Typography sx={{ fontSize: opts.fontSizeLine1 ?? 16 }}>{title}</Typography>
      <Typography sx={{ fontSize: opts.fontSizeLine2 ?? 12, color: UI.secondTextColorInPrimaryColorContainer() }}>
        {desc}
      </Typography>
    </Box>
  );
}

/**
 * Same layout at 14 over 11 instead of the default 16 over 12.
 */
export function textAndDescButtonSmall(title: string, desc: string): ReactNode {
  return textAndDescButton(title, desc, { fontSizeLine1: 14, fontSizeLine2: 11 });
}
