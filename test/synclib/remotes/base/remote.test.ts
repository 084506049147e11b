/*
 * Covers the parts of a remote that need no repository: resolving and refusing paths, building the
 * layout paths, limiting how many tasks run at once, the small value types, and the base body of
 * exists. Most cases share one LocalDir with the base path /dav/notes, whose paths are only
 * computed here. Where a different backend kind or a failing lookup is needed, a small subclass
 * overrides just that answer and leaves the logic under test in place.
 */
import { describe, expect, it } from 'vitest';
import { FilePath } from '../../../../src/synclib/model/file_path.js';
import { RemoteConfigDataForLocalDir } from '../../../../src/synclib/model/remote_config.js';
import { Remote } from '../../../../src/synclib/remotes/base/remote.js';
import { BackendWrapper } from '../../../../src/synclib/remotes/base/remote_backend.js';
import { RemoteDataType } from '../../../../src/synclib/remotes/base/remote_data_type.js';
import { DetermineResult, RemoteFile } from '../../../../src/synclib/remotes/base/remote_file.js';
import { RemoteType } from '../../../../src/synclib/remotes/base/remote_type.js';
import { LocalDir } from '../../../../src/synclib/remotes/local_dir.js';
import { RemoteException, RemoteNotFoundException } from '../../../../src/synclib/exception/app_exception.js';

const remote = new LocalDir(FilePath.fromString('/dav/notes'), new RemoteConfigDataForLocalDir());
const text = async (p: FilePath) => (await remote.preHandlePath(p)).toUnixPathStr();

