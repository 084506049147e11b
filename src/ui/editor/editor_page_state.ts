/*
 * Holds one open file for the editor page: reads it through the host, tracks unsaved edits, writes
 * them back and carries out the page's keys and commands. Edits are unsaved while the controller's
 * `changeCount` differs from `savedVersion`; a load, a reload and a successful save bring the two
 * together. `loadRunning` keeps loads from overlapping, and `readyToSave` with `running` puts the
 * saves made through `_save` in a row. The page's own dialogs first set one-shot skip flags, which
 * the next save and reload check use up. Fields are changed in place, and the view is told through
 * `rebuild`, which does nothing once the page is gone.
 */
import { FilePath, errText } from '../../synclib/shared.js';
import type { FileStatJson } from '../../common/bridge/editor_calls.js';
import { AppConfig } from '../../common/config/app_config.js';
import { FilePos } from '../../common/db/file_pos.js';
import { RepoEntity } from '../../common/db/repo_entity.js';
import { t } from '../../common/i18n/strings.js';
import { myMdToHtml } from '../../common/util/md_to_html.js';
import { carryOddBreaks } from '../../common/util/line_breaks.js';
import { host } from '../bridge/host.js';
import { showOkOrNoDialog } from '../dialog/dialogs.js';
import { showInputDialog } from '../dialog/enter_input_dialog.js';
import { nav, type NavEntry } from '../nav/navigator.js';
import { Scroll } from '../page/scroll.js';
import { openFileInExternal, revealFile } from '../platform/open_file.js';
import { copyText } from '../util/clipboard.js';
import { log } from '../util/log.js';
import { CodeController, CodeFindController, CodeUndoController } from '../widget/editor/code_controller.js';
import type { MarkdownHtmlPreviewerHandle } from '../widget/preview/markdown_html_previewer.js';

const TAG = 'editor_page';

const _stack = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');
/**
 * Compares size and time only. Whether the text really differs is decided later, in `_reloadFile`.
 */
const _sameStat = (a: FileStatJson, b: FileStatJson) => a.length === b.length && a.lastModified === b.lastModified;
const _nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const _sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** "Go to" takes an optional sign and digits, nothing else. */
export function parseLineNumber(answer: string): number | undefined {
  const s = answer.trim();
  // " +12 " gives 12 and "-3" gives -3, which the caller clamps to the first line; "4.5", "1e3"
  // and an empty answer give undefined.
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : undefined;
}

export const MIN_EDITOR_FONT_SIZE = 11;
export const MAX_EDITOR_FONT_SIZE = 60;

export interface EditorPageHooks {
  entry: NavEntry;
  rebuild: () => void;
  showMsg: (text: string) => void;
  showMsgLong: (text: string) => void;
}

