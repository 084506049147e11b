/*
 * Shows the opened repository: the sync block with its menu, and below it a card of facts.
 * RepoPage picks one of three views from the home state, namely the opening error, nothing while
 * the facts are absent, or the full page. repoFactRows turns the facts into labelled rows, and
 * repoMenuItems ties each menu entry to the controller or to RepoActs. The menu is built when its
 * button is pressed.
 */
import { Box, Card, Divider, IconButton } from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Fragment, type ReactNode } from 'react';
import { LabelValue } from '../../common/bean/label_value.js';
import { MenuItem } from '../../common/bean/menu_item.js';
import type { RepoFacts } from '../../common/bridge/repo_calls.js';
import { t } from '../../common/i18n/strings.js';
import { mergeModeToLocalizedText } from '../../common/util/labels.js';
import { SelectableText } from '../dialog/dialogs.js';
import { UI } from '../theme/app_theme.js';
import { getPaddingForButton, getWideButton } from '../widget/buttons.js';
import { singleScrollableLabelValueRow } from '../widget/line.js';
import { entriesOfMenuItems, runMenuItem, showPopupMenu } from '../widget/popup_menu.js';
import type { HomeController } from './home_controller.js';
import type { HomeState } from './home_store.js';
import type { RepoActs } from './repo_acts.js';
import { SyncBlock } from './sync_block.js';

/** The rows of the facts card, in order; user and host only for the remotes that have them. */
export function repoFactRows(facts: RepoFacts, syncedFilesCount: number): LabelValue[] {
  // The label is repeated inside the value, so a count of 12 reads as the label, a colon and "12"
  // in one line. Without an image address the row has just its icon.
  const row = (label: string, value: string, icon: string, headingImgUrl?: string) =>
    new LabelValue({ label, value: `${label}: ${value}`, icon, headingImgUrl });
  // The row count depends on the remote type: one here and five at the end make six, Dropbox adds
  // one for seven, and WebDAV adds two for eight.
  const rows = [row(t.remoteType, facts.remoteTypeText, 'cloud')];
  // Of the rows here, this is the one that passes a picture, the account's avatar.
  if (facts.remoteType === 'Dropbox') rows.push(row(t.user, facts.user, 'person', facts.avatar));
  if (facts.remoteType === 'WebDAV') {
    rows.push(row(t.user, facts.user, 'person'));
    rows.push(row(t.host, facts.host, 'dns'));
  }
  rows.push(
    row(t.remotePath, facts.remotePath, 'folderOpen'),
    row(t.localPath, facts.repoPath, 'folder'),
    row(t.client, facts.clientName, 'devices'),
    row(t.files, String(syncedFilesCount), 'description'),
    row(t.mergeMode, mergeModeToLocalizedText(facts.mergeMode), 'merge'),
  );
  return rows;
}

/** The menu items of the repository as a whole. */
export function repoMenuItems(ctl: HomeController, acts: RepoActs): MenuItem[] {
  // The order here is the order in the menu. Closing and reloading go straight to the controller,
  // while the others go through RepoActs, which checks for a path or entry where its act needs
  // one. Nothing runs until an item is picked.
  return [
    new MenuItem('close', t.close, () => ctl.closeRepo()),
    new MenuItem('reload', t.reload, () => ctl.loadHome()),
    new MenuItem('edit', t.edit, () => acts.editRepoInfo()),
    new MenuItem('ignore', t.ignore, () => acts.openIgnoreFile()),
    new MenuItem('createKeepFileInEmptyDir', t.keepEmptyDir, () => acts.createKeepFiles()),
    new MenuItem('packFileSize', t.packFileSize, () => acts.updatePackFileSize()),
    new MenuItem('options', t.options, () => acts.repoOptions()),
    new MenuItem('clean', t.clean, () => acts.clean()),
    new MenuItem('delete', t.delete, () => acts.deleteRepo()),
  ];
}

function RepoMenuButton(props: { ctl: HomeController; acts: RepoActs }): ReactNode {
  return (
    <IconButton
      aria-label="repo menu"
      data-testid="repo-menu"
      onClick={async (e) => {
        // The same array feeds the popup and runMenuItem, so the picked entry is looked up among
        // the very items that were shown.
        const items = repoMenuItems(props.ctl, props.acts);
        // `e.currentTarget` is read before the await suspends the handler. Reading it afterwards
        // would fail to give the button, since it is set just while the event is being dispatched.
        await runMenuItem(items, await showPopupMenu({ el: e.currentTarget }, entriesOfMenuItems(items)));
      }}
    >
      <MoreVertIcon />
    </IconButton>
  );
}

/** Page 2: the sync block with the repository menu and the repository's facts, or the opening error. */
export function RepoPage(props: { ctl: HomeController; s: HomeState; acts: RepoActs }): ReactNode {
  const { ctl, s } = props;
  // The error is tested before the facts, so it wins even if facts are present. Reload tries again
  // and Close gives up, which leaves the user a way out of a repository that does not open.
  if (s.openRepoErrText !== '') {
    return (
      <Box sx={{ width: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ color: UI.getColorErr() }} data-testid="open-repo-err">
          <SelectableText text={s.openRepoErrText} center />
        </Box>
        {getPaddingForButton(getWideButton(t.reload, () => void ctl.loadHome()))}
        {getPaddingForButton(getWideButton(t.close, () => void ctl.closeRepo()))}
      </Box>
    );
  }
  const facts = s.repo;
  // No error and no facts means there is nothing to show yet, so the page stays blank instead of
  // drawing rows from missing values.
  if (facts === undefined) return null;
  // Rebuilt on every draw from the facts and the separate file count. Dividers go before each row
  // but the first, so six rows get five.
  const rows = repoFactRows(facts, s.syncedFilesCount);
  return (
    <Box sx={{ flex: 1, minHeight: 0, width: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
      <SyncBlock ctl={ctl} s={s} fromDrawer={false} repoMenu={<RepoMenuButton ctl={ctl} acts={props.acts} />} />
      <Card sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: 1 }} data-testid="repo-facts">
        {rows.map((lv, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider />}
            <Box sx={{ px: 2, py: 1.5 }} data-testid="repo-fact">
              {singleScrollableLabelValueRow(lv, true)}
            </Box>
          </Fragment>
        ))}
      </Card>
    </Box>
  );
}
