/*
 * Draws the page for one stored version of a file. The data and the acts live in a mutable
 * ViewObjectState that is created once and calls back to force a render whenever it changes. Each
 * render hands it the latest page base and theme, then picks one of three bodies: an error, a
 * loading text, or the info panel with the text or diff panel under it. Mounting starts the load
 * and unmounting disposes the state, which stops running jobs and removes the version's copy.
 */
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import FormatSizeIcon from '@mui/icons-material/FormatSize';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, Divider, FormControlLabel, IconButton, Switch, Typography, useTheme } from '@mui/material';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { t } from '../../common/i18n/strings.js';
import { host } from '../bridge/host.js';
import { SelectableText } from '../dialog/dialogs.js';
import { backWrapper, newScaffold } from '../page/base_layout.js';
import { useMyPageState } from '../page/my_page_state.js';
import { UI } from '../theme/app_theme.js';
import { DiffView } from '../widget/diff/diff_view.js';
import { showPopupMenu, type PopupEntry } from '../widget/popup_menu.js';
import { PullToRefreshList } from '../widget/pull_to_refresh_list.js';
import type { TextScaleStore } from '../widget/text_scale.js';
import { tooltipIconButton } from '../widget/tooltip_icon_button.js';
import { ViewObjectState } from './view_object_state.js';

/**
 * Kept at module level so the object stays the same across renders. The scale is loaded and saved
 * through the host's database calls.
 */
const diffScaleStore: TextScaleStore = {
  load: () => host.call('db.getDiffViewFontSize'),
  save: (scale) => host.call('db.saveDiffViewFontSize', scale),
};

/**
 * The values must match the cases in runPathMenu, whose default case silently does nothing. The
 * suffix tells the two groups apart: "[workdir]" for the working copy and, for example,
 * "[0123456789]" for the version.
 */
function pathMenuEntries(s: ViewObjectState): PopupEntry[] {
  const label = (text: string, short: string) => `${text} [${short}]`;
  const w = s.shortOidRight;
  const o = s.shortOid;
  return [
    { value: 'openWorkdirFileAsText', content: label(t.openAsText, w) },
    { value: 'openWorkdirFileInExt', content: label(t.openInExt, w) },
    { value: 'revealWorkdirFile', content: label(t.revealInFileExplorer, w) },
    { value: 'copyWorkdirPath', content: label(t.copyPath, w) },
    { value: 'divider', content: null, divider: true },
    { value: 'openObjAsText', content: label(t.openAsText, o) },
    { value: 'openObjInExt', content: label(t.openInExt, o) },
    { value: 'revealObj', content: label(t.revealInFileExplorer, o) },
    { value: 'copyObjectPath', content: label(t.copyPath, o) },
  ];
}

function InfoLine(props: { label: string; children: ReactNode; testId: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 30, gap: '4px' }} data-testid={props.testId}>
      <Typography component="span" sx={{ flex: 'none' }}>{`${props.label}: `}</Typography>
      {props.children}
    </Box>
  );
}

/**
 * One stored version of a file of the opened repository: its size and identifier, its text, the line diff
 * to the working copy, restore over the working copy and export. Route "/view/object".
 */