/** The editor page's state and acts; the view draws it and calls `rebuild` hooks back in. */
export class EditorPageState {
  /**
   * Turns true with the first successful write and stays so; the close command hands it to the
   * page below as the result.
   */
  saved = false;
  openedRepo: RepoEntity | undefined;
  fontSize = 14;
  /**
   * The controller's `changeCount` that matches the text on the disk.
   */
  savedVersion = 0;
  controller: CodeController | undefined;
  findController: CodeFindController | undefined;
  undoController: CodeUndoController | undefined;
  lineBreak = '\n';
  bom = false;
  /** The file's breaks unlike `lineBreak`, over the text of the last load, reload or save. */
  odd: [number, string][] = [];
  loadErr = '';
  /**
   * False until a load succeeds, and again while a write started by `_save` is under way.
   */
  readyToSave = false;
  skipNextSave = false;
  // the activation at opening comes before the view listens: nothing to skip
  skipNextReloadCheck = false;
  /**
   * Separate from `loading`, which starts out true so that the first draw shows the loading
   * message and so cannot guard the first load.
   */
  loadRunning = false;
  loading = true;
  readonly pathStr: string;
  readonly basePath: string;
  readonly systemPathSeparatorPath: string;
  readonly fileName: string;
  showFontSizeAdjuster = false;
  fileStat: FileStatJson = { length: 0, lastModified: 0 };
  previewEnabled: boolean;
  previewer: MarkdownHtmlPreviewerHandle | null = null;
  /**
   * A function, not a stored element: the controller's view comes after the load and is replaced
   * when the editor mounts again.
   */
  editorScroll: () => HTMLElement | undefined = () => this.controller?.view?.scrollDOM;
  previewScroll: HTMLElement | null = null;
  syncingScroll = false;
  content: string | undefined;
  canUndo = false;
  canRedo = false;
  /**
   * The value of `needSave` that the view last drew, kept so that a keystroke causes a rebuild
   * only when it flips.
   */
  needSaveNotifier = false;
  softWrap: boolean;
  lineNumbers: boolean;
  private unlisten: (() => void) | undefined;
  /**
   * The latest save made through `_save`, starting as a settled promise so that a caller can chain
   * on it at any time.
   */
  private running: Promise<void> = Promise.resolve();
  /** Cleared while the view is mounted; a remount sets it up again. */
  disposed = false;

  constructor(
    path: string,
    readonly isLandscape: boolean,
    private readonly hooks: EditorPageHooks,
    /** A stored old version's copy: shown, never saved, and not a file of the repository. */
    readonly readOnly = false,
  ) {
    const fp = FilePath.fromString(path);
    // The Unix form is the key for stored positions and the base for repository paths; the path as
    // given goes to the host's file calls.
    this.pathStr = fp.toUnixPathStr();
    this.basePath = fp.parent.toUnixPathStr();
    this.systemPathSeparatorPath = path;
    this.fileName = fp.name;
    const c = AppConfig.current;
    // In portrait there is no side pane, whatever the setting says. Without a loaded config the
    // preview is off, and wrapping and line numbers are on.
    this.previewEnabled = isLandscape && (c?.editorPreviewEnabled ?? false);
    this.softWrap = c?.editorSoftWrapEnabled ?? true;
    this.lineNumbers = c?.editorLineNumEnabled ?? true;
  }

  private get mounted(): boolean {
    return !this.disposed && this.hooks.entry.mounted;
  }

  private rebuild(): void {
    if (this.mounted) this.hooks.rebuild();
  }

  get needSave(): boolean {
    return this.controller !== undefined && this.controller.changeCount !== this.savedVersion;
  }

  /**
   * The steps run in order, so the font size is known before the editor first draws. Failures in
   * the first two are only logged and the file still loads; without a repository, the history
   * command shows a message instead.
   */
  async doInit(): Promise<void> {
    try {
      const json = await host.call('db.getIfOpenedRepoGood');
      this.openedRepo = json === null ? undefined : RepoEntity.fromJson(json);
    } catch (e) {
      log.debug(TAG, `get opened repo err: ${errText(e)}`);
    }
    await this._initFontSize();
    await this._loadFile();
  }

  private async _initFontSize(): Promise<void> {
    try {
      const size = await host.call('db.getEditorFontSize');
      if (Number.isFinite(size) && size !== this.fontSize) {
        this.fontSize = size;
        this.rebuild();
      }
    } catch (e) {
      log.debug(TAG, `get editor font size err: ${errText(e)}`);
    }
  }

  updatePreviewContent(text: string | undefined): void {
    // With the preview off the conversion is skipped and the old result dropped. `_preview`
    // converts again when the pane is turned on.
    this.content = this.previewEnabled ? myMdToHtml(text ?? '') : undefined;
  }

  private resetEditState(): void {
    // Undo must not reach back past a load, where it would bring back text that belongs to the
    // former content.
    this.undoController?.clearHistory();
    this.needSaveNotifier = false;
    this.canUndo = false;
    this.canRedo = false;
  }

