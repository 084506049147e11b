/*
 * Runs the home screen: it turns user acts, keys and page events into host calls and writes the
 * outcome into one store. Which repository is open is kept in the database, so opening, closing
 * and removing change the database first and then call loadHome, which reads it back and fills
 * either the repository list or the opened repository. Two long jobs, the status check and the
 * sync, are held in fields so that hiding, disposing or the user can cancel them. Flags in the
 * store keep a load, a check start or a sync from being entered twice. init and dispose form a
 * pair around this.
 */
import { FilePath, TaskCanceledException, errText, genSyncProgressText } from '../../synclib/shared.js';
import { SortRule } from '../../common/bean/sort_rule.js';
import type { SyncOptions } from '../../common/bridge/repo_calls.js';
import { plainTextError } from '../../common/bridge/wire_error.js';
import { AppConfig } from '../../common/config/app_config.js';
import { RepoEntity } from '../../common/db/repo_entity.js';
import { t } from '../../common/i18n/strings.js';
import { isLandscapeLayout } from '../app/layout.js';
import type { Job } from '../bridge/bridge_client.js';
import { host } from '../bridge/host.js';
import { nav } from '../nav/navigator.js';
import { log } from '../util/log.js';
import { HomePage, HomeStore, textOfRepo, type RepoStatusEntry } from './home_store.js';

const TAG = 'main';

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

/** The stack's frames, without the header that repeats the error's text. */
export function stackFramesOf(e: unknown): string {
  // Keeps the text from the first line that looks like a frame. For "Error: boom" followed by "
  // at f" that is index 1, so only the frames remain, and a message of several lines is dropped
  // whole. Without such a line the index is -1 and the text is returned as it is.
  const lines = stackOf(e).split('\n');
  const first = lines.findIndex((l) => /^\s+at /.test(l));
  return first < 0 ? lines.join('\n') : lines.slice(first).join('\n');
}

/** The drawer as the screen reaches it through its frame. */
export interface DrawerHandle {
  /** True only while the slide-in drawer of the portrait layout is open. */
  readonly isDrawerOpen: boolean;
  openDrawer(): void;
  closeDrawer(): void;
}

/** What a hosted list page (recent, deleted, conflicts) offers the screen. */
export interface HostedListHandle {
  reload(): void;
  enterSelectionMode(): void;
  isInSelectionMode(): boolean;
  quitSelectionMode(): void;
  /** The recent files page: whether a search is shown. */
  isSearching?(): boolean;
}

/** What the file browser offers the screen. */
export interface FilesHandle {
  loadFiles(dir: FilePath, opts?: { selectName?: string }): Promise<void>;
  refreshFileList(): Promise<void>;
  isSearching(): boolean;
  clearSearch(): void;
  /** Quits selection mode; false when it was off. */
  quitSelectionMode(): boolean;
  showCreateDialog(): void;
}

/** The page functions the screen's acts use. */
export interface HomeEnv {
  showMsg(text: string): void;
  showMsgLong(text: string): void;
  isVisible(): boolean;
  mounted(): boolean;
}

export interface DoSyncOptions extends SyncOptions {
  syncProgressCbByCaller?: (stage: string, total: number, done: number, item: string) => void;
  /** The caller's cancel check, asked at each progress report; what it throws ends the sync. */
  throwIfInterruptedByCaller?: () => void;
}

/** The folders at whose level going up stops. */
const STORAGE_ROOT = '/storage/emulated/0';

/**
 * The home screen's acts over its one store: loading the screen, the repository list and its status
 * check, opening and closing, the sync, the back handler, the keys and the page lifecycle.
 */
export class HomeController {
  readonly store = new HomeStore();
  drawer: DrawerHandle | undefined;
  files: FilesHandle | undefined;
  /**
   * Keyed by the page number, so the entry for `currentPage` is the list on screen; a page without
   * an entry is simply not a hosted list.
   */
  readonly hostedPages = new Map<number, HostedListHandle>();
  /**
   * The latest status check still running; a newer check replaces it here.
   */
  private statusJob: Job<'repo.checkReposStatus'> | undefined;
  private syncJob: Job<'repo.sync'> | undefined;

  constructor(readonly env: HomeEnv) {}

