/*
 * Checks how absolute paths are turned into placeholder paths for storage and back again, for a
 * repository and for a remote. The first two groups prove that storing and restoring are inverse,
 * also for paths outside the base, which stay as they are. The last group covers restoring with
 * `fromRemote`, where the input must start with an allowed placeholder and may not climb out of
 * it.
 */
import { describe, expect, it } from 'vitest';
import { FilePath } from '../../../../src/synclib/model/file_path.js';
import { RepoPathPlaceHolder as P } from '../../../../src/synclib/model/path_place_holder.js';
import { getDataDirPathByRepoPath } from '../../../../src/synclib/storage/repo/repo_layout.js';

const repo = { repoPath: '/r', getDataDirPath: () => getDataDirPathByRepoPath('/r') };
const remote = (base: string) => ({ basePath: FilePath.fromString(base) });

describe('RepoPathPlaceHolder for a repository', () => {
  it('names the hidden folder under the root', () => {
    expect(getDataDirPathByRepoPath('/r')).toBe('/r/.lumaro');
  });

  // The hidden folder lies under the root, so `:data:` has to win over `:base:`. Prefixes match
  // whole segments and respect case: `/r/.lumaroX/x` falls under `:base:`, and `/rr/a` and `/R/a`
  // match nothing.
  it.each([
    ['/r/.lumaro/cache/a', ':data:/cache/a'],
    ['/r/.lumaro', ':data:'],
    ['/r/docs/b', ':base:/docs/b'],
    ['/r', ':base:'],
    ['/r/.lumaroX/x', ':base:/.lumaroX/x'],
    ['/elsewhere/c', '/elsewhere/c'],
    ['/rr/a', '/rr/a'],
    ['/R/a', '/R/a'],
  ])('%s is stored as %s and restores to itself', (abs, stored) => {
    expect(P.replacePrefixForRepo(repo, abs)).toBe(stored);
    expect(P.restorePrefixForRepo(repo, stored)).toBe(abs);
  });

  it('restores ":base:" against whichever folder the reader names', () => {
    expect(P.restorePrefixForRepo(repo, ':base:/x')).toBe('/r/x');
    expect(P.restorePrefixForRemote(remote('/dav/notes'), FilePath.fromString(':base:/x')).toUnixPathStr()).toBe(
      '/dav/notes/x',
    );
  });
});

describe('RepoPathPlaceHolder for a remote', () => {
  it.each([
    ['/dav/notes', '/dav/notes/map/files.map.enc', ':base:/map/files.map.enc'],
    ['/dav/notes', '/dav/notes', ':base:'],
    ['/dav/notes', '/dav/notesX/a', '/dav/notesX/a'],
    ['/dav/notes', '/other/x', '/other/x'],
    ['/', '/map/a', ':base:/map/a'],
  ])('with base %s, %s is stored as %s and restores to itself', (base, abs, stored) => {
    const got = P.replacePrefixForRemote(remote(base), FilePath.fromString(abs));
    expect(got.toUnixPathStr()).toBe(stored);
    // A stored path begins with a placeholder instead of a slash, yet it must still count as
    // absolute.
    expect(got.isRelative).toBe(false);
    expect(P.restorePrefixForRemote(remote(base), got).toUnixPathStr()).toBe(abs);
  });
});

describe('paths restored from what a remote sent', () => {
  // Builds the path from ready segments, so a case can hold a separator inside a single segment.
  const seg = (...s: string[]) => new FilePath(s);

  it.each([
    ['no placeholder', seg('', 'etc', 'passwd')],
    ['a ".." segment', seg(':base:', '..', 'x')],
    ['a "." segment', seg(':base:', '.', 'x')],
    ['a separator inside a segment', seg(':base:', '../../x')],
    ['a backslash inside a segment', seg(':base:', '..\\x')],
    ['an empty segment', seg(':base:', '', 'x')],
    ['the repository placeholder', seg(':data:', 'x')],
  ])('are refused with %s', (_, fp) => {
    expect(() => P.restorePrefixForRemote(remote('/dav'), fp, { fromRemote: true })).toThrow(
      /path from remote is not a safe placeholder path/,
    );
  });

  // `/abs/x` is refused here although the plain restore above returns paths without a placeholder
  // unchanged; the flag makes the difference.
  it.each([':base:/a/../../x', '/abs/x', 'rel/x', ':base:/./x'])('are refused for a repository: %s', (p) => {
    expect(() => P.restorePrefixForRepo(repo, p, { fromRemote: true })).toThrow(/not a safe placeholder path/);
  });

  // `..b` is an ordinary name. A segment is refused for being exactly `..`, not for starting with
  // two dots.
  it('are accepted under a placeholder', () => {
    expect(
      P.restorePrefixForRemote(remote('/dav'), seg(':base:', 'a', '..b'), { fromRemote: true }).toUnixPathStr(),
    ).toBe('/dav/a/..b');
    expect(P.restorePrefixForRepo(repo, ':data:/temp/x', { fromRemote: true })).toBe('/r/.lumaro/temp/x');
  });
});