  /**
   * An arrow property, so `this` holds when it is passed as a listener. It runs on each controller
   * change but rebuilds only if the save, undo or redo state differs from what is drawn.
   */
  private onControllerChange = (): void => {
    if (!this.mounted) return;
    const need = this.needSave;
    const u = this.undoController;
    const canUndo = u?.canUndo ?? false;
    const canRedo = u?.canRedo ?? false;
    if (need !== this.needSaveNotifier || canUndo !== this.canUndo || canRedo !== this.canRedo) {
      this.needSaveNotifier = need;
      this.canUndo = canUndo;
      this.canRedo = canRedo;
      this.rebuild();
    }
  };

  async _loadFile(): Promise<void> {
    if (this.loadRunning) return;
    this.loadRunning = true;
    this.loading = true;
    this.readyToSave = false;
    this.loadErr = '';
    this.rebuild();
    try {
      const read = await host.call('editor.read', this.systemPathSeparatorPath);
      // Done only after the read has succeeded, so a failed read leaves the former controller and
      // its listener in place.
      this.disposeOldControllers();
      const controller = new CodeController(read.text);
      this.lineBreak = read.lineBreak;
      this.bom = read.bom;
      this.odd = read.odd;
      this.controller = controller;
      // The baseline is taken before the listener is attached, so a freshly loaded file does not
      // count as edited.
      this.savedVersion = controller.changeCount;
      this.undoController = new CodeUndoController(controller);
      this.findController = new CodeFindController(controller);
      this.unlisten = controller.listen(this.onControllerChange);
      if (this.isLandscape) this.updatePreviewContent(read.text);
      this.fileStat = read.stat;
      this.readyToSave = true;
      this.resetEditState();
      // The editor mounts only after the rebuild in `finally`; a frame later there can be a view
      // to scroll.
      void _nextFrame().then(() => this.goToStoredPos());
    } catch (e) {
      this.loadErr = errText(e);
    } finally {
      this.loading = false;
      this.loadRunning = false;
      this.rebuild();
    }
  }

  private async goToStoredPos(): Promise<void> {
    try {
      const json = await host.call('db.getOpenedRepo');
      // Looks the position up by the same Unix path that `updateLastEditPos` saves under. With no
      // repository or no stored position the caret is left alone.
      const pos = json === null ? undefined : RepoEntity.fromJson(json).getPosByPath(this.pathStr);
      if (pos !== undefined) await this._goToPos(pos);
    } catch (e) {
      log.debug(TAG, `read last edit pos err: ${errText(e)}`);
    }
  }

  async _goToPos(pos: FilePos, delay?: number, syncScrollPosToPreview = true): Promise<void> {
    const c = this.controller;
    if (c === undefined) return;
    try {
      if (delay !== undefined) await _sleep(delay);
      // Checked after the wait, since the page may have closed or a load may have put in another
      // controller, whose text the offsets would not fit.
      if (!this.mounted || this.controller !== c) return;
      const sel = pos.toSelection();
      this._goToLineByIndex(c.lineIndexAt(sel.baseOffset), sel, syncScrollPosToPreview);
    } catch (e) {
      log.debug(TAG, `go to pos err: ${errText(e)}\n${_stack(e)}`);
    }
  }

  /**
   * `line` counts from zero. With a selection, that selection is set and the line only decides
   * where to scroll; without one the caret goes to the start of the line.
   */
  _goToLineByIndex(
    line: number,
    selection?: { baseOffset: number; extentOffset: number },
    syncScrollPosToPreview = true,
  ): void {
    const c = this.controller;
    if (c === undefined) return;
    try {
      if (selection !== undefined) c.setSelection(selection.baseOffset, selection.extentOffset);
      else c.setSelection(c.lineStart(line));
      c.scrollToLine(line);
      c.focus();
      // A reload passes false for the sync, because it puts the preview back to its own earlier
      // offset.
      if (this.previewEnabled && syncScrollPosToPreview) void this.delayThenSyncEditorScrollPosToPreviewPanel();
    } catch (e) {
      log.debug(TAG, `go to line by index err: ${errText(e)}\n${_stack(e)}`);
    }
  }

