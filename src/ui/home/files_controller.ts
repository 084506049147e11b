/*
 * Drives the file browser: it lists folders, tracks selection and paste mode, and runs file
 * operations and searches through the host. What the screen shows lives in one view object that is
 * replaced on each change, while the current folder, page and sort rules live in the home
 * controller's store. Most acts end by listing the current folder again, except during a search,
 * because listing clears the search. One flag keeps deletes and pastes from overlapping, and a
 * random token tells the current search from superseded ones.
 */
import type { ReactNode } from 'react';
import { FilePath, errText, randomStringUnsafeButFaster } from '../../synclib/shared.js';
import { FileItem } from '../../common/bean/file_item.js';
import { SortRule } from '../../common/bean/sort_rule.js';
import { plainTextError } from '../../common/bridge/wire_error.js';
import { AppConfig } from '../../common/config/app_config.js';
import { t } from '../../common/i18n/strings.js';
import { splitExt, type FileEntry } from '../../common/util/files_comparator.js';
import type { Job } from '../bridge/bridge_client.js';
import { host } from '../bridge/host.js';
import { showOkOrNoDialog } from '../dialog/dialogs.js';
import { showInputDialog } from '../dialog/enter_input_dialog.js';
import { showFileInfoDialog } from '../dialog/file_info_dialog.js';
import { showSortDialog } from '../dialog/sort_dialog.js';
import { nav, type NavEntry } from '../nav/navigator.js';
import { switchSelectSpan, switchSelected } from '../page/list_selection.js';
import { openFileInExternal, openWithInternalEditor } from '../platform/open_file.js';
import { copyText } from '../util/clipboard.js';
import { HardwareKeyUtil } from '../util/hardware_key_util.js';
import { log } from '../util/log.js';
import { Notifier } from '../theme/notifier.js';
import { TextController } from '../widget/text_controller.js';
import { showCreateFileDialog, showRenameDialog } from './file_name_dialog.js';
import type { FilesHandle, HomeController } from './home_controller.js';
import { HomePage } from './home_store.js';

const TAG = 'main';

/** Every row of the file list, divider included, is this high: a row's offset is its index times it. */
export const FILE_ROW_HEIGHT = 60;

/**
 * Empty means off; otherwise it says what the next paste does with the selected files.
 */
export type PasteMode = '' | 'copy' | 'move';

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');
const samePath = (a: FileEntry, b: FileEntry) => a.path === b.path;

/** What the file browser shows; replaced as a whole on every change. */
export interface FilesView {
  /**
   * The current folder's entries. They stay here during a search, which fills `searchResults`
   * instead.
   */
  files: readonly FileEntry[];
  /**
   * Empty unless the last listing failed, in which case `files` is empty.
   */
  filesErr: string;
  selectedFiles: readonly FileEntry[];
  /** The paths of `selectedFiles`, for the rows' look. */
  selectedPaths: ReadonlySet<string>;
  pasteMode: PasteMode;
  /**
   * Raised for the whole run of a delete or a paste; either one refuses to start while it is set.
   */
  fileTaskRunning: boolean;
  /**
   * Not empty from the start of a search until it is cleared, so it also covers a finished search
   * whose results are still shown.
   */
  searchToken: string;
  searchResults: readonly FileEntry[];
  searching: boolean;
}

/** Where the list is to jump once its rows are there. */
export interface ScrollRequest {
  /**
   * In pixels from the top. Each request is a new object, so asking for the same offset twice
   * still gives two distinct values.
   */
  offset: number;
}

/** The page the file browser asks for the list's scroll position and size. */
export interface FileListScroller {
  /** The offset, when the list shows exactly one scroll position. */
  offset(): number | undefined;
}

/** The path relative to `base` in "/" form; "" for `base` itself, undefined for a path outside it. */
export function relativeUnixPath(base: string, path: string): string | undefined {
  const b = FilePath.fromString(base).toUnixPathStr();
  const p = FilePath.fromString(path).toUnixPathStr();
  if (p === b) return '';
  // The closing slash keeps siblings apart: with base "/repo", "/repo/docs/a.txt" gives
  // "docs/a.txt", while "/repo2/a.txt" does not match. A base that already ends in a slash, such
  // as "/", gets no second one.
  const prefix = b.endsWith('/') ? b : `${b}/`;
  return p.startsWith(prefix) ? p.slice(prefix.length) : undefined;
}