  /**
   * Reads the store anew at each use. After an await, `this.state` therefore shows changes made
   * meanwhile, while a value copied into a local does not.
   */
  get state() {
    return this.store.state;
  }

  // ---- loading ----

  async loadHome(): Promise<void> {
    // A call during a running load returns at once and queues nothing. The finally below has to
    // clear the flag even after an error, or later loads would all end here.
    if (this.state.loadingHome) return;
    this.store.set({ loadingHome: true });
    try {
      await this.doLoadHome();
    } catch (e) {
      log.debug(TAG, `load home err: ${errText(e)}\n${stackOf(e)}`);
      this.env.showMsgLong(`load home err: ${errText(e)}`);
    } finally {
      this.store.set({ loadingHome: false });
    }
  }

  /**
   * Fills the store in two ways. Without an opened repository it lists the repositories and starts
   * their status checks; with one it restores the last page, reads the repository's facts and, on
   * the files page, lists the last folder.
   */
  private async doLoadHome(): Promise<void> {
    this.store.set({ lastSyncAt: '' });
    const [sortMap, globalSort] = await Promise.all([host.call('db.getSortMap'), host.call('db.getGlobalSort')]);
    this.store.set({
      sortRules: new Map(sortMap.map(([path, rule]) => [path, SortRule.fromJson(rule)])),
      globalSortRule: SortRule.fromJson(globalSort),
    });
    const stored = await host.call('db.getOpenedRepo');
    const openedRepo = stored === null ? undefined : RepoEntity.fromJson(stored);
    this.store.set({ openedRepo });
    if (openedRepo === undefined) {
      const repos = (await host.call('db.getRepos', { sortByDate: true })).map((j) => RepoEntity.fromJson(j));
      // No repository is opened, so none is there to sync.
      this.store.set({ repos, currentPage: HomePage.repoList, repo: undefined });
      // Not awaited, so the loading state ends without waiting for the checks to start.
      void this.checkRepoStatus();
      return;
    }
    // The status checks serve the repository list, which is left once a repository is opened.
    this.statusJob?.cancel(new TaskCanceledException(`task canceled: user opened a repo '${openedRepo.name}'`));
    const page = await host.call('db.getLastOpenedPage');
    // Both sides are compared in unix form. On a reload of the same repository its old facts stay
    // visible until the new ones arrive; for another one they are dropped, so facts of the
    // previous repository never stand under the new name.
    const samePath = this.state.repo?.repoPath === FilePath.fromString(openedRepo.path).toUnixPathStr();
    this.store.set({
      currentDir: FilePath.fromString(openedRepo.path),
      currentPage: page,
      openRepoErrText: '',
      repo: samePath ? this.state.repo : undefined,
    });
    // A failure here does not end the load: the error text takes the place of the facts, and the
    // files page below still lists its folder.
    try {
      const facts = await host.call('repo.openFacts', openedRepo.path);
      this.store.set({ lastSyncAt: facts.lastSyncAt, repo: facts, syncedFilesCount: facts.syncedFilesCount });
    } catch (e) {
      log.debug(TAG, `open repo err: ${errText(e)}\n${stackOf(e)}`);
      this.store.set({ openRepoErrText: errText(e), repo: undefined });
    }
    if (page === HomePage.files && this.files !== undefined) {
      try {
        const last = await host.call('db.getFilesLastPage');
        await this.files.loadFiles(FilePath.fromString(last ?? openedRepo.path));
      } catch (e) {
        log.debug(TAG, `init Files page err: ${errText(e)}`);
      }
    }
  }

  /**
   * The three writes run in order and the first failure skips the rest. loadHome follows in either
   * case and shows what the database then holds, so a repository whose removal failed is opened
   * again.
   */
  async closeRepo(): Promise<void> {
    try {
      await host.call('db.delOpenedRepo');
      await host.call('db.setFilesLastPath', null);
      await host.call('db.setLastOpenedPage', null);
    } catch (e) {
      log.debug(TAG, `close repo err: ${errText(e)}\n${stackOf(e)}`);
      this.env.showMsgLong(`err: ${errText(e)}`);
    }
    this.files?.clearSearch();
    await this.loadHome();
  }

  async updateStateAndSaveLastOpened(page: number): Promise<void> {
    // The page switches before the write, so a slow or failing database does not hold up
    // navigation; a failure is only logged.
    this.store.set({ currentPage: page });
    try {
      await host.call('db.setLastOpenedPage', page);
    } catch (e) {
      log.debug(TAG, `save last opened page err: ${errText(e)}`);
    }
  }