  async delayThenSyncEditorScrollPosToPreviewPanel(): Promise<void> {
    // Gives the editor's scrolling time to settle, so that the offset copied is the final one.
    await _sleep(500);
    this._syncSrcScrollPosToMirror(this.editorScroll(), this.previewScroll ?? undefined);
  }

  _syncSrcScrollPosToMirror(src: HTMLElement | undefined, mirror: HTMLElement | undefined): void {
    if (src === undefined || mirror === undefined || !this.mounted || !this.previewEnabled || this.syncingScroll)
      return;
    this.syncingScroll = true;
    try {
      // Offsets are copied in pixels, not in proportion. With a mirror 1000 high showing 400, the
      // limit is 600: a source at 250 gives 250, and one at 900 gives 600.
      const max = Math.max(0, mirror.scrollHeight - mirror.clientHeight);
      const target = Math.min(Math.max(src.scrollTop, 0), max);
      if (mirror.scrollTop !== target) mirror.scrollTop = target;
    } finally {
      this.syncingScroll = false;
    }
  }

  /** Saves the edits; resolves when the text is on the disk (or the save was refused or failed). */
  _save(): Promise<void> {
    if (this.readOnly) return Promise.resolve();
    if (this.loadErr !== '') {
      log.debug(TAG, `page had an err, so will not save file, err: ${this.loadErr}`);
      return Promise.resolve();
    }
    log.debug(TAG, 'save called');
    // Used up by the first save that gets this far, so one call is passed over and the next one
    // writes.
    if (this.skipNextSave) {
      log.debug(TAG, 'save skipped');
      this.skipNextSave = false;
      return Promise.resolve();
    }
    if (this.loading) {
      log.debug(TAG, 'save canceled: loading file content, please try again later');
      return Promise.resolve();
    }
    if (this.controller === undefined) {
      log.debug(TAG, 'save canceled: file is null, maybe loading failed?');
      return Promise.resolve();
    }
    if (!this.readyToSave) {
      // a save is running: the edits made meanwhile go in a save of their own once it ends
      log.debug(TAG, "save canceled: can't save, maybe already called save by other task?");
      // Loading and load errors have returned above, so a running save is the only case left.
      // `running` settles after its `finally`, so `readyToSave` is true again when the follow-up
      // starts; with no new edits there is no second write.
      return this.running.then(() => (this.needSave ? this._save() : undefined));
    }
    // Cleared before the write starts, so a second call made while it is under way takes the
    // waiting branch above.
    this.readyToSave = false;
    const run = this.writeEdits().finally(() => {
      this.readyToSave = true;
      this.rebuild();
    });
    this.running = run;
    return run;
  }

  /** Sends the text at once (no wait before the call leaves), for the tab that is closing too. */
  private async writeEdits(): Promise<void> {
    const c = this.controller;
    if (c === undefined || !this.needSave) return;
    // Everything up to the call is taken without a pause, so text, breaks and version describe the
    // same moment although typing goes on during the write. `editsSinceMark` has to be read before
    // `markEdits` starts a new record.
    const text = c.text;
    const odd = carryOddBreaks(this.odd, c.editsSinceMark());
    const version = c.changeCount;
    const before = c.markEdits();
    try {
      const stat = await host.call('editor.write', this.systemPathSeparatorPath, {
        text,
        lineBreak: this.lineBreak,
        bom: this.bom,
        odd,
      });
      this.odd = odd;
      // The version that was sent, not the current one. If the counter stood at 7 on sending and
      // is 9 when the reply comes, 7 is stored and `needSave` stays true for the later edits.
      this.savedVersion = version;
      this.fileStat = stat;
      this.saved = true;
      this.needSaveNotifier = this.needSave;
      if (this.previewEnabled) this.updatePreviewContent(text);
    } catch (e) {
      // Puts the earlier edits back into the record, so the next attempt again carries `odd` from
      // the last text on the disk. `savedVersion` is untouched, so the edits still count as
      // unsaved.
      c.restoreEdits(before);
      this.hooks.showMsgLong(`save failed: ${errText(e)}`);
    }
  }

