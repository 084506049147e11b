/*
 * Holds the state and acts behind the page for one stored version of a file. Loading asks the host
 * for a scratch copy of the version; its handle is then used to read both texts, restore, export
 * and finally close the copy. Switching on the view or the diff reads the texts and computes one
 * result that serves both modes. Methods change fields first and then call update, which renders
 * unless the page is gone. Work that may outlast the page is checked against the disposed flag, so
 * a late copy is still closed.
 */
import { AppException, FilePath, errText } from '../../synclib/shared.js';
import type { FileStatJson } from '../../common/bridge/editor_calls.js';
import { isInvalidVersionOid, type ObjectCopy } from '../../common/bridge/history_calls.js';
import { AppConfig } from '../../common/config/app_config.js';
import type { RepoEntity } from '../../common/db/repo_entity.js';
import { t } from '../../common/i18n/strings.js';
import type { DiffData, DiffLine } from '../../common/util/diff_data.js';
import { readableSize } from '../../common/util/size_util.js';
import type { Job } from '../bridge/bridge_client.js';
import { host } from '../bridge/host.js';
import { showOkOrNoDialog } from '../dialog/dialogs.js';
import { openedRepoEntity } from '../home/opened_repo.js';
import { nav } from '../nav/navigator.js';
import type { MyPageState } from '../page/my_page_state.js';
import { Scroll } from '../page/scroll.js';
import { openFileInExternal, openWithInternalEditor, revealFile } from '../platform/open_file.js';
import { log } from '../util/log.js';
import { computeDiffData, type DiffJob } from '../widget/diff/diff_compute.js';
import type { DiffViewHandle } from '../widget/diff/diff_view.js';
import { choosePathDialog } from '../widget/path_chooser.js';
import { TextController } from '../widget/text_controller.js';

const TAG = 'view_object_page';
/**
 * Stands for "nothing read yet" when a text is requested with the stat of its last read.
 */
const _noStat: FileStatJson = { length: 0, lastModified: 0 };
const _stack = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

/** The name an exported version gets: "plan (ver 0123456789).md" for plan.md. */
export function exportFileName(fileName: string, shortOid: string): string {
  // Only the last dot counts and a leading one doesn't: "a.tar.gz" gives "a.tar (ver
  // 0123456789).gz", while ".env" becomes ".env (ver 0123456789)".
  const dot = fileName.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
  return `${stem} (ver ${shortOid})${ext}`;
}

/** The state and acts of the page that shows one stored version beside the working copy. */
export class ViewObjectState {
  readonly fileName: string;
  readonly shortOid: string;
  readonly oidRight = 'workdir';
  readonly shortOidRight = 'workdir';
  openedRepo: RepoEntity | undefined;
  /**
   * The host's handle for the version's copy. Undefined means there is none to read from or to
   * close.
   */
  scratch: string | undefined;
  objFile: string | undefined;
  workdirPath = '';
  workdirExists = false;
  sizeText = '';
  infoShown = true;
  viewOn = false;
  diffOn = false;
  showLineNum: boolean;
  /**
   * These two flags start from the settings and are true when no configuration is loaded.
   */
  lineNumNoteDue: boolean;
  blankLinesNoteDue: boolean;
  objText: string | undefined;
  workdirText: string | undefined;
  /**
   * The stats of the last texts read; the host compares against them to report whether a file
   * changed.
   */
  objStat: FileStatJson = _noStat;
  workdirStat: FileStatJson = _noStat;
  diffLoading = false;
  diffErr = '';
  diffData: DiffData | undefined;
  /**
   * The info panel is folded away automatically the first time a panel opens; after that the
   * user's choice stands.
   */
  firstSwitchPending = true;
  readonly exportPath = new TextController();
  diffView: DiffViewHandle | null = null;
  dark = false;
  /** The theme the diff's colours were made for. */
  private diffDark = false;
  disposed = false;
  private loadJob: Job<'objectView.load'> | undefined;
  private diffJob: DiffJob | undefined;

