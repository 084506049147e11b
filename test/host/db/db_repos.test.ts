/*
 * Checks how `Db` keeps its list of repositories, the path of the opened one and the recent files
 * of each entry. Tests usually store a short list with old time stamps, call one operation, then
 * read the list back to compare ids, order and stamps. Order matters because an updated entry
 * moves to the end. Opening a repository ties the parts together: it stores the path, stamps the
 * entry and resets the home page.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePos } from '../../../src/common/db/file_pos.js';
import { RepoEntity } from '../../../src/common/db/repo_entity.js';
import { Db, DbKey } from '../../../src/host/db/db.js';
import { Fs } from '../../../src/host/util/fs.js';
import { TimeData } from '../../../src/synclib/index.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'db-repos-test-'));
  Db.init({
    dbDirPath: join(dir, 'db'),
    proxyPasswordStore: { get: async () => undefined, set: async () => {} },
    warn: () => {},
  });
});
afterEach(async () => {
  await Db.close();
  await rm(dir, { recursive: true, force: true });
});

const at = (utcMs: number) => new TimeData(utcMs, 0);
/**
 * The default stamp of 1000 is far in the past, so a stamp made from the current time is plainly
 * greater.
 */
const entity = (id: string, path: string, utcMs = 1000) => new RepoEntity({ id, path, lastUpdate: at(utcMs) });

async function storeRepos(...list: RepoEntity[]) {
  await Db.updateRepos(list);
}

describe('repository list', () => {
  it('is empty when missing and fails on unreadable text', async () => {
    expect(await Db.getRepos()).toEqual([]);
    // An object where a list is expected. Reading rejects and does not pass for an empty list,
    // which a later save could write over the stored text.
    await (await Db.box()).put(DbKey.repos, '{"id":1}');
    await expect(Db.getRepos()).rejects.toThrow(TypeError);
  });

  it('lists in stored order, or newest first by date', async () => {
    await storeRepos(entity('a', '/a', 3), entity('b', '/b', 9), entity('c', '/c', 5));
    expect((await Db.getRepos()).map((e) => e.id)).toEqual(['a', 'b', 'c']);
    // Stamps 3, 9 and 5 give the order 9, 5, 3, that is b, c, a.
    expect((await Db.getRepos({ sortByDate: true })).map((e) => e.id)).toEqual(['b', 'c', 'a']);
  });

  it('saves a new entry with a drawn id and its path in "/" form', async () => {
    const e = new RepoEntity({ path: '/notes//work/' });
    // `saveRepo` takes the current list from the caller and puts the drawn id into the entity
    // itself, so `e.id` can be compared with the stored one. The name 'work' comes from the last
    // part of the path.
    await Db.saveRepo(e, await Db.getRepos());
    const [stored] = await Db.getRepos();
    expect(e.id).toMatch(/^[a-z0-9]{32}$/);
    expect(stored!.id).toBe(e.id);
    expect(stored!.path).toBe('/notes/work');
    expect(stored!.name).toBe('work');
  });

  it('only stamps the existing entry when saving an entity whose path is known', async () => {
    await storeRepos(entity('a', '/a', 1));
    const e = new RepoEntity({ path: '/a' });
    await Db.saveRepo(e, await Db.getRepos());
    const list = await Db.getRepos();
    // The entity still gets an id of its own, but the list keeps 'a'. After such a save, `e.id`
    // matches no stored entry.
    expect(e.id).toHaveLength(32);
    expect(list.map((x) => x.id)).toEqual(['a']);
    expect(list[0]!.lastUpdate.utcMs).toBeGreaterThan(1);
  });

  // The first row has a new path, so the id alone is enough for a refusal. Neither refusal may
  // change the stored list.
  it.each([
    ['an id already in the list', entity('a', '/other'), 'repo id already exists: a, err code: 15413989'],
    ['an empty path', entity('z', ''), 'repo path is empty, err code: 17826616'],
  ])('refuses to save %s', async (_name, e, msg) => {
    await storeRepos(entity('a', '/a'));
    await expect(Db.saveRepo(e, await Db.getRepos())).rejects.toThrow(msg);
    expect((await Db.getRepos()).map((x) => x.id)).toEqual(['a']);
  });

  it('moves an updated entry to the end and refuses an unknown id', async () => {
    await storeRepos(entity('a', '/a'), entity('b', '/b'));
    const [a] = await Db.getRepos();
    a!.name = 'renamed';
    await Db.updateRepo(a!);
    expect((await Db.getRepos()).map((x) => [x.id, x.name])).toEqual([
      ['b', 'b'],
      ['a', 'renamed'],
    ]);
    // The path '/b' is in the list, yet the update fails, because entries are matched by id and
    // not by path.
    await expect(Db.updateRepo(entity('nope', '/b'))).rejects.toThrow("repo doesn't exist: nope, err code: 18682451");
    expect((await Db.getRepos()).map((x) => x.id)).toEqual(['b', 'a']);
  });

  it('deletes by test, by path and by id', async () => {
    await storeRepos(entity('a', '/a'), entity('b', '/b'), entity('c', '/c'));
    await Db.delRepoByPredication((e) => e.id === 'b', undefined, true);
    expect((await Db.getRepos()).map((x) => x.id)).toEqual(['a', 'c']);
    const list = await Db.getRepos();
    // Changes the list it is given and leaves the stored one alone, which still has two entries.
    // It matches by path, so the id 'x' plays no part.
    Db.delRepoByPath(entity('x', '/a'), list);
    expect(list.map((x) => x.id)).toEqual(['c']);
    expect(await Db.getRepos()).toHaveLength(2);
    // The opposite case: this matches by id, ignores the path and does write the stored list.
    await Db.delRepoById(entity('c', '/whatever'));
    expect((await Db.getRepos()).map((x) => x.id)).toEqual(['a']);
  });

  it('swallows a failure of deleting by test', async () => {
    // Reading this text as a list fails. `delRepoByPredication` still resolves, so a caller cannot
    // tell from it that nothing was deleted.
    await (await Db.box()).put(DbKey.repos, 'broken');
    await expect(Db.delRepoByPredication(() => true, undefined, true)).resolves.toBeUndefined();
  });
});

