/*
 * Shows a note's HTML as React elements that are added over several timer turns. Rendered takes
 * the ready pieces or cuts the HTML itself, then sanitises and converts them one by one, and
 * RenderFailure shows an error in place of the note if that fails. Drawn pieces reach the page's
 * callbacks through PreviewContext. A request to open or reveal a local file is first held in
 * state, and the page's callback runs only once the dialog is confirmed. The text scale is applied
 * as it changes but saved when the size bar is closed.
 */
import '@mdit/plugin-alert/style';
import 'katex/dist/katex.min.css';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography, useTheme } from '@mui/material';
import {
  Component,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { t } from '../../../common/i18n/strings.js';
import { FontSizeAdjuster, maxTextScale, minTextScale, stepTextScale } from '../font_size_adjuster.js';
import { useStoredTextScale, type TextScaleStore } from '../text_scale.js';
import { previewCodeTheme } from './code_block.js';
import { htmlToReact } from './html_to_react.js';
import { PreviewContext, type PreviewActions } from './preview_context.js';
import { previewPieceChars } from './piece_size.js';
import { sanitizeHtml, splitHtml } from './preview_html.js';

/** What a page reaches of the previewer's state. */
export interface MarkdownHtmlPreviewerHandle {
  showFontSizeAdjuster(): void;
  saveAndCloseFontSizeAdjuster(): void;
  readonly fontSizeAdjusterShown: boolean;
}

export interface MarkdownHtmlPreviewerProps {
  html: string;
  /** The same HTML already cut between top-level blocks (as the Markdown worker gives it), if at hand. */
  htmlPieces?: readonly string[];
  /** The previewed file's folder. */
  basePath: string;
  showMsg: (text: string) => void;
  showMsgLong: (text: string) => void;
  sizeBarCloseVisible: boolean;
  /** The stored text scale ("markdown_previewer_font_size"). */
  scaleStore: TextScaleStore;
  /** Opens an http or https address outside the application. */
  openUrl: (url: string) => void;
  /** Hands a local file to the system; called only after the user agreed. */
  openFileInExternal: (path: string) => void;
  /** Shows a local file's folder; called only after the user agreed. */
  revealFile: (path: string) => void;
  /** Called when the whole HTML is drawn (a long note is drawn a piece at a time). */
  onRendered?: () => void;
  /** The scrolling element, for the page. */
  scrollRef?: Ref<HTMLDivElement>;
  ref?: Ref<MarkdownHtmlPreviewerHandle>;
}

/**
 * Size at scale 1. Headings are set in em, so they follow it: at scale 1.5 the body is 21px and an
 * h1, at 2em, is 42px.
 */
const baseFontPx = 14;

/**
 * React offers error boundaries only as class components. This one catches what is thrown while
 * its children render, not what is thrown in timers or event handlers. Once failed it keeps
 * showing the message until it is mounted anew, which the key given to it below brings about.
 */
class RenderFailure extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <Typography sx={{ color: '#ea5b5b', p: 1, userSelect: 'text' }}>{`err: ${String(this.state.error)}`}</Typography>
    );
  }
}

/** How long one turn of drawing may take before the page gets a turn. */
const sliceMs = 10;

/**
 * The elements are made once and then kept in state, so adding later pieces does not draw the
 * earlier ones again. The class name is what the contentVisibility rule of the previewer's styles
 * selects.
 */
const Piece = memo(function Piece(props: { nodes: ReactNode[] }) {
  return <div className="preview-piece">{props.nodes}</div>;
});