/** The crumbs of a folder: each folder from the root down, labelled by its segment ("root" for an empty one). */
export function breadcrumbsOf(dir: FilePath): { label: string; path: string }[] {
  // An absolute path starts with an empty segment: "", "home", "me" becomes the labels root, home,
  // me with the paths "/", "/home" and "/home/me".
  const segs = dir.value;
  const out: { label: string; path: string }[] = [];
  for (let k = 0; k < segs.length; k++) {
    const path = new FilePath(segs.slice(0, k + 1), dir.isRelative).toPathStr();
    const label = k === 0 && segs[0] === '' ? 'root' : segs[k]!;
    // The root's single empty segment can turn into an empty path text, which could not be opened,
    // so "/" is used.
    out.push({ label, path: path === '' ? '/' : path });
  }
  return out;
}

/**
 * The file browser's state and acts: listing with remembered scroll offsets, selection and paste mode,
 * create, rename, delete, paste, the streaming search, sorting and going to a path.
 */
export class FilesController implements FilesHandle {
  readonly view = new Notifier<FilesView>({
    files: [],
    filesErr: '',
    selectedFiles: [],
    selectedPaths: new Set(),
    pasteMode: '',
    fileTaskRunning: false,
    searchToken: '',
    searchResults: [],
    searching: false,
  });
  /** The list jumps to each new value once it has its rows. */
  readonly scrollRequest = new Notifier<ScrollRequest | undefined>(undefined);
  readonly searchController = new TextController();
  readonly goToPathController = new TextController();
  /**
   * Offsets by folder, keyed by the path in "/" form. An entry is taken out when its folder is
   * listed again.
   */
  readonly scrollOffsets = new Map<string, number>();
  /**
   * Sources whose target already existed, collected by the first paste pass and used up by the
   * second.
   */
  pasteConflicts: FileEntry[] = [];
  scroller: FileListScroller | undefined;
  /**
   * The search to cancel, if one is running; a search that ends removes itself from here.
   */
  private searchJob: Job<'files.search'> | undefined;

  constructor(
    private readonly ctl: HomeController,
    private readonly page: NavEntry,
  ) {}

  get state(): FilesView {
    return this.view.value;
  }

  /**
   * The only place that replaces the view after construction. It derives `selectedPaths` whenever
   * the selection changes, so callers pass `selectedFiles` alone and the two stay in step. An
   * empty change still publishes a new object.
   */
  private set(change: Partial<FilesView>): void {
    const next = { ...this.view.value, ...change };
    if (change.selectedFiles !== undefined) next.selectedPaths = new Set(change.selectedFiles.map((e) => e.path));
    this.view.value = next;
  }

  private get currentDir(): FilePath {
    return this.ctl.state.currentDir;
  }

  /**
   * Arrow fields, because they are passed on as bare callbacks and would lose `this` as methods.
   */
  readonly showMsg = (text: string) => this.ctl.env.showMsg(text);
  readonly showMsgLong = (text: string) => this.ctl.env.showMsgLong(text);

  /** The list shown: the search results while a search is active, else the folder's entries. */
  shownList(): readonly FileEntry[] {
    return this.state.searchToken !== '' ? this.state.searchResults : this.state.files;
  }

  isPasteModeOn(): boolean {
    return this.state.pasteMode !== '';
  }

  isSearching(): boolean {
    return this.state.searchToken !== '';
  }

  // ---- listing ----

  async loadFiles(dir: FilePath, opts: { selectName?: string } = {}): Promise<void> {
    // An empty name stands for no entry to select.
    await this.doLoadFiles(dir, opts.selectName ?? '');
  }

