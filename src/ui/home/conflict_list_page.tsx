/*
 * Lists the opened repository's conflict messages and lets the user search, select, view and
 * delete them. The searchable-list hook owns the items, the selection and the bottom bar, while
 * the page hands it the loading, matching, drawing and identity functions. Loading stores the
 * repository path in a ref beside the items, and viewing and deleting depend on that path being
 * there. Deletion goes through the caller's doSync, which receives the selected records and
 * reports progress back into the list's message.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import { useRef, type ReactNode } from 'react';
import { FilePath, genSyncProgressText } from '../../synclib/shared.js';
import { LabelValue } from '../../common/bean/label_value.js';
import { MenuItem } from '../../common/bean/menu_item.js';
import type { ConflictRow } from '../../common/bridge/drawer_calls.js';
import { t } from '../../common/i18n/strings.js';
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

/**
 * Messages are equal by identifier, so a row read anew from the host still matches the one
 * selected before, though it is another object.
 */
const sameMsg = (a: ConflictRow, b: ConflictRow) => a.oid === b.oid;
/**
 * Null becomes an empty text, ten characters or fewer stay whole, and a 40-character identifier is
 * cut to its first ten.
 */
const short = (oid: string | null) => (oid === null ? '' : oid.length <= 10 ? oid : oid.slice(0, 10));

/**
 * Selects which of a row's three identifiers `view` opens.
 */
export type ConflictSide = 'local' | 'workdir' | 'remote';

/** The lines of a row: name, the folder when there is one, identifier, time, strategy and who overwrote whom. */
export function conflictRowLines(m: ConflictRow): LabelValue[] {
  // For "docs/a.txt" the first line shows "a.txt" and the folder line "docs".
  const p = FilePath.fromString(m.path);
  const parent = p.parent.toUnixPathStr();
  const lines = [new LabelValue({ label: t.name, value: p.name, icon: 'genericFile', valueFontWeight: 700 })];
  if (parent !== '') lines.push(new LabelValue({ label: t.path, value: parent, icon: 'folder' }));
  // The label is repeated inside the value: label "Note" with value "x" is shown as "Note: x".
  const labelled = (label: string, value: string) => new LabelValue({ label, value: `${label}: ${value}` });
  lines.push(
    labelled(t.oid, m.shortOid),
    labelled(t.createTime, m.createdAt),
    labelled(t.resolveStrategy, m.strategyText),
    labelled(t.note, m.note),
  );
  return lines;
}

/**
 * Expects the keyword in lower case: the fields are lowered here but the keyword is not, so
 * "README" would miss "readme.md". The full identifier has to be given whole, while the short one
 * matches by any part.
 */
export function conflictRowMatches(keyword: string, m: ConflictRow): boolean {
  return (
    m.path.toLowerCase().includes(keyword) ||
    m.shortOid.toLowerCase().includes(keyword) ||
    m.oid === keyword ||
    m.createdAt.toLowerCase().includes(keyword) ||
    m.strategyText.toLowerCase().includes(keyword) ||
    m.note.toLowerCase().includes(keyword)
  );
}

export interface ConflictListPageProps extends HomeMessages {
  /** Shows the repository-relative path in the file browser. */
  showInFiles: (path: string) => void;
  /**
   * The returned promise is handed on to the list's act, so it should settle when the sync has
   * ended.
   */
  doSync: (opts: DoSyncOptions) => Promise<void>;
  register: (handle: HostedListHandle | undefined) => void;
}