  /** For a tab being closed: the write leaves now, through the open socket. */
  saveBeforeUnload(): boolean {
    if (this.readOnly || !this.needSave || this.loading || this.loadErr !== '' || host.state !== 'open') return false;
    // Calls `writeEdits` directly, because `_save` might skip this call or wait for a running
    // save, and a closing tab has no time for either.
    void this.writeEdits();
    return true;
  }

  async _reloadIfStatChanged(): Promise<void> {
    log.debug(TAG, 'reload check called');
    if (this.skipNextReloadCheck) {
      log.debug(TAG, 'reload check skipped');
      this.skipNextReloadCheck = false;
      return;
    }
    // A failed stat counts as no change: the text stays on screen and no error is shown.
    const stat = await host.call('editor.stat', this.systemPathSeparatorPath).catch(() => undefined);
    if (stat !== undefined && !_sameStat(stat, this.fileStat)) await this._reloadFile();
    else log.debug(TAG, 'reload check skipped: stat no change');
  }

  /**
   * Keeps the controller and puts the new text into it, where `_loadFile` builds new controllers.
   */
  async _reloadFile(): Promise<void> {
    if (this.loadRunning || this.loading) return;
    this.loadRunning = true;
    this.loading = true;
    // Both offsets are read before the rebuild, which takes the editor off the page while
    // `loading` is true.
    const editorOffset = this.controller?.scrollOffset ?? 0;
    const previewOffset = this.previewScroll?.scrollTop ?? 0;
    this.rebuild();
    try {
      const c = this.controller;
      if (c !== undefined) {
        const m = c.selection.main;
        // Keeps the ends both in text order and by direction. A selection dragged back from 30 to
        // 10 has start 10, end 30, `baseOffset` 30 and `extentOffset` 10, so the caret returns to
        // the right end.
        const pos = FilePos.fromCodeLineSelectionWithoutPath({
          start: m.from,
          end: m.to,
          baseOffset: m.anchor,
          extentOffset: m.head,
        });
        this.loadErr = '';
        const read = await host.call('editor.read', this.systemPathSeparatorPath);
        // Taken over even when the text turns out equal, since the line breaks or the BOM may have
        // changed alone.
        this.lineBreak = read.lineBreak;
        this.bom = read.bom;
        this.odd = read.odd;
        // Equal text is not assigned, so the undo history survives a reload that brings nothing
        // new.
        if (read.text === c.text) {
          log.debug(TAG, 'content no changed, reload canceled');
        } else {
          c.text = read.text;
          this.updatePreviewContent(read.text);
          this.resetEditState();
        }
        // `odd` now describes the text just read, so the edit record has to start again here.
        // `savedVersion` follows the text assignment, which may itself have raised the counter.
        c.markEdits();
        this.savedVersion = c.changeCount;
        this.needSaveNotifier = false;
        this.fileStat = read.stat;
        this.readyToSave = true;
        void this._goToPos(pos, 450, false);
        void Scroll.restoreScrollPosAfterReloadedIfPosNotChangedAfterDelayed(this.editorScroll(), editorOffset);
        void Scroll.restoreScrollPosAfterReloadedIfPosNotChangedAfterDelayed(this.previewScroll, previewOffset);
      }
    } catch (e) {
      // With the error set the page shows it in place of the editor, and `_save` refuses to write
      // until a load or reload clears it.
      this.loadErr = errText(e);
    } finally {
      this.loading = false;
      this.loadRunning = false;
      this.rebuild();
    }
  }