  /**
   * Lists a folder and makes it the current one. The order matters: the old offset is read before
   * the rows go, it is stored while `currentDir` still names the folder being left, and the scroll
   * request comes last, when the new rows are in the view.
   */
  private async doLoadFiles(dir: FilePath, name: string): Promise<void> {
    // The "/" form is the key for offsets and sort rules; the host gets toPathStr instead.
    const path = dir.toUnixPathStr();
    log.verbose(TAG, `_doLoadFiles: path=${path}, name=${name}`);
    // read before the list empties
    let shownOffset: number | undefined;
    try {
      shownOffset = this.scroller?.offset();
    } catch {
      // not remembered
    }
    this.clearSearch();
    this.ctl.store.set({ currentPage: HomePage.files });
    this.set({ files: [] });
    // When the same folder is listed again, this entry is read back below, so a refresh keeps the
    // scroll position.
    if (shownOffset !== undefined) this.scrollOffsets.set(this.currentDir.toUnixPathStr(), shownOffset);
    // Forgets the folders below the one being opened: for "/a" the entry "/a/b" goes, while "/a"
    // and "/ab" stay. Going up therefore restores the parent's position, and entering a child
    // afresh starts at its top.
    for (const key of [...this.scrollOffsets.keys()]) {
      if (key.startsWith(`${path === '/' ? '' : path}/`)) this.scrollOffsets.delete(key);
    }
    const s = this.ctl.state;
    // A folder's own rule wins over the global one.
    const rule = s.sortRules.get(path) ?? s.globalSortRule;
    let files: FileEntry[] = [];
    let filesErr = '';
    try {
      files = await host.call(
        'files.list',
        dir.toPathStr(),
        rule.toJson(),
        AppConfig.current?.showRepoDataDirInFiles ?? false,
      );
    } catch (e) {
      // A failed listing is shown in place of the rows instead of being thrown, with `files` left
      // empty.
      filesErr = errText(e);
    }
    this.set({ files, filesErr });
    this.ctl.store.set({ currentDir: dir });
    // The failed folder is now the current one, but it is neither saved as the last path nor
    // scrolled.
    if (filesErr !== '') return;
    await host.call('db.setFilesLastPath', dir.toPathStr());
    if (name !== '') {
      const i = files.findIndex((e) => e.name === name);
      if (i >= 0) {
        // Ends paste mode as well, so that the selection made next is an ordinary one and not a
        // set of files to paste.
        this.resetSelectionMode();
        this.set({ selectedFiles: [files[i]!] });
        // Replaces any remembered offset by the entry's row: index 4 lies at 4 * 60 = 240.
        this.scrollOffsets.set(path, i * FILE_ROW_HEIGHT);
      }
    }
    // Taken out as it is used; a folder without an entry starts at the top.
    const offset = this.scrollOffsets.get(path) ?? 0;
    this.scrollOffsets.delete(path);
    if (files.length > 0) this.scrollRequest.value = { offset };
  }

  async refreshFileList(): Promise<void> {
    // Other pages are left alone, since listing would switch the screen to the file browser.
    if (this.ctl.state.currentPage !== HomePage.files) return;
    // An active search is run again with the text in the field, so its results are refreshed
    // instead of lost.
    if (this.isSearching()) await this.doSearchFiles(this.currentDir);
    else await this.loadFiles(this.currentDir);
  }

  // ---- selection and paste mode ----

  switchSelectionMode(mode: 'copy' | 'move'): void {
    if (this.ctl.state.currentPage !== HomePage.files) return;
    // The selection is kept, as it names the files to paste.
    this.set({ pasteMode: mode });
  }

  /**
   * Undoes one step at a time and tells whether it did anything. Paste mode comes first and ends
   * only when quitPasteMode is true, leaving the selection; a further call then clears the
   * selection. A false result means the caller's request changed nothing here.
   */
  quitSelectionModeForFiles(opts: { quitPasteMode?: boolean } = {}): boolean {
    if (this.ctl.state.currentPage !== HomePage.files) return false;
    if (this.isPasteModeOn()) {
      if (opts.quitPasteMode !== true) return false;
      this.set({ pasteMode: '' });
      return true;
    }
    if (this.state.selectedFiles.length === 0) return false;
    this.set({ selectedFiles: [] });
    return true;
  }

