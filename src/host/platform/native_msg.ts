/*
 * Shows a message on the desktop through a separate notifier program that the host doesn't wait
 * for.
 */
import { spawn } from 'node:child_process';
import { App, errText } from '../../synclib/index.js';

const TAG = 'native_msg';

/** A desktop notification through notify-send, when it is installed; never fails. */
export function showDesktopNotification(msg: string, longDuration: boolean): void {
  if (msg === '') return;
  const program = process.env.LUMARO_NOTIFIER || 'notify-send';
  try {
    const child = spawn(program, ['-a', 'Lumaro', '-t', longDuration ? '6000' : '4000', '--', 'Lumaro', msg], {
      stdio: 'ignore',
      detached: true,
      shell: false,
    });
    // A missing program is reported by this event, not by a throw; without a listener it would be
    // an uncaught error.
    child.once('error', (e) => App.logger.debug(TAG, `show notification err: ${errText(e)}`));
    child.unref();
  } catch (e) {
    App.logger.debug(TAG, `show notification err: ${errText(e)}`);
  }
}
