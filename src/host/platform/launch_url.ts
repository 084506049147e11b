import { App } from '../../synclib/index.js';
import { openWithSystem } from './opener.js';

const TAG = 'platform';

/** The schemes a link may have to leave the application; anything else never reaches the opener. */
export const OUTGOING_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function isOutgoingUrl(text: string): boolean {
  try {
    return OUTGOING_SCHEMES.has(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** Opens an http, https or mailto address in an outside program; false when it was not handed on. */
export async function launchUrlExt(url: string): Promise<boolean> {
  if (!isOutgoingUrl(url)) return false;
  try {
    await openWithSystem(new URL(url).href);
    return true;
  } catch (e) {
    App.logger.debug(TAG, `launch url failed: ${String(e)}`);
    return false;
  }
}
