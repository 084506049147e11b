/*
 * Compares a real repo in a temporary folder with a hand-written picture of its last sync, so no
 * sync ever runs here. A test plants that picture with setLastSynced and the current files with
 * writeTree, then checks what status or the quick checks report. The hooks rebuild root, repo,
 * work and key around each test, and both helpers read these shared variables, so they work only
 * once beforeEach has finished. Some tests run status twice, because the first run leaves an index
 * and a list on disk that the second one meets.
 */
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AppException,
  DataMap,
  GlobalLock,
  LockToken,
  Repo,
  RepoStatus,
  type KeyDataV1,
} from '../../../../src/synclib/index.js';
import { freeLocalRepoLockByPath, lockLocalRepoByPath } from '../../../../src/synclib/storage/repo/lock/repo_lock.js';
import { VirtualFileBudget } from '../../../../src/synclib/local/virtual_file.js';
import { buildFileRecords, initLibForRepoTests, makeRepoWithKeys, writeTree } from '../../../support/repo_fixtures.js';

/**
 * A cancel callback asks for a stop by throwing, so one that does nothing lets the work run to its
 * end.
 */
const noCancel = (): void => {};

let root = '';
let repo: Repo;
let work = '';
let key: KeyDataV1;

beforeAll(initLibForRepoTests);
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'repo-status-'));
  ({ repo, work } = await makeRepoWithKeys(root));
  // The planted map is encrypted with the repo's own content key; under a different key status
  // could not read it back.
  key = await repo.getContentKey();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Stores hand-built records as the local copy of the files map (the state of the last sync). */
async function setLastSynced(files: Record<string, string | null>): Promise<void> {
  // A null content makes a record of a deleted file: a file present at that path counts as Added,
  // and an absent one is not reported.
  const records = await buildFileRecords(key, files);
  const map = new DataMap('files', { data: records.data });
  const file = Repo.getFilesMapFilePath(repo.getRemoteDataDirPath());
  // The parent folder may be there already, as some tests call this twice; recursive makes the
  // second call harmless.
  await mkdir(join(file, '..'), { recursive: true });
  await map.encryptToFile(key, file);
}

/**
 * Sorting the printed lines frees the expected lists from the order status returns, so a test of
 * that order has to call repo.status itself.
 */
async function statusOf(): Promise<string[]> {
  const items = await repo.status(undefined, noCancel);
  return items.map((i) => `${i.type} ${i.relativePathUnderWorkdir} ${i.sizeInBytes}`).sort();
}