  // ---- commands

  /** A dialog or menu of the page itself: the focus change it makes neither saves nor reloads. */
  _skipEventForDialog(): void {
    // only when the page is active: the flags must meet the inactive and active events the overlay makes
    if (!this.hooks.entry.isActive) return;
    // The overlay makes the page inactive and then active again: the first flag stops the save on
    // the way out, the second the reload check on the way back.
    this.skipNextSave = true;
    this.skipNextReloadCheck = true;
  }

  _switchReplaceMode(): void {
    const f = this.findController;
    if (f === undefined) return;
    if (f.active) {
      f.toggleActive();
      return;
    }
    f.toggleActive();
    // Opening takes two steps, with replace mode switched on a frame after the bar. A bar already
    // in replace mode needs no second step.
    if (!f.replaceMode) void _nextFrame().then(() => f.setReplaceMode(true));
  }

  _goToNextKeyword(forward: boolean): void {
    if (forward) this.findController?.next();
    else this.findController?.previous();
  }

  /** Acts only on an empty selection: the caret line with a "\n" to the clipboard; a cut empties the line. */
  _copyOrCutLine(copyOnly: boolean): boolean {
    const c = this.controller;
    // With selected text or several carets this returns false, so the key goes on to the usual
    // copy or cut.
    if (c === undefined || !c.selection.main.empty || c.selection.ranges.length > 1) return false;
    const line = c.lineIndexAt(c.selection.main.head);
    const text = c.lineText(line);
    void copyText(`${text}\n`);
    if (!copyOnly) {
      // With the caret in "abc" of "x\nabc\ny", `from` is 2 and 2 to 5 is deleted. That leaves
      // "x\n\ny", and the clipboard holds "abc" with a line break.
      const from = c.lineStart(line);
      c.setSelection(from, from + text.length);
      c.deleteSelection();
    }
    return true;
  }

  async _showGoToLineDialog(): Promise<void> {
    const c = this.controller;
    if (!this.mounted || c === undefined) return;
    const n = c.lineCount;
    this._skipEventForDialog();
    const answer = await showInputDialog(this.hooks.showMsg, t.goTo, { hintText: `1-${n}`, keyboardType: 'number' });
    const line = answer === undefined ? undefined : parseLineNumber(answer);
    // A load while the dialog was open may have replaced the controller; the answer was meant for
    // the former text and is dropped.
    if (line === undefined || this.controller !== c) return;
    // Turns the one-based answer into an index and clamps it. In a text of 10 lines, 5 gives 4, 0
    // gives 0 and 99 gives 9.
    this._goToLineByIndex(Math.min(Math.max(line - 1, 0), n - 1));
  }

  private async _showDialog(title: string, act: () => unknown): Promise<void> {
    this._skipEventForDialog();
    await showOkOrNoDialog(title, t.unsavedDateWillLost, act);
  }

  async _showReloadDialog(): Promise<void> {
    if (this.needSave) await this._showDialog(t.reload, () => this._reloadFile());
    else await this._reloadFile();
  }

  async _showCloseDialog(): Promise<void> {
    // Nothing was loaded, so there are no edits to ask about.
    if (this.controller === undefined) {
      this.backToParentPage();
      return;
    }
    const act = () => {
      // Leaving makes the page inactive, which would save; the flag keeps edits the user agreed to
      // lose from being written after all.
      this.skipNextSave = true;
      this.backToParentPage();
    };
    if (this.needSave) await this._showDialog(t.close, act);
    else act();
  }

  backToParentPage(): void {
    nav.pop(this.saved, this.hooks.entry);
  }

