/*
 * Exercises the journal that a sync leaves in the repository's cache folder, and the step that
 * applies it to the working directory and to the local copy of the remote. Most cases write a
 * journal by hand, change the disk where needed, call commitSyncCacheIfNeed and look at what is
 * left. A plan holds the state of each working file at the time it was made, so the order of
 * planning, editing and committing is what many cases are about. The last group covers the
 * handlers that put the newest maps and pack indexes into the journal.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  EncryptedData,
  Index,
  IndexItem,
  InvalidPathTypeException,
  KeyData,
  Repo,
  RemoteDataType,
  type KeyDataV1,
} from '../../../../src/synclib/index.js';
import {
  JsonStrSet,
  WorkdirFileItem,
  WorkdirFiles,
} from '../../../../src/synclib/storage/repo/cache/local_sync_cache_records.js';
import { getStrFromByteStream, streamFromChunks } from '../../../../src/synclib/serialization/byte_stream.js';
import { TempDir } from '../../../../src/synclib/local/temp_dir.js';
import { initLibForRepoTests, writeTree } from '../../../support/repo_fixtures.js';

const utf8 = new TextEncoder();

/**
 * Set anew before each test: base is a temporary folder, root the working directory inside it, j
 * the journal folder and r the local copy of the remote. Keeping root one level below base lets a
 * test place files beside the working directory and check that they stay as they were.
 */
let base = '';
let root = '';
let repo: Repo;
let j = '';
let r = '';

beforeAll(initLibForRepoTests);
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'journal-'));
  root = join(base, 'work');
  await mkdir(root);
  repo = await Repo.fromRepoPath(root, { createIfNoExists: true });
  j = repo.getSyncCacheDirPath();
  r = repo.getRemoteDataDirPath();
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function exists(path: string): Promise<boolean> {
  // lstat looks at a link itself, so a link whose target is gone still counts as existing. A
  // failure of any kind reads as false.
  return lstat(path).then(
    () => true,
    () => false,
  );
}

async function text(path: string): Promise<string> {
  return readFile(path, 'utf8');
}

/** A plan of working files as the sync records it: each path's current state. */
async function plan(paths: string[]): Promise<WorkdirFiles> {
  // States are read from disk during this call, so it has to run before a test makes later edits.
  // A path with no file there is recorded as an item with default values, which stands for
  // "nothing was here".
  const p = new WorkdirFiles();
  for (const path of paths) await p.addFile(path, join(root, path), 'x');
  return p;
}

/**
 * A field left out leaves its part of the journal unwritten. The exception is ready, which counts
 * as true unless it is set to false.
 */
interface Journal {
  willDelete?: WorkdirFiles;
  willOverwrite?: WorkdirFiles;
  staged?: Record<string, string>;
  index?: Index;
  deleteAnyway?: string[];
  extra?: Record<string, string>;
  mergeMode?: number;
  ready?: boolean;
}

async function writeJournal(jr: Journal): Promise<void> {
  await mkdir(j, { recursive: true });
  if (jr.index) await writeFile(join(j, 'index.json'), jr.index.toJsonText());
  if (jr.willDelete) await writeFile(join(j, 'workdirWillDelete.json'), jr.willDelete.toJsonText());
  if (jr.willOverwrite) await writeFile(join(j, 'workdirWillOverwrite.json'), jr.willOverwrite.toJsonText());
  if (jr.staged) await writeTree(join(j, 'workdir'), jr.staged);
  if (jr.deleteAnyway) {
    await writeFile(join(j, 'deleteAnywayFiles.json'), JSON.stringify(new JsonStrSet(new Set(jr.deleteAnyway))));
  }
  // These paths are relative to the journal folder, so 'map/files.map.enc' lands beside the plan
  // files and 'workdir/...' among the staged working files.
  if (jr.extra) await writeTree(j, jr.extra);
  // Comes last, after the content is complete, because this call leaves the marker that makes a
  // journal count as finished. Without a given merge mode it is 1.
  if (jr.ready !== false) await repo.createSyncCacheInfo(jr.mergeMode ?? 1);
}

async function localIndex(): Promise<Index> {
  return Index.fromJsonByteStream(streamFromChunks([await readFile(repo.getIndexPath())]));
}

