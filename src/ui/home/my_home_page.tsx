/*
 * Builds the home screen: it creates the controllers once, subscribes to the controller's store
 * and renders the page that currentPage names inside a scaffold with the drawer. Acts go from the
 * pages and the drawer to the controllers, and a changed store state renders the screen again. The
 * first effect starts the controller; an unmount ends it, but only after a zero-delay timer that a
 * remount can cancel. Settings and about, the three hosted lists, and the repository pages each
 * take their own branch, differing in their actions and in how they reach the controllers.
 */
import { Box } from '@mui/material';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import DevicesIcon from '@mui/icons-material/Devices';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import MergeTypeIcon from '@mui/icons-material/MergeType';
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { FilePath } from '../../synclib/shared.js';
import { t } from '../../common/i18n/strings.js';
import { appInfo } from '../app/start_ui.js';
import { showChangeLogDialogIfNeed } from '../dialog/changelog_dialog.js';
import { useLifecycle } from '../nav/navigator.js';
import { backWrapper, DEFAULT_SCREEN_PADDING, newScaffold, ScaffoldController } from '../page/base_layout.js';
import { useMyPageState } from '../page/my_page_state.js';
import { CONTACT_EMAIL } from '../platform/open_file.js';
import { registerIcons } from '../widget/app_icons.js';
import { TextController } from '../widget/text_controller.js';
import { tooltipIconButton } from '../widget/tooltip_icon_button.js';
import { AboutPage } from './about_page.js';
import { ConflictListPage } from './conflict_list_page.js';
import { DeletedPage } from './deleted_page.js';
import { FilesController } from './files_controller.js';
import { filesActions, FilesPage } from './files_page.js';
import { HomeController, type HostedListHandle } from './home_controller.js';
import { HomeDrawer } from './home_drawer.js';
import { HomePage, type HomeState } from './home_store.js';
import { RepoActs } from './repo_acts.js';
import { RepoListPage } from './repo_list_page.js';
import { RecentFiles } from './recent_files_page.js';
import { RepoPage } from './repo_page.js';
import { SettingsPage } from './settings_page.js';

// Runs when the module is loaded, so the icon names are registered before the screen first
// renders.
registerIcons({
  cloud: CloudOutlinedIcon,
  person: PersonOutlineIcon,
  dns: DnsOutlinedIcon,
  folderOpen: FolderOpenIcon,
  devices: DevicesIcon,
  merge: MergeTypeIcon,
});

/** The application's name, as the about page shows it. */
export const APP_NAME = 'Lumaro';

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
      // Serves the repository list, the repository page and any number without a case: the opened
      // repository's name, or the home text when none is opened.
      return s.openedRepo?.name ?? t.home;
  }
}