  goToRepoStatusPage(): void {
    const e = this.state.openedRepo;
    if (e !== undefined) void nav.pushNamed('/repo/status', { repoPath: e.path });
  }

  goToSyncHistoryPage(): void {
    const e = this.state.openedRepo;
    if (e !== undefined) void nav.pushNamed('/syncHistory', { repoPath: e.path });
  }

  /** The reason the list's checks stop for when the screen is hidden, disposed or unmounted; none while shown. */
  pageInvisibleReason(): Error | undefined {
    // The first match wins: a screen both hidden and disposed reports that the user left the page.
    if (!this.env.isVisible()) return plainTextError('task canceled: user left the page');
    if (this.state.disposed) return plainTextError('task canceled by page disposed');
    if (!this.env.mounted()) return plainTextError('task canceled by page unmounted');
    return undefined;
  }

  // ---- repository list ----

  /** Starts the status checks of the listed repositories; returns once they are started. */
  async checkRepoStatus(): Promise<void> {
    if (this.state.checkingRepoStatus) return;
    this.store.set({ checkingRepoStatus: true });
    // Status 0 is what onStarted sets below, so a repository already marked as being checked is
    // left out. One without an entry gives undefined, which is not 0, and is checked.
    const paths = this.state.repos.map((r) => r.path).filter((path) => this.state.repoStatusMap.get(path)?.value !== 0);
    let started: () => void = () => {};
    // The promise executor runs at once, so `started` holds the real resolve function before the
    // job can call onStarted.
    const whenStarted = new Promise<void>((resolve) => (started = resolve));
    const job = host.start('repo.checkReposStatus', [paths], {
      questions: {
        onStarted: () => {
          for (const path of paths) this.setRepoStatus(path, { value: 0, msg: '' });
          started();
        },
        onStatus: (path, value, msg) => this.setRepoStatus(path, { value: value as RepoStatusEntry['value'], msg }),
      },
    });
    this.statusJob = job;
    job.result.then(
      (unlockErr) => {
        if (unlockErr !== '') this.env.showMsgLong(unlockErr);
      },
      () => {},
    );
    void job.result.finally(() => {
      // A second check can begin while this one still runs, because checkingRepoStatus is cleared
      // as soon as the checks have started. Only the job still held may clear the field; otherwise
      // a late end would drop the handle of the newer one.
      if (this.statusJob === job) this.statusJob = undefined;
    });
    // The lifecycle event cancels only the job held at that moment. If the screen was hidden
    // before this job existed, no such event follows, so the state is asked once more here.
    const hidden = this.pageInvisibleReason();
    if (hidden !== undefined) job.cancel(hidden);
    try {
      // A job that fails before onStarted would leave whenStarted pending forever; racing it
      // against the result ends the wait and brings the error to the catch.
      await Promise.race([whenStarted, job.result]);
    } catch (e) {
      log.debug(TAG, `loading repos status err: ${errText(e)}\n${stackOf(e)}`);
      this.env.showMsgLong(`loading repos status err: ${errText(e)}`);
    }
    this.store.set({ checkingRepoStatus: false });
  }

  private setRepoStatus(path: string, status: RepoStatusEntry | undefined): void {
    this.store.dispatch({ type: 'repoStatus', path, status });
  }

  async openRepo(entity: RepoEntity): Promise<void> {
    try {
      await host.call('db.setOpenedRepo', entity.path);
    } catch (e) {
      log.debug(TAG, `set opened repo err: ${errText(e)}`);
    }
    await this.loadHome();
  }

  /** Removes the entry from the list; the working directory stays. */
  async delRepo(entity: RepoEntity): Promise<void> {
    // An error goes to the caller, and the status entry is then left as it was, since it is
    // dropped only after the database has removed the repository.
    await host.call('db.delRepoById', entity.toJson());
    this.setRepoStatus(entity.path, undefined);
  }

  async removeRepoFromList(entity: RepoEntity): Promise<void> {
    try {
      await this.delRepo(entity);
    } catch (e) {
      log.debug(TAG, `del repo err: ${errText(e)}`);
      this.env.showMsgLong(`err: ${errText(e)}`);
    }
    await this.loadHome();
  }

