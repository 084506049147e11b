import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** A text in blue at size 14 with the pointing hand; a tap runs `onTap`. */
export function ClickableTextWidget(props: { text: string; onTap: () => void }): ReactNode {
  return (
    <Box
      component="span"
      role="link"
      tabIndex={0}
      onClick={props.onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onTap();
      }}
      sx={{ color: '#2196f3', fontSize: 14, cursor: 'pointer' }}
    >
      {props.text}
    </Box>
  );
}
