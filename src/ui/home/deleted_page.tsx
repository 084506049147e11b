/*
 * Lists the files deleted from the opened repository and offers to restore them or to remove them
 * for good. The searchable-list hook holds the items and the selection; a ref keeps the repository
 * path that loading found, and both acts require it. Restoring runs a cancelable host job and then
 * a sync, whereas permanent removal is a single sync that carries the selected records. Both
 * report through the same progress function into the list's message.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import RestoreIcon from '@mui/icons-material/Restore';
import { useRef, type ReactNode } from 'react';
import { FilePath, genSyncProgressText } from '../../synclib/shared.js';
import { LabelValue } from '../../common/bean/label_value.js';
import { MenuItem } from '../../common/bean/menu_item.js';
import type { DeletedFileRow } from '../../common/bridge/drawer_calls.js';
import { plainTextError } from '../../common/bridge/wire_error.js';
import { t } from '../../common/i18n/strings.js';
import { readableSize } from '../../common/util/size_util.js';
import { host } from '../bridge/host.js';
import { showOkOrNoDialog } from '../dialog/dialogs.js';
import { nav } from '../nav/navigator.js';
import {
  noNeed,
  useSearchableWidgetState,
  type HomeMessages,
  type SearchableWidgetState,
} from '../page/searchable_widget_state.js';
import { copyText } from '../util/clipboard.js';
import { LabelValueTile } from '../widget/label_value_tile.js';
import { tooltipIconButton } from '../widget/tooltip_icon_button.js';
import type { DoSyncOptions, HostedListHandle } from './home_controller.js';
import { openedRepoPathOrLoadErr } from './opened_repo.js';

/** A bottom-bar button, enabled as told. */
const barButton = (label: string, icon: ReactNode, onClick: () => void, enabled: boolean) =>
  tooltipIconButton(label, icon, onClick, { disabled: !enabled });

/**
 * The path is a row's identity, here and as the list key, so the list relies on each path
 * occurring once; two rows with one path would be selected together.
 */
const samePath = (a: DeletedFileRow, b: DeletedFileRow) => a.path === b.path;

/** The lines of a row: name, the folder when there is one, size, identifier and time of the deletion. */
export function deletedRowLines(r: DeletedFileRow): LabelValue[] {
  // "docs/a.txt" is split into the name "a.txt" and the folder "docs"; an empty parent adds no
  // folder line.
  const p = FilePath.fromString(r.path);
  const parent = p.parent.toUnixPathStr();
  const lines = [new LabelValue({ label: t.name, value: p.name, icon: 'genericFile', valueFontWeight: 700 })];
  if (parent !== '') lines.push(new LabelValue({ label: t.path, value: parent, icon: 'folder' }));
  const labelled = (label: string, value: string) => new LabelValue({ label, value: `${label}: ${value}` });
  // The size goes through readableSize, the same function the search uses, so what the user reads
  // in a row is what a keyword finds.
  lines.push(labelled(t.size, readableSize(r.size)), labelled(t.oid, r.shortOid), labelled(t.createTime, r.deletedAt));
  return lines;
}

/** The search's match: path, identifier (short, or whole), size as shown, or the time of the deletion. */
export function deletedRowMatches(keyword: string, r: DeletedFileRow): boolean {
  // The keyword must already be in lower case, as only the row's fields are lowered. A full
  // identifier is compared for equality, so a part of it longer than the short form finds nothing
  // here.
  return (
    r.path.toLowerCase().includes(keyword) ||
    r.shortOid.toLowerCase().includes(keyword) ||
    r.oid === keyword ||
    readableSize(r.size).toLowerCase().includes(keyword) ||
    r.deletedAt.toLowerCase().includes(keyword)
  );
}

export interface DeletedPageProps extends HomeMessages {
  /**
   * Serves both acts: with records and a data type for permanent removal, and with just a progress
   * callback after a restore.
   */
  doSync: (opts: DoSyncOptions) => Promise<void>;
  register: (handle: HostedListHandle | undefined) => void;
}