/** Makes `path` look edited by the user after the plan: other content and another time. */
async function editLater(path: string, content: string): Promise<void> {
  await writeFile(join(root, path), content);
  // Has to follow the write, which sets the time itself. Five seconds ahead makes the time differ
  // from the planned one even when plan and edit fall into the same clock tick.
  await utimes(join(root, path), new Date(), new Date(Date.now() + 5_000));
}

describe('journal records', () => {
  it('reads and writes the plan files and the info record', async () => {
    await writeTree(root, { 'a.md': 'hello', '123': 'n' });
    const p = new WorkdirFiles();
    await p.addFile('a.md', join(root, 'a.md'), 'Deleted');
    await p.addFile('123', join(root, '123'), 'oid');
    await p.addFile('gone.md', join(root, 'gone.md'), 'oid');
    const a = p.items.get('a.md')!;
    // 'hello' is 5 bytes long, and the identifier given as 'Deleted' ends up as an empty expected
    // one.
    expect([a.expectFileLen, a.expectFileOid]).toEqual([5, '']);
    expect(p.items.get('gone.md')!.equals(new WorkdirFileItem())).toBe(true);
    // The order of insertion must survive. A plain object would list the integer-like key '123'
    // before 'a.md', so text built from one would start with the wrong entry.
    expect(p.toJsonText().startsWith('{"items":{"a.md":')).toBe(true);
    await writeFile(join(base, 'plan.json'), p.toJsonText());
    expect((await WorkdirFiles.fromFile(join(base, 'plan.json'))).items).toEqual(p.items);
    expect(WorkdirFiles.fromJson({ items: null }).isEmpty).toBe(true);
    // Fractions of a millisecond are cut off, not rounded: 1.9 gives 1.
    expect(WorkdirFileItem.fromJson({ expectMTimeMs: 1.9 }).expectMTimeMs).toBe(1);
    expect(JsonStrSet.fromJson({}).isEmpty).toBe(true);
  });
});

