import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { UI } from '../theme/app_theme.js';

/** A filled button: the text at size 18 and, when given, a second line at size 12. */
export function getWideButton(
  text: string,
  onPressed: () => void,
  opts: { bgColor?: string; secondLineText?: string } = {},
): ReactNode {
  const second = opts.secondLineText ?? '';
  const fg = UI.secondTextColorInPrimaryColorContainer();
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onPressed}
      sx={{ backgroundColor: opts.bgColor ?? UI.getColorOfContainer(), color: fg, width: '100%', height: '100%' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 18, color: fg }}>{text}</Typography>
        {second !== '' && <Typography sx={{ fontSize: 12, fontWeight: 400, color: fg }}>{second}</Typography>}
      </Box>
    </Button>
  );
}

/** The child at full width and 48 px high, with 24 px of space left and right. */
export function getPaddingForButton(child: ReactNode): ReactNode {
  return <Box sx={{ width: '100%', height: 48, px: '24px', boxSizing: 'border-box' }}>{child}</Box>;
}
