import { FilePath } from '../../synclib/shared.js';
import { SortRule } from '../../common/bean/sort_rule.js';
import type { RepoFacts } from '../../common/bridge/repo_calls.js';
import type { RepoEntity } from '../../common/db/repo_entity.js';
import type { RepoStatusLike } from '../../common/util/labels.js';

/** The home screen's page numbers (4, 5 and 7 are not used). */
export const HomePage = {
  repoList: 1,
  repo: 2,
  files: 3,
  settings: 6,
  deleted: 8,
  about: 9,
  conflict: 10,
  recent: 11,
} as const;

/** A repository's quick state in the list; value 0 while its check runs. */
export interface RepoStatusEntry extends RepoStatusLike {
  readonly value: 0 | 1 | 2 | -1;
}

/** Everything the home screen's pages share. */
export interface HomeState {
  currentPage: number;
  openedRepo: RepoEntity | undefined;
  /** The opened repository as the host read it; set when opening succeeded. */
  repo: RepoFacts | undefined;
  syncedFilesCount: number;
  lastSyncAt: string;
  /** Not empty: opening the repository failed with this text. */
  openRepoErrText: string;
  repos: RepoEntity[];
  /** By repository path. */
  repoStatusMap: ReadonlyMap<string, RepoStatusEntry>;
  checkingRepoStatus: boolean;
  loadingHome: boolean;
  reloadOnVisible: boolean;
  disposed: boolean;
  /** By repository path. */
  syncProgressTexts: ReadonlyMap<string, string>;
  /** By repository path. */
  syncErrTexts: ReadonlyMap<string, string>;
  syncing: boolean;
  syncCancelRequested: boolean;
  showCheckConflicts: boolean;
  currentDir: FilePath;
  sortRules: ReadonlyMap<string, SortRule>;
  globalSortRule: SortRule;
}

export function initialHomeState(): HomeState {
  return {
    currentPage: HomePage.repoList,
    openedRepo: undefined,
    repo: undefined,
    syncedFilesCount: 0,
    lastSyncAt: '',
    openRepoErrText: '',
    repos: [],
    repoStatusMap: new Map(),
    checkingRepoStatus: false,
    loadingHome: false,
    reloadOnVisible: false,
    disposed: false,
    syncProgressTexts: new Map(),
    syncErrTexts: new Map(),
    syncing: false,
    syncCancelRequested: false,
    showCheckConflicts: false,
    currentDir: new FilePath(),
    sortRules: new Map(),
    globalSortRule: SortRule.defaultValue,
  };
}

export type HomeAction =
  | { type: 'set'; change: Partial<HomeState> }
  /** `status` undefined removes the entry. */
  | { type: 'repoStatus'; path: string; status: RepoStatusEntry | undefined }
  /** Writing for an empty path does nothing. */
  | { type: 'syncProgressText' | 'syncErrText'; path: string; text: string };

function withEntry<V>(map: ReadonlyMap<string, V>, key: string, value: V | undefined): ReadonlyMap<string, V> {
  const next = new Map(map);
  if (value === undefined) next.delete(key);
  else next.set(key, value);
  return next;
}

export function homeReducer(s: HomeState, a: HomeAction): HomeState {
  switch (a.type) {
    case 'set':
      return { ...s, ...a.change };
    case 'repoStatus':
      return { ...s, repoStatusMap: withEntry(s.repoStatusMap, a.path, a.status) };
    case 'syncProgressText':
      if (a.path === '') return s;
      return { ...s, syncProgressTexts: withEntry(s.syncProgressTexts, a.path, a.text) };
    case 'syncErrText':
      if (a.path === '') return s;
      return { ...s, syncErrTexts: withEntry(s.syncErrTexts, a.path, a.text) };
  }
}

/** A text of one of the per-repository maps; "" without a repository, a path or an entry. */
export function textOfRepo(map: ReadonlyMap<string, string>, entity: RepoEntity | undefined): string {
  if (entity === undefined || entity.path === '') return '';
  return map.get(entity.path) ?? '';
}

/** The home screen's one store: the reducer's state, read at once by the screen's acts. */
export class HomeStore {
  private current: HomeState = initialHomeState();
  private readonly listeners = new Set<() => void>();
  /** Set once the screen is gone: later changes do nothing. */
  frozen = false;

  get state(): HomeState {
    return this.current;
  }

  dispatch(action: HomeAction): void {
    if (this.frozen) return;
    const next = homeReducer(this.current, action);
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  set(change: Partial<HomeState>): void {
    this.dispatch({ type: 'set', change });
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): HomeState => this.current;
}