/** The HTML drawn a few pieces per turn, the first at once, so a long note never holds up the page. */
function Rendered(props: { html: string; pieces?: readonly string[]; dark: boolean; onDone: () => void }) {
  const { html, pieces: given, dark, onDone } = props;
  // Grows by appending and is never reset here. It starts empty for another note or theme because
  // the key on RenderFailure mounts this component anew.
  const [pieces, setPieces] = useState<ReactNode[]>([]);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const theme = previewCodeTheme(dark);
    let parts: readonly string[] | undefined;
    // Index of the next piece to make. It lives in the effect's closure, so each turn goes on
    // where the last one stopped.
    let next = 0;
    const turn = () => {
      try {
        // Taken before the cut, so the time spent splitting a long note counts against the first
        // turn.
        const t0 = performance.now();
        // The cut is made once, in the first turn, and only if no pieces were given. It sits
        // inside the try so that a failure here also reaches the error boundary.
        parts ??= given ?? splitHtml(html, previewPieceChars);
        const made: ReactNode[] = [];
        // The clock is read between pieces, and at least one is made per turn, so a slow piece can
        // overrun the slice but never stall the drawing. With pieces of 4 ms each, the checks at 4
        // and 8 ms pass and the one at 12 ms ends the turn after three.
        while (next < parts.length && (made.length === 0 || performance.now() - t0 < sliceMs)) {
          const i = next++;
          made.push(<Piece key={i} nodes={htmlToReact(sanitizeHtml(parts[i]!), theme)} />);
        }
        if (!live) return;
        // The updater form is needed because this closure does not see the pieces added by earlier
        // turns.
        setPieces((prev) => [...prev, ...made]);
        // A zero timeout gives input and painting a chance between turns. An empty list of pieces
        // skips the loop and goes straight to onDone.
        if (next < parts.length) timer = setTimeout(turn, 0);
        else onDone();
      } catch (e) {
        // Thrown while drawing, so that the error boundary shows it.
        if (live)
          setPieces(() => {
            throw e;
          });
      }
    };
    // The first turn is a timer too, so the cleanup can still cancel it. When StrictMode runs
    // effect, cleanup and effect again at mount, the first run then adds nothing and no piece
    // appears twice.
    timer = setTimeout(turn, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [html, given, dark, onDone]);
  return <>{pieces}</>;
}

/**
 * A request for a local file that waits for the user's answer. While it is undefined the dialog is
 * closed.
 */
type Ask = { kind: 'open' | 'reveal'; path: string };

/**
 * HTML of a note, sanitised and drawn as React elements in a contained, scrollable, selectable area, with
 * its own text-size bar. A note's local files open only after the user agrees.
 */
