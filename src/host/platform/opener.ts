import { spawn } from 'node:child_process';
import { OPENER_NOT_FOUND, PlatformException } from '../../common/bridge/platform_exception.js';

/** How long to wait for the opener's verdict; some openers stay until the program they started ends. */
const _verdictMs = 3000;

/** The opener program: xdg-open, or what LUMARO_OPENER names (tests). */
function _opener(): string {
  return process.env.LUMARO_OPENER || 'xdg-open';
}

/**
 * Hands `target` (a path or an address) to the desktop's opener, as one argument with no shell. A target
 * starting with "-" would read as an option and is refused. Fails with a `PlatformException` when no opener
 * is installed or it reports a failure.
 */
export function openWithSystem(target: string): Promise<void> {
  if (target === '' || target.startsWith('-')) {
    return Promise.reject(new PlatformException('INVALID_TARGET', `refused to open: ${JSON.stringify(target)}`));
  }
  const program = _opener();
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (e?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e === undefined) resolve();
      else reject(e);
    };
    const child = spawn(program, [target], { stdio: 'ignore', detached: true, shell: false });
    child.unref();
    const timer = setTimeout(() => settle(), _verdictMs);
    child.once('error', (e: NodeJS.ErrnoException) => {
      settle(
        e.code === 'ENOENT'
          ? new PlatformException(OPENER_NOT_FOUND, `${program} is not installed: no program to open files and links`)
          : new PlatformException('OPEN_FAILED', `${program}: ${e.message}`),
      );
    });
    child.once('exit', (code, signal) => {
      if (code === 0) settle();
      else settle(new PlatformException('OPEN_FAILED', `${program} exited with ${code ?? signal}`));
    });
  });
}
