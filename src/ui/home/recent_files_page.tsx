/*
 * Lists the opened repository's recent files and offers to delete, locate or open them.
 * RecentFiles hands a set of callbacks to the shared searchable-list hook, which keeps the items,
 * the selection and the loading state in `s`. The loader reads the repository entry and turns its
 * recent files into cards, and the bottom bar acts on whatever is selected. Deletion goes through
 * doDelete, which edits the entry, stores it once and then reports the files that could not be
 * removed from disk.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import type { ReactNode } from 'react';
import { errText } from '../../synclib/shared.js';
import type { ContentItem } from '../../common/bean/content_item.js';
import { TextValueSelected } from '../../common/bean/text_value_selected.js';
import type { RepoEntity } from '../../common/db/repo_entity.js';
import { t } from '../../common/i18n/strings.js';
import { host } from '../bridge/host.js';
import { showCheckboxDialog } from '../dialog/checkbox_dialog.js';
import { showCopyDialog } from '../dialog/dialogs.js';
import {
  noNeed,
  useSearchableWidgetState,
  type HomeMessages,
  type SearchableWidgetState,
} from '../page/searchable_widget_state.js';
import { log } from '../util/log.js';
import { tooltipIconButton } from '../widget/tooltip_icon_button.js';
import { ContentItemWaterfall } from '../widget/content_item_waterfall.js';
import type { HostedListHandle } from './home_controller.js';
import { openedRepoEntity } from './opened_repo.js';

const TAG = 'recent_files';
/** A bottom-bar button, enabled as told. */
const barButton = (label: string, icon: ReactNode, onClick: () => void, enabled: boolean) =>
  tooltipIconButton(label, icon, onClick, { disabled: !enabled });

/**
 * Two items count as the same when their full paths match, whatever their content or time, so a
 * freshly loaded item still equals the older object for that file.
 */
const sameFile = (a: ContentItem, b: ContentItem) => a.fullPath === b.fullPath;

export interface RecentFilesProps extends HomeMessages {
  open: (fullPath: string) => Promise<unknown>;
  showInFiles: (item: ContentItem) => void;
  openFileInExternal: (fullPath: string) => Promise<unknown>;
  register: (handle: HostedListHandle | undefined) => void;
}

/** Removes the selected entries from the opened repository's list, and their files too when asked. */
async function doDelete(s: SearchableWidgetState<ContentItem>, props: RecentFilesProps, onDisk: boolean) {
  await s.doAct<never, RepoEntity>(
    async (_repo, entity, selected) => {
      // The assertion leans on `missingAllowed: false` below, which tells doAct that this act
      // needs an entry.
      const e = entity!;
      const errLines: string[] = [];
      for (const item of selected) {
        // The entry leaves the list before its file is touched, so it stays removed even when the
        // deletion on disk then fails.
        e.recentFiles = e.recentFiles.filter((f) => f.path !== item.fullPath);
        if (!onDisk) continue;
        try {
          await host.call('files.deleteFile', item.fullPath);
        } catch (err) {
          // A failed file is noted and the loop goes on: with three selected and the second
          // failing, the first and third are still deleted and one error is shown.
          errLines.push(`path: ${item.fullPath}\nerr: ${errText(err)}`);
          log.debug(TAG, `delete file on disk err:\nfile path: ${item.fullPath}\nerr: ${errText(err)}`);
        }
      }
      // Stored once, after the loop, because the filtering above changes just this copy of the
      // entry. Every selected path is gone from it by now.
      await host.call('db.updateRepo', e.toJson());
      // The page may have been left while the files were being deleted, and then the errors stay
      // in the debug log alone.
      if (errLines.length > 0 && s.mounted) {
        await showCopyDialog(props.showMsg, `delete files on disk err:\n\n${errLines.join('\n\n')}`, t.error);
      }
    },
    'delete recent files',
    noNeed,
    { get: openedRepoEntity, missingAllowed: false },
  );
}

/** Drawer page 11: the opened repository's recent files as cards, newest first. */
export function RecentFiles(props: RecentFilesProps): ReactNode {
  // The callbacks below use `s` before it has a value, which works as long as they run after the
  // hook has returned. The written type is needed too, since it cannot be inferred from an
  // initializer that mentions `s`.
  const s: SearchableWidgetState<ContentItem> = useSearchableWidgetState<ContentItem>(
    {
      doLoadItems: async (st) => {
        const entity = await openedRepoEntity();
        // With no opened repository the items are left as they were and no error is set.
        if (entity === undefined) return;
        const items = await entity.recentFilesToContentItems((path) => host.call('fs.readShortContent', path));
        // Sorts by descending time, so touch times 100, 300 and 200 come out as 300, 200, 100.
        st.items = items.sort((a, b) => b.lastTouchedAt - a.lastTouchedAt);
      },
      // The path and content are lowered here but the keyword is not, so it must arrive in lower
      // case to match.
      searchMatcher: (keyword, item) =>
        item.path.toLowerCase().includes(keyword) || item.content.toLowerCase().includes(keyword),
      // Yields nothing because getListView draws the whole list itself.
      itemBuilder: () => null,
      getListView: () => (
        <ContentItemWaterfall
          items={s.getActuallyList()}
          isSelected={(_i, item) => s.isSelected(item)}
          onTap={(i, item) => s.onItemTap(i, item, () => void props.open(item.fullPath))}
          onLongPress={(i, item) => s.onItemLongPress(i, item)}
        />
      ),
      bottomBarChildrenBuilder: () => {
        const idle = !s.listLoading;
        // Locating a file or opening it in another program needs exactly one selected item. That
        // condition also backs the `selectedItems[0]!` in those two buttons.
        const n = s.selectedItems.length;
        return [
          barButton(
            t.delete,
            <DeleteOutlineIcon />,
            () =>
              void showCheckboxDialog(
                (items) => doDelete(s, props, items.get('keyDelFilesOnDisk')?.selected === true),
                [new TextValueSelected(t.deleteFilesOnDisk, 'keyDelFilesOnDisk')],
                t.delete,
                { enableOkEvenNoneSelected: true, okText: t.delete },
              ),
            idle && n > 0,
          ),
          barButton(
            t.showInFiles,
            <FolderOpenOutlinedIcon />,
            () => props.showInFiles(s.selectedItems[0]!),
            idle && n === 1,
          ),
          barButton(
            t.openInExt,
            <OpenInNewIcon />,
            () => void props.openFileInExternal(s.selectedItems[0]!.fullPath),
            idle && n === 1,
          ),
          s.getSelectAllButton(),
          s.getQuitSelectionButton(),
        ];
      },
      selectedItemInfoGenerator: (item) => item.name,
      isItemSelected: (item) => s.isSelected(item),
      equals: sameFile,
    },
    props,
    props.register,
  );
  return s.build();
}