/** Drawer page 10: the opened repository's conflict messages, newest first. */
export function ConflictListPage(props: ConflictListPageProps): ReactNode {
  // Path of the repository the rows came from. Being a ref, it can be written by the loader
  // without a render, and older closures still read the current value.
  const repo = useRef<string | undefined>(undefined);
  // Refers to `s`, which is declared further down; that works because it runs on a tap, after the
  // hook has returned.
  const view = (m: ConflictRow, side: ConflictSide) => {
    if (!s.mounted) return;
    if (repo.current === undefined) {
      props.showMsg('repo is null');
      return;
    }
    const oid = side === 'local' ? m.localOid : side === 'workdir' ? m.workdirOid : m.remoteOid;
    // A side can lack an identifier, as null or as an empty text; both end in a message instead of
    // a viewer without an object.
    if (oid !== null && oid !== '') void nav.pushNamed('/view/object', { path: m.path, oid });
    else props.showMsg('invalid oid');
  };
  // The side entries depend on the row's three valid flags, so between none and three of them
  // precede the first divider. The remaining entries need just the path and are offered for each
  // row.
  const menu = (m: ConflictRow): MenuItem[] => {
    const items: MenuItem[] = [];
    if (m.remoteValid)
      items.push(new MenuItem('remote', `${t.remote}: ${short(m.remoteOid)}`, () => view(m, 'remote')));
    if (m.localValid) items.push(new MenuItem('local', `${t.local}: ${short(m.localOid)}`, () => view(m, 'local')));
    if (m.workdirValid) {
      items.push(new MenuItem('workdir', `${t.workdir}: ${short(m.workdirOid)}`, () => view(m, 'workdir')));
    }
    items.push(
      MenuItem.divider,
      new MenuItem('history', t.history, () => void nav.pushNamed('file/history', { path: m.path })),
      new MenuItem('show_in_files', t.showInFiles, () => props.showInFiles(m.path)),
      MenuItem.divider,
      new MenuItem('copy_file_name', t.copyFileName, () => copyText(FilePath.fromString(m.path).name)),
      new MenuItem('copy_relative_path', t.copyRelativePath, () => copyText(m.path)),
    );
    return items;
  };
  // Asks first, then runs the sync as an act of the list. The act needs the repository path, read
  // when it is asked for, and has no second need; the callback ignores both and uses the selection
  // alone.
  const deleteMsgs = (st: SearchableWidgetState<ConflictRow>) =>
    showOkOrNoDialog(t.delete, t.areYouSure, () =>
      st.doAct<string, never>(
        (_r, _e, selected) =>
          props.doSync({
            remoteDataType: 'msg',
            delItemsWhenSync: selected.map((m) => m.record),
            // The message is assigned inside setState so that the list is drawn again with each
            // progress report.
            syncProgressCbByCaller: (stage, total, done, item) =>
              st.setState(() => (st.listMsg = genSyncProgressText(stage, total, done, item))),
          }),
        'delete conflicts',
        { get: () => repo.current, missingAllowed: false },
        noNeed,
      ),
    );

  const s: SearchableWidgetState<ConflictRow> = useSearchableWidgetState<ConflictRow>(
    {
      // Fetches before writing anything: if the path is missing or the host call fails,
      // `repo.current` keeps its earlier value and does not point to a repository whose rows were
      // not received.
      doLoadItems: async (st) => {
        const path = await openedRepoPathOrLoadErr(st);
        if (path === undefined) return;
        const rows = await host.call('repo.getConflictMsgs', path);
        repo.current = path;
        // Subtracting a from b puts the larger time first: times 1000 and 3000 come out as 3000,
        // 1000.
        st.items = rows.sort((a, b) => b.createdAtMs - a.createdAtMs);
      },
      searchMatcher: conflictRowMatches,
      // A plain tap shows the remote version when resolveStrategy is 1 and the working directory's
      // version for any other strategy. The tap passes through onItemTap first, which is given the
      // opening as a callback.
      itemBuilder: (i, m) => (
        <LabelValueTile
          rows={conflictRowLines(m)}
          selected={s.isSelected(m)}
          onTap={() => s.onItemTap(i, m, () => view(m, m.resolveStrategy === 1 ? 'remote' : 'workdir'))}
          onLongPress={() => s.onItemLongPress(i, m)}
          menuItems={menu(m)}
        />
      ),
      // The key is the same field `sameMsg` compares, so a row's identity in the list and in the
      // selection agree.
      itemKey: (_i, m) => m.oid,
      // Deleting is blocked while the list loads as well as when nothing is selected, so the act
      // does not start on rows about to be replaced.
      bottomBarChildrenBuilder: () => [
        tooltipIconButton(t.delete, <DeleteOutlineIcon />, () => void deleteMsgs(s), {
          disabled: s.listLoading || s.selectedItems.length === 0,
        }),
        s.getSelectAllButton(),
        s.getQuitSelectionButton(),
      ],
      // Path and short identifier together, as "docs/a.txt:1a2b3c4", since several conflicts can
      // concern the same path.
      selectedItemInfoGenerator: (m) => `${m.path}:${m.shortOid}`,
      isItemSelected: (m) => s.isSelected(m),
      equals: sameMsg,
    },
    props,
    props.register,
  );
  return s.build();
}
