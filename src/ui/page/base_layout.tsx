/*
 * Builds the frame around a page and connects it to the navigator. The helper functions wrap
 * content in padding or a column and end in `Scaffold`, which picks one of two layouts from the
 * shared landscape notifier. The drawer's open flag lives in a controller, so a page that supplies
 * its own can open or close the drawer from outside the frame. Back handling is separate:
 * `BackWrapper` puts a handler on the page's stack entry, and the frame's back arrow reaches it
 * through `nav.back()`.
 */
import { AppBar, Box, Divider, Drawer, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { landscapeNotifier } from '../app/layout.js';
import { nav, useNavEntry } from '../nav/navigator.js';
import { Notifier } from '../theme/notifier.js';
import { defaultBackHandler } from './my_page_state.js';

/** The application's default screen padding, on every side. */
export const DEFAULT_SCREEN_PADDING = 10;

/** Padding as one number for every side, or per side. */
export type Padding = number | { left?: number; top?: number; right?: number; bottom?: number };

/**
 * The default applies only when no padding is given at all. In the object form an omitted side is
 * 0, not 10: { left: 4, top: 2 } becomes "2px 0px 0px 4px", in the CSS order top, right, bottom,
 * left.
 */
function paddingCss(p: Padding | undefined): string {
  if (p === undefined) return `${DEFAULT_SCREEN_PADDING}px`;
  if (typeof p === 'number') return `${p}px`;
  return `${p.top ?? 0}px ${p.right ?? 0}px ${p.bottom ?? 0}px ${p.left ?? 0}px`;
}

/** The frame's state a page reaches through: opening and closing the drawer. */
export class ScaffoldController {
  readonly drawerOpen = new Notifier(false);

  openDrawer(): void {
    this.drawerOpen.value = true;
  }

  closeDrawer(): void {
    this.drawerOpen.value = false;
  }

  /** True only while the slide-in drawer of the portrait layout is open. */
  get isDrawerOpen(): boolean {
    // The flag can stay true after a turn to landscape, where the drawer is a fixed panel and
    // nothing is there to close. It is not reset, so turning back to portrait shows the drawer
    // open again.
    return this.drawerOpen.value && !landscapeNotifier.value;
  }
}

export interface ScaffoldOptions {
  actions?: ReactNode;
  drawer?: ReactNode;
  fab?: ReactNode;
  /**
   * Pass the same instance on every render, because the open flag lives in it; without one the
   * frame uses its own.
   */
  controller?: ScaffoldController;
  titleOnClick?: () => void;
}

/** The child inside the padding (10 on every side when none is given). */
export function defaultScreenPaddingContainer(child: ReactNode, opts: { padding?: Padding } = {}): ReactNode {
  return <Box sx={{ padding: paddingCss(opts.padding) }}>{child}</Box>;
}

/** The children as a centred column inside the padding. */
export function getPaddingColumn(children: ReactNode, opts: { padding?: Padding } = {}): ReactNode {
  return (
    <Box sx={{ padding: paddingCss(opts.padding), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {children}
    </Box>
  );
}

/** The page frame: app bar, drawer (slide-in in portrait, a side panel in landscape), floating button, body. */
export function newScaffold(body: ReactNode, title: string, opts: ScaffoldOptions = {}): ReactNode {
  return <Scaffold body={body} title={title} {...opts} />;
}

export function newScaffoldWithColumn(
  children: ReactNode,
  title: string,
  opts: ScaffoldOptions & { padding?: Padding } = {},
): ReactNode {
  // The padding belongs to the column, so it is taken out before the remaining options go to the
  // frame.
  const { padding, ...rest } = opts;
  return newScaffold(getPaddingColumn(children, { padding }), title, rest);
}

export function newScaffoldWithScrollableColumn(children: ReactNode, title: string): ReactNode {
  // The frame's body box does not scroll by itself, so this full-height box does the scrolling.
  return newScaffold(<Box sx={{ height: '100%', overflowY: 'auto' }}>{getPaddingColumn(children)}</Box>, title);
}

/**
 * Zero minimum width lets the title shrink below its text width, so a long title scrolls sideways
 * instead of pushing the action buttons out of the bar.
 */
function TitleText(props: { title: string; landscape: boolean; onClick?: () => void }): ReactNode {
  return (
    <Box
      sx={{ flex: 1, minWidth: 0, overflowX: 'auto', whiteSpace: 'nowrap', scrollbarWidth: 'none' }}
      onClick={props.onClick}
      role={props.onClick === undefined ? undefined : 'button'}
    >
      <Typography
        component="h1"
        variant="h6"
        sx={{
          fontSize: props.landscape ? undefined : 15,
          display: 'inline',
          cursor: props.onClick ? 'pointer' : undefined,
        }}
      >
        {props.title}
      </Typography>
    </Box>
  );
}

function Scaffold(props: ScaffoldOptions & { body: ReactNode; title: string }): ReactNode {
  const landscape = useSyncExternalStore(landscapeNotifier.subscribe, landscapeNotifier.getSnapshot);
  // The initializer runs once per mount, which keeps the drawer state across renders.
  const [ownController] = useState(() => new ScaffoldController());
  const controller = props.controller ?? ownController;
  const drawerOpen = useSyncExternalStore(controller.drawerOpen.subscribe, controller.drawerOpen.getSnapshot);
  const theme = useTheme();
  const entry = useNavEntry();
  // Index 0 is the home route. An entry no longer on the stack gives -1 and counts as root too, so
  // it gets no back arrow.
  const isRoot = nav.entries.indexOf(entry) <= 0;
  const hasDrawer = props.drawer !== undefined && props.drawer !== null;
  const barColor = theme.m3.inversePrimary || theme.m3.onPrimary;

  // A page with a drawer gets the menu button in portrait and nothing in landscape, where the
  // panel is already visible. The back arrow appears only on pages without a drawer that are not
  // the root.
  const leading =
    hasDrawer && !landscape ? (
      <IconButton edge="start" aria-label="menu" onClick={() => controller.openDrawer()} sx={{ mr: 1 }}>
        <MenuIcon />
      </IconButton>
    ) : !hasDrawer && !isRoot ? (
      <IconButton edge="start" aria-label="back" onClick={() => void nav.back()} sx={{ mr: 1 }}>
        <ArrowBackIcon />
      </IconButton>
    ) : null;
  const appBar = (
    <AppBar position="static" sx={{ backgroundColor: barColor, color: theme.m3.onSurface }} data-testid="app-bar">
      <Toolbar variant={landscape ? 'regular' : 'dense'} sx={{ gap: 0.5 }}>
        {leading}
        <TitleText title={props.title} landscape={landscape} onClick={props.titleOnClick} />
        <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>{props.actions}</Box>
      </Toolbar>
    </AppBar>
  );
  const fab =
    props.fab === undefined ? null : (
      <Box sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 2 }}>{props.fab}</Box>
    );
  // The relative position anchors the floating button to the body area, and the zero minimum
  // height lets tall content scroll inside it rather than stretch the frame.
  const bodyBox = (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      {props.body}
      {fab}
    </Box>
  );

  // The body sits at a different depth in the two layouts, so React remounts it when the
  // orientation changes. State that must survive the turn has to live outside the body.
  if (landscape) {
    return (
      <Box
        sx={{ height: '100%', display: 'flex', alignItems: 'flex-start', bgcolor: 'background.default' }}
        data-layout="landscape"
      >
        {hasDrawer && (
          <>
            <Box sx={{ height: '100%', overflowY: 'auto', flex: 'none' }} data-testid="side-panel">
              {props.drawer}
            </Box>
            <Divider orientation="vertical" flexItem sx={{ borderRightWidth: 1 }} data-testid="side-divider" />
          </>
        )}
        <Box sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
          {appBar}
          {bodyBox}
        </Box>
      </Box>
    );
  }
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
      data-layout="portrait"
    >
      {appBar}
      {hasDrawer && (
        <Drawer open={drawerOpen} onClose={() => controller.closeDrawer()} data-testid="drawer">
          {props.drawer}
        </Drawer>
      )}
      {bodyBox}
    </Box>
  );
}

