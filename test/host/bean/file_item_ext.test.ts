/*
 * Checks how an item gets its modification time and size from the file system. A file is reported
 * once before the call returns, while a folder is counted in the background and the caller
 * receives a function to cancel it. Each test gets a fresh tree holding 3 + 5 = 8 bytes under dir,
 * with fixed modification times.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileItem } from '../../../src/common/bean/file_item.js';
import { FileItemExt } from '../../../src/host/bean/file_item_ext.js';
import { TimeData } from '../../../src/synclib/index.js';

let root: string;
/**
 * Month 2 is March. The date is built in local time and expected in local time, so the result does
 * not depend on the machine's zone.
 */
const when = new Date(2021, 2, 7, 9, 5, 3);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaro-file-item-test-'));
  await mkdir(join(root, 'dir', 'sub'), { recursive: true });
  await writeFile(join(root, 'dir', 'a.txt'), 'abc');
  await writeFile(join(root, 'dir', 'sub', 'b.txt'), 'hello');
  // Has to follow the writes, since creating entries in a folder updates its modification time.
  await utimes(join(root, 'dir'), when, when);
  await utimes(join(root, 'dir', 'a.txt'), when, when);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('FileItemExt.setLastModifiedAndStartCountSize', () => {
  it.each([
    ['a file', 'dir/a.txt'],
    ['a link to a file', 'link.txt'],
  ])('reports the size of %s once and gives no cancel function', async (_name, rel) => {
    await symlink(join(root, 'dir', 'a.txt'), join(root, 'link.txt'));
    const item = FileItem.fromPath(join(root, rel));
    const sizes: number[] = [];
    expect(await FileItemExt.setLastModifiedAndStartCountSize(item, (s) => sizes.push(s))).toBeUndefined();
    // For the link, 3 is the size of its target, so the link is followed.
    expect(sizes).toEqual([3]);
    expect([item.size, item.lastModified]).toEqual([3, TimeData.formatDateTime(when)]);
    expect(item.lastModified).toBe('2021-03-07 09:05:03');
  });

  it('counts a folder in the background with running totals', async () => {
    const item = FileItem.fromPath(join(root, 'dir'));
    const sizes: number[] = [];
    const cancel = await FileItemExt.setLastModifiedAndStartCountSize(item, (s) => sizes.push(s));
    expect(cancel).toBeTypeOf('function');
    expect(item.lastModified).toBe('2021-03-07 09:05:03');
    // The call resolves before the count is finished, so the total has to be polled for.
    await vi.waitFor(() => expect(item.size).toBe(8));
    // one report per file, in listing order
    expect(sizes).toHaveLength(2);
    // The first report is 3 or 5 depending on the listing order, so only the final total is
    // compared.
    expect(sizes[1]).toBe(8);
  });

  it('stops the count when canceled', async () => {
    for (let i = 0; i < 50; i++) await writeFile(join(root, 'dir', `f${i}`), 'x');
    const item = FileItem.fromPath(join(root, 'dir'));
    const sizes: number[] = [];
    const cancel = await FileItemExt.setLastModifiedAndStartCountSize(item, (s) => sizes.push(s));
    cancel!();
    // Leaves time in which an uncanceled count could go on. The full total would be 8 + 50 = 58.
    await new Promise((r) => setTimeout(r, 50));
    expect(item.size).toBeLessThan(58);
  });

  it.each([
    ['a missing path', (r: string) => join(r, 'gone')],
    ['a link that leads nowhere', (r: string) => join(r, 'dangling')],
    ['an empty item', () => ''],
  ])('leaves the item as it is for %s', async (_name, path) => {
    await symlink(join(root, 'nowhere'), join(root, 'dangling'));
    const item = FileItem.fromPath(path(root));
    const sizes: number[] = [];
    expect(await FileItemExt.setLastModifiedAndStartCountSize(item, (s) => sizes.push(s))).toBeUndefined();
    expect([item.size, item.lastModified, sizes]).toEqual([0, '', []]);
  });

  it('reports the size reached so far when the entry cannot be read', async () => {
    // A 300-character name exceeds the usual 255 limit, so the lookup fails with an error other
    // than "not found". Unlike a missing path, this still reports, with the size already in the
    // item.
    const item = FileItem.fromPath(join(root, 'x'.repeat(300)));
    item.size = 7;
    const sizes: number[] = [];
    expect(await FileItemExt.setLastModifiedAndStartCountSize(item, (s) => sizes.push(s))).toBeUndefined();
    expect(sizes).toEqual([7]);
    expect(item.lastModified).toBe('');
  });
});
