/*
 * Draws the file browser page: a search field, breadcrumbs, a virtualized list of entries and,
 * while something is selected, a bar of actions. FilesPage subscribes to the controller's view and
 * hands that snapshot down, so rows and bar keep no copy of the files or the selection. Taps, long
 * presses and menu choices go back to the FilesController, and a changed snapshot redraws the
 * page. The scrolling element is the one piece of state held here: the list measures against it,
 * and the controller reads its offset and requests scroll positions through it.
 */
import { Box, Divider, IconButton, Typography } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import CloseIcon from '@mui/icons-material/Close';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import SortIcon from '@mui/icons-material/Sort';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { FilePath, TimeData } from '../../synclib/shared.js';
import { MenuItem } from '../../common/bean/menu_item.js';
import { t } from '../../common/i18n/strings.js';
import { getIconByFileName } from '../../common/util/file_type.js';
import type { FileEntry } from '../../common/util/files_comparator.js';
import { readableSize } from '../../common/util/size_util.js';
import { BottomBar } from '../page/bottom_bar.js';
import { revealFile } from '../platform/open_file.js';
import { UI } from '../theme/app_theme.js';
import { log } from '../util/log.js';
import { iconByName } from '../widget/app_icons.js';
import { AppStorages } from '../widget/app_storages.js';
import { LIST_BOTTOM_SPACE } from '../widget/custom_list_view.js';
import { DropdownMenuWidget } from '../widget/dropdown_menu_widget.js';
import { usePress } from '../widget/long_press.js';
import { entriesOfMenuItems, runMenuItem, showPopupMenu } from '../widget/popup_menu.js';
import { PullToRefreshList } from '../widget/pull_to_refresh_list.js';
import { SearchTextFiled } from '../widget/search_text_filed.js';
import { tooltipIconButton } from '../widget/tooltip_icon_button.js';
import {
  breadcrumbsOf,
  FILE_ROW_HEIGHT,
  relativeUnixPath,
  type FilesController,
  type FilesView,
} from './files_controller.js';
import type { HomeController } from './home_controller.js';
import type { HomeState } from './home_store.js';

/** The app-bar actions of the file browser: Home, Refresh, Sort, Create. */
export function filesActions(ctl: HomeController, files: FilesController): ReactNode {
  return [
    tooltipIconButton(t.home, <HomeOutlinedIcon />, () => {
      // The opened repository is read at click time, so the button follows a repository opened
      // after the actions were built; with none opened the click does nothing.
      const root = ctl.state.openedRepo?.path;
      if (root !== undefined) void files.loadFiles(FilePath.fromString(root));
    }),
    tooltipIconButton(t.refresh, <RefreshIcon />, () => void files.refreshFileList()),
    tooltipIconButton(t.sort, <SortIcon />, () => void files.showSort()),
    tooltipIconButton(t.create, <CreateNewFolderOutlinedIcon />, () => void files.showCreateDialog()),
  ];
}

/** The first subtitle line: "Dir", or size and time; "" for an entry that could not be read. */
export function entrySubtitle(e: FileEntry): string {
  // The folder test comes first, so a folder whose mtimeMs is negative still gets the folder text;
  // only a file falls to the empty line.
  if (e.isDir) return t.dir;
  if (e.mtimeMs < 0) return '';
  return `${readableSize(e.size)} · ${TimeData.formatDateTime(new Date(e.mtimeMs))}`;
}

/**
 * Builds the menu of one row. The items act on the entry they were built for, not on the
 * selection: delete, for example, gets a list of just this entry.
 */
function entryMenu(files: FilesController, e: FileEntry): MenuItem[] {
  const items = [new MenuItem('open_in_ext', t.openInExt, () => files.openFileInExternal(e.path))];
  if (!e.isDir) {
    items.push(
      new MenuItem('open_as_text', t.openAsText, () => void files.openWithInternalEditor(e.path, 'text/plain')),
    );
  }
  items.push(
    new MenuItem('revealInFileExplorer', t.revealInFileExplorer, () =>
      revealFile(e.path, (text) => files.showMsgLong(text)),
    ),
    new MenuItem('rename', t.rename, () => files.rename(e)),
    new MenuItem('delete', t.delete, () => files.delete([e])),
    new MenuItem('info', t.info, () => files.showFileInfo(e.path)),
    new MenuItem('copy_path', t.copyPath, () => files.copyTextThenShowMsg(e.path)),
    new MenuItem('copy_relative_path', t.copyRelativePath, () => files.copyRepoRelativePath(e.path)),
    new MenuItem('history', t.history, () => files.goToFileHistoryPage(e.path)),
  );
  return items;
}

