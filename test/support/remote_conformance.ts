/*
 * Registers one vitest suite that holds a `Remote` backend to a common contract, whatever storage
 * lies behind it. Before each test the factory supplies a new backend, and the suite's shared
 * variables are pointed at it; afterwards its `dispose` runs. Most cases write bytes to a local
 * file, upload it, act on the remote and then check through `exists`, a listing or a fresh
 * download, so they test visible results and not how a backend works inside. The options adapt the
 * few expectations on which backends may differ.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it as vitestIt } from 'vitest';
import { FilePath } from '../../src/synclib/model/file_path.js';
import { FilePathPair } from '../../src/synclib/model/file_path_pair.js';
import { TempDir } from '../../src/synclib/local/temp_dir.js';
import { ENCRYPTED_DATA_MAGIC, PACK_FILE_MAGIC, type Remote } from '../../src/synclib/remotes/base/remote.js';

/** A prepared backend on an empty base folder, with a scratch folder for its downloads. */
export interface RemoteUnderTest {
  /**
   * Must be ready for use: the suite calls no init of its own before the first upload.
   */
  remote: Remote;
  /**
   * The suite also keeps its own local files in a subfolder of this one, so `dispose` should clear
   * it with its content.
   */
  tempDir: TempDir;
  /** Removes what the factory made; called after each test. */
  dispose(): Promise<void>;
}

/**
 * Runs before every test and has to give an empty base each time. Cases reuse paths: the refused
 * rows of the upload gate expect `gate/x.enc` to be absent, though allowed rows have uploaded that
 * same name.
 */
export type RemoteFactory = () => Promise<RemoteUnderTest>;

/**
 * With an option left out, the strict default applies: no metadata case is registered, deleting a
 * missing file must fail, and no case is skipped.
 */
export interface ConformanceOptions {
  /** The backend answers `getMetadata` (WebDAV, Dropbox); the local folder does not. */
  supportsGetMetadata?: boolean;
  /** Deleting a missing file succeeds (WebDAV: 404 counts as deleted); elsewhere it fails. */
  deleteOfMissingSucceeds?: boolean;
  /**
   * Names of cases whose behaviour this backend's own design defines otherwise (its own tests cover it);
   * they are reported as skipped.
   */
  differs?: readonly string[];
}

const rel = (p: string) => FilePath.fromString(p, true);

/** Bytes that pass the upload gate: the container magic and random content. */
export function encryptedLike(size = 64): Uint8Array {
  // Sizes under 8 are raised to 8, the room the magic takes. So `encryptedLike(3)` is the magic
  // alone, while `encryptedLike(10)` is the magic and 2 random bytes.
  const out = new Uint8Array(Math.max(size, 8));
  out.set(ENCRYPTED_DATA_MAGIC, 0);
  out.set(randomBytes(out.length - 8), 8);
  return out;
}

/**
 * The behaviour every backend of `Remote` must show: each operation on files and folders, the path check
 * of relative, placeholder and absolute paths, the upload gate, missing files, listings and renames over
 * existing files.
 */
