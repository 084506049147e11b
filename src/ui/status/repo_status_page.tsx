/*
 * Shows the working-directory changes of one repository as a searchable list and lets the user
 * open, restore or delete them. A host job started by the page state's load fills `st.items`; each
 * row then becomes coloured label lines whose taps and menu entries call back into the same state
 * `s`. Restore and delete work on the selection behind a confirmation, then share one closing step
 * that reloads the list when files on disk may have changed. Refs hold what must outlive a render:
 * the running load, whether the repository was opened, and whether the page is gone.
 */
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestoreIcon from '@mui/icons-material/Restore';
import SdStorageOutlinedIcon from '@mui/icons-material/SdStorageOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { useEffect, useRef, type ReactNode } from 'react';
import { FilePath, errText, genSyncProgressText } from '../../synclib/shared.js';
import { LabelValue } from '../../common/bean/label_value.js';
import { MenuItem } from '../../common/bean/menu_item.js';
import type { StatusRow } from '../../common/bridge/status_calls.js';
import { plainTextError } from '../../common/bridge/wire_error.js';
import { t } from '../../common/i18n/strings.js';
import { statusTypeToString } from '../../common/util/labels.js';
import { readableSize } from '../../common/util/size_util.js';
import type { Job } from '../bridge/bridge_client.js';
import { host } from '../bridge/host.js';
import { showCancelableLoadingDialogAndDoTask, showOkOrNoDialog } from '../dialog/dialogs.js';
import { nav } from '../nav/navigator.js';
import { useSearchablePageState, type SearchablePageState } from '../page/searchable_page_state.js';
import { openFileInExternal, openWithInternalEditor } from '../platform/open_file.js';
import { log } from '../util/log.js';
import { registerIcons } from '../widget/app_icons.js';
import { LabelValueTile } from '../widget/label_value_tile.js';
import { tooltipIconButton } from '../widget/tooltip_icon_button.js';
import { VirtualListView } from '../widget/virtual_list_view.js';

const TAG = 'repo_status_page';

/** The reason a scan stops for once its page is gone. */
export const STATUS_LEFT_PAGE_TEXT = 'loading repo status canceled: user left the page';

// Runs when the module loads, so the names `category`, `storage` and `clock` used in
// `statusRowLines` have icons before a row is drawn. The names `genericFile` and `folder` are not
// registered here and must come from elsewhere.
registerIcons({ category: CategoryOutlinedIcon, storage: SdStorageOutlinedIcon, clock: ScheduleIcon });

/**
 * A thrown value that is not an Error, or one with no stack, gives an empty string, so the log
 * line simply ends after the message.
 */
const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? '') : '');

/** The colour of a kind of change: blue modified, green added, red deleted. */
export function statusTypeColor(type: string): number | undefined {
  // The values are ARGB numbers with a leading `ff` for full opacity. A kind outside these three
  // gives undefined, so its row carries no colour of its own.
  switch (type) {
    case 'Modified':
      return 0xff2196f3;
    case 'Added':
      return 0xff4caf50;
    case 'Deleted':
      return 0xfff44336;
    default:
      return undefined;
  }
}

/** The lines of a row, each in the colour of its kind: name, folder when there is one, size, kind, time. */
export function statusRowLines(r: StatusRow): LabelValue[] {
  const valueColor = statusTypeColor(r.type);
  // Without a label the value stands alone, as for the name and the folder; with one the text
  // becomes `label: value`, while the bare label is still kept in `label`.
  const line = (label: string | undefined, value: string, icon: string, bold = false) =>
    new LabelValue({
      label: label ?? '',
      value: label === undefined ? value : `${label}: ${value}`,
      icon,
      valueColor,
      valueFontWeight: bold ? 700 : undefined,
    });
  const lines = [line(undefined, r.name, 'genericFile', true)];
  // An empty folder or time is left out rather than shown blank, so a row has three lines (name,
  // size, kind) at least and five at most.
  if (r.parent !== '') lines.push(line(undefined, r.parent, 'folder'));
  lines.push(line(t.size, readableSize(r.size), 'storage'), line(t.type, statusTypeToString(r.type), 'category'));
  if (r.lastModified !== '') lines.push(line(t.lastModifiedTime, r.lastModified, 'clock'));
  return lines;
}

/** The search's match: path, size as shown or time contain the keyword, or the kind (stored or shown) equals it. */
export function statusRowMatches(keyword: string, r: StatusRow): boolean {
  // The fields are lowered here but the keyword is not, so it must arrive in lower case: `readme`
  // finds `README.md`, `README` does not. The kind needs the whole word, so `add` does not match
  // the stored kind `Added`, though it may still match a path.
  return (
    r.path.toLowerCase().includes(keyword) ||
    readableSize(r.size).toLowerCase().includes(keyword) ||
    r.type.toLowerCase() === keyword ||
    statusTypeToString(r.type).toLowerCase() === keyword ||
    r.lastModified.toLowerCase().includes(keyword)
  );
}

/**
 * A reload brings new row objects for the same files, so the path, not the object, is a row's
 * identity.
 */
