/*
 * Lists the sync history nodes of a repository and exports the files of a chosen node to a
 * directory. Loading fills both the rows and this client's identifier, which the row builder uses
 * to set its own syncs in bold. Export runs from a row's menu through a path dialog into a host
 * job with a cancelable loading dialog, and ends in a success message or a copyable report. The
 * page state `s` carries search, list and refresh, and rows are told apart by their full `oid`.
 */
import { Typography } from '@mui/material';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CommitIcon from '@mui/icons-material/Commit';
import DevicesIcon from '@mui/icons-material/Devices';
import NotesIcon from '@mui/icons-material/Notes';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { useRef, useState, type ReactNode } from 'react';
import { TaskCanceledException, errText, genSyncProgressText } from '../../synclib/shared.js';
import { LabelValue } from '../../common/bean/label_value.js';
import { MenuItem } from '../../common/bean/menu_item.js';
import type { ExportFailedRow, SyncHistoryRow } from '../../common/bridge/status_calls.js';
import { t } from '../../common/i18n/strings.js';
import type { Job } from '../bridge/bridge_client.js';
import {
  LoadingDialogState,
  closeLoadingDialog,
  showCopyDialog,
  showLoadingDialog,
  showOkOrNoDialog,
} from '../dialog/dialogs.js';
import { useSearchablePageState, type SearchablePageState } from '../page/searchable_page_state.js';
import { log } from '../util/log.js';
import { registerIcons } from '../widget/app_icons.js';
import { LabelValueTile } from '../widget/label_value_tile.js';
import { choosePathDialog } from '../widget/path_chooser.js';
import { TextController } from '../widget/text_controller.js';
import { tooltipIconButton } from '../widget/tooltip_icon_button.js';
import { VirtualListView } from '../widget/virtual_list_view.js';

const TAG = 'sync_history_page';

// Registered at module load, since `syncHistoryRowLines` refers to these icons by name only.
registerIcons({
  category: CategoryOutlinedIcon,
  commit: CommitIcon,
  check: CheckIcon,
  clock: ScheduleIcon,
  devices: DevicesIcon,
  notes: NotesIcon,
});

/** The lines of a node: kind, short identifier, state, time, client (bold when it is this one), brief. */
export function syncHistoryRowLines(r: SyncHistoryRow, ownClientId: string): LabelValue[] {
  const line = (label: string, value: string, icon: string, bold = false) =>
    new LabelValue({ label, value: `${label}: ${value}`, icon, valueFontWeight: bold ? 700 : undefined });
  // Only the client line can be bold, when the row's client identifier equals `ownClientId`; names
  // are not compared, so two clients with the same name stay distinct.
  return [
    line(t.type, r.typeText, 'category'),
    line(t.oid, r.shortOid, 'commit'),
    line(t.state, r.stateText, 'check'),
    line(t.createTime, r.createdAt, 'clock'),
    line(t.client, r.clientName, 'devices', r.clientId === ownClientId),
    line(t.brief, r.brief, 'notes'),
  ];
}

/** The search's match: the texts contain the keyword, or the whole identifier equals it. */
export function syncHistoryRowMatches(keyword: string, r: SyncHistoryRow): boolean {
  // The keyword must already be in lower case, as only the fields are lowered. Part of an
  // identifier matches only within its short form; characters beyond that are found only by typing
  // the whole identifier.
  return (
    r.typeText.toLowerCase().includes(keyword) ||
    r.stateText.toLowerCase().includes(keyword) ||
    r.clientName.toLowerCase().includes(keyword) ||
    r.shortOid.toLowerCase().includes(keyword) ||
    r.oid.toLowerCase() === keyword ||
    r.createdAt.toLowerCase().includes(keyword) ||
    r.brief.toLowerCase().includes(keyword)
  );
}

/** The text of the files an export could not write. */
export function exportFailedReport(failed: readonly ExportFailedRow[]): string {
  let text = 'some files may not be exported:\n\n';
  // Each entry ends with a blank line, so long error messages stay apart when the report is
  // copied.
  for (const f of failed) text += `relativePath: ${f.relativePath}, oid: ${f.oid}, errMsg: ${f.errMsg}\n\n`;
  return text;
}