export function describeRemoteConformance(name: string, factory: RemoteFactory, opts: ConformanceOptions = {}): void {
  describe(`Remote conformance: ${name}`, () => {
    const differs = new Set(opts.differs ?? []);
    // Shadows vitest's `it` so that a title found in `differs` is skipped. The match is on the
    // exact title, and rows made with `it.each` go straight to vitest without this lookup.
    const it = Object.assign(
      (title: string, fn: () => Promise<void>) => (differs.has(title) ? vitestIt.skip : vitestIt)(title, fn),
      { each: vitestIt.each.bind(vitestIt) },
    );
    let t: RemoteUnderTest;
    let remote: Remote;
    let local: string;

    beforeEach(async () => {
      t = await factory();
      remote = t.remote;
      local = join(t.tempDir.basePath, 'conformance-local');
      await mkdir(local, { recursive: true });
    });

    afterEach(async () => {
      await t.dispose();
    });

    // The default name is drawn anew on each call, so several files made in one test don't
    // overwrite each other.
    async function localFile(bytes: Uint8Array, fileName = `f_${randomBytes(4).toString('hex')}`): Promise<string> {
      const p = join(local, fileName);
      await writeFile(p, bytes);
      return p;
    }

    async function put(path: string, bytes: Uint8Array): Promise<void> {
      await remote.uploadFile(rel(path), await localFile(bytes));
    }

    // Downloads to a new name each time, so a comparison can't pass on bytes left by an earlier
    // download or by the uploaded source.
    async function get(path: string): Promise<Uint8Array> {
      const target = join(local, `down_${randomBytes(4).toString('hex')}`);
      await remote.downloadToFile(rel(path), target, t.tempDir);
      return new Uint8Array(await readFile(target));
    }

    it('uploads into missing folders and downloads the same bytes; a second upload replaces the file', async () => {
      const first = encryptedLike(3000);
      await put('a/b/c/one.enc', first);
      expect(await get('a/b/c/one.enc')).toEqual(first);
      // Shorter than the first on purpose: 10 bytes over 3000 would show a backend that overwrites
      // in place and leaves the old tail behind.
      const second = encryptedLike(10);
      await put('a/b/c/one.enc', second);
      expect(await get('a/b/c/one.enc')).toEqual(second);
    });

    // The refused rows probe the edges of the check: 5 bytes are too few for a whole magic, and
    // the near miss has the first seven bytes right but 0 as the eighth, so comparing a shorter
    // prefix would let it pass.
    it.each([
      ['an empty file', new Uint8Array(0), true],
      ['a file that begins with the container magic', encryptedLike(20), true],
      ['a file that begins with the pack magic', Uint8Array.from([...PACK_FILE_MAGIC, 1, 2, 3]), true],
      ['the pack magic alone', PACK_FILE_MAGIC, true],
      ['a 5-byte file', Uint8Array.of(0xba, 0x68, 0xa9, 0x96, 0x25), false],
      ['plain text', new TextEncoder().encode('my secret note, not encrypted'), false],
      ['a near miss of the magic', Uint8Array.from([...ENCRYPTED_DATA_MAGIC.slice(0, 7), 0, 1, 2]), false],
    ])('the upload gate with %s: allowed=%s', async (_what, bytes, allowed) => {
      // Not awaited yet, because the refused rows need the pending promise to assert on its
      // rejection.
      const up = remote.uploadFile(rel('gate/x.enc'), await localFile(bytes));
      if (allowed) {
        await up;
        expect(await get('gate/x.enc')).toEqual(bytes);
      } else {
        await expect(up).rejects.toThrow('only empty or encrypted file allowed to upload');
        // A refusal must also leave nothing behind, not even an empty file.
        expect(await remote.exists(rel('gate/x.enc'))).toBe(false);
      }
    });

    it('fails to download a missing file', async () => {
      await expect(get('nothing/here.enc')).rejects.toBeDefined();
    });

    it('tells existing files and folders from missing ones', async () => {
      await put('d/f.enc', encryptedLike());
      expect(await remote.exists(rel('d/f.enc'))).toBe(true);
      expect(await remote.exists(rel('d'))).toBe(true);
      expect(await remote.exists(rel('d/g.enc'))).toBe(false);
      expect(await remote.exists(rel('e'))).toBe(false);
    });

    it('lists the direct entries of a folder with their kinds, names, paths and lengths', async () => {
      await put('l/one.enc', encryptedLike(100));
      await put('l/two.enc', encryptedLike(33));
      await put('l/sub/deep.enc', encryptedLike());
      const list = await remote.listFiles(rel('l'));
      // A folder's length is replaced by 0, as backends may report anything there, and sorting
      // removes the dependence on listing order. `deep.enc` must not appear, since it lies one
      // level further down.
      const seen = list.map((f) => [f.name, f.isDir, f.isDir ? 0 : f.length]).sort();
      expect(seen).toEqual([
        ['one.enc', false, 100],
        ['sub', true, 0],
        ['two.enc', false, 33],
      ]);
      const base = (await remote.preHandlePath(rel('l'))).toUnixPathStr();
      for (const f of list) expect(f.path.toUnixPathStr()).toBe(`${base}/${f.name}`);
      expect(await remote.listFiles(rel('l/sub'))).toHaveLength(1);
    });

    it('creates folders with their parents, also when they exist', async () => {
      await remote.mkdir(rel('m/n/o'));
      await remote.mkdir(rel('m/n/o'));
      expect(await remote.exists(rel('m/n/o'))).toBe(true);
      expect(await remote.isDirEmptyOrNoExists(rel('m/n/o'))).toBe(true);
      // `m` holds only the empty folder `n`, and that already counts as content.
      expect(await remote.isDirEmptyOrNoExists(rel('m'))).toBe(false);
    });

    // Becomes part of the test's title, so an entry in `differs` for this case has to carry the
    // matching ending.
    const missing = opts.deleteOfMissingSucceeds ? 'counts as deleted' : 'fails';
    it(`deletes a file, and a folder with its content; a missing file ${missing}`, async () => {
      await put('del/a.enc', encryptedLike());
      await put('del/sub/b.enc', encryptedLike());
      await remote.delete(rel('del/a.enc'), false);
      expect(await remote.exists(rel('del/a.enc'))).toBe(false);
      expect(await remote.exists(rel('del/sub/b.enc'))).toBe(true);
      await remote.delete(rel('del'), true);
      expect(await remote.exists(rel('del'))).toBe(false);
      // The whole `del` folder is gone by now, so the file's parent is missing as well.
      if (opts.deleteOfMissingSucceeds) await remote.delete(rel('del/a.enc'), false);
      else await expect(remote.delete(rel('del/a.enc'), false)).rejects.toBeDefined();
      // Unlike `delete`, this must succeed on a missing path for every backend, whatever the
      // option says.
      await remote.deleteIfExists(rel('del'));
    });

    it('renames a file over an existing one, into missing folders', async () => {
      const bytes = encryptedLike(500);
      await put('r/src.enc', bytes);
      await put('r2/x/dst.enc', encryptedLike(7));
      await remote.rename(rel('r/src.enc'), rel('r2/x/dst.enc'), false);
      expect(await remote.exists(rel('r/src.enc'))).toBe(false);
      expect(await get('r2/x/dst.enc')).toEqual(bytes);
      await remote.rename(rel('r2/x/dst.enc'), rel('r3/new/dst.enc'), false);
      expect(await get('r3/new/dst.enc')).toEqual(bytes);
    });

    it('renames a folder with its content', async () => {
      await put('rd/a.enc', encryptedLike());
      await remote.rename(rel('rd'), rel('rd2/inner'), true);
      expect(await remote.exists(rel('rd'))).toBe(false);
      expect(await remote.exists(rel('rd2/inner/a.enc'))).toBe(true);
    });

    it('fails to rename a missing file and leaves the target as it was', async () => {
      const bytes = encryptedLike(9);
      await put('rm/target.enc', bytes);
      // A backend that clears the target before it looks at the source would lose the target's
      // content here.
      await expect(remote.rename(rel('rm/none.enc'), rel('rm/target.enc'), false)).rejects.toBeDefined();
      expect(await get('rm/target.enc')).toEqual(bytes);
    });

    it('copies a file, also over an existing one, and keeps the source', async () => {
      const bytes = encryptedLike(77);
      await put('c/src.enc', bytes);
      await put('c2/dst.enc', encryptedLike(5));
      await remote.copy(rel('c/src.enc'), rel('c2/dst.enc'));
      await remote.copy(rel('c/src.enc'), rel('c3/new.enc'));
      expect(await get('c2/dst.enc')).toEqual(bytes);
      expect(await get('c3/new.enc')).toEqual(bytes);
      expect(await get('c/src.enc')).toEqual(bytes);
    });

    it('renames a batch in order, replacing targets; an empty batch does nothing', async () => {
      const a = encryptedLike(11);
      const b = encryptedLike(12);
      await put('b/a.tmp', a);
      await put('b/b.tmp', b);
      await put('b/final/a.enc', encryptedLike(3));
      await remote.renameBatch([]);
      // The first pair replaces an existing file of another length (11 bytes over 8); the second
      // needs the folder `deeper` to be created.
      await remote.renameBatch([
        new FilePathPair({ left: rel('b/a.tmp'), right: rel('b/final/a.enc') }),
        new FilePathPair({ left: rel('b/b.tmp'), right: rel('b/final/deeper/b.enc') }),
      ]);
      expect(await get('b/final/a.enc')).toEqual(a);
      expect(await get('b/final/deeper/b.enc')).toEqual(b);
      expect(await remote.exists(rel('b/a.tmp'))).toBe(false);
    });

    it('stops a batch at its first failure', async () => {
      await put('bf/a.tmp', encryptedLike());
      // The failing pair comes first, so the valid one after it must not have been carried out.
      const batch = remote.renameBatch([
        new FilePathPair({ left: rel('bf/missing.tmp'), right: rel('bf/x.enc') }),
        new FilePathPair({ left: rel('bf/a.tmp'), right: rel('bf/a.enc') }),
      ]);
      await expect(batch).rejects.toBeDefined();
      expect(await remote.exists(rel('bf/a.tmp'))).toBe(true);
    });

    it('acts on the same file through a relative, a placeholder and an absolute path', async () => {
      const bytes = encryptedLike(40);
      await put('map/files.map.enc', bytes);
      // This case relies on the backend placing its files map at `map/files.map.enc` under the
      // base, the same file that was just uploaded by relative path.
      const abs = remote.remoteFilesMapPath();
      expect(await remote.preHandlePath(rel('map/files.map.enc'))).toEqual(await remote.preHandlePath(abs));
      expect((await remote.preHandlePath(FilePath.fromString(':base:/map/files.map.enc'))).toUnixPathStr()).toBe(
        abs.toUnixPathStr(),
      );
      expect(await remote.exists(FilePath.fromString(':base:/map/files.map.enc'))).toBe(true);
      expect(await remote.exists(abs)).toBe(true);
    });

    // Each row builds a path from the base. With base `/b`, the sibling is `/b2/x.enc`, which a
    // plain text prefix test would accept, and the ".." row resolves to `/x.enc`. The "." row
    // stays inside the base and is refused all the same.
    it.each([
      ['a sibling folder with the same text prefix', (b: string) => `${b}2/x.enc`],
      ['a path outside', () => '/other/x.enc'],
      ['a ".." segment', (b: string) => `${b}/a/../../x.enc`],
      ['a "." segment', (b: string) => `${b}/./x.enc`],
    ])('refuses %s for every operation', async (_what, make) => {
      const base = remote.basePath.toUnixPathStr();
      const bad = FilePath.fromString(make(base));
      // Content that passes the upload gate, so the upload's error can only come from the path
      // check.
      const file = await localFile(encryptedLike());
      const msg = 'path must starts with basePath';
      await expect(remote.uploadFile(bad, file)).rejects.toThrow(msg);
      await expect(remote.downloadToFile(bad, join(local, 'x'), t.tempDir)).rejects.toThrow(msg);
      await expect(remote.exists(bad)).rejects.toThrow(msg);
      await expect(remote.listFiles(bad)).rejects.toThrow(msg);
      await expect(remote.delete(bad, true)).rejects.toThrow(msg);
      await expect(remote.mkdir(bad)).rejects.toThrow(msg);
      // The source is within the base but was never uploaded, so the bad target has to be reported
      // before the missing source is noticed.
      await expect(remote.copy(remote.remoteFilesMapPath(), bad)).rejects.toThrow(msg);
      await expect(remote.rename(remote.remoteFilesMapPath(), bad, false)).rejects.toThrow(msg);
    });

    it('refuses a relative path that climbs out of the base', async () => {
      await expect(remote.exists(rel('../outside'))).rejects.toThrow('path must starts with basePath');
      // A path with no segments has its own error, separate from the one for leaving the base.
      await expect(remote.exists(new FilePath([]))).rejects.toThrow('invalid empty path, err code: 13520964');
    });

    it('knows an empty base folder from a used one', async () => {
      expect(await remote.isRepoExists()).toBe(false);
      await put('repoInfo.enc', encryptedLike());
      expect(await remote.isRepoExists()).toBe(true);
    });

    it('uploads to a fresh temporary name under temp/', async () => {
      // The backend picks the name itself, and the returned path can be handed straight back to
      // its other operations.
      const p = await remote.uploadFileToTemp(await localFile(encryptedLike()));
      expect(p.parent.toUnixPathStr()).toBe(remote.remoteTempRootPath().toUnixPathStr());
      expect(p.name).toMatch(/^[a-z0-9]{24}\.temp$/);
      expect(await remote.exists(p)).toBe(true);
    });

    // Without the option the case is not registered at all, so it doesn't show up as skipped.
    if (opts.supportsGetMetadata) {
      it('gives the metadata of a file and fails for a missing one', async () => {
        await put('meta/f.enc', encryptedLike(123));
        const m = await remote.getMetadata(rel('meta/f.enc'));
        expect([m.isDir, m.name, m.length]).toEqual([false, 'f.enc', 123]);
        await expect(remote.getMetadata(rel('meta/none.enc'))).rejects.toBeDefined();
      });
    }
  });
}
