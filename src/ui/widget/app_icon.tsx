import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import iconUrl from '../assets/icon/icon.svg';

/** The application icon, cropped to cover a square of `size` (72 by default). */
export function AppIcon(props: { size?: number }): ReactNode {
  const size = props.size ?? 72;
  return (
    <Box
      component="img"
      src={iconUrl}
      alt=""
      sx={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
    />
  );
}