  constructor(
    readonly path: string,
    readonly oid: string,
    private ps: MyPageState,
    private readonly rebuild: () => void,
  ) {
    this.fileName = FilePath.fromString(path).name;
    // Ten characters at most; an identifier of ten or fewer stays whole.
    this.shortOid = oid.length <= 10 ? oid : oid.slice(0, 10);
    const c = AppConfig.current;
    this.showLineNum = c?.showLineNumInDiffView ?? false;
    this.lineNumNoteDue = c?.neverShowLineNumIncorrectNoteInDiffView ?? true;
    this.blankLinesNoteDue = c?.neverShowBlankLinesMayBeIgnoredInDiffView ?? true;
  }

  /** The page base of the latest render. */
  setPage(ps: MyPageState): void {
    this.ps = ps;
  }

  /**
   * Async work can end after the page has closed, so rendering is skipped then.
   */
  private update(): void {
    if (!this.disposed) this.rebuild();
  }

  get isPreview(): boolean {
    // With both switches on, the diff wins and this is false.
    return this.viewOn && !this.diffOn;
  }

  get shownLines(): readonly DiffLine[] {
    const d = this.diffData;
    if (d === undefined) return [];
    // One diff result carries both sets of lines, so changing between view and diff needs no new
    // computation. A missing set counts as empty.
    return (this.isPreview ? d.previewLines : d.lines) ?? [];
  }

  get lineNumWidths(): [number, number] {
    const d = this.diffData;
    if (d === undefined) return [0, 0];
    return this.isPreview
      ? [d.previewOldLineNumWidth, d.previewNewLineNumWidth]
      : [d.oldLineNumWidth, d.newLineNumWidth];
  }

  doInit(): Promise<void> {
    return this.loadObjFile();
  }

  async loadObjFile(): Promise<void> {
    // Such an identifier is refused before anything is requested, and the page stays on the error.
    if (isInvalidVersionOid(this.oid)) {
      this.ps.setState({ errMsg: `invalid oid: ${this.oid}` });
      return;
    }
    await this.ps.doActWithPageLoading(async () => {
      const repo = await openedRepoEntity();
      this.openedRepo = repo;
      if (repo === undefined) return;
      // A handle from an earlier load is passed along; on the first load it is null.
      const job = host.start('objectView.load', [repo.path, this.path, this.oid, this.scratch ?? null], {
        onProgress: (p) => this.ps.setState({ loadingText: p.stage }),
      });
      // Kept so that dispose can cancel a load in progress.
      this.loadJob = job;
      let copy: ObjectCopy;
      try {
        copy = await job.result;
      } finally {
        this.loadJob = undefined;
      }
      // Stored before the disposed check, because closeScratch takes the handle from this field. A
      // load that finishes after the page closed would otherwise leave its copy behind.
      this.scratch = copy.scratch;
      if (this.disposed) {
        this.closeScratch();
        return;
      }
      this.objFile = copy.objFile;
      this.sizeText = readableSize(copy.size);
      this.workdirPath = copy.workdirPath;
      this.workdirExists = copy.workdirExists;
      // Forgets the last read of the version, so its text isn't taken as unchanged after a new
      // load.
      this.objStat = _noStat;
      this.objText = undefined;
    }, 'load object file');
    this.update();
  }

  private closeScratch(): void {
    const scratch = this.scratch;
    // Cleared before the call, so a second close finds nothing to do. A failed close is only
    // logged.
    this.scratch = undefined;
    if (scratch === undefined) return;
    host.call('objectView.close', scratch).catch((e: unknown) => log.debug(TAG, `close copy err: ${errText(e)}`));
  }

  /** The page is gone: its download stops, its diff stops and its copy is removed. */
  dispose(): void {
    // Set first, so whatever the cancelled jobs still do can't render any more. A load that
    // completes regardless closes its copy itself.
    this.disposed = true;
    this.loadJob?.cancel(new AppException(`page already disposed, task canceled: download object '${this.oid}'`));
    this.diffJob?.cancel();
    this.closeScratch();
  }

