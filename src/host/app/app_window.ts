import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { App, errText } from '../../synclib/index.js';
import { openWithSystem } from '../platform/opener.js';

const TAG = 'app_window';
const _browsers = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The first Chromium or Chrome on PATH, or undefined. */
export function findChromiumOnPath(path: string = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    for (const name of _browsers) {
      const full = join(dir, name);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        // next
      }
    }
  }
  return undefined;
}

/** The arguments of the app window: its own profile, no first-run pages, the default window size. */
export function appWindowArgs(url: string, profileDir: string): string[] {
  const args = [
    `--app=${url}`,
    '--window-size=1280,720',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Opens the URL in an app window of the installed Chromium or Chrome, else in the default browser. */
export async function openAppWindow(url: string, profileDir: string): Promise<void> {
  const browser = findChromiumOnPath();
  if (browser !== undefined) {
    try {
      const child = spawn(browser, appWindowArgs(url, profileDir), { stdio: 'ignore', detached: true });
      child.once('error', (e) => App.logger.err(TAG, `start ${browser} err: ${errText(e)}`));
      child.unref();
      return;
    } catch (e) {
      App.logger.err(TAG, `start ${browser} err: ${errText(e)}`);
    }
  }
  await openWithSystem(url);
}