describe('Remote paths', () => {
  // Relative, placeholder and absolute input must all end as an absolute path under the base. In
  // the last case 'notes/x' is a single segment, yet it has to count as the base folder followed
  // by x, so separators inside a segment are split before the comparison.
  it.each([
    ['a relative path', FilePath.fromString('map/files.map.enc', true), '/dav/notes/map/files.map.enc'],
    ['a placeholder path', FilePath.fromString(':base:/map/files.map.enc'), '/dav/notes/map/files.map.enc'],
    ['an absolute path', FilePath.fromString('/dav/notes/a/b'), '/dav/notes/a/b'],
    ['the base itself', FilePath.fromString('/dav/notes'), '/dav/notes'],
    ['segments holding separators', new FilePath(['', 'dav', 'notes/x', 'y']), '/dav/notes/x/y'],
  ])('acts on %s under the base', async (_what, path, expected) => {
    expect(await text(path)).toBe(expected);
    expect((await remote.preHandlePath(path)).isRelative).toBe(false);
  });

  // The comparison goes by whole segments: '/dav/notes2/x' begins with the same characters as the
  // base but lies beside it. Dot segments are refused as such, even in '/dav/notes/a/./b', which
  // would not leave the base.
  it.each([['/other/x'], ['/dav/notes2/x'], ['/dav/note'], ['/dav'], ['/dav/notes/../notes2/x'], ['/dav/notes/a/./b']])(
    'refuses %s',
    async (p) => {
      await expect(remote.preHandlePath(FilePath.fromString(p))).rejects.toThrow(
        `path must starts with basePath: path=${p}, basePath=/dav/notes`,
      );
    },
  );

  // The second list goes down one folder and up two, so it ends outside the base although its
  // first segment looks harmless; a check of the first segment alone would let it through.
  it.each([[['..', 'x']], [['a', '..', '..', 'x']], [['.', 'x']]])('refuses the relative path %j', async (segs) => {
    await expect(remote.preHandlePath(new FilePath(segs, true))).rejects.toThrow('path must starts with basePath');
  });

  it('refuses a placeholder path that climbs out and the empty path', async () => {
    await expect(remote.preHandlePath(FilePath.fromString(':base:/../x'))).rejects.toThrow('path must starts with');
    await expect(remote.preHandlePath(new FilePath())).rejects.toThrow(
      '#preHandlePath: invalid empty path, err code: 13520964',
    );
  });

  it('builds the layout paths under the base', () => {
    const all: [() => FilePath, string][] = [
      [() => remote.remoteObjectsPfsPath(), 'pfs/objects/pfs.enc'],
      [() => remote.remoteFilePfsPath(), 'pfs/files/pfs.enc'],
      [() => remote.remoteMsgPfsPath(), 'pfs/msg/pfs.enc'],
      [() => remote.remoteFilesMapPath(), 'map/files.map.enc'],
      [() => remote.remoteMsgMapPath(), 'map/msg.map.enc'],
      [() => remote.remoteSyncCacheInfoPath(), 'cache/syncCache/info.enc'],
      [() => remote.remoteSyncCacheFilesDirPath(), 'cache/syncCache/files'],
      [() => remote.getRemoteRepoInfoPath(), 'repoInfo.enc'],
      [() => remote.getRemoteSyncHistoryPath(), 'syncHistory.enc'],
      [() => remote.getRemoteContentKeyPath(), 'keys/contentKey.enc'],
      [() => remote.getRemoteMasterKeyExtraDataPath(), 'keys/masterKeyExtraData.enc'],
      [() => remote.genRemoteLockPath('repoLock'), 'locks/repoLock/data.enc'],
      [() => remote.getRemotePfsPathByType(RemoteDataType.msgPfs), 'pfs/msg/pfs.enc'],
      [() => remote.genRemoteFilesMapBakFilePath('a'.repeat(64)), `filesBak/${'a'.repeat(64)}.files.map.enc`],
    ];
    for (const [make, sub] of all) {
      const p = make();
      expect(p.toUnixPathStr()).toBe(`/dav/notes/${sub}`);
      expect(p.isRelative).toBe(false);
    }
    // Compares identity, not value: each call has to build a new path, so a caller that changes
    // its result can't alter what the next caller gets.
    expect(remote.remoteObjectsPfsPath()).not.toBe(remote.remoteObjectsPfsPath());
  });

  // The id becomes part of a file name, so anything that could change the folder is refused. The
  // third id has the accepted length of 64 but capital letters, while 64 times 'a' passes in the
  // layout test above.
  it.each([
    ['', 'history node is empty, err code: 19250499'],
    ['../../keys/contentKey', 'invalid history node id'],
    ['A'.repeat(64), 'invalid history node id'],
  ])('refuses the files-map backup id %j', (id, msg) => {
    expect(() => remote.genRemoteFilesMapBakFilePath(id)).toThrow(msg);
  });

  // A lock id has to be a single path segment for the same reason. The objects kind is refused
  // because this lookup takes the pack index kinds, such as msgPfs, and not the data kinds they
  // describe.
  it('refuses a lock id that is not one name and a kind without a pack index', () => {
    expect(() => remote.genRemoteLockPath('../x')).toThrow('invalid lock id');
    expect(() => remote.getRemotePfsPathByType(RemoteDataType.objects)).toThrow(
      "expect pfs remote data type, but got 'objects', 10581268",
    );
  });

  it('names temporary files by base, prefix and 24 random characters', () => {
    const p = remote.genRemoteTempFilePath({ base: remote.remoteSyncCacheFilesDirPath(), prefix: 'msg.map.enc_' });
    expect(p.parent.toUnixPathStr()).toBe('/dav/notes/cache/syncCache/files');
    expect(p.name).toMatch(/^msg\.map\.enc_[a-z0-9]{24}\.temp$/);
    // Without options the file goes to the temp folder directly under the base.
    expect(remote.genRemoteTempFilePath().parent.toUnixPathStr()).toBe('/dav/notes/temp');
  });

  // A separator that is already there must not be doubled, and a path that is not a folder gets
  // none.
  it.each([
    ['/a/', true, '/a/'],
    ['/a', true, '/a/'],
    ['/a', false, '/a'],
  ])('appendPathSeparatorIfIsDir(%s, %s)', (p, isDir, expected) => {
    expect(remote.appendPathSeparatorIfIsDir(FilePath.fromString(p), isDir)).toBe(expected);
  });

  it('fails to prepare with a relative base path', async () => {
    const r = new LocalDir(FilePath.fromString('x/y', true), new RemoteConfigDataForLocalDir());
    // The first argument is an empty dummy; the relative base path has to be reported before
    // anything is needed from it.
    await expect(r.doInit({} as never, 1)).rejects.toThrow('basePath must be absolute');
  });
});