describe('Repo.status', () => {
  it('reports every file as added before the first sync', async () => {
    await setLastSynced({});
    await writeTree(work, { 'a.md': 'abc', 'd/2024': 'x' });
    expect(await statusOf()).toEqual(['Added a.md 3', 'Added d/2024 1']);
  });

  it('finds added, modified and deleted files against the last synced map', async () => {
    // Here 'notes' is a file, while the tree below has a folder of that name, so one path yields
    // both a deletion and an addition beneath it.
    await setLastSynced({
      'same.md': 'same',
      'changed.md': 'v1',
      'gone.md': 'twelve bytes',
      notes: 'a file once',
      'back.md': null,
      'old.log': 'ignored but synced',
    });
    // The ignore rules hide new files only: new.log and build/x.md stay out of the result, yet
    // old.log, which has a record but no file, is still reported as Deleted.
    await writeTree(work, {
      '.lumo_ignore': '*.log\nbuild\n',
      'same.md': 'same',
      'changed.md': 'v2!',
      'notes/inner.md': 'in',
      'back.md': 'again',
      'new.log': 'never',
      'build/x.md': 'never',
    });
    // A deleted file shows the size from its record ('twelve bytes' is 12), the others the size on
    // disk: changed.md gives 3 for 'v2!', not the 2 of 'v1'.
    expect(await statusOf()).toEqual([
      'Added .lumo_ignore 12',
      'Added back.md 5',
      'Added notes/inner.md 2',
      'Deleted gone.md 12',
      'Deleted notes 11',
      'Deleted old.log 18',
      'Modified changed.md 3',
    ]);
    // The unsorted result has to put deletions first; there are three of them, hence the slice of
    // three.
    const items = await repo.status(undefined, noCancel);
    expect(items.slice(0, 3).every((i) => i.type === 'Deleted')).toBe(true);
  });

  it('updates the index item of a touched file once, then stays quiet', async () => {
    await setLastSynced({ 'a.md': 'same' });
    await writeTree(work, { 'a.md': 'same' });
    // The time ends in half a second on purpose: an index that kept whole seconds would fail the
    // mTimeMs check below.
    await utimes(join(work, 'a.md'), new Date(1_700_000_000_500), new Date(1_700_000_000_500));
    expect(await statusOf()).toEqual([]);
    const idx = await repo.getIndex();
    expect(idx.getByPathStr('a.md')?.mTimeMs).toBe(1_700_000_000_500);
    expect(await statusOf()).toEqual([]);
    // An equal contentId shows that the second status did not change the index again.
    expect((await repo.getIndex()).contentId).toBe(idx.contentId);
  });

  it('after cleaning the index, records only the files that equal their last synced version', async () => {
    await setLastSynced({ 'same.md': 'same', 'changed.md': 'v1' });
    await writeTree(work, { 'same.md': 'same', 'changed.md': 'v2', 'new.md': 'n' });
    await statusOf();
    expect((await repo.cleanIndexWithLocalLock()).length).toBe(0);
    expect(await statusOf()).toEqual(['Added new.md 1', 'Modified changed.md 2']);
    // changed.md differs from its record and new.md has none, so neither may enter the index;
    // otherwise a later status could take them for synced.
    expect([...(await repo.getIndex()).items.keys()]).toEqual(['same.md']);
  });

  it.each(['../x', '/etc/x', '.lumaro/config.enc'])(
    'refuses a record with the path %j before touching anything',
    async (bad) => {
      await writeTree(root, { x: 'outside' });
      await setLastSynced({ 'a.md': 'a', [bad]: 'evil' });
      await writeTree(work, { 'a.md': 'a' });
      const configBefore = await readFile(Repo.getConfigPathByRepoPath(work));
      // The catch turns the rejection into a value, so type and message can both be checked. Had
      // status succeeded, err would be the item list and the next line would fail.
      const err = await repo.status(undefined, noCancel).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AppException);
      expect(String(err)).toContain(JSON.stringify(bad));
      expect(await readFile(join(root, 'x'), 'utf8')).toBe('outside');
      expect(await readFile(Repo.getConfigPathByRepoPath(work))).toEqual(configBefore);
      // The missing index file proves that the refusal came before any index was written.
      await expect(stat(repo.getIndexPath())).rejects.toThrow();
    },
  );
});

// The status keeps a list of the last synced map beside it; each case lists one map, then replaces it
// (keeping the map file's time) while the working directory stays as it was.
describe('status after the last synced map changed', () => {
  const touched = new Date(1_700_000_000_500);
  // Columns: name, map before, map after, whether a.md gets a new time, and the expected status.
  // The file a.md always holds 'same', 4 bytes.
  it.each([
    [
      'a record of a missing file comes in',
      { 'a.md': 'same' },
      { 'a.md': 'same', 'gone.md': '12345' },
      false,
      ['Deleted gone.md 5'],
    ],
    ['the record of a missing file goes', { 'a.md': 'same', 'gone.md': '1' }, { 'a.md': 'same' }, false, []],
    [
      'a missing file is recorded as deleted',
      { 'a.md': 'same', 'gone.md': '1' },
      { 'a.md': 'same', 'gone.md': null },
      false,
      [],
    ],
    [
      'the size of a missing file changes',
      { 'a.md': 'same', 'gone.md': '1' },
      { 'a.md': 'same', 'gone.md': '123' },
      false,
      ['Deleted gone.md 3'],
    ],
    [
      'a touched file was synced with other content',
      { 'a.md': 'same' },
      { 'a.md': 'other' },
      true,
      ['Modified a.md 4'],
    ],
    ['a touched file was synced with its content', { 'a.md': 'other' }, { 'a.md': 'same' }, true, []],
  ])('%s', async (_name, before, after, touch, expected) => {
    await writeTree(work, { 'a.md': 'same' });
    await setLastSynced(before);
    await statusOf();
    // Fails if the first status left no list, since the case would then pass without testing a
    // stale one.
    await stat(join(work, '.lumaro', 'cache', 'statusList'));
    const mapFile = Repo.getFilesMapFilePath(repo.getRemoteDataDirPath());
    // Read before the map is rewritten and put back afterwards, so a comparison of map times in
    // milliseconds would not notice the replacement.
    const { mtime } = await stat(mapFile);
    await setLastSynced(after);
    await utimes(mapFile, mtime, mtime);
    // Only the time moves, not the content, so the answer has to come from the new record: 'other'
    // gives Modified a.md 4, 'same' gives nothing.
    if (touch) await utimes(join(work, 'a.md'), touched, touched);
    expect(await statusOf()).toEqual(expected);
  });

  // In the format case latin1 maps each byte to one character and back, so replacing the version
  // digit leaves the other bytes as they were.
  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, b.length - 1)],
    ['emptied', () => Buffer.alloc(0)],
    [
      'of another format',
      (b: Buffer) => Buffer.from(b.toString('latin1').replace('"version":1', '"version":9'), 'latin1'),
    ],
  ])('reads the map itself when its list is %s', async (_name, spoil) => {
    await writeTree(work, { 'a.md': 'same', 'b.md': 'bb' });
    await setLastSynced({ 'a.md': 'same', 'b.md': 'bb', 'gone.md': '1' });
    expect(await statusOf()).toEqual(['Deleted gone.md 1']);
    const list = join(work, '.lumaro', 'cache', 'statusList');
    await writeFile(list, spoil(await readFile(list)));
    await utimes(join(work, 'a.md'), new Date(1_700_000_000_500), new Date(1_700_000_000_500));
    // 'bx' is as long as 'bb', so the size alone does not reveal the change.
    await writeFile(join(work, 'b.md'), 'bx');
    expect(await statusOf()).toEqual(['Deleted gone.md 1', 'Modified b.md 2']);
  });
});

