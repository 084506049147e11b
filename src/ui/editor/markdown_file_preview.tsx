/*
 * Reads one Markdown file through the host, converts it to HTML and shows it in a scrollable
 * previewer with refresh and font-size actions. Mounting, F5, the refresh button and the pull
 * gesture share one load function, which leaves the HTML in state for the previewer to draw. The
 * first load aims at the scroll offset given by the caller, later ones at the offset the page has
 * at that moment. Back and Escape share one handler, which deals with an open font-size bar first.
 */
import FormatSizeIcon from '@mui/icons-material/FormatSize';
import RefreshIcon from '@mui/icons-material/Refresh';
import { IconButton, Tooltip } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FilePath, errText } from '../../synclib/shared.js';
import { t } from '../../common/i18n/strings.js';
import { myMdToHtml } from '../../common/util/md_to_html.js';
import { host } from '../bridge/host.js';
import { backWrapper, newScaffold } from '../page/base_layout.js';
import { useMyPageState } from '../page/my_page_state.js';
import { Scroll } from '../page/scroll.js';
import { openFileInExternal, openUrl, revealFile } from '../platform/open_file.js';
import { log } from '../util/log.js';
import { MarkdownHtmlPreviewer, type MarkdownHtmlPreviewerHandle } from '../widget/preview/markdown_html_previewer.js';
import { PullToRefreshList } from '../widget/pull_to_refresh_list.js';
import { previewScaleStore } from './editor_page.js';

const TAG = 'markdown_file_preview';

/** One Markdown file drawn as HTML on a full page, read from the disk at each load. */
export function MarkdownFilePreview(props: { path: string; initialScrollOffset: number }): ReactNode {
  const [content, setContent] = useState('');
  const [loadErr, setLoadErr] = useState('');
  const [loading, setLoading] = useState(false);
  // Guards against overlapping loads. A ref changes at once, while the loading state is only seen
  // by the next render, so two calls in the same tick would both pass a check on the state.
  const loadingRef = useRef(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  const previewer = useRef<MarkdownHtmlPreviewerHandle>(null);
  const fp = FilePath.fromString(props.path);
  const fileName = fp.name;
  const basePath = fp.parent.toUnixPathStr();

  // True means the press was used up here. With the font-size bar open, the first Back saves and
  // closes it, and a second one returns false.
  const backHandler = (): boolean => {
    if (previewer.current?.fontSizeAdjusterShown === true) {
      previewer.current.saveAndCloseFontSizeAdjuster();
      return true;
    }
    return false;
  };

  const loadFile = useCallback(
    async (scrollToInitPos = false) => {
      if (loadingRef.current) return;
      loadingRef.current = true;
      setLoading(true);
      log.debug(TAG, 'loading file');
      setLoadErr('');
      // Taken before the read, because new HTML can change the height of the page and with it the
      // current position.
      const offset = scrollToInitPos ? props.initialScrollOffset : Scroll.getPosOfScrollController(scroller.current);
      try {
        const read = await host.call('editor.read', props.path);
        setContent(myMdToHtml(read.text));
        // Not awaited, so the loading mark goes away without waiting for the scroll to be
        // restored.
        void Scroll.restoreScrollPosAfterReloadedIfPosNotChangedAfterDelayed(scroller.current, offset);
      } catch (e) {
        // The HTML of the last good load stays in state; only the error text is set.
        setLoadErr(errText(e));
      } finally {
        // Released on failure as well, or one failed read would block later refreshes.
        loadingRef.current = false;
        setLoading(false);
      }
    },
    [props.path, props.initialScrollOffset],
  );

  const ps = useMyPageState({
    handleKeyPress: (ev, ctrl, alt, shift) => {
      if (ctrl || alt || shift) return false;
      if (ev.key === 'F5') {
        void loadFile();
        return true;
      }
      if (ev.key === 'Escape') return backHandler();
      return false;
    },
  });

  useEffect(() => {
    // Runs again when the path or the initial offset changes, since loadFile is rebuilt for those
    // two.
    void loadFile(true);
  }, [loadFile]);

  const actions = (
    <>
      <Tooltip title={t.refresh}>
        <IconButton aria-label={t.refresh} onClick={() => void loadFile()}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={t.fontSize}>
        <IconButton aria-label={t.fontSize} onClick={() => previewer.current?.showFontSizeAdjuster()}>
          <FormatSizeIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  const body = (
    <PullToRefreshList
      loading={loading}
      errText={loadErr}
      isEmpty={false}
      msg=""
      onRefresh={() => loadFile()}
      listView={
        <MarkdownHtmlPreviewer
          ref={previewer}
          html={content}
          basePath={basePath}
          showMsg={ps.showMsg}
          showMsgLong={ps.showMsgLong}
          sizeBarCloseVisible
          scaleStore={previewScaleStore}
          openUrl={(url) => void openUrl(url, ps.showMsgLong)}
          openFileInExternal={(p) => void openFileInExternal(p, TAG, ps.showMsgLong)}
          revealFile={(p) => void revealFile(p, ps.showMsgLong)}
          scrollRef={scroller}
        />
      }
    />
  );
  return backWrapper(newScaffold(body, fileName, { actions }), backHandler);
}
