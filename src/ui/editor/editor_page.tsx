/*
 * Draws the editor page and connects it to one EditorPageState, which holds the mutable fields and
 * does the work. That object is made once per mounted page; it changes itself in place and calls
 * `rebuild`, which makes React draw again from its fields. Window keys, tab closing and page
 * activation are turned into calls on it, as are the toolbar, menu and floating save button. The
 * body is either the editor, with the preview beside it when enabled, or a single centred message
 * while loading or after an error.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RedoIcon from '@mui/icons-material/Redo';
import SaveIcon from '@mui/icons-material/Save';
import UndoIcon from '@mui/icons-material/Undo';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, Fab, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { t } from '../../common/i18n/strings.js';
import { ShortCuts } from '../../common/util/short_cuts.js';
import { host } from '../bridge/host.js';
import { showCopyDialog } from '../dialog/dialogs.js';
import { isLandscapeLayout } from '../app/layout.js';
import { useLifecycle } from '../nav/navigator.js';
import { backWrapper, newScaffold } from '../page/base_layout.js';
import { useMyPageState } from '../page/my_page_state.js';
import { openFileInExternal, openUrl, revealFile } from '../platform/open_file.js';
import { TextEditor } from '../widget/editor/text_editor.js';
import { FontSizeAdjuster } from '../widget/font_size_adjuster.js';
import { MyPopMenuCheckbox } from '../widget/my_pop_menu_checkbox.js';
import { showPopupMenu, type PopupEntry } from '../widget/popup_menu.js';
import { MarkdownHtmlPreviewer } from '../widget/preview/markdown_html_previewer.js';
import { PullToRefreshList } from '../widget/pull_to_refresh_list.js';
import { TextAndShortcut } from '../widget/text_and_shortcut.js';
import type { TextScaleStore } from '../widget/text_scale.js';
import { EditorPageState, MAX_EDITOR_FONT_SIZE, MIN_EDITOR_FONT_SIZE } from './editor_page_state.js';

const TAG = 'editor_page';

/** The body under a line that names the old version shown, when it is one. */
function withOldVersionNote(body: ReactNode, oldVersion: string): ReactNode {
  if (oldVersion === '') return body;
  // `minHeight: 0` lets the flex child shrink below the height of its content, so a long text
  // scrolls inside its own box instead of pushing past the note.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Typography
        data-testid="old-version-note"
        sx={{ px: '10px', py: '4px', fontSize: 13, bgcolor: 'action.hover', userSelect: 'text' }}
      >
        {`${t.oldVersionReadOnly} [${oldVersion}]`}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}

/**
 * The preview's text scale is stored through calls of its own, apart from the editor's font size,
 * which EditorPageState loads and saves.
 */
export const previewScaleStore: TextScaleStore = {
  load: () => host.call('db.getMarkdownPreviewerFontSize'),
  save: (scale) => host.call('db.saveMarkdownPreviewerFontSize', scale),
};

/**
 * The span is needed because a disabled button fires no pointer events; without it the tooltip
 * would not show on a disabled action.
 */