  quitSelectionMode(): boolean {
    return this.quitSelectionModeForFiles();
  }

  /**
   * Clears both at once and, unlike quitting, does so on any page.
   */
  resetSelectionMode(): void {
    this.set({ selectedFiles: [], pasteMode: '' });
  }

  private toggle(e: FileEntry): void {
    // The helper edits the array it is given, so it works on a copy and the published view stays
    // untouched.
    const next = [...this.state.selectedFiles];
    switchSelected(next, e, samePath);
    this.set({ selectedFiles: next });
  }

  private selectSpan(index: number, e: FileEntry): void {
    const next = [...this.state.selectedFiles];
    // The index must count in the list now shown, which is the search results during a search.
    switchSelectSpan(this.shownList(), next, index, e, samePath);
    this.set({ selectedFiles: next });
  }

  onLeadingTap(index: number, e: FileEntry): void {
    if (this.isPasteModeOn()) return;
    if (HardwareKeyUtil.isShiftPressed()) this.selectSpan(index, e);
    else this.toggle(e);
  }

  onLongPress(index: number, e: FileEntry): void {
    if (!this.isPasteModeOn()) this.selectSpan(index, e);
  }

  /**
   * Decides by mode and keys, in this order: Ctrl in paste mode does nothing; Shift selects a span
   * outside paste mode; Ctrl or an existing selection toggles the row; what remains opens it. The
   * checks build on each other, so moving one changes the others' meaning.
   */
  onRowTap(index: number, e: FileEntry): void {
    const paste = this.isPasteModeOn();
    const ctrl = HardwareKeyUtil.isCtrlPressed();
    const selected = this.state.selectedFiles;
    if (paste && ctrl) return;
    if (HardwareKeyUtil.isShiftPressed()) {
      if (!paste) this.selectSpan(index, e);
      return;
    }
    if ((selected.length > 0 || ctrl) && !paste) {
      this.toggle(e);
      return;
    }
    // Reached with a selection in paste mode only: a folder about to be pasted cannot be entered,
    // which keeps it from becoming its own target.
    if (selected.length > 0 && this.state.selectedPaths.has(e.path)) return;
    // Folders stay open to taps in paste mode, to reach the target; a file opens when nothing is
    // selected.
    if (e.isDir) void this.loadFiles(FilePath.fromString(e.path));
    else if (selected.length === 0) void this.openWithInternalEditor(e.path);
  }

  selectAll(): void {
    const next = [...this.state.selectedFiles];
    // Entries already selected keep their place and are not added twice; the set spares a scan of
    // the selection for each row.
    const have = new Set(next.map((e) => e.path));
    for (const e of this.shownList()) if (!have.has(e.path)) next.push(e);
    this.set({ selectedFiles: next });
  }

  // ---- opening and the entry menu ----

  openWithInternalEditor(path: string, mimeType?: string): Promise<boolean> {
    return openWithInternalEditor(path, TAG, this.page, mimeType, this.showMsgLong);
  }

  openFileInExternal(path: string): Promise<void> {
    return openFileInExternal(path, TAG, this.showMsgLong);
  }

  showFileInfo(path: string): Promise<void> {
    return showFileInfoDialog(FileItem.fromPath(path));
  }

  async copyTextThenShowMsg(text: string): Promise<void> {
    await copyText(text);
    this.showMsg(t.copied);
  }

  /** The path relative to the opened repository; a path not below it (the root included) as it is. */
  repoRelativePath(path: string): string {
    const repoPath = this.ctl.state.openedRepo?.path;
    const rel = repoPath === undefined ? undefined : relativeUnixPath(repoPath, path);
    // With the repository at "/repo", "/repo/docs/a.txt" is copied as "docs/a.txt".
    return rel === undefined || rel === '' ? path : rel;
  }

  copyRepoRelativePath(path: string): Promise<void> {
    return this.copyTextThenShowMsg(this.repoRelativePath(path));
  }