describe('Remote task pool', () => {
  /** A local folder whose backend reports itself as WebDAV. */
  const asWebdav = () => {
    const r = new LocalDir(FilePath.fromString('/x'), new RemoteConfigDataForLocalDir());
    // Wraps the existing backend and changes only the reported kind, so the task limit can be
    // tested for WebDAV without a server.
    r.backend = new (class extends BackendWrapper {
      override get remoteType(): RemoteType {
        return RemoteType.webDAV;
      }
    })(r.backend);
    return r;
  };

  it.each([
    ['a local folder, allowed', remote, true, 1],
    ['WebDAV, allowed', asWebdav(), true, 3],
    ['WebDAV, not allowed', asWebdav(), false, 1],
  ])('runs tasks on %s at most %#', async (_what, r, allow, most) => {
    // Both counters are shared by all the tasks of one run; peak keeps the highest number that
    // were between their start and end together.
    let running = 0;
    let peak = 0;
    const task = async () => {
      running++;
      peak = Math.max(peak, running);
      // Holds the slot for a moment so that tasks overlap if the pool lets them; without a pause,
      // each would finish before the next begins and peak would stay 1.
      await new Promise((res) => setTimeout(res, 5));
      running--;
    };
    await r.runTaskConcurrencyIfAllow(
      Array.from({ length: 6 }, () => task),
      allow,
    );
    // An exact match catches a pool that is too narrow as well as one that is too wide: six tasks
    // with a limit of 3 must reach 3 and not pass it.
    expect(peak).toBe(most);
  });

  // Without concurrency the tasks run in order, so a failure in task 0 must leave tasks 1 and 2
  // unstarted, not merely ignored.
  it('starts no task after the first failure', async () => {
    const started: number[] = [];
    const tasks = [0, 1, 2].map((i) => async () => {
      started.push(i);
      if (i === 0) throw new Error('first failed');
    });
    await expect(remote.runTaskConcurrencyIfAllow(tasks, false)).rejects.toThrow('first failed');
    expect(started).toEqual([0]);
  });
});

