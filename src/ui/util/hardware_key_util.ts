/** The modifier keys as the last keyboard or pointer event reported them. */
const _held = { ctrl: false, meta: false, alt: false, shift: false };

function _note(e: KeyboardEvent | MouseEvent): void {
  _held.ctrl = e.ctrlKey;
  _held.meta = e.metaKey;
  _held.alt = e.altKey;
  _held.shift = e.shiftKey;
}

let _installed = false;

function _install(): void {
  if (_installed || typeof window === 'undefined') return;
  _installed = true;
  for (const type of ['keydown', 'keyup', 'pointerdown', 'pointerup', 'click', 'mousemove'] as const) {
    window.addEventListener(type, _note as EventListener, { capture: true, passive: true });
  }
  // Keys let go while the window is in the background never send their key-up here.
  window.addEventListener('blur', () => {
    _held.ctrl = _held.meta = _held.alt = _held.shift = false;
  });
}

_install();

/** Whether a modifier is held at the moment of the call; Ctrl also counts the Meta key. */
export const HardwareKeyUtil = {
  isCtrlPressed: (): boolean => _held.ctrl || _held.meta,
  isAltPressed: (): boolean => _held.alt,
  isShiftPressed: (): boolean => _held.shift,
};
