import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import RemoveIcon from '@mui/icons-material/Remove';
import { Box, IconButton, alpha } from '@mui/material';
import { t } from '../../common/i18n/strings.js';

export interface FontSizeAdjusterProps {
  onClose: () => void;
  /** Missing: the minus button is disabled. */
  onMinus?: () => void;
  /** Missing: the plus button is disabled. */
  onPlus?: () => void;
  closeVisible?: boolean;
}

/**
 * The floating bar that makes text larger or smaller, centred 40 px above the bottom of the positioned
 * area it is placed in. It holds no value: its user decides what the buttons do and when they work.
 */
export function FontSizeAdjuster({ onClose, onMinus, onPlus, closeVisible = true }: FontSizeAdjusterProps) {
  return (
    <Box
      role="toolbar"
      aria-label={t.fontSize}
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: 40,
        transform: 'translateX(-50%)',
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        width: 'max-content',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: (theme) => alpha(theme.palette.divider, 0.5),
        borderRadius: '30px',
        boxShadow: 2,
      }}
    >
      <IconButton aria-label="-" disabled={onMinus === undefined} onClick={onMinus}>
        <RemoveIcon />
      </IconButton>
      <IconButton aria-label="+" disabled={onPlus === undefined} onClick={onPlus}>
        <AddIcon />
      </IconButton>
      {closeVisible && (
        <>
          <Box sx={{ width: '1px', height: 20, mx: '5px', bgcolor: (theme) => alpha(theme.palette.grey[500], 0.5) }} />
          <IconButton aria-label={t.close} onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </>
      )}
    </Box>
  );
}

/** A text scale one step up or down, kept within 1.0 to 5.0 and free of rounding drift. */
export function stepTextScale(scale: number, up: boolean): number {
  const next = Math.round(scale * 10 + (up ? 1 : -1)) / 10;
  return Math.min(5, Math.max(1, next));
}

export const minTextScale = 1;
export const maxTextScale = 5;
