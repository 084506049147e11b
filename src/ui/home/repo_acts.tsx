/*
 * Carries out the acts of the repository menu: editing, ignore file, keep files, pack file size,
 * options, cleaning and deletion. Each act first looks in the controller's state for the path or
 * entry it needs and shows a message when there is none. Long host calls run as cancellable jobs
 * under a loading dialog, through underLoading, which turns a failure into a log entry, a message
 * and `false`. Shorter calls catch their own errors in the same manner.
 */
import { errText } from '../../synclib/shared.js';
import { TextValueSelected } from '../../common/bean/text_value_selected.js';
import type { ArgsOf, CallName, ResultOf } from '../../common/bridge/calls.js';
import { t } from '../../common/i18n/strings.js';
import { host } from '../bridge/host.js';
import { showCheckboxDialog } from '../dialog/checkbox_dialog.js';
import { showLoadingDialogAndDoTask, showOkOrNoDialog } from '../dialog/dialogs.js';
import { showUpdatePackFileSizeDialog } from '../dialog/pack_file_size_dialog.js';
import { showRepoOptionsDialog } from '../dialog/repo_options_dialog.js';
import { nav, type NavEntry } from '../nav/navigator.js';
import { log } from '../util/log.js';
import type { HomeController } from './home_controller.js';

const TAG = 'main';

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

/** A host call under the cancellable loading dialog: its progress is the dialog's text, Cancel cancels it. */
export function jobUnderLoadingDialog<N extends CallName>(
  page: NavEntry,
  name: N,
  args: ArgsOf<N>,
): Promise<ResultOf<N>> {
  // Dialog and job are tied together both ways: progress flows from the job to the dialog, and
  // Cancel flows back to the job. Returning `job.result` makes the dialog's task last as long as
  // the job.
  return showLoadingDialogAndDoTask(page, (_check, progressCb, onCancel) => {
    // The callback takes the total before the done count, so keep this order when passing progress
    // on.
    const job = host.start(name, args, { onProgress: (p) => progressCb(p.stage, p.total, p.done, p.item) });
    onCancel(() => job.cancel());
    return job.result;
  });
}

/** The acts of the repository page's menu. */
export class RepoActs {
  constructor(
    private readonly ctl: HomeController,
    private readonly page: NavEntry,
  ) {}

  /**
   * Read afresh from the state on each use. It comes from the loaded facts in `state.repo`, not
   * from the store entry in `state.openedRepo`, so either may be there without the other.
   */
  private get repoPath(): string | undefined {
    return this.ctl.state.repo?.repoPath;
  }

  /** Runs the call under the loading dialog; a failure is logged after `logHead` and shown after `msgHead`. */
  private async underLoading<N extends CallName>(
    name: N,
    args: ArgsOf<N>,
    logHead: string,
    msgHead: string,
  ): Promise<boolean> {
    try {
      await jobUnderLoadingDialog(this.page, name, args);
      return true;
    } catch (e) {
      // The log gets the stack as well, while the message holds the error text alone.
      log.debug(TAG, `${logHead}${errText(e)}\n${stackOf(e)}`);
      this.ctl.env.showMsgLong(`${msgHead}${errText(e)}`);
      // Callers must test this result: the error has already been shown, so they just leave out
      // their success message and any follow-up steps.
      return false;
    }
  }

  private invalid(long = false): void {
    if (long) this.ctl.env.showMsgLong(t.repoInvalid);
    else this.ctl.env.showMsg(t.repoInvalid);
  }

  editRepoInfo(): void {
    void this.ctl.pushThenReload('/repo/edit', { repoPath: this.ctl.state.openedRepo?.path ?? '' });
  }

  async openIgnoreFile(): Promise<void> {
    const path = this.repoPath;
    if (path === undefined) return this.invalid();
    try {
      const file = await host.call('repo.getIgnoreFile', path);
      // The push is not awaited, so this method ends without waiting for the editor page, and the
      // catch below is there for the host call.
      void nav.pushNamed('/editor/open', { path: file });
    } catch (e) {
      log.debug(TAG, `open ignore file err: ${errText(e)}\n${stackOf(e)}`);
      this.ctl.env.showMsgLong(`err: ${errText(e)}`);
    }
  }

  async createKeepFiles(): Promise<void> {
    const path = this.repoPath;
    if (path === undefined) return this.invalid();
    await showOkOrNoDialog(t.keepEmptyDir, t.keepEmptyDirDesc, async () => {
      const head = 'create keep files err: ';
      // One heading serves both the log and the message, and "done" appears only when underLoading
      // returned true.
      if (await this.underLoading('repo.createKeepFiles', [path], head, head)) this.ctl.env.showMsg(t.done);
    });
  }