/**
 * Routes Back and Esc-less back gestures of the page to `onBack`; when it does not answer true, the
 * default handling pops the page, or moves the application to the background on the last page.
 */
export function BackWrapper(props: {
  onBack: () => Promise<boolean | undefined> | boolean | undefined;
  children: ReactNode;
}): ReactNode {
  const entry = useNavEntry();
  // The ref holds the newest callback, so the handler installed below need not be replaced on each
  // render.
  const ref = useRef(props.onBack);
  useEffect(() => {
    ref.current = props.onBack;
  });
  // An entry has a single handler slot, so use one wrapper per page: a second would overwrite the
  // first, and unmounting either clears the slot.
  useEffect(() => {
    entry.backHandler = async () => {
      // Only an exact true keeps the page; false and undefined both lead to the default handling.
      // If the callback throws, the default is not reached, and `nav.back()` logs the error.
      if ((await ref.current()) !== true) defaultBackHandler(entry, true);
      return true;
    };
    return () => {
      entry.backHandler = undefined;
    };
  }, [entry]);
  return props.children;
}

export function backWrapper(
  child: ReactNode,
  onBack: () => Promise<boolean | undefined> | boolean | undefined,
): ReactNode {
  return <BackWrapper onBack={onBack}>{child}</BackWrapper>;
}