  _preview(): void {
    // In landscape this toggles the side pane and remembers the choice; otherwise it opens the
    // preview as a page of its own, starting at the editor's scroll offset.
    if (this.isLandscape) {
      this.previewEnabled = !this.previewEnabled;
      if (this.previewEnabled) {
        this.updatePreviewContent(this.controller?.text);
        void this.delayThenSyncEditorScrollPosToPreviewPanel();
      } else {
        this.content = undefined;
      }
      this.rebuild();
      // Copied, so the update stores the value of this call even if the pane is toggled again
      // before it runs.
      const on = this.previewEnabled;
      void AppConfig.update((cfg) => {
        cfg.editorPreviewEnabled = on;
      }).catch((e: unknown) => log.debug(TAG, `save preview setting err: ${errText(e)}`));
      return;
    }
    this.previewEnabled = false;
    this.content = undefined;
    void nav.pushNamed('/markdownPreview', {
      path: this.systemPathSeparatorPath,
      initialScrollOffset: this.controller?.scrollOffset ?? 0,
    });
  }

  _goToHistory(): void {
    if (this.readOnly) return;
    const repo = this.openedRepo;
    if (repo === undefined) {
      this.hooks.showMsg(t.noRepoOpened);
      return;
    }
    // History is asked for by the path inside the repository, using the repository found when the
    // page was initialised.
    const rel = FilePath.genRelativePathSafe(repo.path, this.pathStr, true).toUnixPathStr();
    void nav.pushNamed('file/history', { path: rel });
  }

  _revealFile(): void {
    void revealFile(this.systemPathSeparatorPath, this.hooks.showMsgLong);
  }

  _openInExt(): void {
    void openFileInExternal(this.systemPathSeparatorPath, TAG, this.hooks.showMsgLong);
  }

  private storeSetting(change: (cfg: AppConfig) => void): void {
    // A failure is only logged: the new setting stays in force on this page even if it could not
    // be stored.
    void AppConfig.update(change).catch((e: unknown) => log.debug(TAG, `save setting err: ${errText(e)}`));
  }

  _switchSoftWrap(value?: boolean): void {
    // The menu's checkbox passes the value wanted; called without one, the setting flips.
    this.softWrap = value ?? !this.softWrap;
    const v = this.softWrap;
    this.rebuild();
    void _nextFrame().then(() => this.rebuild());
    this.storeSetting((cfg) => {
      cfg.editorSoftWrapEnabled = v;
    });
  }

  _switchLinNum(value?: boolean): void {
    this.lineNumbers = value ?? !this.lineNumbers;
    const v = this.lineNumbers;
    this.rebuild();
    void _nextFrame().then(() => this.rebuild());
    this.storeSetting((cfg) => {
      cfg.editorLineNumEnabled = v;
    });
  }

  _setFontSize(size: number): void {
    // Changes only what is drawn. The size is stored when the font-size bar closes.
    this.fontSize = size;
    this.rebuild();
  }

  _showFontSize(): void {
    this.showFontSizeAdjuster = true;
    // The editor's and the preview's font-size bars open together and are closed together in
    // `_saveAndCloseFontSizeAdjuster`.
    this.previewer?.showFontSizeAdjuster();
    this.rebuild();
  }

  _saveAndCloseFontSizeAdjuster(): void {
    this.showFontSizeAdjuster = false;
    this.rebuild();
    void host
      .call('db.saveEditorFontSize', this.fontSize)
      .catch((e: unknown) => this.hooks.showMsgLong(`save font size err: ${errText(e)}`));
    this.previewer?.saveAndCloseFontSizeAdjuster();
  }

  _undo(): void {
    this.undoController?.undo();
    this.rebuild();
  }

  _redo(): void {
    this.undoController?.redo();
    this.rebuild();
  }

