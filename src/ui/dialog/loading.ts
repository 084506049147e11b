import { LinearProgress } from '@mui/material';
import { createElement, type ReactNode } from 'react';
import { errText } from '../../synclib/shared.js';
import { log } from '../util/log.js';

/**
 * Runs `act` unless `isLoading` says one runs already: start, the act, then stop; a failure is logged
 * under `actName` and handed to `onErr` (whose own failure still stops the loading, then propagates).
 */
export async function doActWithLoading(
  act: () => Promise<unknown>,
  actName: string,
  isLoading: () => boolean,
  stopLoading: () => void,
  startLoading: () => void,
  onErr: (e: unknown) => void | Promise<void>,
): Promise<void> {
  if (isLoading()) return;
  startLoading();
  try {
    await act();
  } catch (e) {
    log.debug('loading', `${actName} err: ${errText(e)}`);
    try {
      await onErr(e);
    } catch (e2) {
      stopLoading();
      throw e2;
    }
  }
  stopLoading();
}

/** A 2 px high, full-width, indeterminate bar in blue on blue at 20 % opacity. */
export function horizontalLoadingBar(): ReactNode {
  return createElement(LinearProgress, {
    'aria-label': 'loading',
    sx: {
      height: 2,
      width: '100%',
      backgroundColor: 'rgba(33, 150, 243, 0.2)',
      '& .MuiLinearProgress-bar': { backgroundColor: 'rgb(33, 150, 243)' },
    },
  });
}