/**
 * One row, placed by its own translateY and not by the document flow. As memo compares props
 * shallowly, a selection change redraws only the rows whose `selected` flips, provided the other
 * props keep their identity; passing the whole set of selected paths would redraw them all. With
 * border-box the top border counts into the fixed height, so the first row, which has none, is as
 * high as the others.
 */
const FileRow = memo(function FileRow(props: {
  files: FilesController;
  entry: FileEntry;
  index: number;
  top: number;
  selected: boolean;
  /** The folder line shown while searching; "" for none. */
  folderLine: string;
}): ReactNode {
  const { files, entry: e, index } = props;
  const press = usePress({
    onTap: () => files.onRowTap(index, e),
    onLongPress: () => files.onLongPress(index, e),
  });
  const leadingPress = usePress({
    onTap: () => files.onLeadingTap(index, e),
    onLongPress: () => files.onLongPress(index, e),
  });
  const subtitle = entrySubtitle(e);
  return (
    <Box
      {...press}
      role="row"
      data-testid="file-row"
      data-name={e.name}
      data-selected={props.selected}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: FILE_ROW_HEIGHT,
        boxSizing: 'border-box',
        transform: `translateY(${props.top}px)`,
        borderTop: index > 0 ? 1 : 0,
        borderColor: 'divider',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 1,
        cursor: 'pointer',
        userSelect: 'none',
        backgroundColor: props.selected ? UI.getSelectedBgColor() : undefined,
        '&:hover': props.selected ? undefined : { backgroundColor: 'action.hover' },
      }}
    >
      <IconButton
        {...leadingPress}
        aria-label={e.isDir ? t.folder : t.file}
        onPointerDown={(ev) => {
          // The icon lies inside the row, so without stopping the event the row's own press
          // handler would run as well. This handler and onClick below replace the ones spread in
          // above, so they have to call them by hand.
          ev.stopPropagation();
          leadingPress.onPointerDown(ev);
        }}
        onClick={(ev) => {
          ev.stopPropagation();
          leadingPress.onClick(ev);
        }}
        data-testid="file-leading"
      >
        {iconByName(getIconByFileName(e.name, e.isDir))}
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
        <Typography noWrap sx={{ fontSize: 15, lineHeight: '20px' }} data-testid="file-name">
          {e.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12.5, lineHeight: '16px', color: 'text.secondary' }}>
          {subtitle}
        </Typography>
        {props.folderLine !== '' && (
          <Typography
            noWrap
            sx={{ fontSize: 12.5, lineHeight: '16px', color: 'text.secondary' }}
            data-testid="file-folder"
          >
            {props.folderLine}
          </Typography>
        )}
      </Box>
      <IconButton
        aria-label="menu"
        sx={{ m: 1 }}
        data-testid="file-menu"
        onPointerDown={(ev) => ev.stopPropagation()}
        onClick={async (ev) => {
          ev.stopPropagation();
          const items = entryMenu(files, e);
          // The inner await runs first; its answer is then looked up in the same `items` array the
          // popup entries were made from. `ev.currentTarget` is read before anything is awaited,
          // as it is valid only while the event is being dispatched.
          await runMenuItem(items, await showPopupMenu({ el: ev.currentTarget }, entriesOfMenuItems(items)));
        }}
      >
        <MoreVertIcon />
      </IconButton>
    </Box>
  );
});