describe('applying the journal', () => {
  it('deletes a journal without its ready marker unread', async () => {
    await writeTree(root, { 'a.md': 'mine' });
    // The plan matches a.md exactly as it is on disk, so the missing marker is the one thing that
    // keeps the file from being deleted.
    await writeJournal({
      index: new Index(),
      willDelete: await plan(['a.md']),
      extra: { 'map/files.map.enc': 'x' },
      ready: false,
    });
    await repo.commitSyncCacheIfNeed();
    expect(await text(join(root, 'a.md'))).toBe('mine');
    expect(await exists(j)).toBe(false);
    expect(await exists(join(r, 'map', 'files.map.enc'))).toBe(false);
  });

  it('applies a complete journal: working files, index, maps, pack indexes, history, objects', async () => {
    await writeTree(root, {
      'del/sub/only.md': 'old',
      'keep/a.md': 'old',
      'keep/x/y/only.md': 'old',
      'keep/b.md': 'stays',
      'upd.md': 'v1',
    });
    // The old map is there to be replaced, and the object is the file that deleteAnyway names
    // below.
    await writeTree(r, { 'map/files.map.enc': 'old map', [`objects/ab/12/${'c'.repeat(60)}/data.enc`]: 'obj' });
    const index = new Index();
    index.add('del/sub/only.md', await IndexItem.fromFile(join(root, 'del/sub/only.md')), index.contentId);
    index.add('keep/b.md', await IndexItem.fromFile(join(root, 'keep/b.md')), index.contentId);
    // Kept to show later that the index on disk received a new content id once the apply had
    // changed its entries.
    const startId = index.contentId;
    // 'never/was.md' was absent when planned and still is, so its deletion must pass without an
    // error. 'keep/b.md' is in neither plan and has to keep both its file and its index entry.
    await writeJournal({
      index,
      willDelete: await plan(['del/sub/only.md', 'keep/a.md', 'keep/x/y/only.md', 'never/was.md']),
      willOverwrite: await plan(['upd.md', 'new/dir/c.md']),
      staged: { 'upd.md': 'v2', 'new/dir/c.md': 'c' },
      deleteAnyway: [`:data:/remote/objects/ab/12/${'c'.repeat(60)}/data.enc`],
      extra: {
        'map/files.map.enc': 'new files map',
        'map/msg.map.enc': 'new msg map',
        'pfs/objects/pfs.enc': 'objects pfs',
        'pfs/files/pfs.enc': 'files pfs',
        'syncHistory.enc': 'history',
      },
    });
    // An empty objects folder is only removed.
    await mkdir(join(j, 'objects'));

    await repo.commitSyncCacheIfNeed();

    // Folders left empty go, up to the first that holds something.
    expect(await exists(join(root, 'del'))).toBe(false);
    // Deleting keep/x/y/only.md empties y and then x, and both go; the climb ends at keep, which
    // still holds b.md.
    expect(await exists(join(root, 'keep/x'))).toBe(false);
    expect(await exists(join(root, 'keep/a.md'))).toBe(false);
    expect(await text(join(root, 'keep/b.md'))).toBe('stays');
    expect(await text(join(root, 'upd.md'))).toBe('v2');
    expect(await text(join(root, 'new/dir/c.md'))).toBe('c');
    const after = await localIndex();
    // The entry of the deleted file is gone, and the two written files have entries although the
    // journal's index had none for them.
    expect([...after.items.keys()].sort()).toEqual(['keep/b.md', 'new/dir/c.md', 'upd.md']);
    expect(after.items.get('upd.md')!.equals((await IndexItem.fromFile(join(root, 'upd.md')))!)).toBe(true);
    expect(after.contentId).not.toBe(startId);
    expect(await text(join(r, 'map/files.map.enc'))).toBe('new files map');
    expect(await text(join(r, 'map/msg.map.enc'))).toBe('new msg map');
    expect(await text(join(r, 'pfs/objects/pfs.enc'))).toBe('objects pfs');
    expect(await text(join(r, 'pfs/files/pfs.enc'))).toBe('files pfs');
    expect(await text(join(r, 'syncHistory.enc'))).toBe('history');
    // Removing the object takes the folder that held it, but the two levels above stay, even
    // though they are now empty.
    expect(await exists(join(r, 'objects', 'ab', '12'))).toBe(true);
    expect(await exists(join(r, 'objects', 'ab', '12', 'c'.repeat(60)))).toBe(false);
    expect(await exists(j)).toBe(false);
  });

  it('removes the folders the deletions emptied, up to the first that holds anything', async () => {
    // The folder gone holds a file of its own and a nested one, so it can go only after both are
    // deleted. The folder half keeps a file that is not planned and must survive without its sub
    // folder.
    const deleted = ['gone/y.md', 'gone/deep/er/x.md', 'half/sub/z.md', 'top.md'];
    await writeTree(root, { ...Object.fromEntries(deleted.map((p) => [p, 'old'])), 'half/keep.md': 'stays' });
    await mkdir(join(root, 'empty'));
    await writeJournal({ index: new Index(), willDelete: await plan(deleted) });

    await repo.commitSyncCacheIfNeed();

    // 'empty' was already empty before the apply and no deletion happened below it, so it is left
    // alone.
    expect((await readdir(root)).sort()).toEqual(['.lumaro', 'empty', 'half']);
    expect(await readdir(join(root, 'half'))).toEqual(['keep.md']);
  });

  it('moves only the history of a journal without an index and leaves the working directory alone', async () => {
    await writeTree(root, { 'a.md': 'a' });
    await writeJournal({ extra: { 'syncHistory.enc': 'history' } });
    await repo.commitSyncCacheIfNeed();
    expect(await text(join(r, 'syncHistory.enc'))).toBe('history');
    // The commit must not make up an index when the journal brings none.
    expect(await exists(repo.getIndexPath())).toBe(false);
    expect(await text(join(root, 'a.md'))).toBe('a');
  });

  it('refuses a journal that staged objects', async () => {
    // One file below objects is enough for the refusal, whereas the complete journal above gets by
    // with an empty objects folder.
    await writeJournal({ extra: { 'objects/ab/data.enc': 'x' } });
    await expect(repo.commitSyncCacheIfNeed()).rejects.toThrow('save object to sync cache is deprecated');
    // The journal is kept, marker included, so a refusal does not throw away the rest of what was
    // staged.
    expect(await exists(join(j, 'ready'))).toBe(true);
  });

  it('finishes an apply that was cut short halfway', async () => {
    // The first run deleted gone.md, moved a.md into place and wrote nothing else before it stopped.
    await writeTree(root, { 'a.md': 'new a', 'b.md': 'old b' });
    // Only b.md is planned from the disk, since it is the one file the first run had not reached.
    const willOverwrite = await plan(['b.md']);
    // The file on disk no longer matches this expectation, and there is no staged copy either,
    // because the first run already moved it. The apply has to take that as done and leave 'new a'
    // in place.
    willOverwrite.items.set('a.md', new WorkdirFileItem({ expectMTimeMs: 1, expectFileLen: 5 }));
    // The deletion is still planned though the file is gone, so a missing file must count as
    // already deleted.
    const willDelete = new WorkdirFiles(new Map([['gone.md', new WorkdirFileItem({ expectFileLen: 3 })]]));
    const index = new Index();
    index.add('gone.md', new IndexItem({ mTimeMs: 1, len: 3 }), index.contentId);
    const startId = index.contentId;
    await writeJournal({
      index,
      willDelete,
      willOverwrite,
      staged: { 'b.md': 'new b' },
      extra: { 'map/files.map.enc': 'new map' },
    });

    await repo.commitSyncCacheIfNeed();

    expect(await text(join(root, 'a.md'))).toBe('new a');
    expect(await text(join(root, 'b.md'))).toBe('new b');
    expect(await text(join(r, 'map/files.map.enc'))).toBe('new map');
    const after = await localIndex();
    // b.md is the one file written in this run, so it gets an entry; the entry of gone.md is
    // removed even though there was nothing left to delete.
    expect([...after.items.keys()]).toEqual(['b.md']);
    expect(after.contentId).not.toBe(startId);
    expect(await exists(j)).toBe(false);
  });

  it.each([
    ['delete', 'willDelete'],
    ['overwrite', 'willOverwrite'],
  ] as const)(
    'stops at a folder where it would %s a file, and goes on once the folder is moved away',
    async (what, planKey) => {
      await writeTree(root, { 'first.md': 'old', 'x.md/inner.txt': 'user data' });
      // x.md is already a folder when the plan is made. In merge mode 1, the default here, that
      // stops the commit instead of replacing the folder.
      const p = await plan(['first.md', 'x.md']);
      await writeJournal({
        index: new Index(),
        [planKey]: p,
        staged: { 'first.md': 'new', 'x.md': 'remote x' },
        extra: { 'syncHistory.enc': 'h' },
      });

      // Turning the rejection into a value lets both its class and its message be checked. If the
      // commit succeeded, err would be undefined and the next line would fail.
      const err = await repo.commitSyncCacheIfNeed().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(InvalidPathTypeException);
      expect((err as Error).message).toBe(
        `commit local sync cache err: when ${what} file, expect 'file' but got: 'directory', ` +
          `path is '${join(root, 'x.md')}', please rename or move or delete the path, then re-sync`,
      );
      expect(await text(join(root, 'x.md/inner.txt'))).toBe('user data');
      expect(await exists(join(j, 'ready'))).toBe(true);
      // The stop comes before the history is moved, so the local copy of the remote does not get
      // ahead of the working directory.
      expect(await exists(join(r, 'syncHistory.enc'))).toBe(false);

      await rm(join(root, 'x.md'), { recursive: true });
      // The same journal is applied again and now runs to its end. For overwrite both files then
      // exist, and for delete neither does, although the staged copies were written in both cases.
      await repo.commitSyncCacheIfNeed();
      expect(await exists(join(root, 'first.md'))).toBe(what === 'overwrite');
      expect(await exists(join(root, 'x.md'))).toBe(what === 'overwrite');
      expect(await text(join(r, 'syncHistory.enc'))).toBe('h');
      expect(await exists(j)).toBe(false);
    },
  );

  it('replaces a folder by the file in merge mode 2, unless the folder replaced a planned file', async () => {
    await writeTree(root, { 'x.md/inner.txt': 'local', 'y.md': 'planned' });
    // Made while x.md is a folder and y.md still a file. That difference decides the outcome: the
    // folder known to the plan is replaced, while the one that took the place of y.md afterwards
    // counts as a later change and stays.
    const willOverwrite = await plan(['x.md', 'y.md']);
    await rm(join(root, 'y.md'));
    await writeTree(root, { 'y.md/inner.txt': 'made after the plan' });
    await writeJournal({
      index: new Index(),
      willOverwrite,
      staged: { 'x.md': 'remote x', 'y.md': 'remote y' },
      mergeMode: 2,
    });
    await repo.commitSyncCacheIfNeed();
    expect(await text(join(root, 'x.md'))).toBe('remote x');
    expect(await text(join(root, 'y.md/inner.txt'))).toBe('made after the plan');
  });

  it('keeps files the user changed after the plan and leaves them for the next sync', async () => {
    await writeTree(root, { 'upd.md': 'v1', 'del.md': 'old', 'gone.md': 'was here', 'ok.md': 'v1' });
    // Four situations in one plan: upd.md is edited later, new.md is absent now and created later,
    // gone.md is removed later, and ok.md stays untouched and so is the one to be overwritten.
    const willOverwrite = await plan(['upd.md', 'new.md', 'gone.md', 'ok.md']);
    const willDelete = await plan(['del.md']);
    const index = new Index();
    // Entries are taken before the edits, so they describe the old content and would hide the
    // user's changes if they survived the apply.
    for (const p of ['upd.md', 'del.md', 'gone.md']) {
      index.add(p, await IndexItem.fromFile(join(root, p)), index.contentId);
    }
    await editLater('upd.md', 'my edit');
    await editLater('del.md', 'my del edit');
    await editLater('new.md', 'my new file');
    await rm(join(root, 'gone.md'));
    await writeJournal({
      index,
      willOverwrite,
      willDelete,
      staged: { 'upd.md': 'v2', 'new.md': 'remote new', 'gone.md': 'remote gone', 'ok.md': 'v2' },
    });

    await repo.commitSyncCacheIfNeed();

    expect(await text(join(root, 'upd.md'))).toBe('my edit');
    expect(await text(join(root, 'del.md'))).toBe('my del edit');
    expect(await text(join(root, 'new.md'))).toBe('my new file');
    // A file the user removed after the plan is not brought back, although a staged copy of it
    // exists.
    expect(await exists(join(root, 'gone.md'))).toBe(false);
    expect(await text(join(root, 'ok.md'))).toBe('v2');
    // Without index entries the next scan hashes them and sees the user's changes.
    expect([...(await localIndex()).items.keys()]).toEqual(['ok.md']);
    expect(await exists(j)).toBe(false);
  });

  it('keeps a user edit made after a crash left a complete journal', async () => {
    await writeTree(root, { 'a.md': 'v1' });
    // The plan is made and the marker written before the edit, which is the state left when the
    // process ends between finishing the journal and applying it.
    await writeJournal({ index: new Index(), willOverwrite: await plan(['a.md']), staged: { 'a.md': 'v2' } });
    await editLater('a.md', 'edited while the app was down');
    await repo.commitSyncCacheIfNeed();
    expect(await text(join(root, 'a.md'))).toBe('edited while the app was down');
  });

  it('never writes or deletes through an unsafe planned path', async () => {
    await writeTree(base, { 'outside.md': 'outside', 'elsewhere/t.md': 'outside too' });
    await symlink(join(base, 'elsewhere'), join(root, 'link'));
    await symlink(repo.getDataDirPath(), join(root, 'hidden'));
    // The keys climb out of the root, enter the data folder directly, are absolute, pass through a
    // link to a folder outside or to the data folder, or contain a '.' segment.
    const keys = ['../outside.md', '.lumaro/config.enc', '/etc/x', 'link/t.md', 'hidden/config.enc', 'a/./b'];
    // Expectations that match what is there, so only the path checks stand in the way.
    const entries = new Map<string, WorkdirFileItem>();
    for (const k of keys) entries.set(k, await WorkdirFileItem.fromFile(join(root, k), ''));
    await writeJournal({
      index: new Index(),
      willDelete: new WorkdirFiles(new Map(entries)),
      willOverwrite: new WorkdirFiles(new Map(entries)),
      extra: { 'workdir/link/t.md': 'evil', 'workdir/hidden/config.enc': 'evil' },
    });
    await repo.commitSyncCacheIfNeed();
    expect(await text(join(base, 'outside.md'))).toBe('outside');
    expect(await text(join(base, 'elsewhere/t.md'))).toBe('outside too');
    expect(await exists(repo.getDataDirPath() + '/config.enc')).toBe(true);
    // Opening the repository again shows that its configuration is still readable, which the
    // existence check alone would not prove.
    expect(await Repo.open(root)).toBeDefined();
  });

  it('deletes anyway only files of the local copy of the remote', async () => {
    const obj = `objects/ab/12/${'c'.repeat(60)}/data.enc`;
    await writeTree(r, { [obj]: 'obj' });
    await writeTree(root, { 'notes.md': 'mine' });
    await writeTree(base, { 'outside.md': 'outside' });
    // Only the first entry points into the remote copy. The others name a working file, a file
    // elsewhere in the data folder, a path that climbs out of it, and one without a known prefix.
    await writeJournal({
      deleteAnyway: [`:data:/remote/${obj}`, ':base:/notes.md', ':data:/config.enc', ':data:/../../outside.md', '/x'],
    });
    // This journal has no index, so the listed deletions do not depend on one.
    await repo.commitSyncCacheIfNeed();
    expect(await exists(join(r, obj))).toBe(false);
    expect(await text(join(root, 'notes.md'))).toBe('mine');
    expect(await exists(join(repo.getDataDirPath(), 'config.enc'))).toBe(true);
    expect(await text(join(base, 'outside.md'))).toBe('outside');
  });
});

