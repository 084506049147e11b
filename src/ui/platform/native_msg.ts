import { host } from '../bridge/host.js';
import { log } from '../util/log.js';

export const NativeMsg = {
  /** A message while the window is hidden: the host's desktop notification. Not awaited by callers. */
  showOnAndroid(longDuration: boolean, msg: string): void {
    host.call('channel.invoke', 'showMsg', { msg, longDuration }).catch((e) => log.debug('native_msg', String(e)));
  },
};
