/*
 * Lists the stored versions of one file and opens the tapped one in the object view. The shared
 * searchable page state drives the page: it calls the load function, filters the rows with the
 * matcher and builds a tile from each version's lines. The load also brings this client's own id,
 * which the tiles need to mark versions made here. Both the tiles and the matcher work from the
 * same version row, so a field added to one may have to be added to the other.
 */
import CommitIcon from '@mui/icons-material/Commit';
import DevicesIcon from '@mui/icons-material/Devices';
import LabelOutlinedIcon from '@mui/icons-material/LabelOutlined';
import NotesIcon from '@mui/icons-material/Notes';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import StorageIcon from '@mui/icons-material/Storage';
import { useRef, type ReactNode } from 'react';
import { LabelValue } from '../../common/bean/label_value.js';
import type { FileVersionRow } from '../../common/bridge/history_calls.js';
import { t } from '../../common/i18n/strings.js';
import { readableSize } from '../../common/util/size_util.js';
import { host } from '../bridge/host.js';
import { openedRepoPathOrLoadErr } from '../home/opened_repo.js';
import { nav } from '../nav/navigator.js';
import { useSearchablePageState, type SearchablePageState } from '../page/searchable_page_state.js';
import { log } from '../util/log.js';
import { registerIcons } from '../widget/app_icons.js';
import { LabelValueTile } from '../widget/label_value_tile.js';
import { tooltipIconButton } from '../widget/tooltip_icon_button.js';

const TAG = 'file_history_page';

// Runs when the module is imported. The keys are the icon names that versionLines passes on, so a
// name has to change in both places together.
registerIcons({
  commit: CommitIcon,
  schedule: ScheduleIcon,
  label: LabelOutlinedIcon,
  storage: StorageIcon,
  devices: DevicesIcon,
  notes: NotesIcon,
});

/** The lines of a version: identifier, time, tag, size, client (bold when it is this one) and its note. */
export function versionLines(v: FileVersionRow, ownClientId: string): LabelValue[] {
  // The label is put into the value too, so a row reads as "label: value" in one text.
  const line = (label: string, value: string, icon: string, valueFontWeight?: number) =>
    new LabelValue({ label, value: `${label}: ${value}`, icon, valueFontWeight });
  // These five lines are present even when a value such as the tag is empty; only the note is left
  // out when blank.
  const lines = [
    line(t.oid, v.shortOid, 'commit'),
    line(t.createTime, v.createdAt, 'schedule'),
    line(t.tag, v.tag, 'label'),
    line(t.size, readableSize(v.size), 'storage'),
    line(t.client, v.clientName, 'devices', v.clientId === ownClientId ? 700 : undefined),
  ];
  if (v.note !== '') lines.push(line(t.note, v.note, 'notes'));
  return lines;
}

/** The search's match on the lower-case keyword: identifier (short, or whole), time, tag, size or note. */
export function versionMatches(keyword: string, v: FileVersionRow): boolean {
  // The whole identifier must be equal, so a fragment from beyond the short form finds nothing by
  // itself. Size is matched as the readable text and not as a byte count. An empty keyword matches
  // every version.
  return (
    v.shortOid.toLowerCase().includes(keyword) ||
    v.oid.toLowerCase() === keyword ||
    v.createdAt.toLowerCase().includes(keyword) ||
    v.tag.toLowerCase().includes(keyword) ||
    readableSize(v.size).toLowerCase().includes(keyword) ||
    v.note.toLowerCase().includes(keyword)
  );
}

/** The stored versions of one file of the opened repository, newest first; a tap opens one. */
export function FileHistoryPage(props: { path: string }): ReactNode {
  const ownClientId = useRef('');

  const s: SearchablePageState<FileVersionRow> = useSearchablePageState<FileVersionRow>({
    initBase: (st) => {
      st.title = t.history;
    },
    doLoadItems: async (st) => {
      if (props.path === '') {
        log.debug(TAG, 'path is empty, will return empty list');
        // Leaves the items as they are and asks the host nothing.
        return;
      }
      const repoPath = await openedRepoPathOrLoadErr(st);
      if (repoPath === undefined) return;
      const history = await host.call('history.fileVersions', repoPath, props.path);
      // Kept in a ref since it is only read while tiles are built; it is set together with the
      // items those tiles show.
      ownClientId.current = history.ownClientId;
      // The order is the host's; nothing is sorted here.
      st.items = history.versions;
    },
    searchMatcher: versionMatches,
    itemBuilder: (_i, v) => (
      <LabelValueTile
        rows={versionLines(v, ownClientId.current)}
        selectableValues
        onTap={() => {
          if (s.mounted) void nav.pushNamed('/view/object', { path: props.path, oid: v.oid });
        }}
      />
    ),
    getActions: () => [tooltipIconButton(t.refresh, <RefreshIcon />, () => void s.loadItems())],
    // Uses s itself, so it can run only after the hook has returned, as in build() below.
    underSearchBarAboveListChildren: () => s.defaultUnderSearchBarAboveListChildren(props.path),
    // Both parts must agree, so one identifier listed with two different times counts as two rows.
    equals: (a, b) => a.oid === b.oid && a.createdAt === b.createdAt,
  });
  return s.build();
}
