/*
 * Checks how the home store keeps a progress text, an error text and a status per repository path.
 * Actions go through the reducer, which returns the next state, and textOfRepo reads a text back,
 * with an empty string wherever there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { RepoEntity } from '../../../src/common/db/repo_entity.js';
import { homeReducer, initialHomeState, textOfRepo } from '../../../src/ui/home/home_store.js';

describe('per-repository texts of the home store', () => {
  const a = RepoEntity.fromPath('/notes/a');

  it.each([
    ['no repository', undefined, ''],
    ['a repository without a path', RepoEntity.fromPath(''), ''],
    ['a repository without an entry', RepoEntity.fromPath('/notes/b'), ''],
    ['the repository written for', a, 'Syncing'],
  ])('reading for %s gives %j', (_n, entity, expected) => {
    // The text is stored under a's path in every case; what varies is the repository that asks for
    // it.
    const s = homeReducer(initialHomeState(), { type: 'syncProgressText', path: a.path, text: 'Syncing' });
    expect(textOfRepo(s.syncProgressTexts, entity)).toBe(expected);
  });

  it('writing for an empty path changes nothing', () => {
    const s0 = initialHomeState();
    // toBe demands the same state object, not an equal copy, so an ignored action gives no sign of
    // a change.
    expect(homeReducer(s0, { type: 'syncErrText', path: '', text: 'boom' })).toBe(s0);
  });

  it('a status entry is replaced, then removed', () => {
    let s = homeReducer(initialHomeState(), { type: 'repoStatus', path: a.path, status: { value: 0, msg: '' } });
    s = homeReducer(s, { type: 'repoStatus', path: a.path, status: { value: -1, msg: 'err' } });
    expect(s.repoStatusMap.get(a.path)).toEqual({ value: -1, msg: 'err' });
    // An undefined status deletes the entry. The check uses has, because get would also give
    // undefined for a key that was kept with no value.
    s = homeReducer(s, { type: 'repoStatus', path: a.path, status: undefined });
    expect(s.repoStatusMap.has(a.path)).toBe(false);
  });
});
