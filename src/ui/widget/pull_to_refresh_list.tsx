/*
 * Turns a downward drag at the top of a scrolling box into a refresh, and puts a status text in
 * the list's place when there is nothing to show. The press is recorded in a ref, movement turns
 * it into a pull distance held in state, and the release compares that distance with the trigger.
 * The same distance drives the spinner's position and progress and the list's shift.
 */
import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type PointerEvent, type ReactNode, type RefCallback } from 'react';
import { t } from '../../common/i18n/strings.js';
import { SelectableText } from '../dialog/dialogs.js';
import { defaultScreenPaddingContainer } from '../page/base_layout.js';
import { UI } from '../theme/app_theme.js';

/** How far a pull at the top goes before its release refreshes. */
export const PULL_TRIGGER_PX = 64;
/**
 * Further dragging moves nothing: at 110 the list is shifted by about 37px (a third) and the
 * spinner sits at 55px (half).
 */
const PULL_MAX_PX = 110;

/** The text shown in place of the list: the page's message, else loading, error or empty. */
export function pullListMessage(s: {
  loading: boolean;
  errText: string;
  isEmpty: boolean;
  msg: string;
  emptyText?: string;
}): string | undefined {
  // A page message alone doesn't hide a loaded list; it only replaces the text of one of the other
  // three states.
  if (!s.loading && !s.isEmpty && s.errText === '') return undefined;
  if (s.msg !== '') return s.msg;
  if (s.loading) return t.loading;
  if (s.errText !== '') return s.errText;
  if (s.isEmpty) return s.emptyText ?? t.nothing;
  return '';
}

/**
 * A list that shows loading, error and empty states in its place, and refreshes when pulled down at its
 * top edge (a pull while loading does nothing).
 */
export function PullToRefreshList(props: {
  loading: boolean;
  errText: string;
  isEmpty: boolean;
  msg: string;
  onRefresh: () => Promise<unknown>;
  listView: ReactNode;
  emptyText?: string;
  /** Gets the scrolling element, for lists that draw only their visible rows. */
  scrollerRef?: RefCallback<HTMLDivElement>;
}): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The press being followed; `active` turns true once it counts as a pull. As a ref it changes
  // without a render, so the next pointer event sees it at once.
  const drag = useRef<{ id: number; y: number; active: boolean } | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const message = pullListMessage(props);

  const onPointerDown = (e: PointerEvent) => {
    // Only a primary press with the list at its top can start a pull, so ordinary scrolling
    // further down is left alone.
    if (e.button !== 0 || (scroller.current?.scrollTop ?? 0) > 0 || refreshing) return;
    drag.current = { id: e.pointerId, y: e.clientY, active: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (d === undefined || d.id !== e.pointerId) return;
    const dy = e.clientY - d.y;
    if (!d.active) {
      // An upward move gives up the whole press, so coming back down needs a new one. From -4 to 8
      // it stays undecided.
      if (dy < -4) drag.current = undefined;
      if (dy <= 8) return;
      d.active = true;
      // Capture keeps later moves and the release coming here even when the pointer leaves the
      // list.
      scroller.current?.setPointerCapture(e.pointerId);
      window.getSelection()?.removeAllRanges();
    }
    // Measured from the press, so the first value is already above 8; dragging back above the
    // start gives 0, not a negative shift.
    setPull(Math.max(0, Math.min(dy, PULL_MAX_PX)));
  };
  const onPointerEnd = () => {
    const d = drag.current;
    drag.current = undefined;
    if (d === undefined || !d.active) return;
    const pulled = pull;
    setPull(0);
    // A pull of 63 just springs back, one of 64 refreshes.
    if (pulled < PULL_TRIGGER_PX || props.loading) return;
    setRefreshing(true);
    // Cleared on failure too, since `refreshing` blocks new pulls in onPointerDown.
    props.onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {(pull > 0 || refreshing) && (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: refreshing ? 12 : pull / 2,
            zIndex: 2,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
          data-testid="refresh-indicator"
        >
          <CircularProgress
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      <Box
        ref={(el: HTMLDivElement | null) => {
          scroller.current = el;
          props.scrollerRef?.(el);
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'scroll',
          overscrollBehavior: 'contain',
          userSelect: pull > 0 ? 'none' : undefined,
          transform: pull > 0 ? `translateY(${pull / 3}px)` : undefined,
        }}
        data-testid="pull-list"
      >
        {message === undefined
          ? props.listView
          : defaultScreenPaddingContainer(
              <Box
                sx={{ minHeight: '50vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                style={{ color: props.errText !== '' ? UI.getColorErr() : undefined }}
                data-testid="list-message"
              >
                <SelectableText text={message} center />
              </Box>,
            )}
      </Box>
    </Box>
  );
}
