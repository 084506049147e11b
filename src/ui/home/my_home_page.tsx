import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import DevicesIcon from '@mui/icons-material/Devices';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import MergeTypeIcon from '@mui/icons-material/MergeType';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { t } from '../../common/i18n/strings.js';
import { showChangeLogDialogIfNeed } from '../dialog/changelog_dialog.js';
import { useLifecycle } from '../nav/navigator.js';
import { backWrapper, DEFAULT_SCREEN_PADDING, newScaffold, ScaffoldController } from '../page/base_layout.js';
import { useMyPageState } from '../page/my_page_state.js';
import { registerIcons } from '../widget/app_icons.js';
import { TextController } from '../widget/text_controller.js';
import { FilesController } from './files_controller.js';
import { filesActions, FilesPage } from './files_page.js';
import { HomeController } from './home_controller.js';
import { HomeDrawer } from './home_drawer.js';
import { HomePage, type HomeState } from './home_store.js';
import { RepoActs } from './repo_acts.js';
import { RepoListPage } from './repo_list_page.js';
import { RepoPage } from './repo_page.js';

registerIcons({
  cloud: CloudOutlinedIcon,
  person: PersonOutlineIcon,
  dns: DnsOutlinedIcon,
  folderOpen: FolderOpenIcon,
  devices: DevicesIcon,
  merge: MergeTypeIcon,
});

/** The title of the app bar for the page shown. */
export function homeTitle(s: HomeState): string {
  switch (s.currentPage) {
    case HomePage.files:
      return s.currentDir.name;
    case HomePage.settings:
      return t.settings;
    case HomePage.deleted:
      return t.deleted;
    case HomePage.about:
      return t.about;
    case HomePage.conflict:
      return t.conflict;
    case HomePage.recent:
      return t.recent;
    default:
      return s.openedRepo?.name ?? t.home;
  }
}

/** The drawer pages that later work fills in; each says which screen it stands for. */
const _hostedScreens: Record<number, string> = {
  [HomePage.files]: 'File browser',
  [HomePage.settings]: 'Settings page',
  [HomePage.deleted]: 'Deleted files page',
  [HomePage.about]: 'About page',
  [HomePage.conflict]: 'Conflicts page',
  [HomePage.recent]: 'Recent files page',
};

function HostedPlaceholder(props: { page: number }): ReactNode {
  return (
    <Box sx={{ p: 3 }} data-testid="hosted-placeholder" data-page={props.page}>
      <Typography color="text.secondary">{_hostedScreens[props.page]}</Typography>
    </Box>
  );
}

function action(label: string, icon: ReactNode, onClick: () => void): ReactNode {
  return (
    <Tooltip title={label} key={label}>
      <IconButton aria-label={label} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/** The home screen: one of its pages at a time, chosen in the drawer. */
export function MyHomePage(): ReactNode {
  const mounted = useRef(true);
  const ctlRef = useRef<HomeController | undefined>(undefined);
  const ps = useMyPageState({
    handleKeyPress: (ev, c, a, sh) => ctlRef.current?.handleKeyPress(ev, c, a, sh) ?? false,
  });
  const psRef = useRef(ps);
  psRef.current = ps;
  const [ctl] = useState(
    () =>
      new HomeController({
        showMsg: (text) => psRef.current.showMsg(text),
        showMsgLong: (text) => psRef.current.showMsgLong(text),
        isVisible: () => psRef.current.entry.isVisible,
        mounted: () => mounted.current && psRef.current.entry.mounted,
      }),
  );
  ctlRef.current = ctl;
  const [scaffold] = useState(() => new ScaffoldController());
  const [openPath] = useState(() => new TextController());
  const [acts] = useState(() => new RepoActs(ctl, ps.entry));
  const [files] = useState(() => new FilesController(ctl, ps.entry));
  ctl.drawer = scaffold;
  ctl.files = files;
  const s = useSyncExternalStore(ctl.store.subscribe, ctl.store.getSnapshot);

  useLifecycle(() => ctl.onLifecycleEvent());
  useEffect(() => {
    mounted.current = true;
    ctl.init();
    void showChangeLogDialogIfNeed(ps.entry);
    // Leaving or reloading the page ends it like a disposal.
    const onPageHide = () => ctl.dispose();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      mounted.current = false;
      ctl.dispose();
      files.dispose();
    };
  }, [ctl, files, ps.entry]);

  const title = homeTitle(s);
  const drawer = <HomeDrawer ctl={ctl} s={s} />;
  const opts = { drawer, controller: scaffold };
  const page = s.currentPage;
  let frame: ReactNode;
  if (page === HomePage.settings || page === HomePage.about) {
    frame = newScaffold(<HostedPlaceholder page={page} />, title, opts);
  } else if (page === HomePage.deleted || page === HomePage.conflict || page === HomePage.recent) {
    const hosted = () => ctl.hostedPages.get(page);
    const actions = [
      action(t.refresh, <RefreshIcon />, () => hosted()?.reload()),
      action(t.selectionMode, <ChecklistIcon />, () => hosted()?.enterSelectionMode()),
    ];
    frame = newScaffold(<HostedPlaceholder page={page} />, title, { ...opts, actions });
  } else {
    const refresh = action(t.refresh, <RefreshIcon />, () => void ctl.loadHome());
    let body: ReactNode = null;
    let actions: ReactNode = undefined;
    let padding = DEFAULT_SCREEN_PADDING;
    if (s.openedRepo === undefined) {
      body = <RepoListPage ctl={ctl} s={s} openPath={openPath} />;
      actions = refresh;
    } else if (page === HomePage.repoList) {
      body = <RepoListPage ctl={ctl} s={s} openPath={openPath} />;
    } else if (page === HomePage.repo) {
      body = <RepoPage ctl={ctl} s={s} acts={acts} />;
      actions = refresh;
    } else if (page === HomePage.files) {
      body = <FilesPage files={files} s={s} />;
      actions = filesActions(ctl, files);
      padding = 0;
    }
    frame = newScaffold(
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          p: `${padding}px`,
        }}
        data-testid="home-body"
        data-page={page}
      >
        {body}
      </Box>,
      title,
      { ...opts, actions },
    );
  }
  return (
    <Box sx={{ height: '100%' }} data-testid="home" data-active={ps.base.isActive} data-visible={ps.base.isVisible}>
      {backWrapper(frame, () => ctl.backHandler())}
    </Box>
  );
}
