/*
 * Draws the side menu of the home screen from the HomeState it is given and hands taps back to the
 * HomeController. It keeps no state of its own: a tap calls the controller, and the menu changes
 * when it is rendered again with a new state. Which rows appear depends on whether a repository is
 * opened; settings and about are there in both cases. The sync block at the foot has a stricter
 * condition than the repository rows.
 */
import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import FolderIcon from '@mui/icons-material/Folder';
import HistoryIcon from '@mui/icons-material/History';
import HomeIcon from '@mui/icons-material/Home';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import StorageIcon from '@mui/icons-material/Storage';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { ReactNode } from 'react';
import { t } from '../../common/i18n/strings.js';
import { shortStr } from '../../common/util/str_util.js';
import { UI } from '../theme/app_theme.js';
import type { HomeController } from './home_controller.js';
import { HomePage, type HomeState } from './home_store.js';
import { SyncBlock } from './sync_block.js';

/** The drawer's width, in portrait and as the landscape side panel. */
export const DRAWER_WIDTH = 304;

/**
 * One row of the menu. The page number does three jobs: it decides the highlight, is passed to the
 * controller on a tap, and ends the test id, so the files row (page 3) is found as
 * "drawer-entry-3".
 */
function Entry(props: {
  ctl: HomeController;
  s: HomeState;
  page: number;
  icon: ReactNode;
  text: string;
  secondary?: string;
}): ReactNode {
  // Derived from the state on each render, so a tap alone highlights nothing until currentPage has
  // changed. With a repository opened and currentPage 1 no row is highlighted, because the row for
  // page 1 is drawn only without one.
  const selected = props.s.currentPage === props.page;
  return (
    <ListItemButton
      selected={selected}
      onClick={() => void props.ctl.onDrawerEntry(props.page)}
      data-testid={`drawer-entry-${props.page}`}
      sx={{ '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: UI.getSelectedBgColor() } }}
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.text}
        secondary={props.secondary}
        slotProps={{ secondary: { sx: { fontSize: 13 } } }}
      />
    </ListItemButton>
  );
}

/** The drawer: the pages to switch to, Close, and at its foot the sync block of the opened repository. */
export function HomeDrawer(props: { ctl: HomeController; s: HomeState }): ReactNode {
  const { ctl, s } = props;
  const opened = s.openedRepo;
  // A plain function that returns an element, called as e(...). Used as a component it would be a
  // new type on each render, and React would mount the rows anew each time.
  const e = (page: number, icon: ReactNode, text: string, secondary?: string) => (
    <Entry ctl={ctl} s={s} page={page} icon={icon} text={text} secondary={secondary} />
  );
  // After a failed opening the repository rows stay, since they test only openedRepo, but the sync
  // block is left out.
  const showFooter = opened !== undefined && s.openRepoErrText === '';
  return (
    <Box
      sx={{ width: DRAWER_WIDTH, height: '100%', display: 'flex', flexDirection: 'column', borderRadius: 0 }}
      data-testid="home-drawer"
    >
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 0 }}>
        {opened === undefined && e(HomePage.repoList, <HomeIcon />, t.home)}
        {opened !== undefined && (
          <>
            {e(HomePage.repo, <StorageIcon />, t.repo, shortStr(opened.name))}
            {e(HomePage.files, <FolderIcon />, t.files)}
            {e(HomePage.recent, <HistoryIcon />, t.recent)}
            {e(HomePage.conflict, <WarningAmberIcon />, t.conflict)}
            {e(HomePage.deleted, <DeleteOutlineIcon />, t.deleted)}
          </>
        )}
        {e(HomePage.settings, <SettingsIcon />, t.settings)}
        {e(HomePage.about, <InfoOutlinedIcon />, t.about)}
        {opened !== undefined && (
          <>
            <Divider />
            <ListItemButton onClick={() => void ctl.onDrawerClose()} data-testid="drawer-close">
              <ListItemIcon>
                <CloseIcon />
              </ListItemIcon>
              <ListItemText primary={t.close} />
            </ListItemButton>
          </>
        )}
        <Box sx={{ height: 16 }} />
      </List>
      {showFooter ? (
        <Box
          sx={{
            borderTop: '1px solid grey',
            backgroundColor: UI.isDarkTheme() ? 'rgba(0,0,0,0.26)' : '#ffffff',
            py: 1.5,
            paddingBottom: 'calc(12px + env(safe-area-inset-bottom))',
          }}
        >
          <SyncBlock ctl={ctl} s={s} fromDrawer />
        </Box>
      ) : (
        <Box sx={{ width: 1 }} />
      )}
    </Box>
  );
}
