/*
 * Checks the path building of RepoPaths by comparing strings only, so no folder is created.
 * Expected values are built with the platform's own join, which keeps them right for either
 * separator. An object id is validated before its characters become folder names, and the pack
 * index of a data type lies in the folder chosen for that type.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RemoteDataType } from '../../../../src/synclib/remotes/base/remote_data_type.js';
import { RepoPaths } from '../../../../src/synclib/local/repo_paths.js';

describe('RepoPaths', () => {
  const dir = join('/r', '.lumaro', 'remote');

  it('places an object in three folder levels named by its characters', () => {
    const oid = '0123456789abcdef'.repeat(4);
    expect(RepoPaths.getLocalRemoteObjectPathByOidStr(dir, oid)).toBe(
      join(dir, 'objects', '01', '23', oid.slice(4), 'data.enc'),
    );
  });

  // The cases cover traversal, a short id, uppercase letters, a letter past f, and a slash as the
  // 64th character, so the right length alone does not pass.
  it.each([['../../../../etc/passwd'], ['ab'], ['A'.repeat(64)], ['g'.repeat(64)], ['a'.repeat(63) + '/']])(
    'refuses the object id %j',
    (oid) => {
      expect(() => RepoPaths.getLocalRemoteObjectPathByOidStr(dir, oid)).toThrow('invalid object oid');
    },
  );

  // The last two rows pin the fallback: locks and objects resolve to the msg folder instead of
  // failing.
  it.each([
    [RemoteDataType.objectsPfs, join(dir, 'pfs', 'objects')],
    [RemoteDataType.filesPfs, join(dir, 'pfs', 'files')],
    [RemoteDataType.msgPfs, join(dir, 'pfs', 'msg')],
    [RemoteDataType.locks, join(dir, 'pfs', 'msg')],
    [RemoteDataType.objects, join(dir, 'pfs', 'msg')],
  ])('puts the pack index of %s in its folder', (type, expected) => {
    expect(RepoPaths.getPfsDirPathByType(type, dir)).toBe(expected);
    expect(RepoPaths.getPfsFilePathByType(type, dir)).toBe(join(expected, 'pfs.enc'));
  });

  it('places the maps and the objects pack index', () => {
    expect(RepoPaths.getFilesMapFilePath(dir)).toBe(join(dir, 'map', 'files.map.enc'));
    expect(RepoPaths.getMsgMapFilePath(dir)).toBe(join(dir, 'map', 'msg.map.enc'));
    expect(RepoPaths.getObjectPfsFilePath(dir)).toBe(join(dir, 'pfs', 'objects', 'pfs.enc'));
  });
});