describe('Remote value types', () => {
  it('names and compares backend kinds', () => {
    expect(RemoteType.localDir.toText()).toBe('LocalDir (Git Supported)');
    expect(RemoteType.webDAV.toText()).toBe('WebDAV');
    expect(RemoteType.supportedTypeValues).toEqual(['Dropbox', 'WebDAV', 'LocalDir']);
    // A separately built value must equal the shared constant and have the same hash code, so
    // kinds are compared by value and not by identity.
    expect(new RemoteType('WebDAV').equals(RemoteType.webDAV)).toBe(true);
    expect(new RemoteType('WebDAV').hashCode()).toBe(RemoteType.webDAV.hashCode());
  });

  // The columns are: normal kind, pack index, immutable, and the pack index kind that belongs to
  // it. Locks are a normal kind without a pack index, hence undefined, and an index is as
  // immutable as the data kind it serves.
  it.each([
    [RemoteDataType.objects, true, false, true, RemoteDataType.objectsPfs],
    [RemoteDataType.files, true, false, false, RemoteDataType.filesPfs],
    [RemoteDataType.msg, true, false, true, RemoteDataType.msgPfs],
    [RemoteDataType.locks, true, false, false, undefined],
    [RemoteDataType.objectsPfs, false, true, true, undefined],
    [RemoteDataType.filesPfs, false, true, false, undefined],
    [RemoteDataType.msgPfs, false, true, true, undefined],
  ])('classifies %s', (t, normal, pfs, immutable, pfsType) => {
    expect([t.isNormalType(), t.isPfs(), t.isImmutable(), t.getPfsType()]).toEqual([normal, pfs, immutable, pfsType]);
  });

  it('reads remote entries from each source', () => {
    const d = RemoteFile.fromDropboxEntry({
      '.tag': 'file',
      name: 'a.enc',
      path_display: '/Apps/x/a.enc',
      server_modified: '2024-01-02T03:04:05.678Z',
      size: 12,
    });
    expect(d.toString()).toBe(
      'RemoteFile{isDir: false, name: a.enc, path: /Apps/x/a.enc, mTimeMs: 1704164645678, length: 12}',
    );
    // A folder entry carries neither size nor modification time, and reading it must not fail for
    // that.
    expect(RemoteFile.fromDropboxEntry({ '.tag': 'folder', name: 'f', path_display: '/f' }).isDir).toBe(true);
    const w = RemoteFile.fromWebdavFile({ isDir: false, name: 'b.enc', path: '/dav/b.enc', mTimeMs: 5.7, length: 3 });
    // The fractional time 5.7 becomes 5, so times from this source are cut to whole milliseconds
    // before entries are compared.
    expect(w.equals(new RemoteFile(false, 'b.enc', FilePath.fromString('/dav/b.enc'), 5, 3))).toBe(true);
    expect(new DetermineResult().toString()).toBe(
      'DetermineResult{supportAutoCreateNonexistsPath: false, needEndsWithSeparatorEvenPathIsFile: false}',
    );
  });

  // An async=1 is turned into async=0 and the missing parameters are appended, wherever async
  // stands in the query. The last url already has them all and keeps its own prefix Q although P
  // is passed, so rewriting an already rewritten url changes nothing.
  it.each([
    ['https://h/p?async=1', 'P', 'https://h/p?async=0&resetIfErr=hard&cmtMsgPrefix=P'],
    ['https://h/p?a=1&async=1', 'P', 'https://h/p?a=1&async=0&resetIfErr=hard&cmtMsgPrefix=P'],
    [
      'https://h/p?x=1&async=0&resetIfErr=hard&cmtMsgPrefix=Q',
      'P',
      'https://h/p?x=1&async=0&resetIfErr=hard&cmtMsgPrefix=Q',
    ],
  ])('rewrites the push url %s', (url, prefix, expected) => {
    expect(Remote.handleGitPushUrl(url, prefix)).toBe(expected);
  });
});

describe('Remote.exists (base body)', () => {
  class ProbeFails extends LocalDir {
    constructor(private readonly failure: Error | undefined) {
      super(FilePath.fromString('/dav/notes'), new RemoteConfigDataForLocalDir());
    }
    /**
     * Calls the base class body directly, so the result doesn't depend on how LocalDir answers
     * exists; that body reaches getMetadata below through the same instance.
     */
    override exists(path: FilePath): Promise<boolean> {
      return Remote.prototype.exists.call(this, path);
    }
    override async getMetadata(path: FilePath): Promise<RemoteFile> {
      if (this.failure !== undefined) throw this.failure;
      return new RemoteFile(false, 'x', path, 0, 0);
    }
  }
  const p = FilePath.fromString('cache/syncCache/info.enc', true);

  it('answers from a found entry or a definite not-found', async () => {
    expect(await new ProbeFails(undefined).exists(p)).toBe(true);
    expect(await new ProbeFails(new RemoteNotFoundException('file not found')).exists(p)).toBe(false);
  });

  // Only a definite not-found may count as absence. If an outage read as a missing file, a caller
  // could take existing remote data for absent. The check by identity also shows that the error is
  // passed on unwrapped.
  it.each([
    ['a server error', new RemoteException('http err: 503')],
    ['a network failure', new Error('ECONNRESET')],
  ])('passes on %s instead of reading it as a missing file', async (_what, failure) => {
    await expect(new ProbeFails(failure).exists(p)).rejects.toBe(failure);
  });
});