  /**
   * Reads one side's text and tells whether it changed. False also covers a side with no copy or
   * path, after a message; the text held before is kept in both cases.
   */
  private async initText(side: 'obj' | 'workdir'): Promise<boolean> {
    const scratch = this.scratch;
    const file = side === 'obj' ? this.objFile : this.workdirPath;
    if (scratch === undefined || file === undefined || file === '') {
      this.ps.showMsg(side === 'obj' ? 'err: obj file is null' : 'err: workdir file is null');
      return false;
    }
    const known = side === 'obj' ? this.objStat : this.workdirStat;
    // The last known stat goes along so the host can answer "unchanged", in which case neither
    // text nor stat is replaced.
    const read = await host.call('objectView.readText', scratch, side, known);
    if (!read.changed) return false;
    if (side === 'obj') {
      this.objText = read.text;
      this.objStat = read.stat;
    } else {
      this.workdirText = read.text;
      this.workdirStat = read.stat;
    }
    return true;
  }

  /** Reads both texts again and, when either changed, diffs them off the page's thread. */
  async loadDiffText(onSuccess?: () => Promise<void>): Promise<void> {
    // A call made during a running load is dropped, not queued, and its onSuccess doesn't run.
    if (this.diffLoading) return;
    this.diffLoading = true;
    this.diffErr = '';
    this.update();
    try {
      // Both sides are read at the same time, and one changed side is enough to diff again. When
      // neither changed, the existing result stays.
      const [workdirChanged, objChanged] = await Promise.all([this.initText('workdir'), this.initText('obj')]);
      if (workdirChanged || objChanged) {
        // Captured before the wait: the theme may change while the job runs, and diffDark must
        // record the one the colours were really made for.
        const dark = this.dark;
        // A side without text is compared as an empty file.
        const job = computeDiffData(this.objText ?? '', this.workdirText ?? '', dark);
        this.diffJob = job;
        try {
          this.diffData = await job.result;
          this.diffDark = dark;
        } finally {
          this.diffJob = undefined;
        }
      }
    } catch (e) {
      this.diffErr = errText(e);
      log.debug(TAG, `load diff text err: ${errText(e)}\n${_stack(e)}`);
    }
    this.diffLoading = false;
    this.update();
    // Runs after the final update, so a scroll position is restored only once the new lines have
    // been handed to a render. An error or a closed page skips it.
    if (this.diffErr === '' && onSuccess !== undefined && !this.disposed) await onSuccess();
  }

  /** After a theme change: the diff again, in the new theme's colours. */
  recolorIfThemeChanged(): void {
    if (this.diffData === undefined || this.diffLoading || this.diffDark === this.dark) return;
    // Unchanged files would be reported as such and the diff skipped, so the stats are dropped to
    // have both texts read anew.
    this.objStat = _noStat;
    this.workdirStat = _noStat;
    void this.loadDiffText();
  }

  /**
   * Opening a panel again reuses the present result; only refresh, restore or a theme change reads
   * again.
   */
  private loadDiffTextIfNeverLoad(): void {
    if (this.diffData === undefined) void this.loadDiffText();
  }

  switchView(on: boolean): void {
    // A selection belongs to the lines now on show, which are about to be replaced.
    this.diffView?.quitSelection();
    this.viewOn = on;
    // Switching the view off closes the whole panel, diff included, and brings the info back.
    if (!on) {
      this.diffOn = false;
      this.infoShown = true;
    } else if (this.firstSwitchPending) {
      this.firstSwitchPending = false;
      this.infoShown = false;
    }
    this.update();
    if (on) this.loadDiffTextIfNeverLoad();
  }

  switchDiff(on: boolean): void {
    this.diffView?.quitSelection();
    this.diffOn = on;
    // Turning the diff on turns the view on too. Turning it off leaves the view as it is: after on
    // and then off, viewOn is true and diffOn false, so the panel falls back to the plain text.
    if (on) this.viewOn = true;
    else if (!this.viewOn) this.infoShown = true;
    if (on && this.firstSwitchPending) {
      this.firstSwitchPending = false;
      this.infoShown = false;
    }
    this.update();
    this.showNotesIfDue(on);
    if (on) this.loadDiffTextIfNeverLoad();
  }