  goToFileHistoryPage(path: string): void {
    const repo = this.ctl.state.repo;
    if (repo === undefined) {
      log.debug(TAG, '_history: repo is null');
      this.showMsg(t.repoInvalid);
      return;
    }
    void nav.pushNamed('file/history', { path: relativeUnixPath(repo.repoPath, path) ?? '' });
  }

  // ---- create, rename, delete ----

  async showCreateDialog(): Promise<void> {
    const answer = await showCreateFileDialog();
    if (answer === undefined) return;
    // Undoes the dialog's prefix: "dir:docs" splits into "dir" and, from position 4, "docs".
    const isDir = answer.substring(0, 3) === 'dir';
    const name = answer.substring(4);
    if (name === '') return;
    try {
      const path = await host.call('files.create', this.currentDir.toPathStr(), name, isDir);
      const config = AppConfig.current;
      // Listing would clear the search, so a file created during one does not show up in the
      // results.
      if (!this.isSearching()) {
        const openFolder = isDir && config?.openAfterCreatingTheFolder === true;
        await this.loadFiles(openFolder ? FilePath.fromString(path) : this.currentDir);
      }
      // Comes after the listing has finished, so the folder behind the editor already contains the
      // file.
      if (!isDir && config?.openAfterCreatingTheFile === true) await this.openWithInternalEditor(path, 'text/plain');
    } catch (e) {
      this.showMsgLong(`err: ${errText(e)}`);
      log.debug(TAG, `create file or folder err: ${errText(e)}\n${stackOf(e)}`);
    }
  }

  async rename(e: FileEntry): Promise<void> {
    const answer = await showRenameDialog(e.name, splitExt(e.name).base.length);
    if (answer === undefined || answer === '') return;
    try {
      const r = await host.call('files.rename', e.path, answer);
      // A taken name comes back as a result, not as an error, and leaves the lists unchanged.
      if (r.targetExists) {
        this.showMsgLong(t.pathAlreadyExists);
      } else if (r.newPath !== e.path) {
        const moved: FileEntry = { ...e, name: FilePath.fromString(r.newPath).name, path: r.newPath };
        // Swaps by the old path, so a renamed file stays selected and keeps its position; the
        // folder listing itself is read anew below.
        const swap = (list: readonly FileEntry[]) => list.map((x) => (x.path === e.path ? moved : x));
        this.set({
          searchResults: this.isSearching() ? swap(this.state.searchResults) : this.state.searchResults,
          selectedFiles: swap(this.state.selectedFiles),
        });
      }
    } catch (err) {
      log.debug(TAG, `rename file err: path=${e.path}, newName=${answer}, err=${errText(err)}`);
      this.showMsgLong(`err: ${errText(err)}`);
    }
    // Publishes the view once more instead of listing, which would throw the results away.
    if (this.isSearching()) this.set({});
    else await this.loadFiles(this.currentDir);
  }

  async delete(items: readonly FileEntry[]): Promise<void> {
    const text =
      items.length === 1
        ? t.fileWillBeDeleted({ name: items[0]!.name })
        : t.nItemsWillBeDeleted({ n: String(items.length) });
    // Set by the confirm callback, so it is still false after the awaited dialog was canceled.
    let ok = false;
    await showOkOrNoDialog(t.delete, text, () => (ok = true), { okText: 'OK' });
    if (!ok) return;
    // Checked after the dialog, because another task may have started while it was open.
    if (this.state.fileTaskRunning) {
      this.showMsgLong(t.anotherTaskRunningPleaseTryAgainLater);
      return;
    }
    this.set({ fileTaskRunning: true });
    try {
      let shown = false;
      // Entries are deleted one by one and a failure does not stop the rest. Each success leaves
      // the lists at once, so what failed remains visible and selected.
      for (const e of items) {
        try {
          await host.call('fs.delFileOrDir', e.path);
          const without = (list: readonly FileEntry[]) => list.filter((x) => x.path !== e.path);
          this.set({
            searchResults: this.isSearching() ? without(this.state.searchResults) : this.state.searchResults,
            files: without(this.state.files),
            selectedFiles: without(this.state.selectedFiles),
          });
        } catch (err) {
          log.debug(TAG, `delete path '${e.path}' err: ${errText(err)}`);
          // Ten failures would mean ten messages; the first is shown and all are logged.
          if (!shown) this.showMsgLong(`err: ${errText(err)}`);
          shown = true;
        }
      }
      if (this.state.selectedFiles.length === 0) this.quitSelectionModeForFiles();
    } finally {
      this.set({ fileTaskRunning: false });
    }
  }