describe('opened repository', () => {
  it('opens by path, stamps the entry and sets the home page to the repository page', async () => {
    await storeRepos(entity('a', '/a', 1), entity('b', '/b', 1));
    // Sets a page other than 2, so that the 2 read below shows that `setOpenedRepo` changed it.
    await Db.setLastOpenedPage(6);
    await Db.setOpenedRepo('/a');
    expect((await Db.box()).get(DbKey.openedRepo)).toBe('/a');
    expect((await Db.getOpenedRepo())!.id).toBe('a');
    // Stamping counts as an update, so the opened entry moves from first to last.
    expect((await Db.getRepos()).map((x) => x.id)).toEqual(['b', 'a']);
    expect(await Db.getLastOpenedPage()).toBe(2);
    await Db.delOpenedRepo();
    expect(await Db.getOpenedRepo()).toBeUndefined();
  });

  it('gives the opened entry only when its repository opens, stamping it either way', async () => {
    await storeRepos(entity('a', '/a', 1), entity('b', '/b', 1));
    // Stores the path directly, since `setOpenedRepo` would itself stamp and move the entry and
    // hide what the call under test does.
    await (await Db.box()).put(DbKey.openedRepo, '/a');
    const opened: string[] = [];
    expect((await Db.getIfOpenedRepoGood(async (p) => void opened.push(p)))!.id).toBe('a');
    expect(opened).toEqual(['/a']);
    // Brings back the old order and stamps for the second run. The opened path is under another
    // key and stays '/a'.
    await storeRepos(entity('a', '/a', 1), entity('b', '/b', 1));
    expect(
      await Db.getIfOpenedRepoGood(async () => {
        throw new Error('gone');
      }),
    ).toBeUndefined();
    const list = await Db.getRepos();
    // The opener threw and no entry was returned, yet 'a' was moved and stamped all the same.
    expect(list.map((x) => x.id)).toEqual(['b', 'a']);
    expect(list[1]!.lastUpdate.utcMs).toBeGreaterThan(1);
  });

  it('gives no opened entry when none is stored or its path is not listed', async () => {
    // Counts calls of the opener. It must stay at 0, as there is no listed repository to open.
    let calls = 0;
    const open = async () => void calls++;
    expect(await Db.getIfOpenedRepoGood(open)).toBeUndefined();
    await storeRepos(entity('a', '/a'));
    await (await Db.box()).put(DbKey.openedRepo, '/gone');
    expect(await Db.getIfOpenedRepoGood(open)).toBeUndefined();
    // An empty path counts as no opened repository, just like an absent key.
    await (await Db.box()).put(DbKey.openedRepo, '');
    expect(await Db.getOpenedRepo()).toBeUndefined();
    expect(calls).toBe(0);
  });

  it('saves a new entry and makes it the opened one', async () => {
    await storeRepos(entity('a', '/a'));
    await Db.setLastOpenedPage(3);
    // In the source text `\\` is one backslash. The path /n\work// is turned into /n/work.
    await Db.saveRepoThenSetOpened(RepoEntity.fromPath('/n\\work//'));
    const list = await Db.getRepos();
    expect(list.map((x) => x.path)).toEqual(['/a', '/n/work']);
    expect((await Db.getOpenedRepo())!.id).toBe(list[1]!.id);
    expect(await Db.getLastOpenedPage()).toBe(2);
  });

  it('looks entries up by id and by exact path, in a given list or the stored one', async () => {
    await storeRepos(entity('a', '/a'), entity('b', '/b'));
    const given = [entity('c', '/a')];
    expect((await Db.getRepoByPath('/a'))!.id).toBe('a');
    // A given list is searched in place of the stored one, so the same path finds 'c' and not 'a'.
    expect((await Db.getRepoByPath('/a', { provideRepos: given }))!.id).toBe('c');
    // The path to look up is not normalised, so a trailing slash is enough to miss the entry.
    expect(await Db.getRepoByPath('/a/')).toBeUndefined();
    expect(Db.getRepo('b', await Db.getRepos())!.path).toBe('/b');
    expect(Db.getRepo('c', await Db.getRepos())).toBeUndefined();
  });

  it('keeps recent files of the opened repository', async () => {
    await storeRepos(entity('a', '/a'));
    await Db.setOpenedRepo('/a');
    await Db.saveFileLastEditPos('/a/x.md', { start: 5, end: 7, baseOffset: 5, extentOffset: 7 });
    await Db.saveFileLastEditPos('/a/y.md');
    // The double slash is normalised, so this is x.md again and not a third file. It moves behind
    // y.md, and because no position is passed, its earlier 5 and 7 are kept.
    await Db.saveFileLastEditPos('/a//x.md');
    const [a] = await Db.getRepos();
    expect(a!.recentFiles.map((p) => [p.path, p.index, p.extIndex])).toEqual([
      ['/a/y.md', 0, 0],
      ['/a/x.md', 5, 7],
    ]);
    expect(a!.getPosByPath('/a/x.md')).toBeInstanceOf(FilePos);
  });

  it('gives cards of the recent files with previews of their text', async () => {
    const repo = join(dir, 'notes');
    await mkdir(join(repo, 'd'), { recursive: true });
    // The blank line and the spaces around 'body' are there to be dropped from the preview, which
    // becomes two lines.
    await writeFile(join(repo, 'd', 'a.md'), '# Title\n\n  body  \n');
    await storeRepos(entity('a', repo));
    await Db.setOpenedRepo(repo);
    await Db.saveFileLastEditPos(join(repo, 'd', 'a.md'));
    // This file is not created. It must still get a card, with empty content, and not make the
    // whole list fail.
    await Db.saveFileLastEditPos(join(repo, 'gone.md'));
    const cards = await (await Db.getOpenedRepo())!.recentFilesToContentItems(Fs.readShortContent);
    expect(cards.map((c) => [c.name, c.content, c.path, c.parentPath])).toEqual([
      ['a.md', '# Title\nbody', 'd/a.md', 'd'],
      ['gone.md', '', 'gone.md', ''],
    ]);
    expect(cards[0]!.fullPath).toBe(`${repo}/d/a.md`);
  });

  it('does nothing for recent files without an opened repository', async () => {
    await Db.saveFileLastEditPos('/a/x.md');
    // With no opened repository the call returns without writing, so not even an empty list is
    // stored.
    expect((await Db.box()).has(DbKey.repos)).toBe(false);
  });
});