function Act(props: { title: string; keyText?: string; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  const tip = props.keyText === undefined ? props.title : `${props.title} (${props.keyText})`;
  return (
    <Tooltip title={tip}>
      <span>
        <IconButton aria-label={props.title} disabled={props.disabled} onClick={props.onClick}>
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The built-in text editor for one file. With `oldVersion` (a stored version's short identifier) the file
 * is that version's copy: read only, titled `name`, and gone once its page closes.
 */
export function EditorPage(props: { path: string; oldVersion?: string; name?: string }): ReactNode {
  const oldVersion = props.oldVersion ?? '';
  // Derived from the version alone: a missing or empty `oldVersion` means an ordinary, editable
  // file.
  const readOnly = oldVersion !== '';
  // The number itself is not used; each call yields a new one and so forces a render. The function
  // keeps its identity, so the state object can hold on to it for its whole life.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The key handler below has to be given before the state exists, because the state in turn needs
  // `ps.entry`. The ref closes that circle; until it is filled, keys are reported as not handled.
  const stateRef = useRef<EditorPageState | undefined>(undefined);
  const ps = useMyPageState({
    handleKeyPress: (ev, ctrl, alt, shift) => stateRef.current?.handleKeyPress(ev, ctrl, alt, shift) ?? false,
  });
  // The initialiser runs only on the first render. The path, the landscape test and the read-only
  // flag are therefore fixed for the life of the page, and a later change of props or window shape
  // does not reach the state.
  const [s] = useState(
    () =>
      new EditorPageState(
        props.path,
        isLandscapeLayout(),
        {
          entry: ps.entry,
          rebuild,
          showMsg: ps.showMsg,
          showMsgLong: ps.showMsgLong,
        },
        readOnly,
      ),
  );
  stateRef.current = s;
  const menuButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Must come before `doInit`: when the effect runs again after a cleanup, `dispose` has set the
    // flag, and with it set the state would drop its rebuilds.
    s.disposed = false;
    void s.doInit();
    // The page's keys go before the editor's own handling (its line cut also takes the line break).
    const onKey = (ev: KeyboardEvent) => {
      // Looked up at each key press rather than captured, so the handler in force at that moment
      // is the one asked.
      const handler = ps.entry.keyHandler;
      // The Meta key counts as Ctrl, so Cmd+S on a Mac saves as well. A key the handler does not
      // take goes on to the editor untouched.
      if (handler !== undefined && handler(ev, ev.ctrlKey || ev.metaKey, ev.altKey, ev.shiftKey)) {
        ev.preventDefault();
        ev.stopPropagation();
      }
    };
    const onUnload = (ev: BeforeUnloadEvent) => {
      if (!s.needSave) return;
      // When the write could be sent, the tab closes without a question. When it could not, for
      // example because the socket is not open, `preventDefault` makes the browser ask before the
      // edits are lost.
      if (!s.saveBeforeUnload()) ev.preventDefault();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('beforeunload', onUnload);
    return () => {
      // The capture flag has to match the one given on adding, or the listener would stay on the
      // window.
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('beforeunload', onUnload);
      s.dispose();
    };
  }, [s, ps.entry]);

  // Leaving the page saves, and returning compares the file on the disk with what was last read or
  // written. Either can be passed over once through the skip flags.
  useLifecycle((e) => {
    if (e === 'inactive') void s._save();
    else if (e === 'active') void s._reloadIfStatChanged();
  });

  const showMenu = async () => {
    // `editorBodyShown` is a const declared further down; reading it is fine here because the menu
    // opens on a click, after the render body has run to its end.
    const editorShown = editorBodyShown;
    const entries: PopupEntry[] = [
      { value: 'close', content: <TextAndShortcut text={t.close} shortcut="Ctrl+W" /> },
      { value: 'reload', content: <TextAndShortcut text={t.reload} shortcut="F5" /> },
      { value: 'openInExt', content: <TextAndShortcut text={t.openInExt} /> },
      { value: 'revealInFileExplorer', content: <TextAndShortcut text={t.revealInFileExplorer} shortcut="F4" /> },
    ];
    if (editorShown) {
      // These entries need a live controller. The two checkbox entries act through `onChanged`
      // while the menu stays open, so the switch below has no case for them.
      entries.push(
        { value: 'find', content: <TextAndShortcut text={t.find} shortcut="Ctrl+F" /> },
        { value: 'replace', content: <TextAndShortcut text={t.replace} shortcut="Ctrl+R" /> },
        { value: 'goTo', content: <TextAndShortcut text={t.goTo} shortcut="Ctrl+G" /> },
        { value: 'fontSize', content: <TextAndShortcut text={t.fontSize} /> },
        {
          value: 'softWrap',
          keepOpen: true,
          content: (
            <MyPopMenuCheckbox text={t.softWrap} initialValue={s.softWrap} onChanged={(v) => s._switchSoftWrap(v)} />
          ),
        },
        {
          value: 'lineNum',
          keepOpen: true,
          content: (
            <MyPopMenuCheckbox text={t.lineNumber} initialValue={s.lineNumbers} onChanged={(v) => s._switchLinNum(v)} />
          ),
        },
      );
    }
    if (!readOnly) entries.push({ value: 'history', content: <TextAndShortcut text={t.history} shortcut="Ctrl+H" /> });
    const el = menuButton.current;
    if (el === null) return;
    // Set after the null check and before the menu opens. Set earlier, a return without a menu
    // would leave the flags standing, and they would swallow a real save later.
    s._skipEventForDialog();
    const chosen = await showPopupMenu({ el }, entries);
    switch (chosen) {
      case 'close':
        return s._showCloseDialog();
      case 'reload':
        return s._showReloadDialog();
      case 'openInExt':
        return s._openInExt();
      case 'revealInFileExplorer':
        return s._revealFile();
      case 'find':
      case 'replace':
        return s._switchReplaceMode();
      case 'goTo':
        return s._showGoToLineDialog();
      case 'fontSize':
        return s._showFontSize();
      case 'history':
        return s._goToHistory();
      default:
        return undefined;
    }
  };

  const c = s.controller;
  // During a reload the controllers stay but `loading` is true, so TextEditor is taken off the
  // page and mounted again on the same controller. That is why the state notes its scroll offsets
  // before a reload and puts the caret back after a delay.
  const editorBodyShown =
    !s.loading &&
    s.loadErr === '' &&
    c !== undefined &&
    s.undoController !== undefined &&
    s.findController !== undefined;
  const saveTip = `${t.save} (${ShortCuts.table.Save})`;

  // `s` is one object changed in place, so the dependencies name the fields that matter. A rebuild
  // for the undo buttons or the font size gets the same element back, and the converted document
  // is not rendered anew.
  const previewPanel = useMemo(
    () =>
      s.previewEnabled ? (
        <PullToRefreshList
          loading={s.loading}
          errText=""
          isEmpty={false}
          msg=""
          onRefresh={async () => {
            // Pulling converts the text now in the editor, unsaved edits included; it does not
            // read the file again.
            s.updatePreviewContent(s.controller?.text);
            rebuild();
          }}
          listView={
            <MarkdownHtmlPreviewer
              ref={(h) => {
                // React passes null when the previewer unmounts, so the state's `previewer?.`
                // calls then do nothing.
                s.previewer = h;
              }}
              html={s.content ?? ''}
              basePath={s.basePath}
              showMsg={ps.showMsg}
              showMsgLong={ps.showMsgLong}
              sizeBarCloseVisible={false}
              scaleStore={previewScaleStore}
              openUrl={(url) => void openUrl(url, ps.showMsgLong)}
              openFileInExternal={(p) => void openFileInExternal(p, TAG, ps.showMsgLong)}
              revealFile={(p) => void revealFile(p, ps.showMsgLong)}
              scrollRef={(el) => {
                s.previewScroll = el;
              }}
            />
          }
        />
      ) : null,
    // the panel follows the converted content only, never each keystroke
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [s, s.previewEnabled, s.content, s.loading, ps.showMsg, ps.showMsgLong],
  );

  let body: ReactNode;
  if (editorBodyShown) {
    // The font-size buttons step by one and lose their handler at the limits: at 11 there is no
    // `onMinus`, at 60 no `onPlus`.
    body = (
      <Box sx={{ display: 'flex', height: '100%', minHeight: 0 }}>
        <Box sx={{ flex: '1 1 0', minWidth: 0, position: 'relative', height: '100%' }} data-testid="editor-body">
          <TextEditor
            controller={c}
            filePath={s.systemPathSeparatorPath}
            fontSize={s.fontSize}
            softWrap={s.softWrap}
            showLineNumbers={s.lineNumbers}
            undoController={s.undoController!}
            findController={s.findController!}
            readOnly={readOnly}
          />
          {s.showFontSizeAdjuster && (
            <FontSizeAdjuster
              onClose={() => s._saveAndCloseFontSizeAdjuster()}
              onMinus={s.fontSize > MIN_EDITOR_FONT_SIZE ? () => s._setFontSize(s.fontSize - 1) : undefined}
              onPlus={s.fontSize < MAX_EDITOR_FONT_SIZE ? () => s._setFontSize(s.fontSize + 1) : undefined}
            />
          )}
        </Box>
        {s.previewEnabled && (
          <>
            <Box sx={{ width: '1px', bgcolor: 'divider' }} />
            <Box sx={{ flex: '1 1 0', minWidth: 0, height: '100%' }} data-testid="editor-preview">
              {previewPanel}
            </Box>
          </>
        )}
      </Box>
    );
  } else {
    // An error takes precedence over the loading text; a new load clears the error first, so the
    // two do not mix.
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography
          data-testid="editor-msg"
          sx={{ userSelect: 'text', textAlign: 'center', color: s.loadErr !== '' ? '#EA5B5B' : undefined }}
        >
          {s.loadErr !== '' ? s.loadErr : t.loading}
        </Typography>
      </Box>
    );
  }

  const actions = (
    <>
      <Act title={t.undo} keyText={ShortCuts.table.Undo} disabled={!s.canUndo} onClick={() => s._undo()}>
        <UndoIcon />
      </Act>
      <Act title={t.redo} keyText={ShortCuts.table.Redo} disabled={!s.canRedo} onClick={() => s._redo()}>
        <RedoIcon />
      </Act>
      {!readOnly && (
        <Act
          title={t.save}
          keyText={ShortCuts.table.Save}
          disabled={!s.needSaveNotifier}
          onClick={() => void s._save()}
        >
          <SaveIcon />
        </Act>
      )}
      <Act title={t.preview} keyText={ShortCuts.table.Preview} disabled={s.loadErr !== ''} onClick={() => s._preview()}>
        <VisibilityIcon />
      </Act>
      <IconButton ref={menuButton} aria-label="menu" data-testid="editor-menu" onClick={() => void showMenu()}>
        <MoreVertIcon />
      </IconButton>
    </>
  );

  // Disabled while a save is running. The toolbar's save button is not, and a press there during a
  // save waits for it and then writes the later edits.
  const fab =
    s.needSaveNotifier && !readOnly ? (
      <Tooltip title={saveTip}>
        <span>
          <Fab color="primary" aria-label={saveTip} disabled={!s.readyToSave} onClick={() => void s._save()}>
            <SaveIcon />
          </Fab>
        </span>
      </Tooltip>
    ) : undefined;

  return backWrapper(
    <Box
      sx={{ height: '100%' }}
      data-testid="editor-page"
      data-path={props.path}
      data-need-save={s.needSaveNotifier}
      data-loading={s.loading}
      data-read-only={readOnly}
    >
      {newScaffold(
        withOldVersionNote(body, oldVersion),
        readOnly && (props.name ?? '') !== '' ? props.name! : s.fileName,
        {
          actions,
          fab,
          titleOnClick: () => {
            s._skipEventForDialog();
            void showCopyDialog(ps.showMsg, `${s.fileName}\n\n${s.systemPathSeparatorPath}`, t.info);
          },
        },
      )}
    </Box>,
    () => s._backHandler(),
  );
}