  /** The Open button's result: lists the folder and opens it; opening it tells whether it is a repository. */
  async openRepoPath(path: string): Promise<void> {
    log.debug(TAG, `open repo path: ${path}`);
    if (path !== '') {
      try {
        await host.call('db.saveRepoThenSetOpened', RepoEntity.fromPath(path).toJson());
      } catch (e) {
        log.debug(TAG, `save repo then set to opened err: path=${path}, err=${errText(e)}`);
        this.env.showMsgLong(`err: ${errText(e)}`);
      }
    }
    await this.loadHome();
  }

  async pushThenReload(route: string, args: Record<string, unknown> = {}): Promise<void> {
    await nav.pushNamed(route, args);
    await this.loadHome();
  }

  // ---- sync ----

  /** The reason the running sync stops for, or none. */
  syncCancelReason(): Error | undefined {
    // Being hidden is no reason here, unlike in pageInvisibleReason: a sync goes on while the user
    // is elsewhere.
    if (this.state.disposed) return plainTextError('sync canceled by page disposed');
    if (!this.env.mounted()) return plainTextError('sync canceled by page unmounted');
    if (this.state.syncCancelRequested) return plainTextError('sync canceled by user');
    return undefined;
  }

  cancelSync(): void {
    // A confirm answered after the sync ended would leave the button disabled.
    if (!this.state.syncing) return;
    // The flag is set first because syncCancelReason reads it, and doSync later looks at it to
    // tell a user's cancel from an error. syncJob is already gone while the last sync info is
    // being read; the flag is then cleared by doSync's end.
    this.store.set({ syncCancelRequested: true });
    const reason = this.syncCancelReason();
    if (reason !== undefined) this.syncJob?.cancel(reason);
  }

  /** One sync of the opened repository; never throws. */
  async doSync(opts: DoSyncOptions = {}): Promise<void> {
    const r = this.state.repo;
    if (r === undefined) {
      this.env.showMsg(t.repoInvalid);
      return;
    }
    if (this.state.syncing) return;
    this.store.set({ syncing: true, syncCancelRequested: false });
    const e = this.state.openedRepo;
    // The path is fixed at the start, so progress and error texts stay with the repository being
    // synced even if another one is opened meanwhile.
    const path = e?.path ?? '';
    const setProgress = (text: string) => this.store.dispatch({ type: 'syncProgressText', path, text });
    let complete = false;
    try {
      if (e === undefined) {
        this.env.showMsg(t.noRepoOpened);
      } else {
        // The inner try ends a failed sync here, so that the last sync info below is still read
        // afterwards.
        try {
          this.store.dispatch({ type: 'syncErrText', path, text: '' });
          setProgress(t.syncing);
          this.store.set({ showCheckConflicts: false });
          this.env.showMsg(t.syncStarted);
          const job = host.start(
            'repo.sync',
            [e.path, { delItemsWhenSync: opts.delItemsWhenSync, remoteDataType: opts.remoteDataType }],
            {
              onProgress: (p) => {
                setProgress(genSyncProgressText(p.stage, p.total, p.done, p.item));
                opts.syncProgressCbByCaller?.(p.stage, p.total, p.done, p.item);
                // An exception from the caller's check is turned into a cancel of the job and does
                // not escape from the progress callback. A thrown value that is no Error is
                // wrapped first, as the cancel needs a reason object.
                try {
                  opts.throwIfInterruptedByCaller?.();
                } catch (err) {
                  job.cancel(err instanceof Error ? err : plainTextError(String(err)));
                }
              },
            },
          );
          this.syncJob = job;
          const counts = await job.result;
          // With 0 conflicts the progress text is cleared and the success message waits for the
          // sync info. With 3, the text names the 3 conflicts, the check button appears and
          // `complete` stays false, so no success message follows.
          const n = counts.conflictsCount;
          if (n === 0) {
            setProgress('');
            complete = true;
          } else {
            setProgress(t.thereAreConflicts({ count: n }));
            this.store.set({ showCheckConflicts: true });
            this.env.showMsg(t.syncCompleteWithConflicts({ conflictsCount: n }));
          }
        } catch (err) {
          setProgress('');
          // A cancel by the user is expected and leaves neither message nor error text.
          if (!this.state.syncCancelRequested) {
            this.env.showMsgLong(`sync err: ${errText(err)}`);
            // The stored text joins the message with the bare frames, so the message does not
            // appear twice; the log gets the full stack.
            this.store.dispatch({ type: 'syncErrText', path, text: `${errText(err)}\n${stackFramesOf(err)}` });
            log.err(TAG, `sync err: ${errText(err)}\n${stackOf(err)}`);
          }
        } finally {
          this.syncJob = undefined;
        }
      }
      try {
        const info = await host.call('repo.getLastSyncInfo', r.repoPath);
        // Another repository may have been opened meanwhile: its own last sync stays on the page.
        if (this.state.repo?.repoPath === r.repoPath) {
          this.store.set({ lastSyncAt: info.lastSyncAtStr, syncedFilesCount: info.syncedFilesCount });
        }
        // Shown only now because info.msg is appended to it when there is one.
        if (complete) this.env.showMsg(info.msg === '' ? t.syncComplete : `${t.syncComplete}: ${info.msg}`);
      } catch (err) {
        log.err(TAG, `get last sync info err: ${errText(err)}\n${stackOf(err)}`);
        this.env.showMsgLong(`get last sync info err: ${errText(err)}`);
      }
    } finally {
      this.store.set({ syncing: false, syncCancelRequested: false });
    }
  }

