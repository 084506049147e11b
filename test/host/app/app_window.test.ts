/*
 * Checks how a browser is picked from PATH and which arguments start the app window, using small
 * files in a temporary folder as browsers.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appWindowArgs, findChromiumOnPath } from '../../../src/host/app/app_window.js';

let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumaro-window-'));
  for (const [sub, name, mode] of [
    ['a', 'chromium', 0o644],
    ['b', 'google-chrome', 0o755],
    ['c', 'chromium', 0o755],
  ] as const) {
    await mkdir(join(dir, sub), { recursive: true });
    await writeFile(join(dir, sub, name), '#!/bin/sh\n');
    // Sets the mode separately because a mode given at creation would be reduced by the umask.
    await chmod(join(dir, sub, name), mode);
  }
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the app window', () => {
  it('takes the first runnable browser on PATH, in PATH order', () => {
    // The file in a lacks the execute bit and is passed over. Folder b then wins over c although c
    // holds chromium, so folder order outranks the browser's name.
    expect(findChromiumOnPath(['', join(dir, 'a'), join(dir, 'b'), join(dir, 'c')].join(':'))).toBe(
      join(dir, 'b', 'google-chrome'),
    );
    expect(findChromiumOnPath(join(dir, 'a'))).toBeUndefined();
  });

  it.each([
    [1000, false],
    [0, true],
  ])('for user id %i the sandbox flag is %s', (uid, noSandbox) => {
    vi.spyOn(process, 'getuid').mockReturnValue(uid);
    try {
      const args = appWindowArgs('http://127.0.0.1:5/?token=t', '/p');
      expect(args.slice(0, 3)).toEqual([
        '--app=http://127.0.0.1:5/?token=t',
        '--window-size=1280,720',
        '--user-data-dir=/p',
      ]);
      expect(args.includes('--no-sandbox')).toBe(noSandbox);
    } finally {
      // Restored in finally, so a failed expectation cannot leave the faked user id to later
      // tests.
      vi.restoreAllMocks();
    }
  });
});
