// A page for the browser tests and the benchmark only: it mounts one view at a time with the props a test
// gives, records what the view asks of its page, and plays the editor page's own keys.
import monoFontUrl from 'jetbrains-mono/fonts/webfonts/JetBrainsMonoNL-Regular.woff2?url';
import { EditorSelection } from '@codemirror/state';
import { Box, Button, CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { StrictMode, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { DiffData } from '../../src/common/util/diff_data.js';
import { mdToHtmlOffThread } from '../../src/ui/widget/preview/md_convert.js';
import { computeDiffData } from '../../src/ui/widget/diff/diff_compute.js';
import { DiffView, type DiffViewHandle } from '../../src/ui/widget/diff/diff_view.js';
import { CodeController, CodeFindController, CodeUndoController } from '../../src/ui/widget/editor/code_controller.js';
import { TextEditor } from '../../src/ui/widget/editor/text_editor.js';
import { FontSizeAdjuster } from '../../src/ui/widget/font_size_adjuster.js';
import {
  MarkdownHtmlPreviewer,
  type MarkdownHtmlPreviewerHandle,
} from '../../src/ui/widget/preview/markdown_html_previewer.js';
import type { TextScaleStore } from '../../src/ui/widget/text_scale.js';
import './views_bench.js';

// The load runs in the background and nothing here awaits it, so text that asks for AppMono before
// it finishes is drawn in a fallback font.
new FontFace('AppMono', `url(${monoFontUrl})`).load().then((f) => document.fonts.add(f));

/**
 * `EditorHost` fills in what is left out: size 14, with wrapping, line numbers and page keys on.
 */
export interface EditorOptions {
  text: string;
  filePath: string;
  fontSize?: number;
  softWrap?: boolean;
  showLineNumbers?: boolean;
  /** The editor page's undo, redo and find keys. */
  pageKeys?: boolean;
}

/**
 * `isPreview` picks the preview lines and their number widths from the same computed diff; line
 * numbers show unless turned off.
 */
export interface DiffOptions {
  oldText: string;
  newText: string;
  isPreview?: boolean;
  showLineNum?: boolean;
}

export interface PreviewOptions {
  markdown: string;
  basePath: string;
  sizeBarCloseVisible?: boolean;
}

/** What a test reads and drives. */
export interface ViewsApi {
  /** Messages and acts the views asked of their page, in order: "msg:...", "url:...", "open:...", "reveal:...". */
  calls: string[];
  appClicks: number;
  /** Stored text scales by settings key. */
  stored: Record<string, number>;
  /**
   * Set this before `diff`: the lines are computed for the theme in force at the call, and a
   * mounted diff is not computed again.
   */
  setDark(dark: boolean): void;
  editor(opts: EditorOptions): void;
  diff(opts: DiffOptions): Promise<{ lines: number; ms: number }>;
  /** Converts in the worker, mounts, and resolves once everything is drawn. */
  preview(opts: PreviewOptions): Promise<{ firstMs: number; ms: number }>;
  fontBar(opts: { minus: boolean; plus: boolean; closeVisible: boolean }): void;
  /** Sets the editor's text and its selection ranges as [anchor, head] pairs. */
  setEditor(text: string, ranges: [number, number][]): void;
  readEditor(): { text: string; ranges: [number, number][] };
  controller?: CodeController;
  undo?: CodeUndoController;
  find?: CodeFindController;
  diffHandle?: DiffViewHandle | null;
  previewHandle?: MarkdownHtmlPreviewerHandle | null;
}

declare global {
  interface Window {
    views: ViewsApi;
  }
}

/**
 * Only `setEditor` and `readEditor` work from the start, hence the cast. `Page` adds the methods
 * that mount views in its layout effect, and `EditorHost` adds the controllers, so a test has to
 * wait for the first render and then open an editor.
 */
const api: ViewsApi = {
  calls: [],
  appClicks: 0,
  stored: {},
  setEditor(text: string, ranges: [number, number][]) {
    const c = api.controller!;
    // Text and selection go in one transaction, so the offsets count in the new text: "abc" with
    // [3, 1] selects "bc" backwards, caret at 1. An empty `ranges` throws, as a CodeMirror
    // selection needs at least one range.
    c.dispatch({
      changes: { from: 0, to: c.state.doc.length, insert: text },
      selection: EditorSelection.create(ranges.map(([a, h]) => EditorSelection.range(a, h))),
    });
    c.focus();
  },
  readEditor() {
    const c = api.controller!;
    return { text: c.text, ranges: c.selection.ranges.map((r) => [r.anchor, r.head] as [number, number]) };
  },
} as unknown as ViewsApi;
window.views = api;

/**
 * Scales live in `api.stored`, looked up at each call, so a test can seed a scale before mounting
 * or read it after a save. A key never saved loads as 1.
 */
const storeOf = (key: string): TextScaleStore => ({
  load: async () => api.stored[key] ?? 1,
  save: async (scale) => {
    api.stored[key] = scale;
  },
});
const diffStore = storeOf('diff_view_font_size');
const previewStore = storeOf('markdown_previewer_font_size');
const showMsg = (text: string) => api.calls.push(`msg:${text}`);

/**
 * Keys are caught on the window while bubbling, so a focused editor sees them first. The
 * controllers are read from `api` at each press, which makes the keys act on the editor mounted
 * last.
 */
function useEditorPageKeys(enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (!e.ctrlKey || e.altKey) return;
      // With Shift held the key arrives as "Z", so it is lowered first and Shift alone tells redo
      // from undo.
      const key = e.key.toLowerCase();
      if (key === 'z' && !e.shiftKey) api.undo?.undo();
      else if (key === 'z' && e.shiftKey) api.undo?.redo();
      else if (key === 'f') api.find?.toggleActive();
      else if (key === 'r') {
        api.find?.toggleActive();
        api.find?.setReplaceMode(true);
      } else return;
      // Reached only for the keys handled above; it keeps the browser from opening its own find
      // bar on Ctrl+F or reloading the page on Ctrl+R.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    // Each run of the effect makes a new `onKey`, so without this removal a second mount would
    // leave two listeners and one Ctrl+Z would undo twice.
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled]);
}

