import { useEffect, useMemo, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a press is held to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves farther than this while held scrolls or drags: no long press. */
const MOVE_SLOP_PX = 10;

export interface PointerPos {
  x: number;
  y: number;
}

export interface PressActions {
  onTap?: (e: MouseEvent) => void;
  onLongPress?: (pos: PointerPos) => void;
  /** The right mouse button. */
  onSecondaryTap?: (pos: PointerPos) => void;
  /** Every press start with its position, long or not. */
  onPressDown?: (pos: PointerPos) => void;
}

/** A short vibration where the device has one. */
export function vibrateShort(): void {
  try {
    navigator.vibrate?.(30);
  } catch {
    // no vibration on this device
  }
}

/**
 * Tap, long press and right click on one element. A long press fires after holding still for
 * `LONG_PRESS_MS`; the click that its release makes is swallowed. Any handler left out keeps the browser's
 * own behaviour for it (a right click without `onSecondaryTap` opens nothing of ours).
 */
export function usePress(actions: PressActions) {
  const ref = useRef(actions);
  useEffect(() => {
    ref.current = actions;
  });
  const state = useRef({ timer: undefined as ReturnType<typeof setTimeout> | undefined, fired: false, x: 0, y: 0 });
  useEffect(
    () => () => {
      if (state.current.timer !== undefined) clearTimeout(state.current.timer);
    },
    [],
  );
  return useMemo(() => {
    const s = state.current;
    const stop = () => {
      if (s.timer !== undefined) clearTimeout(s.timer);
      s.timer = undefined;
    };
    return {
      onPointerDown(e: PointerEvent) {
        const pos = { x: e.clientX, y: e.clientY };
        ref.current.onPressDown?.(pos);
        s.fired = false;
        stop();
        if (e.button !== 0 || ref.current.onLongPress === undefined) return;
        s.x = e.clientX;
        s.y = e.clientY;
        s.timer = setTimeout(() => {
          s.timer = undefined;
          s.fired = true;
          ref.current.onLongPress?.(pos);
        }, LONG_PRESS_MS);
      },
      onPointerMove(e: PointerEvent) {
        if (s.timer !== undefined && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP_PX) stop();
      },
      onPointerUp: stop,
      onPointerCancel: stop,
      onPointerLeave: stop,
      onClick(e: MouseEvent) {
        if (s.fired) {
          s.fired = false;
          e.preventDefault();
          e.stopPropagation();
          return;
        }
        ref.current.onTap?.(e);
      },
      onContextMenu(e: MouseEvent) {
        // A touch held long also sends a context menu event: the long press has it already.
        if (s.fired || s.timer !== undefined) {
          e.preventDefault();
          return;
        }
        const secondary = ref.current.onSecondaryTap;
        if (secondary === undefined) return;
        e.preventDefault();
        secondary({ x: e.clientX, y: e.clientY });
      },
    };
  }, []);
}