  /** Each note once per installation: shown while its setting is true, which then turns false. */
  showNotesIfDue(switchedOn: boolean): void {
    if (!switchedOn) return;
    // The line number note needs the numbers to be visible; if they are hidden it stays due for a
    // later call.
    if (this.showLineNum && this.lineNumNoteDue) {
      this.lineNumNoteDue = false;
      this.ps.showMsg(t.lineNumIncorrectNote);
    }
    if (this.blankLinesNoteDue) {
      this.blankLinesNoteDue = false;
      this.ps.showMsg(t.blankLinesMayBeIgnored);
    }
    const c = AppConfig.current;
    // Saves while either stored flag is still true. With both due and line numbers hidden, the
    // blank lines note is shown and the values written are true for line numbers and false for
    // blank lines.
    if (c?.neverShowLineNumIncorrectNoteInDiffView === true || c?.neverShowBlankLinesMayBeIgnoredInDiffView === true) {
      const lineNum = this.lineNumNoteDue;
      const blank = this.blankLinesNoteDue;
      void AppConfig.update((cfg) => {
        cfg.neverShowLineNumIncorrectNoteInDiffView = lineNum;
        cfg.neverShowBlankLinesMayBeIgnoredInDiffView = blank;
      }).catch((e: unknown) => log.debug(TAG, `save note settings err: ${errText(e)}`));
    }
  }

  switchLineNum(): void {
    this.showLineNum = !this.showLineNum;
    // Copied so the setting gets the value of this click, even if the field changes before the
    // save runs.
    const on = this.showLineNum;
    this.update();
    void AppConfig.update((cfg) => {
      cfg.showLineNumInDiffView = on;
    }).catch((e: unknown) => log.debug(TAG, `save line number setting err: ${errText(e)}`));
    this.showNotesIfDue(on);
  }

  switchInfo(): void {
    this.infoShown = !this.infoShown;
    this.update();
  }

  async refresh(): Promise<void> {
    const el = this.diffView?.scrollElement;
    // Read before anything reloads, since new lines may move the view.
    const pos = Scroll.getPosOfScrollController(el);
    // After an error the page starts over from the load, with both panels closed. Without an error
    // it only rereads the texts, and only when a panel is open.
    if (this.ps.base.errMsg !== '') {
      this.viewOn = false;
      this.diffOn = false;
      this.infoShown = true;
      this.update();
      await this.doInit();
    } else if (this.viewOn || this.diffOn) {
      // The scroll element is looked up again inside the callback, because the view may have been
      // mounted anew during the load.
      await this.loadDiffText(() =>
        Scroll.restoreScrollPosAfterReloadedIfPosNotChangedAfterDelayed(this.diffView?.scrollElement, pos),
      );
    }
  }

  /** Back and Esc: closes the font-size bar, else leaves the line selection; false when neither was on. */
  backHandler(): boolean {
    const d = this.diffView;
    if (d?.fontSizeAdjusterShown === true) {
      d.saveAndCloseFontSizeAdjuster();
      return true;
    }
    if (d?.selectionModeIsOn === true) {
      d.quitSelection();
      return true;
    }
    return false;
  }

  restore(): Promise<void> {
    if (this.workdirPath === '') {
      this.ps.showMsg('workdir file path is empty');
      return Promise.resolve();
    }
    // The confirmation comes first; the working copy is touched only from its callback.
    return showOkOrNoDialog(t.restore, t.areYouSure, () =>
      this.ps.doActWithPageLoading(() => this.restoreToPath(this.workdirPath, true), 'restore objects'),
    );
  }