  async updatePackFileSize(): Promise<void> {
    const path = this.repoPath;
    if (path === undefined) return this.invalid(true);
    try {
      // The current limit is fetched first, since the dialog starts from it. The new value is
      // written for this repository's path alone, unlike the settings page, which changes the
      // app's own setting.
      const current = await host.call('repo.getPackFileMaxLen', path);
      await showUpdatePackFileSizeDialog(
        current,
        false,
        (bytes) => host.call('repo.setPackFileMaxLen', path, bytes),
        this.ctl.env.showMsg,
        this.ctl.env.showMsgLong,
      );
    } catch (e) {
      log.debug(TAG, `update pack file size err: ${errText(e)}\n${stackOf(e)}`);
      this.ctl.env.showMsgLong(`err: ${errText(e)}`);
    }
  }

  async repoOptions(): Promise<void> {
    const entity = this.ctl.state.openedRepo;
    // Options need the store entry and not the loaded facts, so this checks openedRepo where the
    // neighbouring acts check repoPath.
    if (entity === undefined) return this.invalid();
    try {
      await showRepoOptionsDialog(() => this.ctl.loadHome(), entity.path);
    } catch (e) {
      log.debug(TAG, `update repo options err: ${errText(e)}\n${stackOf(e)}`);
      this.ctl.env.showMsgLong(`err: ${errText(e)}`);
    }
  }

  async clean(): Promise<void> {
    const path = this.repoPath;
    if (path === undefined) return this.invalid();
    await showCheckboxDialog(
      async (items) => {
        // The keys must match the values given to the checkboxes below. A key that is not in the
        // map counts as not ticked, so a misspelt one would silently drop that choice.
        const ticked = (v: string) => items.get(v)?.selected === true;
        const choices = {
          tempFiles: ticked('tempFiles'),
          index: ticked('index'),
          downloadCache: ticked('downloadCache'),
          objectsCache: ticked('objectsCache'),
        };
        // With nothing ticked there is no work, and neither the loading dialog nor the "done"
        // message appears. Ticking just `index` gives one true among four and goes ahead.
        if (!Object.values(choices).some((v) => v)) return;
        if (await this.underLoading('repo.clean', [path, choices], 'clean repo err: ', 'err: ')) {
          this.ctl.env.showMsg(t.done);
        }
      },
      [
        new TextValueSelected(t.tempFiles, 'tempFiles', false, t.cleanTempFilesDesc),
        new TextValueSelected(t.index, 'index', false, t.cleanIndexDesc),
        new TextValueSelected(t.downloadCache, 'downloadCache'),
        new TextValueSelected(t.objectsCache, 'objectsCache'),
      ],
      t.clean,
    );
  }

  async deleteRepo(): Promise<void> {
    await showCheckboxDialog(
      async (items) => {
        // Entry and path are read when the dialog is confirmed, not when it opens, so the act
        // applies to the repository open at that moment. The entry is held in a constant because
        // delRepo needs it after the host call.
        const entity = this.ctl.state.openedRepo;
        if (entity === undefined) return this.ctl.env.showMsg('no repo opened');
        const path = this.repoPath;
        if (path === undefined) return this.ctl.env.showMsg('repo invalid');
        const deleteRemote = items.get('deleteRemote')?.selected === true;
        const deleteLocal = items.get('deleteLocal')?.selected === true;
        if (!deleteRemote && !deleteLocal) return;
        // The whole working directory goes, the user's own files with it: the path is named first.
        if (deleteLocal && !(await this.confirmDeleteLocal(path))) return;
        const logHead = `delete repo err: params(deleteRemote=${deleteRemote}, deleteLocal=${deleteLocal})\nerr: `;
        // The host takes the local flag before the remote one. Both are plain booleans, so
        // swapping them would compile and delete the wrong side. A failure stops here and leaves
        // the list entry in place.
        if (!(await this.underLoading('repo.delete', [path, deleteLocal, deleteRemote], logHead, 'err: '))) return;
        this.ctl.env.showMsg(t.deleted);
        // After a remote-only deletion the local copy still exists, so the repository stays in the
        // list and stays open.
        if (!deleteLocal) return;
        // The files are already gone at this point, so an error here concerns just the list entry
        // or the closing, and it gets a log heading of its own.
        try {
          await this.ctl.delRepo(entity);
          await this.ctl.closeRepo();
        } catch (e) {
          log.debug(TAG, `close deleted repo err: ${errText(e)}\n${stackOf(e)}`);
          this.ctl.env.showMsgLong(`err: ${errText(e)}`);
        }
      },
      [new TextValueSelected(t.deleteRemote, 'deleteRemote'), new TextValueSelected(t.deleteLocal, 'deleteLocal')],
      t.delete,
    );
  }

  private confirmDeleteLocal(path: string): Promise<boolean> {
    // Turns the dialog's two callbacks into one boolean, so deleteRepo can wait for the answer
    // before any host call is made.
    return new Promise((resolve) => {
      void showOkOrNoDialog(
        t.deleteLocal,
        `${t.fileWillBeDeleted({ name: path })}\n\n${t.areYouSure}`,
        () => resolve(true),
        {
          onCancel: () => resolve(false),
        },
      );
    });
  }
}
