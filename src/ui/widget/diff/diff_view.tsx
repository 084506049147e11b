/*
 * Draws diff lines in a virtualised list and lets the user select, copy and resize them. Pointer
 * events go through one pending press held in a ref: it ends as a tap, becomes a long press when
 * its timer fires, or is dropped when the pointer moves away. The selection itself is an immutable
 * value changed by the functions of `diff_selection`, and a non-empty one brings up the copy and
 * quit buttons. The parent steers the view through the handle, whose getters read refs that each
 * render refreshes.
 */
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Fab, Tooltip, useTheme } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type Ref,
} from 'react';
import { t } from '../../../common/i18n/strings.js';
import type { DiffLine, DiffSpan } from '../../../common/util/diff_data.js';
import { FontSizeAdjuster, maxTextScale, minTextScale, stepTextScale } from '../font_size_adjuster.js';
import { monoFontFamily } from '../mono_font.js';
import { useStoredTextScale, type TextScaleStore } from '../text_scale.js';
import { emptySelection, longPressLine, selectedText, tapLine, type DiffSelection } from './diff_selection.js';

/** What the page reaches of a diff view's state. */
export interface DiffViewHandle {
  quitSelection(): void;
  readonly selectionModeIsOn: boolean;
  showFontSizeAdjuster(): void;
  saveAndCloseFontSizeAdjuster(): void;
  readonly fontSizeAdjusterShown: boolean;
  /** The element that scrolls the lines. */
  readonly scrollElement: HTMLElement | null;
}

export interface DiffViewProps {
  /** Preview lines: only the old numbers show. */
  isPreview: boolean;
  /**
   * In pixels at scale 1. It is turned into em against `baseFontPx`, so the numbers grow with the
   * text.
   */
  lineNumFontSize: number;
  showMsg: (text: string) => void;
  showLineNum: boolean;
  /** With their display runs prepared. */
  lines: readonly DiffLine[];
  /** Widths of the number columns in points, for digits of 12-point text. */
  oldLineNumWidth: number;
  newLineNumWidth: number;
  /** The stored text scale ("diff_view_font_size"). */
  scaleStore: TextScaleStore;
  ref?: Ref<DiffViewHandle>;
}

/** A base of 14 px text: the scale multiplies it, and every size inside is in em. */
const baseFontPx = 14;
const longPressMs = 500;
/**
 * A pointer that strays farther than this on either axis is taken to be scrolling or dragging, and
 * its press is dropped.
 */
const moveSlopPx = 8;

/**
 * Takes a colour packed as 0xAARRGGBB: 0x80FF0000 has alpha 128 / 255, about 0.5, with red 255,
 * green 0 and blue 0. The unsigned shift keeps an alpha of 128 or more from turning negative.
 */
function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

function Spans({ spans }: { spans: readonly DiffSpan[] }) {
  return spans.map((s, i) => (
    <span
      key={i}
      style={{
        color: cssColor(s.color),
        backgroundColor: s.backgroundColor === undefined ? undefined : cssColor(s.backgroundColor),
      }}
    >
      {s.text}
    </span>
  ));
}

interface Press {
  index: number;
  x: number;
  y: number;
  /**
   * Undefined for a Shift press and once the timer has fired, so there is nothing left to cancel.
   */
  timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * True once the press has done its selecting; the release must then not toggle the line.
   */
  longPressed: boolean;
}

/**
 * The lines of a diff, or the numbered lines of one text, in a virtualised list. Lines are selected by
 * tap, long press and Shift+tap, and copied in list order.
 */