const samePath = (a: StatusRow, b: StatusRow) => a.path === b.path;

/** The files of a repository's working directory that differ from its last sync. */
export function RepoStatusPage(props: { repoPath: string }): ReactNode {
  const repoPath = props.repoPath;
  // Set once, by the unmount cleanup; `doLoadItems` reads it to stop a load that starts after
  // that.
  const leftPage = useRef(false);
  // The load now running, kept so that the cleanup can cancel it; undefined between loads.
  const loadJob = useRef<Job<'status.load'> | undefined>(undefined);
  /** Set by a load that opened the repository; `view` needs one. */
  const repoOpened = useRef(false);

  const fullPathOf = (r: StatusRow) => FilePath.canonicalizePath(`${repoPath}/${r.path}`);

  // Runs `act` with the absolute path only when the host confirms the file is there. A check that
  // fails counts as a missing file: it is logged and the user gets the same message.
  const ifFileExists = async (st: SearchablePageState<StatusRow>, r: StatusRow, act: (path: string) => unknown) => {
    const path = fullPathOf(r);
    let exists = false;
    try {
      exists = await host.call('fs.exists', path);
    } catch (e) {
      log.debug(TAG, `check file exists err: ${errText(e)}`);
    }
    // `act` runs outside the try block, so its own errors reach the caller and are not mistaken
    // for a failed check.
    if (exists) await act(path);
    else st.page.showMsgLong(t.fileDoesntExist);
  };

  const openInEditor = (st: SearchablePageState<StatusRow>, r: StatusRow, mime?: string) =>
    ifFileExists(st, r, (path) => openWithInternalEditor(path, TAG, st.page.entry, mime, st.page.showMsgLong));

  // Opens the committed side of a file: the host looks up the object id of the path at the head,
  // and the object page is pushed with that id. It does not need the file on disk, which is why
  // deleted rows can use it.
  const view = async (st: SearchablePageState<StatusRow>, r: StatusRow) => {
    if (!st.mounted) return;
    if (!repoOpened.current) {
      st.page.showMsg('repo is null');
      return;
    }
    try {
      const oid = await host.call('status.headOid', repoPath, r.path);
      if (oid === null) {
        st.page.showMsgLong('not found head node of file');
        return;
      }
      // The page may have gone away during the host call, so `mounted` is tested again before
      // navigating.
      if (st.mounted) void nav.pushNamed('/view/object', { path: r.path, oid });
    } catch (e) {
      log.debug(TAG, `view status item err: ${errText(e)}\n${stackOf(e)}`);
      st.page.showMsgLong(`view item err: ${errText(e)}`);
    }
  };

  // An added file is opened from disk, while modified and deleted ones go to the head's object
  // through `view`. A kind outside these three only shows a message.
  const open = (st: SearchablePageState<StatusRow>, r: StatusRow) => {
    if (r.type === 'Added') void openInEditor(st, r);
    else if (r.type === 'Modified' || r.type === 'Deleted') void view(st, r);
    else st.page.showMsg(t.unknown);
  };

  // Last step of both restore and delete: clears the progress text, leaves selection mode once
  // nothing is selected, and only then reloads. Files that failed to delete stay selected, so the
  // mode stays on for them.
  const afterAct = async (st: SearchablePageState<StatusRow>, reload: boolean) => {
    st.setState(() => {
      st.listMsg = '';
      if (st.selectedItems.length === 0) st.selectionModeOn = false;
    });
    if (reload) await st.loadItems();
  };

  const restoreSelected = (st: SearchablePageState<StatusRow>) =>
    showOkOrNoDialog(t.restore, t.statusRestoreDesc, () => {
      // A restore that fails or is canceled may have written some files already: the list is read again.
      let reload = false;
      return st.doActIfNotLoading(
        async () => {
          // The host gets only kind and path. The list is taken when the action runs, after the
          // confirmation, and an empty selection ends it without a reload.
          const items = st.selectedItems.map((r) => ({ type: r.type, path: r.path }));
          if (items.length === 0) return;
          try {
            const restored = await showCancelableLoadingDialogAndDoTask(
              st.page.entry,
              async (_check, progress, onCancel) => {
                const job = st.page.startJob('status.restore', [repoPath, items], {
                  onProgress: (p) => progress(p.stage, p.total, p.done, p.item),
                });
                // Ties the dialog's cancel to the host job; without it the dialog could not stop
                // the restore.
                onCancel(() => job.cancel());
                return job.result;
              },
            );
            // A count of zero means nothing was written, so both the list and the selection are
            // left alone.
            if (restored > 0) {
              reload = true;
              st.selectedItems = [];
            }
          } catch (e) {
            reload = true;
            log.debug(TAG, `restore files err: ${errText(e)}\n${stackOf(e)}`);
            st.page.showMsgLong(`restore files err: ${errText(e)}`);
          }
        },
        async () => st.setState(() => (st.listMsg = t.loading)),
        () => afterAct(st, reload),
      );
    });

  const deleteItems = (st: SearchablePageState<StatusRow>, rows: readonly StatusRow[]) =>
    showOkOrNoDialog(t.delete, t.willDelFileOnDisk, () => {
      let deleted = false;
      return st.doActIfNotLoading(
        async () => {
          // The host answers with the failures only, so a path absent from this map was deleted.
          // With rows a, b and c and a failure for b, a and c leave the selection, b stays in it,
          // and the list is reloaded.
          const failed = new Map(
            (
              await host.call(
                'status.deleteFiles',
                repoPath,
                rows.map((r) => r.path),
              )
            ).map((f) => [f.path, f.err]),
          );
          for (const r of rows) {
            const err = failed.get(r.path);
            if (err !== undefined) {
              log.debug(TAG, `delete file '${r.path}' failed: ${err}`);
              continue;
            }
            deleted = true;
            // Builds a new array instead of changing the old one, so `rows` can be walked while
            // the selection shrinks.
            st.selectedItems = st.selectedItems.filter((s) => !samePath(s, r));
          }
        },
        async () => st.setState(() => (st.listMsg = t.deleting)),
        () => afterAct(st, deleted),
      );
    });

  // Uses `s`, which is declared further down, so it must not be called before
  // `useSearchablePageState` has returned.
  const row = (i: number, r: StatusRow): ReactNode => (
    <LabelValueTile
      rows={statusRowLines(r)}
      selectableValues
      selected={s.isSelected(r)}
      onTap={() => s.onItemTap(i, r, () => open(s, r))}
      onLongPress={() => s.onItemLongPress(i, r)}
      menuItems={[
        new MenuItem('open', t.open, () => openInEditor(s, r)),
        new MenuItem('open_in_ext', t.openInExt, () =>
          ifFileExists(s, r, (path) => openFileInExternal(path, TAG, s.page.showMsgLong)),
        ),
        new MenuItem('open_as_text', t.openAsText, () => openInEditor(s, r, 'text/plain')),
        new MenuItem('copy_path', t.copyPath, () => s.page.copyTextThenShowMsg(fullPathOf(r))),
        new MenuItem('copy_relative_path', t.copyRelativePath, () => s.page.copyTextThenShowMsg(r.path)),
        new MenuItem('history', t.history, () => {
          if (s.mounted) void nav.pushNamed('file/history', { path: r.path });
        }),
        new MenuItem('delete', t.delete, () => deleteItems(s, [r])),
      ]}
    />
  );

  const s: SearchablePageState<StatusRow> = useSearchablePageState<StatusRow>({
    initBase: (st) => {
      st.title = t.status;
    },
    doLoadItems: async (st) => {
      const job = host.start('status.load', [repoPath], {
        onProgress: (p) => st.setState(() => (st.listMsg = genSyncProgressText(p.stage, p.total, p.done, p.item))),
      });
      loadJob.current = job;
      // The cleanup can only cancel a job it finds in `loadJob`. One started after the page was
      // left is therefore canceled here, right after its start.
      if (leftPage.current) job.cancel(plainTextError(STATUS_LEFT_PAGE_TEXT));
      try {
        st.items = await job.result;
        // Reached only when the load succeeded, and not reset by a later failure, so `view` keeps
        // working after one good load.
        repoOpened.current = true;
      } finally {
        // A newer load may have taken the slot in the meantime; clearing it without this test
        // would hide that load from the cleanup.
        if (loadJob.current === job) loadJob.current = undefined;
      }
    },
    searchMatcher: statusRowMatches,
    itemBuilder: (i, r) => row(i, r),
    getListView: () => (
      <VirtualListView
        items={s.getActuallyList()}
        itemBuilder={row}
        itemKey={(_i, r) => r.path}
        estimatedRowHeight={124}
      />
    ),
    itemKey: (_i, r) => r.path,
    getActions: () => [
      tooltipIconButton(t.refresh, <RefreshIcon />, () => void s.loadItems()),
      tooltipIconButton(t.selectionMode, <ChecklistIcon />, () => s.letSelectModeOn()),
    ],
    bottomBarChildrenBuilder: () => {
      // Both actions need a selection and an idle list; the two selection buttons below are not
      // bound by this.
      const disabled = s.listLoading || s.selectedItems.length === 0;
      return [
        tooltipIconButton(t.restore, <RestoreIcon />, () => void restoreSelected(s), { disabled }),
        tooltipIconButton(t.delete, <DeleteOutlineIcon />, () => void deleteItems(s, [...s.selectedItems]), {
          disabled,
        }),
        s.getSelectAllButton(),
        s.getQuitSelectionButton(),
      ];
    },
    selectedItemInfoGenerator: (r) => r.path,
    isItemSelected: (r) => s.isSelected(r),
    equals: samePath,
  });

  // The empty dependency list makes the cleanup run on unmount rather than after each render. It
  // reads refs, so it sees the current job and not the one of the first render.
  useEffect(
    () => () => {
      leftPage.current = true;
      loadJob.current?.cancel(plainTextError(STATUS_LEFT_PAGE_TEXT));
    },
    [],
  );
  return s.build();
}
