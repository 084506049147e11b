/*
 * Draws the list of known repositories, with buttons above it to create, import or open one.
 * RepoListPage takes the repositories from the home state and passes that state to each RepoRow,
 * which looks up its own status there by path. Taps go back to the controller, which opens a
 * repository, removes it from the list or checks the states again. The components keep no state of
 * their own, so what they show changes when the home state does.
 */
import { Box, Button, ButtonBase, Card, IconButton, Tooltip } from '@mui/material';
import CircleIcon from '@mui/icons-material/Circle';
import CloseIcon from '@mui/icons-material/Close';
import { blue, green, red } from '@mui/material/colors';
import type { ReactNode } from 'react';
import type { RepoEntity } from '../../common/db/repo_entity.js';
import { t } from '../../common/i18n/strings.js';
import { repoStatusDesc } from '../../common/util/labels.js';
import { showCopyDialog } from '../dialog/dialogs.js';
import { CustomListView } from '../widget/custom_list_view.js';
import { doubleScrollableLine } from '../widget/line.js';
import { choosePathDialog } from '../widget/path_chooser.js';
import { PullToRefreshList } from '../widget/pull_to_refresh_list.js';
import type { TextController } from '../widget/text_controller.js';
import type { HomeController } from './home_controller.js';
import type { HomeState, RepoStatusEntry } from './home_store.js';

/** The dot's colour by status value; none (the icon's own) while unchecked or checking. */
export function repoStatusColor(status: RepoStatusEntry | undefined): string | undefined {
  // A missing entry and a value outside the three cases both give undefined, and RepoRow then
  // falls back to the theme's `action.active` colour.
  switch (status?.value) {
    case 1:
      return blue[500];
    case 2:
      return green[500];
    case -1:
      return red[500];
    default:
      return undefined;
  }
}

function RepoRow(props: { ctl: HomeController; s: HomeState; repo: RepoEntity }): ReactNode {
  const { ctl, repo } = props;
  // The map is keyed by path, not by id. A repository with no entry gets undefined here, which
  // shows as `none` in `data-status`.
  const status = props.s.repoStatusMap.get(repo.path);
  const statusText = repoStatusDesc(status);
  const firstLine = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Tooltip title={statusText}>
        <Box
          component="span"
          role="button"
          aria-label={statusText === '' ? repo.name : statusText}
          data-testid="repo-status-dot"
          data-status={status?.value ?? 'none'}
          onClick={(e) => {
            // The dot sits inside the clickable row, so without this a tap on it would open the
            // repository as well as the status dialog.
            e.stopPropagation();
            void showCopyDialog(ctl.env.showMsg, statusText, repo.name);
          }}
          sx={{ display: 'inline-flex', cursor: 'pointer', flex: 'none' }}
        >
          <CircleIcon sx={{ fontSize: 20, color: repoStatusColor(status) ?? 'action.active' }} />
        </Box>
      </Tooltip>
      <Box
        component="span"
        sx={{ fontSize: 18, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
      >
        {repo.name}
      </Box>
    </Box>
  );
  const close = (
    <Tooltip title={t.delete}>
      <IconButton
        aria-label={t.delete}
        onClick={(e) => {
          // Keeps the tap from reaching the row, which would otherwise open the very repository
          // being removed.
          e.stopPropagation();
          void ctl.removeRepoFromList(repo);
        }}
      >
        <CloseIcon />
      </IconButton>
    </Tooltip>
  );
  // Rendered as a div because the row holds the close button, and HTML does not allow a button
  // inside another button.
  return (
    <ButtonBase
      component="div"
      onClick={() => void ctl.openRepo(repo)}
      data-testid="repo-row"
      data-path={repo.path}
      sx={{ display: 'block', width: '100%', textAlign: 'left', px: 2, py: 1 }}
    >
      {doubleScrollableLine(repo.path, firstLine, close)}
    </ButtonBase>
  );
}

/** Page 1: Create, Import and Open, then the known repositories with a dot for each one's state. */
export function RepoListPage(props: { ctl: HomeController; s: HomeState; openPath: TextController }): ReactNode {
  const { ctl, s } = props;
  // The text controller belongs to the parent, so the typed path is not lost when this page is
  // drawn again or taken away. The chosen path goes to the controller, which does the opening.
  const open = () =>
    choosePathDialog(
      (path) => ctl.openRepoPath(path),
      props.openPath,
      true,
      ctl.env.showMsg,
      ctl.env.showMsgLong,
      t.path,
      t.open,
      true,
      false,
    );
  // The zero minimum heights let the card shrink below its content's height, so that a long list
  // scrolls inside it instead of stretching the page. The refresh indicator follows
  // checkingRepoStatus, so it also shows for a check that was not started by pulling. Rows are
  // keyed by repository id, which keeps a row tied to its repository when others are removed.
  return (
    <Box sx={{ flex: 1, minHeight: 0, width: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        <Button onClick={() => void ctl.pushThenReload('/repo/create')}>{t.create}</Button>
        <Button onClick={() => void ctl.pushThenReload('/repo/import')}>{t.import}</Button>
        <Button onClick={() => void open()}>{t.open}</Button>
      </Box>
      <Box sx={{ height: 20, flex: 'none' }} />
      <Card sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="repo-list">
        <PullToRefreshList
          loading={s.checkingRepoStatus}
          errText=""
          isEmpty={s.repos.length === 0}
          msg=""
          onRefresh={() => ctl.checkRepoStatus()}
          listView={
            <CustomListView
              items={s.repos}
              itemKey={(_i, r) => r.id}
              itemBuilder={(_i, r) => <RepoRow ctl={ctl} s={s} repo={r} />}
            />
          }
        />
      </Card>
    </Box>
  );
}