  private async restoreToPath(target: string, isWorkdir: boolean): Promise<void> {
    // For a restore this path only appears in the message, as the host is given just the scratch
    // handle. For an export it is the actual target.
    const to = FilePath.canonicalizePath(target);
    this.ps.setState({ isLoading: true, errMsg: '', errDismissible: false });
    try {
      if (this.openedRepo === undefined) this.ps.showMsg('repo is null');
      else if (this.objFile === undefined || this.scratch === undefined) this.ps.showMsg('obj file is null');
      else if (isWorkdir) {
        const outcome = await host.call('objectView.restore', this.scratch);
        // A restore can also end in a deletion, so the outcome picks the word shown.
        this.ps.showMsgLong(`${outcome === 'deleted' ? t.deleted : t.success}: ${to}`);
      } else {
        await host.call('objectView.export', this.scratch, to);
        this.ps.showMsgLong(`${t.success}: ${to}`);
      }
    } catch (e) {
      log.debug(TAG, `restore to '${to}' err: ${errText(e)}\n${_stack(e)}`);
      // Marked dismissible because the loaded version remains usable after a failed restore or
      // export.
      this.ps.setState({ errMsg: errText(e), errDismissible: true });
    }
    this.ps.setState({ isLoading: false });
    // The working copy may have changed, so the diff is brought up to date. An export leaves it
    // alone.
    if (isWorkdir) void this.loadDiffText();
  }

  /** The path dialog prefilled "<folder>/<name> (ver <short oid>)<ext>": a browser gives no path to save to. */
  async export(): Promise<void> {
    if (this.objFile === undefined) {
      this.ps.showMsg('object file is null');
      return;
    }
    try {
      // For "/repo/docs/plan.md" this is "/repo/docs", so the export is proposed next to the
      // working copy.
      const dir = this.workdirPath.slice(0, this.workdirPath.lastIndexOf('/'));
      this.exportPath.text = FilePath.canonicalizePath(`${dir}/${exportFileName(this.fileName, this.shortOid)}`);
      await choosePathDialog(
        (path) => {
          // An empty path ends the act without writing.
          if (path === '') return;
          return this.restoreToPath(path, false);
        },
        this.exportPath,
        false,
        this.ps.showMsg,
        this.ps.showMsgLong,
        t.path,
        t.export,
        false,
        true,
      );
    } catch (e) {
      log.debug(TAG, `export err2: ${errText(e)}\n${_stack(e)}`);
      this.ps.showMsgLong(`err: ${errText(e)}`);
    }
  }

  /** The path menu's entries: the working copy's four, then the version's four. */
  async runPathMenu(value: string | undefined): Promise<void> {
    const entry = this.ps.entry;
    // Without a loaded copy this is an empty path.
    const obj = this.objFile ?? '';
    switch (value) {
      case 'openWorkdirFileAsText':
        await openWithInternalEditor(this.workdirPath, TAG, entry, 'text/plain', this.ps.showMsgLong);
        return;
      case 'openWorkdirFileInExt':
        return openFileInExternal(this.workdirPath, TAG, this.ps.showMsgLong);
      case 'revealWorkdirFile':
        return revealFile(this.workdirPath, this.ps.showMsgLong);
      case 'copyWorkdirPath':
        return this.ps.copyTextThenShowMsg(this.workdirPath);
      case 'openObjAsText':
        return this.openObjAsText();
      case 'openObjInExt':
        return openFileInExternal(obj, TAG, this.ps.showMsgLong);
      case 'revealObj':
        return revealFile(obj, this.ps.showMsgLong);
      case 'copyObjectPath':
        return this.ps.copyTextThenShowMsg(obj);
      default:
        return;
    }
  }

  /** The version's copy in the editor, read only: it lives only while this page is open. */
  private async openObjAsText(): Promise<void> {
    const obj = this.objFile;
    // The copy is checked on disk first, as a path held here doesn't prove the file is still
    // there.
    if (obj === undefined || !(await host.call('fs.exists', obj))) {
      this.ps.showMsgLong(t.fileDoesntExist);
      return;
    }
    // The page may have closed during that check, and its copy goes with it.
    if (!this.ps.entry.mounted) return;
    await nav.pushNamed('/editor/open', { path: obj, oldVersion: this.shortOid, name: this.fileName });
  }
}