function EditorHost(props: { opts: EditorOptions }) {
  const { opts } = props;
  // The initializer ties all three controllers to one document for the life of the mount. Later
  // changes to `opts.text` are ignored, so new text needs a new mount, which `api.editor` forces.
  const [controllers] = useState(() => {
    const controller = new CodeController(opts.text);
    return { controller, undo: new CodeUndoController(controller), find: new CodeFindController(controller) };
  });
  // A layout effect has run by the time `flushSync` returns, so a test can use `api.controller`
  // right after `api.editor`. Publishing from the initializer would not do: StrictMode may call
  // that twice and drop one result.
  useLayoutEffect(() => {
    api.controller = controllers.controller;
    api.undo = controllers.undo;
    api.find = controllers.find;
  }, [controllers]);
  useEditorPageKeys(opts.pageKeys ?? true);
  return (
    <TextEditor
      controller={controllers.controller}
      undoController={controllers.undo}
      findController={controllers.find}
      filePath={opts.filePath}
      fontSize={opts.fontSize ?? 14}
      softWrap={opts.softWrap ?? true}
      showLineNumbers={opts.showLineNumbers ?? true}
    />
  );
}

function Page() {
  const [dark, setDark] = useState(false);
  const [view, setView] = useState<ReactNode>(null);
  const diffRef = useRef<DiffViewHandle>(null);
  const previewRef = useRef<MarkdownHtmlPreviewerHandle>(null);

  // The test's handles to this page, renewed after every render.
  useLayoutEffect(() => {
    // The getters read the refs at access time, so a handle is null once its view is gone.
    // `configurable` is needed because this effect runs after every render and defines the
    // property again.
    Object.defineProperty(api, 'diffHandle', { get: () => diffRef.current, configurable: true });
    Object.defineProperty(api, 'previewHandle', { get: () => previewRef.current, configurable: true });
    api.setDark = (d) => flushSync(() => setDark(d));
    api.editor = (opts) => {
      // The old view is unmounted in a commit of its own, so its cleanup is over before the new
      // editor is built.
      flushSync(() => setView(null));
      flushSync(() => setView(<EditorHost key={Math.random()} opts={opts} />));
    };
    api.diff = async (opts) => {
      const t0 = performance.now();
      // `dark` is the value from the latest render; the effect has no dependency list so that this
      // closure never keeps an old one.
      const data: DiffData = await computeDiffData(opts.oldText, opts.newText, dark).result;
      const lines = opts.isPreview ? data.previewLines! : data.lines!;
      // The random key forces a fresh mount. Without it, a second diff would update the mounted
      // view in place and keep its state.
      flushSync(() =>
        setView(
          <DiffView
            key={Math.random()}
            ref={diffRef}
            isPreview={opts.isPreview ?? false}
            lineNumFontSize={12}
            showMsg={showMsg}
            showLineNum={opts.showLineNum ?? true}
            lines={lines}
            oldLineNumWidth={opts.isPreview ? data.previewOldLineNumWidth : data.oldLineNumWidth}
            newLineNumWidth={opts.isPreview ? data.previewNewLineNumWidth : data.newLineNumWidth}
            scaleStore={diffStore}
          />,
        ),
      );
      // The time covers computing the diff and the synchronous render, not the paint; the
      // benchmark waits for frames itself.
      return { lines: lines.length, ms: performance.now() - t0 };
    };
    api.preview = async (opts) => {
      const t0 = performance.now();
      const { html, pieces } = await mdToHtmlOffThread(opts.markdown);
      let done: () => void = () => {};
      // A promise runs its executor at once, so `done` is already the resolver when it is passed
      // to the view below.
      const rendered = new Promise<void>((r) => (done = r));
      let firstMs = 0;
      const first = new Promise<void>((r) => {
        const root = () => document.querySelector('[data-testid="preview-root"]');
        const check = () => {
          // An empty result never gets a child element, so blank HTML counts as drawn; otherwise
          // the polling would go on forever.
          if ((root()?.childElementCount ?? 0) > 0 || html.trim() === '') {
            firstMs = performance.now() - t0;
            r();
          } else requestAnimationFrame(check);
        };
        // The first check waits for a frame, which cannot come before the synchronous mount below
        // has ended, so it never sees the content of an earlier preview.
        requestAnimationFrame(check);
      });
      flushSync(() =>
        setView(
          <MarkdownHtmlPreviewer
            key={Math.random()}
            ref={previewRef}
            html={html}
            htmlPieces={pieces}
            basePath={opts.basePath}
            showMsg={showMsg}
            showMsgLong={showMsg}
            sizeBarCloseVisible={opts.sizeBarCloseVisible ?? true}
            scaleStore={previewStore}
            openUrl={(url) => api.calls.push(`url:${url}`)}
            openFileInExternal={(path) => api.calls.push(`open:${path}`)}
            revealFile={(path) => api.calls.push(`reveal:${path}`)}
            onRendered={done}
          />,
        ),
      );
      // Both are needed: `onRendered` may fire before the next frame's check, and `firstMs` would
      // then still be 0.
      await Promise.all([first, rendered]);
      return { firstMs, ms: performance.now() - t0 };
    };
    // A button turned off gets no handler at all rather than one that does nothing. Presses land
    // in `calls` as bare words, without a prefix.
    api.fontBar = (opts) => {
      flushSync(() =>
        setView(
          <Box sx={{ position: 'relative', height: '100%' }}>
            <FontSizeAdjuster
              onClose={() => api.calls.push('close')}
              onMinus={opts.minus ? () => api.calls.push('minus') : undefined}
              onPlus={opts.plus ? () => api.calls.push('plus') : undefined}
              closeVisible={opts.closeVisible}
            />
          </Box>,
        ),
      );
    };
  });

  const theme = createTheme({ palette: { mode: dark ? 'dark' : 'light' } });
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1,
            height: 48,
            borderBottom: 1,
            borderColor: 'divider',
          }}
        >
          <Button data-testid="app-button" variant="contained" size="small" onClick={() => api.appClicks++}>
            App
          </Button>
        </Box>
        <Box data-testid="view" sx={{ flex: 1, minHeight: 0 }}>
          {view}
        </Box>
      </Box>
    </ThemeProvider>
  );
}

// In a development build StrictMode runs each new component's effects, cleans them up and runs
// them again, so views mounted here must survive that.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