/** The shown list, drawing only the rows in view; each row is `FILE_ROW_HEIGHT` high. */
function VirtualFileList(props: {
  files: FilesController;
  view: FilesView;
  list: readonly FileEntry[];
  scroller: HTMLDivElement | null;
  currentDir: string;
}): ReactNode {
  const { files, view, list, scroller } = props;
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller,
    // The height is taken as given and never measured. Positions are plain multiples, index 3
    // starting at 3 × FILE_ROW_HEIGHT, so a row drawn at another height would overlap its
    // neighbour or leave a gap.
    estimateSize: () => FILE_ROW_HEIGHT,
    overscan: 8,
  });
  const searching = view.searchToken !== '';
  return (
    <Box
      sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() + LIST_BOTTOM_SPACE }}
      data-testid="file-list"
      data-count={list.length}
    >
      {virtualizer.getVirtualItems().map((v) => {
        const e = list[v.index]!;
        let folderLine = '';
        // While searching, a row also names the entry's folder, relative to the current one, or in
        // full when relativeUnixPath gives no result. An empty string passes through `??` and
        // hides the line.
        if (searching) {
          const parent = FilePath.fromString(e.path).parent.toPathStr();
          folderLine = relativeUnixPath(props.currentDir, parent) ?? parent;
        }
        return (
          <FileRow
            key={e.path}
            files={files}
            entry={e}
            index={v.index}
            top={v.start}
            selected={view.selectedPaths.has(e.path)}
            folderLine={folderLine}
          />
        );
      })}
    </Box>
  );
}

function crumbMenu(files: FilesController, path: string): MenuItem[] {
  return [
    new MenuItem('open_in_ext', t.openInExt, () => files.openFileInExternal(path)),
    new MenuItem('revealInFileExplorer', t.revealInFileExplorer, () =>
      revealFile(path, (text) => files.showMsgLong(text)),
    ),
    new MenuItem('info', t.info, () => files.showFileInfo(path)),
    new MenuItem('copy_path', t.copyPath, () => files.copyTextThenShowMsg(path)),
    new MenuItem('copy_relative_path', t.copyRelativePath, () => files.copyRepoRelativePath(path)),
    new MenuItem('go_to', t.goTo, () =>
      files.goTo(path, <AppStorages controller={files.goToPathController} showMsg={(m) => files.showMsg(m)} />),
    ),
  ];
}

