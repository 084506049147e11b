/*
 * Checks how a stored configuration becomes a remote, how the empty remote answers or refuses
 * calls, and how a remote probes its server. The factory and empty-remote tests need no storage,
 * while the probe tests get a fresh local folder each time. A wrapper around that folder's backend
 * imitates a stricter server, so probing can be tested without a network.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UnsupportedError } from '../../../src/synclib/exception/app_exception.js';
import { FilePath } from '../../../src/synclib/model/file_path.js';
import { ConfigUtil } from '../../../src/synclib/remotes/remote_factory.js';
import { RemoteConfig } from '../../../src/synclib/model/remote_config.js';
import { DetermineResult } from '../../../src/synclib/remotes/base/remote_file.js';
import { RemoteType } from '../../../src/synclib/remotes/base/remote_type.js';
import { EmptyRemoteImpl, emptyRemoteImplInstance } from '../../../src/synclib/remotes/empty_remote_impl.js';
import { LocalDir } from '../../../src/synclib/remotes/local_dir.js';
import { Dropbox } from '../../../src/synclib/remotes/dropbox.js';
import { BackendWrapper, type UploadOptions } from '../../../src/synclib/remotes/base/remote_backend.js';
import { makeLocalRemote } from '../../support/local_remote.js';
import { initLibForTest } from '../../support/remote_scenario.js';

describe('backend factory', () => {
  // Matching is case-sensitive: 'localdir' ends up here, while 'LocalDir' builds a real folder
  // remote below. toBe demands the one shared instance, not merely an equal one.
  it.each([['webdav'], ['empty'], [''], ['localdir']])(
    'gives the shared empty remote for the type %j',
    async (type) => {
      const r = await ConfigUtil.createRemoteFromConfig(new RemoteConfig({ type, basePath: '/x' }));
      expect(r).toBe(emptyRemoteImplInstance());
      expect(r.remoteType).toBe(RemoteType.empty);
    },
  );

  it('builds a local folder with default settings for missing keys, keeping the pull time only when given', async () => {
    // The doubled and trailing slashes are there on purpose: '/data//notes/' has to come out as
    // '/data/notes'.
    const cfg = new RemoteConfig({ type: 'LocalDir', basePath: '/data//notes/', data: {} });
    const main = await ConfigUtil.createRemoteFromConfig(cfg);
    const worker = await ConfigUtil.createRemoteFromConfig(cfg, {
      isChild: true,
      isLockUploader: true,
      lastGitPullAtInMs: 1234,
    });
    expect(main).toBeInstanceOf(LocalDir);
    // Without options both flags are false and the pull time is 0. The worker built from the same
    // configuration shows that the options, not the configuration, carry these values.
    expect([main.basePath.toUnixPathStr(), main.isChild, main.isLockUploader, main.lastGitPullAtInMs]).toEqual([
      '/data/notes',
      false,
      false,
      0,
    ]);
    expect([worker.isChild, worker.isLockUploader, worker.lastGitPullAtInMs]).toEqual([true, true, 1234]);
    expect((main as LocalDir).config.isGitBackend).toBe(false);
  });

  it('builds a Dropbox backend from its settings; the worker flags other than isChild do not apply', async () => {
    const cfg = new RemoteConfig({ type: 'Dropbox', basePath: '/notes', data: { refreshToken: 'r-token' } });
    const worker = await ConfigUtil.createRemoteFromConfig(cfg, { isChild: true, isLockUploader: true });
    expect(worker).toBeInstanceOf(Dropbox);
    // isLockUploader was passed as true and still reads false, whereas isChild is taken over.
    expect([worker.basePath.toUnixPathStr(), worker.isChild, worker.isLockUploader]).toEqual(['/notes', true, false]);
    expect((worker as Dropbox).config.refreshToken).toBe('r-token');
  });
});

describe('EmptyRemoteImpl', () => {
  const r = new EmptyRemoteImpl();
  const p = FilePath.fromString('x', true);

  it('answers the calls that need no storage', async () => {
    expect(await r.exists(FilePath.fromString('/x'))).toBe(false);
    // The first argument is an empty object because only the pack size limit is expected to have
    // an effect.
    await r.doInit({} as never, 99);
    expect(r.packFileMaxLen).toBe(99);
    await r.doGitPush('m', { must: true });
    await r.renameBatch([]);
    expect([r.isLockUploader, r.isChild, r.basePath.value]).toEqual([false, false, []]);
  });

  // The table holds functions so that each call runs inside its own test. They must reject and not
  // throw directly, since a direct throw would escape before expect sees a promise.
  it.each([
    ['listFiles', () => r.listFiles(p)],
    ['downloadToFile', () => r.downloadToFile(p, '/tmp/x', {} as never)],
    ['uploadFile', () => r.uploadFile(p, '/tmp/x')],
    ['delete', () => r.delete(p, false)],
    ['mkdir', () => r.mkdir(p)],
    ['copy', () => r.copy(p, p)],
    ['rename', () => r.rename(p, p, false)],
    ['getMetadata', () => r.getMetadata(p)],
  ])('refuses %s', async (_op, call) => {
    await expect(call()).rejects.toBeInstanceOf(UnsupportedError);
  });

  it('refuses the settings and the auto-create flag', () => {
    // These two throw at once instead of rejecting. The second is a plain property read, so it
    // needs the arrow function to let expect catch the error.
    expect(() => r.toRemoteConfig()).toThrow(UnsupportedError);
    expect(() => r.supportAutoCreateNonexistsPath).toThrow(UnsupportedError);
  });
});

/** A wrapper that makes a local folder act like a server which refuses to write into missing folders. */
class StrictServer extends BackendWrapper {
  /**
   * One entry per upload attempt, refused ones included, telling whether the caller allowed parent
   * folders to be created. A missing option counts as true.
   */
  uploads: boolean[] = [];
  /**
   * Reports WebDAV in place of the wrapped folder's own type, so code that asks this backend for
   * its type sees a server.
   */
  override get remoteType(): RemoteType {
    return RemoteType.webDAV;
  }
  override async uploadFile(path: FilePath, file: string, opts: UploadOptions = {}): Promise<void> {
    this.uploads.push(opts.tryCreateParentsIfNeed ?? true);
    // The refusal depends on the parent folder alone and ignores the caller's option, as a server
    // would that knows nothing of it.
    if (!(await this.exists(path.parent))) throw new Error('409 Conflict');
    // The options are not passed on. The parent is known to exist by now, so there is nothing left
    // for the folder to create.
    await super.uploadFile(path, file);
  }
}