  // ---- paste ----

  /** One pass: 0 the first (remembers targets that exist), 1 skips them, 3 merges and overwrites them. */
  async doPaste(mode: 0 | 1 | 3): Promise<void> {
    if (this.state.fileTaskRunning) {
      this.showMsgLong('paste err: another task running');
      return;
    }
    // Read once, since the mode is reset before the last steps while the error texts still need
    // its name.
    const pasteMode = this.state.pasteMode;
    this.set({ fileTaskRunning: true });
    let reachedPaste = false;
    try {
      if (pasteMode !== '') {
        if (mode === 0) this.pasteConflicts = [];
        // Copies, because the remembered conflicts are emptied and refilled during the pass.
        const items = mode === 0 ? [...this.state.selectedFiles] : [...this.pasteConflicts];
        if (items.length === 0) {
          this.showMsgLong('no items selected');
        } else {
          // Skipping needs no host call: the first pass has already handled the other items, so
          // forgetting the conflicts is enough.
          if (mode !== 1) {
            // Set before the wait and for the first pass only: conflicts found before a failure
            // still lead to the question, and the second pass does not ask again.
            reachedPaste = mode === 0;
            // The host names a conflict by its source path, so the entries are looked up by
            // canonical path.
            const byPath = new Map(items.map((e) => [FilePath.canonicalizePath(e.path), e]));
            await host.start(
              'files.paste',
              [items.map((e) => e.path), this.currentDir.toPathStr(), pasteMode === 'copy', mode === 3],
              {
                questions: {
                  onConflict: (src) => {
                    this.pasteConflicts.push(
                      byPath.get(src) ?? { ...items[0]!, name: FilePath.fromString(src).name, path: src },
                    );
                  },
                },
              },
            ).result;
          }
          if (mode !== 0) this.pasteConflicts = [];
          // With three files of which one exists, the first pass leaves one conflict and paste
          // mode stays on for the second pass. That pass empties the list, and the mode, the
          // selection and the listing are then settled here.
          if (this.pasteConflicts.length === 0) {
            this.set({ pasteMode: '', selectedFiles: [] });
            if (!this.isSearching()) await this.loadFiles(this.currentDir);
          }
        }
      }
    } catch (e) {
      log.debug(TAG, `${pasteMode} files err: ${errText(e)}\n${stackOf(e)}`);
      this.showMsgLong(`${pasteMode} err: ${errText(e)}`);
    } finally {
      this.set({ fileTaskRunning: false });
    }
    // Asked after the flag is lowered, as both answers call doPaste again, which refuses to run
    // while it is set.
    if (reachedPaste && this.ctl.env.mounted() && this.pasteConflicts.length > 0) {
      await showOkOrNoDialog(t.conflict, t.askMergeDirsAndFiles, () => this.doPaste(3), {
        onCancel: () => this.doPaste(1),
      });
    }
  }

  // ---- search ----

  clearSearch(): void {
    this.searchJob?.cancel(plainTextError('search canceled'));
    this.searchJob = undefined;
    this.searchController.text = '';
    // Emptying the token also makes late results of the canceled search count as outdated.
    this.set({ searching: false, searchToken: '', searchResults: [] });
  }

  async doSearchFiles(dir: FilePath): Promise<void> {
    try {
      await this.doSearchFilesNoCatch(dir);
    } catch (e) {
      log.debug(TAG, `search files err: ${errText(e)}\n${stackOf(e)}`);
      this.showMsgLong(`search files err: ${errText(e)}`);
    }
    this.set({ searching: false });
  }