  /** The block's Check button: the conflicts page, not stored as the last page. */
  checkConflicts(fromDrawer: boolean): void {
    const e = this.state.openedRepo;
    this.store.set({ currentPage: HomePage.conflict, showCheckConflicts: false });
    if (e !== undefined) this.store.dispatch({ type: 'syncProgressText', path: e.path, text: '' });
    if (fromDrawer) this.drawer?.closeDrawer();
  }

  syncErrText(): string {
    return textOfRepo(this.state.syncErrTexts, this.state.openedRepo);
  }

  syncProgressText(): string {
    return textOfRepo(this.state.syncProgressTexts, this.state.openedRepo);
  }

  // ---- drawer, back and keys ----

  async onDrawerEntry(page: number): Promise<void> {
    if (!isLandscapeLayout()) this.drawer?.closeDrawer();
    await this.updateStateAndSaveLastOpened(page);
    // While a search is shown its results stay; listing the folder would replace them.
    if (page === HomePage.files && this.files !== undefined && !this.files.isSearching()) {
      await this.files.loadFiles(this.state.currentDir);
    }
  }

  async onDrawerClose(): Promise<void> {
    await this.closeRepo();
    // Closing takes several host calls, so the screen may have been unmounted by now and is asked
    // again.
    if (!isLandscapeLayout() && this.env.mounted()) this.drawer?.closeDrawer();
  }

  /** Lists the parent folder of the file browser; false when there is none to go to. */
  toParentDir(): boolean {
    const s = this.state;
    if (s.currentPage !== HomePage.files || this.files === undefined) return false;
    const dir = s.currentDir.toUnixPathStr();
    const root = s.openedRepo === undefined ? '' : FilePath.fromString(s.openedRepo.path).toUnixPathStr();
    // Going up stops at the repository's root, at the storage root or where no parent exists. With
    // the root /data/repo, /data/repo/src leads to /data/repo, and the next call returns false.
    // Without an opened repository `root` is empty and the other two tests decide.
    if (dir === root || dir === STORAGE_ROOT || !s.currentDir.canGoParent) return false;
    // The listing is not awaited, so true means that it was begun, not that it succeeded.
    void this.files.loadFiles(s.currentDir.parent);
    return true;
  }

  /** True when it acted. */
  backHandler(): boolean {
    // Undoes one thing per call, the innermost first: an open drawer, the selection in the file
    // browser, one folder level, then the selection of a hosted list. When nothing is left, the
    // portrait layout opens the drawer, and landscape returns false to let the caller act.
    const page = this.state.currentPage;
    const landscape = isLandscapeLayout();
    // On the desktop an open drawer closes where a phone would go to the background.
    if (!landscape && this.drawer?.isDrawerOpen === true) {
      this.drawer.closeDrawer();
      return true;
    }
    if (page === HomePage.files && this.files !== undefined) {
      if (this.files.quitSelectionMode()) return true;
      if (this.toParentDir()) return true;
    }
    const hosted = this.hostedPages.get(page);
    if (hosted !== undefined && hosted.isInSelectionMode()) {
      hosted.quitSelectionMode();
      return true;
    }
    if (landscape || this.drawer === undefined) return false;
    this.drawer.openDrawer();
    return true;
  }