export function DiffView(props: DiffViewProps) {
  const { lines, isPreview, showLineNum, lineNumFontSize, showMsg, ref } = props;
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const [selection, setSelection] = useState<DiffSelection>(emptySelection);
  const [sizeBarShown, setSizeBarShown] = useState(false);
  const [scale, setScale, saveScale] = useStoredTextScale(props.scaleStore);
  const scrollRef = useRef<HTMLDivElement>(null);
  const press = useRef<Press | undefined>(undefined);
  // The handle is not rebuilt when the selection or the size bar changes, so its getters read
  // these refs instead of values captured in an old render.
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  const sizeBarShownRef = useRef(sizeBarShown);
  sizeBarShownRef.current = sizeBarShown;

  // The height of a row that does not wrap: at scale 1, 14 * 1.5 + 4 = 25 px, the 4 being the
  // padding above and below. Wrapped rows are taller and get their real height from
  // `measureElement`.
  const rowEstimate = baseFontPx * scale * 1.5 + 4;
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scrollRef.current,
    // 24 is the fixed height of a separator row, which does not follow the text scale.
    estimateSize: (i) => (lines[i]?.isSeparator ? 24 : rowEstimate),
    overscan: 12,
  });
  // Throws away the cached row heights when the scale or the lines change. Heights measured for
  // the old font size or other lines would put rows at the wrong offsets.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, scale, lines]);

  const quitSelection = useCallback(() => setSelection(emptySelection), []);
  // Closes the bar at once, without waiting for the save; a failed save is ignored and the new
  // scale stays on screen.
  const saveAndClose = useCallback(() => {
    setSizeBarShown(false);
    saveScale().catch(() => {});
  }, [saveScale]);

  useImperativeHandle(
    ref,
    () => ({
      quitSelection,
      get selectionModeIsOn() {
        return selectionRef.current.selected.length > 0;
      },
      showFontSizeAdjuster: () => setSizeBarShown(true),
      saveAndCloseFontSizeAdjuster: saveAndClose,
      get fontSizeAdjusterShown() {
        return sizeBarShownRef.current;
      },
      get scrollElement() {
        return scrollRef.current;
      },
    }),
    [quitSelection, saveAndClose],
  );

  // Stops a pending long press on unmount, so it cannot vibrate or set state after the view is
  // gone.
  useEffect(
    () => () => {
      if (press.current?.timer !== undefined) clearTimeout(press.current.timer);
    },
    [],
  );

  // Finds the pressed row through the `data-line` attribute on each rendered row. Separators, the
  // free space under the last row and indices outside `lines` give undefined, so no press starts
  // there.
  const rowIndexOf = (target: EventTarget): number | undefined => {
    const row = (target as HTMLElement).closest?.('[data-line]');
    if (row === null || row === undefined) return undefined;
    const index = Number((row as HTMLElement).dataset.line);
    return lines[index]?.isSeparator === false ? index : undefined;
  };

  const longPress = (index: number): void => {
    navigator.vibrate?.(10);
    // The timer calls this well after the press began, so the range is built on the selection of
    // that moment, not on the one its closure saw.
    setSelection((s) => longPressLine(s, index));
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // Only the main button or a touch selects; a right click passes through.
    if (e.button !== 0) return;
    const index = rowIndexOf(e.target);
    if (index === undefined) return;
    if (e.shiftKey) {
      // Shift extends the line selection, not the text selection.
      e.preventDefault();
      // Marked as long-pressed from the start: the range is selected right here, and the release
      // would otherwise tap the line out again.
      press.current = { index, x: e.clientX, y: e.clientY, timer: undefined, longPressed: true };
      longPress(index);
      return;
    }
    const p: Press = { index, x: e.clientX, y: e.clientY, timer: undefined, longPressed: false };
    p.timer = setTimeout(() => {
      p.timer = undefined;
      p.longPressed = true;
      longPress(index);
    }, longPressMs);
    press.current = p;
  };

  // Takes the press out of the ref and stops its timer, so a long press can no longer fire.
  // Release, cancel and moving away all end here; the release uses the returned press to decide
  // whether it was a tap.
  const endPress = (): Press | undefined => {
    const p = press.current;
    press.current = undefined;
    if (p?.timer !== undefined) clearTimeout(p.timer);
    return p;
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    // After a long press, moving no longer matters: the line is already selected.
    if (p === undefined || p.longPressed) return;
    if (Math.abs(e.clientX - p.x) > moveSlopPx || Math.abs(e.clientY - p.y) > moveSlopPx) endPress();
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    const p = endPress();
    // A tap counts only if the press is still alive, did not become a long press and is released
    // on the row where it began.
    if (p === undefined || p.longPressed || rowIndexOf(e.target) !== p.index) return;
    setSelection((s) => tapLine(s, p.index));
  };

  const copy = () => {
    // Goes by list order, not by the order of selection: lines tapped as 5, then 2 are copied as
    // 2, then 5.
    const text = selectedText(lines, selection.selected);
    navigator.clipboard.writeText(text).then(
      () => showMsg(t.copied),
      (err: unknown) => showMsg(`copy err: ${String(err)}`),
    );
  };

  // A set, because each visible row asks on every render whether it is selected.
  const selected = new Set(selection.selected);
  const numberBg = dark ? '#161b22' : '#f6f8fa';
  const numberColor = dark ? '#9e9e9e' : '#757575';
  const textColor = dark ? '#ffffff' : '#000000';
  // Also evens out the line height of the numbers: at 10 px this is 10 / 14, the line height
  // becomes 1.5 / (10 / 14) = 2.1, and 10 * 2.1 = 21 px equals the text's 14 * 1.5. Without it the
  // numbers would sit off the first line of their text.
  const numEm = lineNumFontSize / baseFontPx;
  // The widths are given for 12-point digits, so dividing by 12 makes them relative to the number
  // font: 24 points become 2em at whatever size the numbers have.
  const widthEm = (points: number) => `${points / 12}em`;

  return (
    <Box sx={{ position: 'relative', height: '100%', minHeight: 0 }}>
      <Box
        ref={scrollRef}
        data-testid="diff-scroll"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={endPress}
        sx={{ height: '100%', overflowY: 'scroll', overscrollBehavior: 'none', fontSize: `${baseFontPx * scale}px` }}
      >
        <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() + 70 }}>
          {virtualizer.getVirtualItems().map((item) => {
            // Never missing, since the virtualizer's count is `lines.length`.
            const line = lines[item.index]!;
            return (
              <div
                key={item.key}
                data-index={item.index}
                data-line={item.index}
                data-selected={selected.has(item.index) || undefined}
                ref={virtualizer.measureElement}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  transform: `translateY(${item.start}px)`,
                }}
              >
                {line.isSeparator ? (
                  <Box sx={{ height: 24, display: 'flex', alignItems: 'center' }}>
                    <Box sx={{ height: '1px', width: '100%', bgcolor: 'divider' }} />
                  </Box>
                ) : (
                  <Box sx={{ display: 'flex', alignItems: 'flex-start', cursor: 'pointer' }}>
                    {showLineNum && (
                      <Box
                        sx={{
                          alignSelf: 'stretch',
                          display: 'flex',
                          gap: '0.5em',
                          p: '2px',
                          bgcolor: numberBg,
                          color: numberColor,
                          fontSize: `${numEm}em`,
                          fontFamily: monoFontFamily,
                          lineHeight: 1.5 / numEm,
                          userSelect: 'none',
                        }}
                      >
                        <Box sx={{ width: widthEm(props.oldLineNumWidth), textAlign: 'right' }}>
                          {line.oldLineNum ?? ''}
                        </Box>
                        {!isPreview && (
                          <Box sx={{ width: widthEm(props.newLineNumWidth), textAlign: 'right' }}>
                            {line.newLineNum ?? ''}
                          </Box>
                        )}
                      </Box>
                    )}
                    <Box
                      sx={{
                        flex: 1,
                        minWidth: 0,
                        px: '8px',
                        py: '2px',
                        fontFamily: monoFontFamily,
                        lineHeight: 1.5,
                        color: textColor,
                        whiteSpace: 'pre-wrap',
                        overflowWrap: 'anywhere',
                        bgcolor: selected.has(item.index) ? 'action.selected' : undefined,
                      }}
                    >
                      <Spans spans={line.spans} />
                    </Box>
                  </Box>
                )}
              </div>
            );
          })}
        </div>
      </Box>
      {selection.selected.length > 0 && (
        <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', gap: '8px', zIndex: 3 }}>
          <Tooltip title={t.copy}>
            <Fab size="small" color="primary" aria-label={t.copy} onClick={copy}>
              <ContentCopyIcon fontSize="small" />
            </Fab>
          </Tooltip>
          <Tooltip title={t.quit}>
            <Fab size="small" aria-label={t.quit} onClick={quitSelection}>
              <CloseIcon fontSize="small" />
            </Fab>
          </Tooltip>
        </Box>
      )}
      {sizeBarShown && (
        <FontSizeAdjuster
          onClose={saveAndClose}
          onMinus={scale > minTextScale ? () => setScale(stepTextScale(scale, false)) : undefined}
          onPlus={scale < maxTextScale ? () => setScale(stepTextScale(scale, true)) : undefined}
        />
      )}
    </Box>
  );
}