/** The syncs the clients of a repository's remote ran, newest first. */
export function SyncHistoryPage(props: { repoPath: string }): ReactNode {
  const repoPath = props.repoPath;
  // Empty until the first load. Writing a ref causes no render, so it is set together with the
  // rows in `doLoadItems`.
  const ownClientId = useRef('');
  // The initializer runs once, so the same controller serves the path dialog on every render and
  // for every row of this page.
  const [exportPath] = useState(() => new TextController());

  // Exports one node into `dir`. `report` collects the outcome: it stays empty on full success,
  // holds the list of files after a partial export, and holds the error text when the job fails.
  const exportTo = async (st: SearchablePageState<SyncHistoryRow>, r: SyncHistoryRow, dir: string) => {
    // Declared before the dialog because the cancel callback reads it. Until `startJob` has
    // returned it is undefined, and `?.` makes a cancel in that moment change only the message.
    let job: Job<'syncHistory.export'> | undefined;
    const loading = new LoadingDialogState(t.loading, () => {
      loading.message.value = t.canceling;
      job?.cancel(new TaskCanceledException('Task canceled'));
    });
    // Not awaited, so the export starts while the dialog is showing; the dialog is closed further
    // down on both the success and the error path.
    void showLoadingDialog(loading);
    let report = '';
    try {
      job = st.page.startJob('syncHistory.export', [repoPath, dir, r.oid], {
        onProgress: (p) => (loading.message.value = genSyncProgressText(p.stage, p.total, p.done, p.item)),
      });
      // A job that ends normally may still have skipped files: it resolves with the failed ones,
      // and only an empty list counts as success.
      const failed = await job.result;
      if (failed.length === 0) st.page.showMsg(`${t.success}: ${dir}`);
      else report = exportFailedReport(failed);
    } catch (e) {
      log.debug(
        TAG,
        `export files of history node '${r.oid}' err: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`,
      );
      report = errText(e);
    }
    // Closed before the report opens, so the two dialogs do not stack.
    closeLoadingDialog(loading);
    // The report is dropped when the user has left the page during the export.
    if (report !== '' && st.mounted) await showCopyDialog(st.page.showMsg, report, t.error);
  };

  const chooseExportDir = (st: SearchablePageState<SyncHistoryRow>, r: SyncHistoryRow) =>
    choosePathDialog(
      async (dir) => {
        // An empty path starts no export.
        if (dir !== '') await exportTo(st, r, dir);
      },
      exportPath,
      true,
      st.page.showMsg,
      st.page.showMsgLong,
      t.path,
      t.export,
      true,
      true,
      {
        contentOnTopOfPathChooser: (
          <>
            <Typography sx={{ userSelect: 'text', mb: 1 }}>{t.exportFilesFromNodeNote}</Typography>
            <Typography sx={{ userSelect: 'text', mb: 2 }}>{t.cannotExportPermanentlyDeletedFilesNote}</Typography>
          </>
        ),
      },
    );

  // A tap shows the full result text in a dialog without a cancel button, and the menu starts the
  // export. It reads `s`, so it may run only after the hook below has returned.
  const row = (_i: number, r: SyncHistoryRow): ReactNode => (
    <LabelValueTile
      rows={syncHistoryRowLines(r, ownClientId.current)}
      selectableValues
      onTap={() => void showOkOrNoDialog(r.shortOid, r.resultText, () => {}, { showCancel: false })}
      menuItems={[new MenuItem('export', t.export, () => chooseExportDir(s, r))]}
    />
  );

  const s: SearchablePageState<SyncHistoryRow> = useSearchablePageState<SyncHistoryRow>({
    initBase: (st) => {
      st.title = t.history;
    },
    doLoadItems: async (st) => {
      const listing = await st.page.startJob('syncHistory.load', [repoPath]).result;
      // Set before the rows, so that no row is drawn against an outdated identifier.
      ownClientId.current = listing.ownClientId;
      st.items = listing.rows;
    },
    searchMatcher: syncHistoryRowMatches,
    itemBuilder: (i, r) => row(i, r),
    getListView: () => (
      <VirtualListView
        items={s.getActuallyList()}
        itemBuilder={row}
        itemKey={(_i, r) => r.oid}
        estimatedRowHeight={160}
      />
    ),
    itemKey: (_i, r) => r.oid,
    getActions: () => [tooltipIconButton(t.refresh, <RefreshIcon />, () => void s.loadItems())],
    // Rows from two loads are different objects, so the identifier decides whether they are the
    // same node.
    equals: (a, b) => a.oid === b.oid,
  });
  return s.build();
}