  handleKeyPress(ev: KeyboardEvent, ctrl: boolean, alt: boolean, shift: boolean): boolean {
    const page = this.state.currentPage;
    // Single characters are lowered, so 't' also matches under Caps Lock; names such as 'Escape'
    // keep their case.
    const key = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
    // The physical key counts too, so the shortcuts work on a layout whose T key types a letter of
    // another script.
    const letter = (c: string) => key === c || ev.code === `Key${c.toUpperCase()}`;
    if (key === 'Escape' && !ctrl && !alt && !shift && this.env.mounted()) {
      if (this.backHandler()) return true;
    }
    // The key is taken even when there is no parent to go to.
    if (alt && key === 'ArrowUp' && page === HomePage.files) {
      this.toParentDir();
      return true;
    }
    if (key === 'F5' && !ctrl && !alt && !shift) {
      if (page === HomePage.repoList || page === HomePage.repo) {
        void this.loadHome();
        return true;
      }
      if (page === HomePage.files) {
        void this.files?.refreshFileList();
        return true;
      }
      const hosted = this.hostedPages.get(page);
      if (page === HomePage.deleted || page === HomePage.conflict || page === HomePage.recent) {
        hosted?.reload();
        return true;
      }
    }
    // From here on only plain Ctrl combinations count; F5 on a page without a reload of its own
    // also ends here.
    if (!ctrl || alt || shift) return false;
    if (letter('t') && this.state.repo !== undefined) {
      void this.doSync();
      return true;
    }
    if (letter('g')) {
      this.goToRepoStatusPage();
      return true;
    }
    if (letter('h')) {
      this.goToSyncHistoryPage();
      return true;
    }
    if (letter('n') && page === HomePage.files) this.files?.showCreateDialog();
    return false;
  }

  /** After the page state took the event's flags. */
  onLifecycleEvent(): void {
    // Hiding stops the status check and notes that a reload is due. The sync job is not touched.
    if (!this.env.isVisible()) {
      this.store.set({ reloadOnVisible: true });
      const reason = this.pageInvisibleReason();
      if (reason !== undefined) this.statusJob?.cancel(reason);
      return;
    }
    // Becoming visible reloads only after an earlier hide, and once per hide, as the flag is
    // cleared before the reload. A shown search is left alone on both pages.
    if (!this.state.reloadOnVisible) return;
    this.store.set({ reloadOnVisible: false });
    log.verbose(TAG, 'onLifecycleEvent: reloadCheck: reload files or recent files');
    const page = this.state.currentPage;
    if (page === HomePage.files && this.files !== undefined && !this.files.isSearching()) {
      void this.files.loadFiles(this.state.currentDir);
    } else if (page === HomePage.recent) {
      const recent = this.hostedPages.get(HomePage.recent);
      if (recent !== undefined && recent.isSearching?.() !== true) recent.reload();
    }
  }

  // ---- start and end ----

  init(): void {
    // Reverses what dispose leaves behind, so the same controller can be started again; the store
    // is released before the first write to it.
    this.store.frozen = false;
    this.store.set({ disposed: false });
    void this.loadHome();
    if (AppConfig.current?.isFirstUse === true) {
      // The storage permission request is a phone's; here the flag is only cleared.
      AppConfig.update((c) => {
        c.isFirstUse = false;
      }).catch((e: unknown) => log.debug(TAG, `update isFirstUse err: ${errText(e)}`));
    }
  }

  dispose(): void {
    // `disposed` has to be set before the reasons are asked for, since both functions read it;
    // without it a mounted, visible screen would give no reason and the jobs would run on.
    this.store.set({ disposed: true, repoStatusMap: new Map() });
    const syncReason = this.syncCancelReason();
    if (syncReason !== undefined) this.syncJob?.cancel(syncReason);
    const statusReason = this.pageInvisibleReason();
    if (statusReason !== undefined) this.statusJob?.cancel(statusReason);
    // Frozen last, after dispose has made its own write.
    this.store.frozen = true;
  }
}