function Breadcrumbs(props: { files: FilesController; dir: FilePath }): ReactNode {
  const row = useRef<HTMLDivElement | null>(null);
  const crumbs = breadcrumbsOf(props.dir);
  // Having no dependency list, this runs after each render and moves the row to its right end
  // before the browser paints, so the last crumb stays in sight on a long path. The browser limits
  // scrollLeft to the largest possible offset: content 800 wide in a row 300 wide ends at 500.
  useLayoutEffect(() => {
    const el = row.current;
    if (el !== null) el.scrollLeft = el.scrollWidth;
  });
  return (
    <Box
      ref={row}
      sx={{ mx: '12px', px: '8px', py: '6px', overflowX: 'auto', whiteSpace: 'nowrap', scrollbarWidth: 'thin' }}
      data-testid="breadcrumbs"
    >
      {crumbs.map((c, i) => (
        <Fragment key={c.path}>
          {i > 0 && (
            <Box component="span" sx={{ color: 'grey', mx: '4px' }}>
              {'>'}
            </Box>
          )}
          <DropdownMenuWidget
            onTap={() =>
              props.files.loadFiles(FilePath.fromString(c.path)).catch((e: unknown) => {
                // Nothing awaits the promise of a tap, so a failed load is caught and logged here;
                // otherwise it would surface as an unhandled rejection.
                log.debug('main', `Failed to load ${FilePath.fromString(c.path).toUnixPathStr()}: ${String(e)}`);
              })
            }
            menuItems={crumbMenu(props.files, c.path)}
            child={
              <Box
                component="span"
                sx={{ fontWeight: i === crumbs.length - 1 ? 700 : undefined, fontSize: 14 }}
                data-testid="crumb"
                data-path={c.path}
              >
                {c.label}
              </Box>
            }
          />
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * Picks one of two button sets by the paste mode. An empty mode gives the selection actions;
 * otherwise the set shrinks to paste, the mode marker and quit, with 'copy' shown as copy and any
 * other mode as move. Buttons are disabled while a file task runs, and those that need files also
 * while nothing is selected.
 */
function selectionBar(files: FilesController, view: FilesView): ReactNode[] {
  const busy = view.fileTaskRunning;
  const none = view.selectedFiles.length === 0;
  if (view.pasteMode !== '') {
    const isCopy = view.pasteMode === 'copy';
    return [
      tooltipIconButton(t.paste, <ContentPasteIcon />, () => void files.doPaste(0), { disabled: busy || none }),
      // a marker of the mode, with no act of its own
      tooltipIconButton(isCopy ? t.copy : t.move, isCopy ? <ContentCopyIcon /> : <ContentCutIcon />, () => {}, {
        disabled: busy,
        testId: 'paste-marker',
      }),
      tooltipIconButton(t.quit, <CloseIcon />, () => files.quitSelectionModeForFiles({ quitPasteMode: true }), {
        disabled: busy,
      }),
    ];
  }
  return [
    tooltipIconButton(t.delete, <DeleteOutlineIcon />, () => void files.delete([...view.selectedFiles]), {
      disabled: busy || none,
    }),
    tooltipIconButton(t.move, <DriveFileMoveOutlinedIcon />, () => files.switchSelectionMode('move'), {
      disabled: busy || none,
    }),
    tooltipIconButton(t.copy, <ContentCopyIcon />, () => files.switchSelectionMode('copy'), { disabled: busy || none }),
    tooltipIconButton(t.selectAll, <SelectAllIcon />, () => files.selectAll(), { disabled: busy }),
    tooltipIconButton(t.quit, <CloseIcon />, () => files.quitSelectionModeForFiles(), { disabled: busy }),
  ];
}

/** Page 3: the search field, the breadcrumbs and the folder's entries, with the selection bar. */
export function FilesPage(props: { files: FilesController; s: HomeState }): ReactNode {
  const { files, s } = props;
  // React calls both functions detached from `view`, so they must not rely on `this`, and
  // getSnapshot must return the same object until something changes, or the page would render
  // without end.
  const view = useSyncExternalStore(files.view.subscribe, files.view.getSnapshot);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // React passes null when the element goes away; the last element is kept then. The callback's
  // identity is stable, since a new function would make React detach and attach the ref at each
  // render.
  const scrollerRef = useCallback((el: HTMLDivElement | null) => {
    if (el !== null) setScroller(el);
  }, []);
  // Lends the controller a way to read the scroll offset. The effect runs again when the element
  // arrives: before that offset() gives undefined, and after unmounting the controller has no
  // scroller at all.
  useEffect(() => {
    files.scroller = { offset: () => scroller?.scrollTop };
    return () => {
      files.scroller = undefined;
    };
  }, [files, scroller]);
  useEffect(
    () =>
      files.scrollRequest.subscribe(() => {
        const req = files.scrollRequest.value;
        if (req === undefined) return;
        // Waits for the next frame, so that a list changed together with the request can be laid
        // out first and scrollHeight fits it.
        requestAnimationFrame(() => {
          const el = scroller;
          if (el === null) return;
          // Limits the offset to what can be scrolled. With a scrollHeight of 1000 and a
          // clientHeight of 400 the largest offset is 600, so a request for 900 ends at 600 and
          // one for -20 at 0. Content shorter than the view, 300 against 400, would give -100,
          // which the inner max turns into 0.
          const target = Math.min(Math.max(req.offset, 0), Math.max(0, el.scrollHeight - el.clientHeight));
          if (el.scrollTop !== target) el.scrollTop = target;
        });
      }),
    [files, scroller],
  );
  // The view's searchToken, not the text in the field, decides which list is shown; the rows'
  // folder lines follow the same test.
  const list = view.searchToken !== '' ? view.searchResults : view.files;
  const currentDir = s.currentDir.toPathStr();
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, width: '100%', display: 'flex', flexDirection: 'column' }}
      data-testid="files-page"
    >
      <Box sx={{ px: '10px', pt: '10px', pb: '4px' }}>
        <SearchTextFiled
          controller={files.searchController}
          loading={view.searching}
          alwaysShowClear={view.searchToken !== ''}
          onSubmit={(text) => {
            if (text === '') void files.loadFiles(s.currentDir);
            else void files.doSearchFiles(s.currentDir);
          }}
        />
      </Box>
      <Breadcrumbs files={files} dir={s.currentDir} />
      <Divider />
      <PullToRefreshList
        loading={view.fileTaskRunning}
        errText={view.filesErr}
        isEmpty={list.length === 0}
        msg=""
        emptyText=""
        onRefresh={() => files.refreshFileList()}
        scrollerRef={scrollerRef}
        listView={<VirtualFileList files={files} view={view} list={list} scroller={scroller} currentDir={currentDir} />}
      />
      {view.selectedFiles.length > 0 && (
        <BottomBar
          selectedItems={view.selectedFiles}
          showMsg={(m) => files.showMsg(m)}
          describeItem={(e) => relativeUnixPath(currentDir, e.path) ?? e.path}
          actions={selectionBar(files, view)}
        />
      )}
    </Box>
  );
}