describe('quick status', () => {
  it('answers clean, dirty, busy and a missing config', async () => {
    await setLastSynced({ 'a.md': 'a' });
    await writeTree(work, { 'a.md': 'a' });
    expect(await repo.checkStatus('', noCancel)).toEqual(new RepoStatus(2, ''));
    await writeFile(join(work, 'b.md'), 'b');
    expect(await repo.checkStatus('', noCancel)).toEqual(new RepoStatus(1, ''));

    const busy = new LockToken('sync', 'sync files');
    // The token's two texts come back in the busy message as 'sync: sync files'. The check runs
    // under a different owner, the one that holds the global lock.
    lockLocalRepoByPath(work, busy);
    try {
      const owner = GlobalLock.lock('repo list', 'repoList');
      try {
        const s = await Repo.checkRepoStatus(work, owner, noCancel);
        expect(s).toEqual(new RepoStatus(-1, 'Repo busy now: sync: sync files'));
      } finally {
        GlobalLock.unlock(owner);
      }
    } finally {
      freeLocalRepoLockByPath(work, busy);
    }

    // A folder without a config is answered with value -1 and a message, not with a rejection.
    const empty = join(root, 'empty');
    await mkdir(empty);
    const s = await Repo.checkRepoStatus(empty, '', noCancel);
    expect(s.value).toBe(-1);
    expect(s.msg).toContain(`repo config file doesn't exist, path: ${join(empty, '.lumaro', 'config.enc')}`);
  });

  // Checks of one repository list share a budget while other checks still hold files in it: only a status
  // that starts its own unit of work may count from 0.
  it.each([
    ['the quick check keeps counting on it', (b: VirtualFileBudget) => repo.checkStatus('', noCancel, b), 1000],
    [
      'a status of its own starts it at 0',
      async (b: VirtualFileBudget) => {
        // _status works in a temp folder that its caller creates, so the caller also has to clean
        // it, even after a failure.
        const tempDir = await repo.createTempDir('status');
        try {
          await repo._status(undefined, tempDir, noCancel, { budget: b });
        } finally {
          await tempDir.clean();
        }
      },
      0,
    ],
  ])('with a shared budget, %s', async (_name, check, after) => {
    await setLastSynced({});
    await writeTree(work, { 'a.md': 'abc' });
    const budget = new VirtualFileBudget();
    // Stands for what other checks hold. A final 1000 means the check neither reset the count nor
    // left its own share in it; a final 0 means the 1000 was dropped.
    budget.add(1000);
    await check(budget);
    expect(budget.bufferedSize).toBe(after);
  });
});