export function ViewObjectPage(props: { path: string; oid: string }): ReactNode {
  // React can't see changes made inside the mutable state object, so this counter is raised to
  // make it render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The key handler is needed to create the page state, and the page state is needed to create s,
  // so the handler reaches s through this ref. It is undefined only until the first render has
  // filled it.
  const stateRef = useRef<ViewObjectState | undefined>(undefined);
  const ps = useMyPageState({
    handleKeyPress: (e, ctrl, alt, shift) => {
      const st = stateRef.current;
      if (st === undefined) return false;
      const plain = !ctrl && !alt && !shift;
      // The result tells whether Escape was used up; false leaves the key to others.
      if (e.key === 'Escape' && plain) return ps.entry.mounted && st.backHandler();
      if (e.key === 'F5' && plain) {
        void st.refresh();
        return true;
      }
      return false;
    },
  });
  // The initialiser runs once per mount, so path and oid are taken from the first props only.
  // Showing another version needs a fresh mount.
  const [s] = useState(() => new ViewObjectState(props.path, props.oid, ps, rebuild));
  stateRef.current = s;
  // Refreshed on every render, because the state object outlives the page base it was constructed
  // with and reads error and entry from it.
  s.setPage(ps);
  // Written during render so that the effect below, which depends on it, already compares against
  // the current theme.
  s.dark = useTheme().palette.mode === 'dark';
  const menuButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Strict mode in development runs setup, cleanup and setup again on the same object, so the
    // flag set by dispose must be taken back or updates would stay muted.
    s.disposed = false;
    void s.doInit();
    return () => s.dispose();
  }, [s]);
  // Does nothing on mount, as there is no diff yet to recolour.
  useEffect(() => s.recolorIfThemeChanged(), [s, s.dark]);

  const base = ps.base;
  let body: ReactNode;
  // The error is tested before loading, so it wins when both are set. Its OK button appears only
  // for dismissible errors, such as a failed restore, where the loaded version is still there to
  // go back to.
  if (base.errMsg !== '') {
    body = (
      <Box sx={{ p: '10px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Box sx={{ color: UI.getColorErr() }} data-testid="view-err">
          <SelectableText text={base.errMsg} center />
        </Box>
        {base.errDismissible && (
          <Button variant="outlined" onClick={() => ps.setState({ errMsg: '', errDismissible: false })}>
            {t.ok}
          </Button>
        )}
      </Box>
    );
  } else if (base.isLoading) {
    body = (
      <Box sx={{ p: '10px', textAlign: 'center' }} data-testid="view-loading">
        <SelectableText text={base.loadingText !== '' ? base.loadingText : t.loading} center />
      </Box>
    );
  } else {
    // Either switch opens the lower panel; which lines it shows is decided by isPreview.
    const panelOn = s.viewOn || s.diffOn;
    // With the panel closed the info is drawn even if infoShown is false, since it holds the
    // switches that open the panel. With both visible they share the height 4 to 6. The switches
    // and the export and restore buttons need a loaded copy, and the diff switch also needs an
    // existing working copy.
    const infoPanel = (s.infoShown || !panelOn) && (
      <Box sx={{ flex: panelOn ? 4 : undefined, minHeight: 0, overflowY: 'auto' }} data-testid="view-info">
        <InfoLine label={t.path} testId="view-path">
          <Box
            sx={{ overflowX: 'auto', whiteSpace: 'nowrap', userSelect: 'text', minWidth: 0, scrollbarWidth: 'thin' }}
          >
            {s.path}
          </Box>
          <IconButton
            ref={menuButton}
            aria-label="path menu"
            size="small"
            sx={{ flex: 'none' }}
            onClick={async () => {
              // The button is the menu's anchor, so without it there is nowhere to open the menu.
              const el = menuButton.current;
              if (el === null) return;
              // The menu's result may be undefined, which runPathMenu ignores.
              await s.runPathMenu(await showPopupMenu({ el }, pathMenuEntries(s)));
            }}
          >
            <MoreVertIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </InfoLine>
        <InfoLine label={t.size} testId="view-size">
          <Box component="span" sx={{ userSelect: 'text' }}>
            {s.sizeText}
          </Box>
        </InfoLine>
        <InfoLine label={t.oid} testId="view-oid">
          <Box component="span" sx={{ userSelect: 'text' }}>
            {s.shortOid}
          </Box>
        </InfoLine>
        {s.objFile !== undefined && (
          <>
            <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1, mt: 1 }}>
              <FormControlLabel
                control={<Switch checked={s.viewOn} onChange={(_e, v) => s.switchView(v)} />}
                label={t.view}
              />
              {s.workdirExists && (
                <FormControlLabel
                  control={<Switch checked={s.diffOn} onChange={(_e, v) => s.switchDiff(v)} />}
                  label={t.diff}
                />
              )}
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1, my: 1 }}>
              <Button variant="outlined" onClick={() => void s.export()}>
                {t.export}
              </Button>
              <Button variant="outlined" onClick={() => void s.restore()}>
                {t.restore}
              </Button>
            </Box>
          </>
        )}
      </Box>
    );
    // In diff mode an empty list is reported as identical contents. In preview that message would
    // be wrong, as only one text is shown, so no empty text is passed.
    const lines = s.shownLines;
    const [oldW, newW] = s.lineNumWidths;
    body = (
      <Box sx={{ px: '10px', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {infoPanel}
        {panelOn && (
          <Box sx={{ flex: 6, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <Box sx={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
              {tooltipIconButton(t.fontSize, <FormatSizeIcon />, () => s.diffView?.showFontSizeAdjuster())}
              {tooltipIconButton(t.lineNumber, <FormatListNumberedIcon />, () => s.switchLineNum())}
              {tooltipIconButton(t.info, <InfoOutlinedIcon />, () => s.switchInfo())}
            </Box>
            <Divider />
            <PullToRefreshList
              loading={s.diffLoading}
              errText={s.diffErr}
              isEmpty={lines.length === 0}
              msg=""
              emptyText={s.isPreview ? undefined : t.contentsAreIdentical}
              onRefresh={() => s.refresh()}
              listView={
                <Box sx={{ height: '100%' }} data-testid="view-diff">
                  <DiffView
                    ref={(h) => {
                      // React calls this with null when the view unmounts, which is why users of
                      // s.diffView check it each time.
                      s.diffView = h;
                    }}
                    isPreview={s.isPreview}
                    lineNumFontSize={12}
                    showMsg={ps.showMsg}
                    showLineNum={s.showLineNum}
                    lines={lines}
                    oldLineNumWidth={oldW}
                    newLineNumWidth={newW}
                    scaleStore={diffScaleStore}
                  />
                </Box>
              }
            />
          </Box>
        )}
      </Box>
    );
  }

  // The data attributes expose which path, version and comparison side the page stands for.
  return backWrapper(
    <Box
      sx={{ height: '100%' }}
      data-testid="view-object-page"
      data-path={props.path}
      data-oid={props.oid}
      data-compare-with={s.oidRight}
    >
      {newScaffold(body, t.view, { actions: tooltipIconButton(t.refresh, <RefreshIcon />, () => void s.refresh()) })}
    </Box>,
    () => s.backHandler(),
  );
}