  private async doSearchFilesNoCatch(dir: FilePath): Promise<void> {
    const text = this.searchController.text;
    // Searching for nothing means going back to the folder's listing.
    if (text === '') {
      await this.loadFiles(dir);
      return;
    }
    this.searchJob?.cancel(plainTextError('search canceled'));
    const token = randomStringUnsafeButFaster(32);
    // The token must be in the view before the job starts, or its first results would be taken for
    // outdated ones.
    this.set({ searchResults: [], searching: true, searchToken: token });
    this.ctl.store.set({ currentDir: dir });
    const keyword = text.toLowerCase();
    // True while this search is the one shown and the screen is there.
    const live = () => this.state.searchToken === token && this.ctl.env.mounted();
    const job = host.start('files.search', [dir.toPathStr(), keyword], {
      questions: {
        // Results come in batches, each appended to a new array. A batch that arrives after the
        // search was replaced is dropped and stops the job.
        onFound: (entries) => {
          if (!live()) {
            job.cancel(plainTextError('search canceled'));
            return;
          }
          this.set({ searchResults: [...this.state.searchResults, ...entries] });
        },
      },
    });
    this.searchJob = job;
    try {
      await job.result;
    } catch (e) {
      // a newer search, a cleared one or a listing stopped it
      if (live()) throw e;
    } finally {
      // A newer search may have stored its own job meanwhile, which must stay cancelable.
      if (this.searchJob === job) this.searchJob = undefined;
    }
  }

  /** Stops a running search when the screen goes away. */
  dispose(): void {
    this.searchJob?.cancel(plainTextError('search canceled'));
    this.scrollOffsets.clear();
  }

  // ---- sort and go to ----

  async showSort(): Promise<void> {
    // Fixed when the dialog opens, so the rule goes to the folder it was opened for.
    const path = this.currentDir.toUnixPathStr();
    await showSortDialog(async (rule: SortRule) => {
      // Changes a copy, so the store receives a new map instead of a silently altered one.
      const sortRules = new Map(this.ctl.state.sortRules);
      if (rule.applyToThisFolderOnly) {
        sortRules.set(path, rule);
        this.ctl.store.set({ sortRules });
      } else {
        // A remaining folder rule would hide the new global rule in this folder.
        sortRules.delete(path);
        this.ctl.store.set({ sortRules, globalSortRule: rule });
      }
      // Can start before the rule is saved, because listing takes its rules from the store, which
      // is already up to date.
      void this.loadFiles(this.currentDir);
      try {
        if (rule.applyToThisFolderOnly) {
          await host.call('db.setSortByPath', path, rule.toJson());
        } else {
          await host.call('db.setSortByPath', path, null);
          await host.call('db.setGlobalSort', rule.toJson());
        }
      } catch (e) {
        // A failed save is logged only; the rule stays in force in the store.
        log.debug(TAG, `save sort rule err: ${errText(e)}`);
      }
    }, path);
  }

  async goTo(crumbPath: string, bottom: ReactNode): Promise<void> {
    // Starts the field with the tapped crumb's path, so it can be edited instead of typed anew.
    this.goToPathController.text = crumbPath;
    const answer = await showInputDialog(this.showMsg, t.goTo, {
      textController: this.goToPathController,
      keyboardType: 'url',
      bottomWidgetOfTextField: bottom,
    });
    log.debug(TAG, `path to go: ${answer ?? 'null'}`);
    if (answer === undefined || answer === '') return;
    // A failing check counts as not found, so a malformed path ends in the same message as a
    // missing one.
    const st = await host.call('fs.fileItemStat', answer).catch(() => ({ type: 'notFound' as const }));
    if (st.type === 'directory') {
      await this.loadFiles(FilePath.fromString(answer));
    } else if (st.type === 'file') {
      // A file is not opened: "/a/b.txt" lists "/a", selects "b.txt" and scrolls to its row.
      const p = FilePath.fromString(answer);
      await this.loadFiles(p.parent, { selectName: p.name });
    } else {
      this.showMsgLong(t.pathDoesntExist);
    }
  }
}