  /** Back and Esc: closes the font-size bar or the find bar, else leaves once the edits are saved. */
  async _backHandler(): Promise<boolean> {
    // One press closes one thing: the font-size bar first, then the find bar, and only then the
    // page. Each path resolves to true, as the page does its own popping.
    if (this.showFontSizeAdjuster) {
      this._saveAndCloseFontSizeAdjuster();
      return true;
    }
    if (this.findController?.active === true) {
      this.findController.toggleActive();
      return true;
    }
    // Read-only pages resolve here at once. A page that is still loading or has a load error
    // cannot save, so the test below lets it leave.
    await this._save();
    // a failed save keeps the page, and the edits with it
    if (this.needSave && this.loadErr === '' && !this.loading) return true;
    nav.pop(undefined, this.hooks.entry);
    return true;
  }

  /**
   * True means the key is used up and the page's listener keeps it from the editor; false lets it
   * pass on.
   */
  handleKeyPress(ev: KeyboardEvent, ctrl: boolean, alt: boolean, shift: boolean): boolean {
    // Letters are lowered because Shift or Caps Lock yields "Z" for "z"; named keys such as
    // "ArrowUp" keep their spelling.
    const key = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
    if (key === 'Escape' && !ctrl && !alt && !shift) {
      if (!this.mounted) return false;
      void this._backHandler();
      return true;
    }
    if (ctrl) {
      // Each case returns, the default too, so the tests below see only keys pressed without Ctrl;
      // Ctrl+F5, for one, is left to the browser.
      switch (key) {
        case 's':
          void this._save();
          return true;
        case 'w':
          void this._showCloseDialog();
          return true;
        case 'f':
        case 'r':
          this._switchReplaceMode();
          return true;
        case 'g':
          void this._showGoToLineDialog();
          return true;
        case 'p':
          this._preview();
          return true;
        case 'h':
          this._goToHistory();
          return true;
        case 'z':
          if (shift) this._redo();
          else this._undo();
          return !alt;
        case 'y':
          this._redo();
          return !alt && !shift;
        case 'x':
          // False when there is a selection, so the editor's own cut takes over; only a bare caret
          // cuts the whole line.
          return !shift && !alt && this._copyOrCutLine(false);
        case 'c':
          return !shift && !alt && this._copyOrCutLine(true);
        default:
          return false;
      }
    }
    if (alt && !shift && (key === 'ArrowUp' || key === 'ArrowDown')) {
      this.controller?.moveLines(key === 'ArrowUp');
      return true;
    }
    if (key === 'F5' && !alt && !shift) {
      void this._showReloadDialog();
      return true;
    }
    if (key === 'F3' && !alt) {
      // F3 goes to the next match, Shift+F3 to the previous one.
      this._goToNextKeyword(!shift);
      return true;
    }
    if (key === 'F4' && !alt && !shift) {
      this._revealFile();
      return true;
    }
    return false;
  }

  updateLastEditPos(): void {
    const c = this.controller;
    if (c === undefined || this.readOnly) return;
    const m = c.selection.main;
    // Saves the same four numbers that a reload keeps, for `goToStoredPos` at the next opening. It
    // is not awaited, and a failure is only logged, so closing the page does not depend on it.
    void host
      .call('db.saveFileLastEditPos', this.pathStr, {
        start: m.from,
        end: m.to,
        baseOffset: m.anchor,
        extentOffset: m.head,
      })
      .catch((e: unknown) => log.debug(TAG, `update last edit pos err: ${errText(e)}\n${_stack(e)}`));
  }

  disposeOldControllers(): void {
    try {
      this.unlisten?.();
    } catch (e) {
      log.debug(TAG, `remove controller listeners err: ${errText(e)}\n${_stack(e)}`);
    }
    // Makes a second call harmless. The controllers themselves stay in their fields until a load
    // replaces them.
    this.unlisten = undefined;
  }

  dispose(): void {
    // Stores the caret while the controller is still at hand. A save under way runs on after
    // `disposed` is set, but its rebuild then does nothing.
    this.updateLastEditPos();
    this.disposeOldControllers();
    this.disposed = true;
  }
}