/** Drawer page 8: the files deleted from the opened repository, newest deletion first. */
export function DeletedPage(props: DeletedPageProps): ReactNode {
  // Holds the path the current rows were loaded from; a ref, so that the acts read the latest
  // value instead of the one seen at render time.
  const repo = useRef<string | undefined>(undefined);
  // Takes the list first and returns the four-argument callback doSync wants; the restore job
  // unpacks its progress object into the same form.
  const progress =
    (st: SearchableWidgetState<DeletedFileRow>) => (stage: string, total: number, done: number, item: string) =>
      st.setState(() => (st.listMsg = genSyncProgressText(stage, total, done, item)));
  // Shared by both acts. The getter delays reading the path until the act asks for it, and
  // missingAllowed false declares that the act cannot do without one.
  const repoNeed = { get: () => repo.current, missingAllowed: false };

  // The two steps depend on their order: the sync starts after the job's result has arrived, and a
  // failed or canceled restore throws past it, so no sync follows.
  const restore = (st: SearchableWidgetState<DeletedFileRow>) =>
    showOkOrNoDialog(t.restore, t.restoreSelectedAsk, () =>
      st.doAct<string, never>(
        async (repoPath, _e, selected) => {
          // The non-null assertion leans on `repoNeed`, which does not allow a missing path.
          const job = host.start('repo.restoreDeletedFiles', [repoPath!, selected.map((r) => r.record)], {
            onProgress: (p) => progress(st)(p.stage, p.total, p.done, p.item),
          });
          // Leaving the page while the job runs cancels it with a note for the user. The returned
          // function takes that registration back.
          const leave = st.onUnmount(() => job.cancel(plainTextError(t.restoreCanceledNote)));
          try {
            await job.result;
          } finally {
            // Runs on failure too; without it the finished job would stay registered for canceling
            // until the page goes away.
            leave();
          }
          await props.doSync({ syncProgressCbByCaller: progress(st) });
        },
        'restore deleted files',
        repoNeed,
        noNeed,
      ),
    );

  // Nothing is removed locally here: the selected records are handed to the sync as the items to
  // delete, with 'files' as the data type.
  const deleteForGood = (st: SearchableWidgetState<DeletedFileRow>) =>
    showOkOrNoDialog(t.delete, t.permanentlyDeleteFilesAsk, () =>
      st.doAct<string, never>(
        (_r, _e, selected) =>
          props.doSync({
            remoteDataType: 'files',
            delItemsWhenSync: selected.map((r) => r.record),
            syncProgressCbByCaller: progress(st),
          }),
        'delete items',
        repoNeed,
        noNeed,
      ),
    );

  const s: SearchableWidgetState<DeletedFileRow> = useSearchableWidgetState<DeletedFileRow>(
    {
      // The path is stored after the rows have arrived, right before the items, so a failing call
      // leaves the earlier path in place.
      doLoadItems: async (st) => {
        const path = await openedRepoPathOrLoadErr(st);
        if (path === undefined) return;
        const rows = await host.call('repo.getDeletedFiles', path);
        repo.current = path;
        // Sorts the received array itself, largest deletion time first: 5 and 9 become 9, 5.
        st.items = rows.sort((a, b) => b.deletedAtMs - a.deletedAtMs);
      },
      searchMatcher: deletedRowMatches,
      itemBuilder: (i, r) => (
        <LabelValueTile
          rows={deletedRowLines(r)}
          selected={s.isSelected(r)}
          onTap={() =>
            s.onItemTap(i, r, () => {
              // Without an identifier there is no object to open, so the tap explains that instead
              // of navigating.
              if (r.oid === '') props.showMsg('oid of last node is null');
              else void nav.pushNamed('/view/object', { path: r.path, oid: r.oid });
            })
          }
          onLongPress={() => s.onItemLongPress(i, r)}
          menuItems={[
            new MenuItem('history', t.history, () => {
              // A menu can outlive the page that opened it; once the page is unmounted the entry
              // does nothing.
              if (s.mounted) void nav.pushNamed('file/history', { path: r.path });
            }),
            new MenuItem('copy_relative_path', t.copyRelativePath, () => copyText(r.path)),
          ]}
        />
      ),
      itemKey: (_i, r) => r.path,
      bottomBarChildrenBuilder: () => {
        // Worked out once so that both buttons agree: they need a selection and a list that is not
        // loading.
        const enabled = !s.listLoading && s.selectedItems.length > 0;
        return [
          barButton(t.restore, <RestoreIcon />, () => void restore(s), enabled),
          barButton(t.delete, <DeleteOutlineIcon />, () => void deleteForGood(s), enabled),
          s.getSelectAllButton(),
          s.getQuitSelectionButton(),
        ];
      },
      selectedItemInfoGenerator: (r) => r.path,
      isItemSelected: (r) => s.isSelected(r),
      equals: samePath,
    },
    props,
    props.register,
  );
  return s.build();
}
