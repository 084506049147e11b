import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';

/** An icon button named by its label, which shows as its tooltip, also while it is disabled. */
export function tooltipIconButton(
  label: string,
  icon: ReactNode,
  onClick: () => void,
  opts: { disabled?: boolean; testId?: string } = {},
): ReactNode {
  return (
    <Tooltip title={label} key={label}>
      <span>
        <IconButton aria-label={label} onClick={onClick} disabled={opts.disabled} data-testid={opts.testId}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}
