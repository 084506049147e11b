/*
 * Checks how the host hands files and links to the desktop and how it finds the documents folder.
 * A small shell script named by an environment variable takes the place of the system opener and
 * writes its arguments to a file. Tests then compare that file with what should have been
 * launched, so no real program starts. The file is removed before each test, and the variable is
 * put back whenever a test changes it.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../../src/common/bridge/platform_exception.js';
import { NativeOpenFile } from '../../../src/common/platform/native_open_file.js';
import { invokeHostChannel } from '../../../src/host/platform/host_channel.js';
import { openWithSystem } from '../../../src/host/platform/opener.js';
import { documentsDir } from '../../../src/host/platform/user_dirs.js';
import { isOutgoingUrl, platformHandlers } from '../../../src/host/bridge/handlers/platform_handlers.js';
import type { CallContext } from '../../../src/host/bridge/bridge_server.js';

let dir = '';
let opened = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumaro-platform-'));
  opened = join(dir, 'opened.txt');
  // An opener stand-in that records its arguments, one a line.
  const opener = join(dir, 'opener.sh');
  // The last command sets the exit status: the test in brackets is false for `/fail`, so that one
  // target makes the script end with 1, and others end with 0.
  await writeFile(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${opened}'; done\n[ "$1" != /fail ]\n`);
  await chmod(opener, 0o755);
  process.env.LUMARO_OPENER = opener;
});

afterAll(async () => {
  delete process.env.LUMARO_OPENER;
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await rm(opened, { force: true });
});

/**
 * The script makes the file on its first argument, so a missing file means that nothing was
 * launched.
 */
const openedArgs = async () => (await readFile(opened, 'utf8').catch(() => '')).split('\n').filter((l) => l !== '');

describe('opening with the desktop', () => {
  it('hands the target over as one argument, without a shell', async () => {
    // A shell would split this name at the spaces and run the parts in `$(...)` and backticks.
    // Getting it back as a single argument shows that none was involved.
    const target = join(dir, 'a file; $(touch pwned) `x`.md');
    await openWithSystem(target);
    expect(await openedArgs()).toEqual([target]);
  });

  // A target with a leading dash would be taken for an option by the opener, so it is turned down
  // before the script runs.
  it.each(['-h', '--help', ''])('refuses the target %j', async (target) => {
    await expect(openWithSystem(target)).rejects.toBeInstanceOf(PlatformException);
    expect(await openedArgs()).toEqual([]);
  });

  it('reports an opener that fails, and one that is not installed', async () => {
    await expect(openWithSystem('/fail')).rejects.toThrow('exited with 1');
    // The variable is looked up at each call, so changing it here takes effect at once and must be
    // undone for the tests that follow.
    process.env.LUMARO_OPENER = join(dir, 'missing-opener');
    try {
      await expect(openWithSystem('/x')).rejects.toMatchObject({ code: 'OPENER_NOT_FOUND' });
    } finally {
      process.env.LUMARO_OPENER = join(dir, 'opener.sh');
    }
  });
});

describe('the host channel on a desktop', () => {
  it.each([
    ['SYSTEM', true],
    ['', true],
    [undefined, true],
    ['net.gsantner.markor', false],
  ])('openFileWithApp with editor %j', async (packageName, opens) => {
    // Not awaited yet, because the same promise is expected to resolve in some rows and to reject
    // in others.
    const call = invokeHostChannel('openFileWithApp', {
      path: '/notes/a.md',
      mime: null,
      packageName: packageName ?? null,
    });
    if (opens) {
      await call;
      expect(await openedArgs()).toEqual(['/notes/a.md']);
    } else {
      await expect(call).rejects.toMatchObject({ code: 'EDITOR_NOT_FOUND' });
      expect(await openedArgs()).toEqual([]);
    }
  });

  it('has no handler for moveToBackground', async () => {
    await expect(invokeHostChannel('moveToBackground', {})).rejects.toBeInstanceOf(PlatformException);
  });

  it('sends an unknown editor as none and the others as they are', () => {
    // An unknown package is dropped rather than refused, while known names pass through unchanged.
    expect(NativeOpenFile.packageNameToSend('com.unknown')).toBeUndefined();
    expect(NativeOpenFile.packageNameToSend('SYSTEM')).toBe('SYSTEM');
    expect(NativeOpenFile.packageNameToSend('com.blacksquircle.ui')).toBe('com.blacksquircle.ui');
  });
});

describe('links', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ssh://host', false],
    ['-https://x', false],
    ['not a url', false],
  ])('%s goes out: %s', async (url, out) => {
    expect(isOutgoingUrl(url)).toBe(out);
    // The empty object only satisfies the type, so this handler must work without its call
    // context.
    const launched = await platformHandlers['platform.launchUrl']!({} as CallContext<'platform.launchUrl'>, url);
    expect(launched).toBe(out);
    expect(await openedArgs()).toEqual(out ? [new URL(url).href] : []);
  });
});

describe('the documents folder', () => {
  it.each([
    ['no user-dirs file', undefined, 'Documents'],
    ['a $HOME path', 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"', 'Dokumente'],
    ['an absolute path', 'XDG_DOCUMENTS_DIR="/srv/docs"', '/srv/docs'],
    ['the home folder itself (unset)', 'XDG_DOCUMENTS_DIR="$HOME/"', 'Documents'],
    ['a relative path', 'XDG_DOCUMENTS_DIR="docs"', 'Documents'],
  ])('%s', async (_n, line, expected) => {
    const home = await mkdtemp(join(dir, 'home-'));
    if (line !== undefined) {
      await mkdir(join(home, '.config'), { recursive: true });
      // `$HOME` without braces is plain text in a template literal, so the file holds the variable
      // name and `documentsDir` has to expand it. The comment and the desktop entry make sure that
      // it picks the right line.
      await writeFile(join(home, '.config', 'user-dirs.dirs'), `# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\n${line}\n`);
    }
    const got = documentsDir({ HOME: home });
    // Rows starting with a slash are complete paths, the others are relative to this case's home
    // folder.
    expect(got).toBe(expected.startsWith('/') ? expected : join(home, expected));
  });
});