describe('the latest-data handlers', () => {
  let key: KeyDataV1;
  let tempDir: TempDir;
  // Gives a plain value the one method that the tests need from a map or pack index record: a
  // stream of its JSON text.
  const json = (value: unknown) => ({ toJsonByteStream: () => streamFromChunks([utf8.encode(JSON.stringify(value))]) });

  beforeAll(async () => {
    key = await KeyData.deriveContentKey();
  });
  // Runs after the outer hook, which has by then created the repo this folder belongs to.
  beforeEach(async () => {
    tempDir = await repo.createTempDir('handlers');
  });

  async function decryptText(file: string): Promise<string> {
    // Undoes compressThenEncrypt in reverse order, so expectations can compare plain text instead
    // of encrypted bytes.
    return getStrFromByteStream(await (await EncryptedData.readFromFile(file)).decryptThenUncompress(key));
  }

  it('stages the maps encrypted in the journal', async () => {
    await repo.latestFilesMapHandler(json({ files: 1 }), key, tempDir);
    await repo.latestMsgMapHandler(json({ msg: 1 }), key, tempDir);
    expect(await decryptText(join(j, 'map/files.map.enc'))).toBe('{"files":1}');
    expect(await decryptText(join(j, 'map/msg.map.enc'))).toBe('{"msg":1}');
    await expect(repo.latestFilesMapHandler(undefined, key, tempDir)).rejects.toThrow(
      "data of 'files.map.enc' is null, err code: 15022803",
    );
  });

  it('stages the session pack index only when it differs from the local copy', async () => {
    const sessionFile = async (content: string) => {
      const f = await tempDir.createTempFile();
      await (await EncryptedData.compressThenEncrypt(streamFromChunks([utf8.encode(content)]), key)).writeToFile(f);
      return f;
    };
    const local = join(r, 'pfs/objects/pfs.enc');
    await mkdir(dirname(local), { recursive: true });
    const same = await sessionFile('pfs');
    // Copies the encrypted bytes as they are, so the session file and the local copy are identical
    // and the handler has nothing to stage.
    await writeFile(local, await readFile(same));

    await repo.latestPfsFileHandler(RemoteDataType.objectsPfs, same, json({}), key, tempDir);
    expect(await exists(join(j, 'pfs'))).toBe(false);

    const changed = await sessionFile('pfs 2');
    await repo.latestPfsFileHandler(RemoteDataType.objectsPfs, changed, json({}), key, tempDir);
    expect(await decryptText(join(j, 'pfs/objects/pfs.enc'))).toBe('pfs 2');
    // The session file is no longer at its temporary path once it is staged, so a caller must not
    // use it again after this call.
    expect(await exists(changed)).toBe(false);

    // Without a session file the record itself is serialized and encrypted, and it replaces the
    // 'pfs 2' staged a moment ago.
    await repo.latestPfsFileHandler(RemoteDataType.objectsPfs, undefined, json({ packs: [] }), key, tempDir);
    expect(await decryptText(join(j, 'pfs/objects/pfs.enc'))).toBe('{"packs":[]}');

    await expect(repo.latestPfsFileHandler(RemoteDataType.msgPfs, undefined, json({}), key, tempDir)).rejects.toThrow(
      "pfs type is 'msgPfs', but now only support save objects pfs to local remote data dir, err code: 19110107",
    );
    // The refused type must not leave a folder behind, so only the objects folder from the earlier
    // calls is there.
    expect((await readdir(join(j, 'pfs'))).sort()).toEqual(['objects']);
  });
});
