import { Card } from '@mui/material';
import type { ReactNode } from 'react';

/** The child inside a card. */
export function getCard(child: ReactNode): ReactNode {
  return (
    <Card variant="elevation" elevation={1}>
      {child}
    </Card>
  );
}