/** The home screen: one of its pages at a time, chosen in the drawer. */
export function MyHomePage(): ReactNode {
  const mounted = useRef(true);
  // Breaks a cycle: the page state needs a key handler before the controller exists, and the
  // controller needs the page state. Until the ref is filled, the handler answers false.
  const ctlRef = useRef<HomeController | undefined>(undefined);
  const ps = useMyPageState({
    handleKeyPress: (ev, c, a, sh) => ctlRef.current?.handleKeyPress(ev, c, a, sh) ?? false,
  });
  // Refreshed on each render, because the controller is built only once. Its callbacks read
  // through this ref and so reach the latest page state instead of the first render's.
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
  // Set during render, thus before the effect below calls ctl.init(). Repeating it on later
  // renders changes nothing, as both objects are created once.
  ctl.drawer = scaffold;
  ctl.files = files;
  // The snapshot is the same object until a dispatch replaces it, which useSyncExternalStore
  // relies on: a fresh object on each call would make it render without end.
  const s = useSyncExternalStore(ctl.store.subscribe, ctl.store.getSnapshot);

  useLifecycle(() => ctl.onLifecycleEvent());
  // The timer of a disposal that is planned but has not run. Undefined in the effect means a real
  // first mount, so init and the change log belong to that branch alone.
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    mounted.current = true;
    // An unmount that is followed at once by a mount again (the development checks do that) is no end.
    if (pendingDispose.current !== undefined) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = undefined;
    } else {
      ctl.init();
      void showChangeLogDialogIfNeed(ps.entry);
    }
    // Leaving or reloading the page ends it like a disposal.
    const onPageHide = () => ctl.dispose();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      mounted.current = false;
      // Delayed so that a mount following in the same turn can cancel it. The controllers live in
      // useState and survive such a remount; disposing of them at once would leave the screen with
      // ended ones. A changed ps.entry takes the same path: cleanup, then the effect, with no
      // second init.
      pendingDispose.current = setTimeout(() => {
        pendingDispose.current = undefined;
        ctl.dispose();
        files.dispose();
      }, 0);
    };
  }, [ctl, files, ps.entry]);

  const title = homeTitle(s);
  const msgs = { showMsg: ctl.env.showMsg, showMsgLong: ctl.env.showMsgLong };
  /** The file browser on the file's folder, with the file selected. */
  const showInFiles = (file: FilePath) =>
    files
      .loadFiles(file.parent, { selectName: file.name })
      .catch((e: unknown) => msgs.showMsgLong(`err: ${String(e)}`));
  const drawer = <HomeDrawer ctl={ctl} s={s} />;
  const opts = { drawer, controller: scaffold };
  const page = s.currentPage;
  let frame: ReactNode;
  if (page === HomePage.settings || page === HomePage.about) {
    const hostedPage =
      page === HomePage.settings ? (
        <SettingsPage
          showMsg={msgs.showMsg}
          showMsgLong={msgs.showMsgLong}
          copyTextThenShowMsg={ps.copyTextThenShowMsg}
        />
      ) : (
        <AboutPage appName={APP_NAME} appInfo={appInfo} contactEmail={CONTACT_EMAIL} showMsg={msgs.showMsg} />
      );
    frame = newScaffold(hostedPage, title, opts);
  } else if (page === HomePage.deleted || page === HomePage.conflict || page === HomePage.recent) {
    // Looked up at the tap, not at render, because the list hands over its handle through
    // register. A tap before that does nothing.
    const hosted = () => ctl.hostedPages.get(page);
    const actions = [
      tooltipIconButton(t.refresh, <RefreshIcon />, () => hosted()?.reload()),
      tooltipIconButton(t.selectionMode, <ChecklistIcon />, () => hosted()?.enterSelectionMode()),
    ];
    // The list passes its handle to be reachable from the app bar, and undefined to withdraw it.
    // The entry is filed under the page number of this render.
    const register = (h: HostedListHandle | undefined) => {
      if (h === undefined) ctl.hostedPages.delete(page);
      else ctl.hostedPages.set(page, h);
    };
    const doSync = (o: Parameters<HomeController['doSync']>[0]) => ctl.doSync(o);
    let hostedPage: ReactNode;
    if (page === HomePage.deleted) {
      hostedPage = <DeletedPage key={page} {...msgs} doSync={doSync} register={register} />;
    } else if (page === HomePage.conflict) {
      hostedPage = (
        <ConflictListPage
          key={page}
          {...msgs}
          doSync={doSync}
          register={register}
          showInFiles={(rel) => {
            // Read when the callback runs, so a repository closed meanwhile gives the message. The
            // conflict list passes a path relative to the root: "/a/repo" and "docs/x.txt" become
            // "/a/repo/docs/x.txt", whose parent folder is loaded with "x.txt" selected. Recent
            // items carry a full path and need no joining.
            const root = ctl.state.openedRepo?.path;
            if (root === undefined) msgs.showMsgLong('no repo opened');
            else void showInFiles(FilePath.fromString(`${root}/${rel}`));
          }}
        />
      );
    } else {
      hostedPage = (
        <RecentFiles
          key={page}
          {...msgs}
          register={register}
          open={(p) => files.openWithInternalEditor(p)}
          showInFiles={(item) => void showInFiles(FilePath.fromString(item.fullPath))}
          openFileInExternal={(p) => files.openFileInExternal(p)}
        />
      );
    }
    frame = newScaffold(hostedPage, title, { ...opts, actions });
  } else {
    const refresh = tooltipIconButton(t.refresh, <RefreshIcon />, () => void ctl.loadHome());
    // Stays null when a repository is opened and the page number matches no branch, such as 4; the
    // frame then has an empty body.
    let body: ReactNode = null;
    let actions: ReactNode = undefined;
    let padding = DEFAULT_SCREEN_PADDING;
    // Tested before the page number: without an opened repository, pages 2 and 3 show the
    // repository list too. With one opened, page 1 shows the same list but without the refresh
    // button.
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
      // The file browser fills the frame to its edges; the other bodies keep the default padding.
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
  // The back handling wraps whichever frame was chosen, so one controller method serves all the
  // branches above.
  return (
    <Box sx={{ height: '100%' }} data-testid="home" data-active={ps.base.isActive} data-visible={ps.base.isVisible}>
      {backWrapper(frame, () => ctl.backHandler())}
    </Box>
  );
}
