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