export function MarkdownHtmlPreviewer(props: MarkdownHtmlPreviewerProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const [scale, setScale, saveScale] = useStoredTextScale(props.scaleStore);
  const [sizeBarShown, setSizeBarShown] = useState(false);
  const [ask, setAsk] = useState<Ask | undefined>(undefined);
  // Keeps the string that was drawn rather than a flag, so data-rendered turns false by itself as
  // soon as other HTML arrives.
  const [renderedHtml, setRenderedHtml] = useState<string | undefined>(undefined);
  const {
    html,
    htmlPieces,
    basePath,
    showMsg,
    showMsgLong,
    openUrl,
    openFileInExternal,
    revealFile,
    scrollRef,
    ref,
    onRendered,
  } = props;
  // Rendered's effect depends on this callback, so its identity matters: pass the same onRendered
  // between renders while a note is shown.
  const onDone = useCallback(() => {
    setRenderedHtml(html);
    onRendered?.();
  }, [html, onRendered]);
  const closeVisible = props.sizeBarCloseVisible;

  // Shared by the bar's close button and the page's handle. The bar disappears at once and the
  // saving goes on behind it; a failure is only reported, and the scale on screen stays.
  const saveAndClose = () => {
    setSizeBarShown(false);
    saveScale().catch((e: unknown) => showMsgLong(`save font size err: ${String(e)}`));
  };
  // Given no dependency list, the handle is rebuilt after each render, which keeps
  // fontSizeAdjusterShown and the scale saved by saveAndClose current.
  useImperativeHandle(ref, () => ({
    showFontSizeAdjuster: () => setSizeBarShown(true),
    saveAndCloseFontSizeAdjuster: saveAndClose,
    fontSizeAdjusterShown: sizeBarShown,
  }));

  // Memoised so that a change of text scale or an opening dialog does not redraw every piece that
  // reads the context. The setAsk setter is stable and needs no place among the dependencies.
  const actions = useMemo<PreviewActions>(
    () => ({
      basePath,
      dark,
      showMsg,
      showMsgLong,
      openUrl,
      // Only records the request; nothing is handed to the system before agree runs.
      openLocalFile: (path) => setAsk({ kind: 'open', path }),
      revealLocalFile: (path) => setAsk({ kind: 'reveal', path }),
      copyText: (text) => navigator.clipboard.writeText(text),
    }),
    [basePath, dark, showMsg, showMsgLong, openUrl],
  );

  // The request is cleared first, which closes the dialog, and the callback then works from the
  // value captured by this render. The guard covers a click on OK while the dialog is still fading
  // out.
  const agree = () => {
    if (ask === undefined) return;
    setAsk(undefined);
    if (ask.kind === 'open') openFileInExternal(ask.path);
    else revealFile(ask.path);
  };

  // Layout and paint containment clip the note to its box and make that box the reference even for
  // fixed-position elements, while isolation keeps its z-indexes from mixing with the
  // application's. The key on RenderFailure joins theme and HTML, so a change of either drops an
  // old error and the old pieces together. At the smallest or largest scale the matching size
  // button gets no handler.
  return (
    <PreviewContext.Provider value={actions}>
      <Box sx={{ position: 'relative', height: '100%', minHeight: 0 }}>
        <Box
          ref={scrollRef}
          data-testid="preview-scroll"
          sx={{ height: '100%', overflowY: 'scroll', overscrollBehavior: 'none' }}
        >
          <Box
            className="markdown-preview"
            data-testid="preview-root"
            data-rendered={renderedHtml === html}
            sx={{
              contain: 'layout paint',
              isolation: 'isolate',
              position: 'relative',
              px: '10px',
              pb: '70px',
              fontSize: `${baseFontPx * scale}px`,
              lineHeight: 1.6,
              overflowWrap: 'break-word',
              color: 'text.primary',
              userSelect: 'text',
              '& h1, & h2': { borderBottom: 1, borderColor: 'divider', pb: '0.3em' },
              '& h1': { fontSize: '2em' },
              '& h2': { fontSize: '1.5em' },
              '& h3': { fontSize: '1.25em' },
              '& h4': { fontSize: '1em' },
              '& table': {
                borderCollapse: 'collapse',
                display: 'block',
                width: 'max-content',
                maxWidth: '100%',
                overflowX: 'auto',
                my: '1em',
              },
              '& th, & td': { border: 1, borderColor: 'divider', px: '13px', py: '6px' },
              '& tr:nth-of-type(2n)': { bgcolor: 'action.hover' },
              '& blockquote': {
                m: 0,
                mb: '1em',
                px: '1em',
                color: 'text.secondary',
                borderLeft: '0.25em solid',
                borderColor: 'divider',
              },
              '& .preview-link': { color: 'primary.main', textDecoration: 'underline' },
              '& .color-swatch': {
                display: 'inline-block',
                width: '0.8em',
                height: '0.8em',
                ml: '0.3em',
                borderRadius: '2px',
                verticalAlign: 'middle',
                border: 1,
                borderColor: 'divider',
              },
              '& ul.contains-task-list': { listStyle: 'none', pl: '1.2em' },
              '& .task-list-item-checkbox': { mr: '0.4em', verticalAlign: 'middle' },
              '& .footnotes': { fontSize: '0.85em', color: 'text.secondary' },
              '& .katex': { fontSize: '1.1em' },
              // Pieces out of view are neither laid out nor painted.
              '& .preview-piece': { contentVisibility: 'auto', containIntrinsicSize: 'auto 800px' },
            }}
          >
            <RenderFailure key={`${dark}:${html}`}>
              <Rendered html={html} pieces={htmlPieces} dark={dark} onDone={onDone} />
            </RenderFailure>
          </Box>
        </Box>
        {sizeBarShown && (
          <FontSizeAdjuster
            closeVisible={closeVisible}
            onClose={saveAndClose}
            onMinus={scale > minTextScale ? () => setScale(stepTextScale(scale, false)) : undefined}
            onPlus={scale < maxTextScale ? () => setScale(stepTextScale(scale, true)) : undefined}
          />
        )}
        <Dialog open={ask !== undefined} onClose={() => setAsk(undefined)}>
          <DialogTitle>{ask?.kind === 'reveal' ? t.revealInFileExplorer : t.openInExt}</DialogTitle>
          <DialogContent>
            <Typography sx={{ userSelect: 'text', wordBreak: 'break-all' }}>{ask?.path}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setAsk(undefined)}>{t.cancel}</Button>
            <Button onClick={agree}>{t.ok}</Button>
          </DialogActions>
        </Dialog>
      </Box>
    </PreviewContext.Provider>
  );
}