describe('remote probes', () => {
  let t: Awaited<ReturnType<typeof makeLocalRemote>>;
  beforeAll(initLibForTest);
  beforeEach(async () => {
    // A new folder per test keeps one test's probe files out of another's listing.
    t = await makeLocalRemote();
  });
  afterEach(async () => {
    await t.dispose();
  });

  it('answers at once for a local folder', async () => {
    expect(
      (await t.remote.determineServerBehavior(t.tempDir)).equals(
        new DetermineResult({ supportAutoCreateNonexistsPath: true }),
      ),
    ).toBe(true);
  });

  it('finds a server that does not create missing folders, and removes its probe folder', async () => {
    // A second remote over the same base path, so that its backend can be swapped while t.remote
    // keeps the plain one for checking the folder.
    const remote = new LocalDir(t.remote.basePath, t.remote.config);
    // The original backend has to be captured before the assignment below; the wrapper delegates
    // to it and would otherwise call itself.
    const strict = new StrictServer(remote.backend);
    remote.backend = strict;
    const result = await remote.determineServerBehavior(t.tempDir);
    expect(result.supportAutoCreateNonexistsPath).toBe(false);
    // Both probe uploads must switch parent creation off. If the client created the folders
    // itself, the server's refusal would never show.
    expect(strict.uploads).toEqual([false, false]);
    expect(await t.remote.listFiles(t.remote.remoteTempRootPath())).toEqual([]);
  });

  it('writes and removes an encrypted probe file', async () => {
    // Finding nothing wrong means resolving without a value, so the await is itself the check, and
    // the empty listing then shows the clean-up.
    await t.remote.throwIfAnythingWrong(t.tempDir);
    expect(await t.remote.listFiles(t.remote.remoteTempRootPath())).toEqual([]);
  });

  it('passes on a failed probe upload', async () => {
    const file = join(t.root, 'blocker');
    await writeFile(file, 'x');
    // The base path lies beneath a regular file, so no folder can be made there and the probe
    // upload has to fail.
    const broken = new LocalDir(FilePath.fromString(join(file, 'inside')), t.remote.config);
    // Any rejection is accepted, because the kind of error is left to the file system.
    await expect(broken.throwIfAnythingWrong(t.tempDir)).rejects.toBeDefined();
  });
});
