const _held = new Set<string>();

function _track(e: KeyboardEvent, down: boolean): void {
  if (down) _held.add(e.key);
  else _held.delete(e.key);
}

if (typeof window !== 'undefined') {
  window.addEventListener('keydown', (e) => _track(e, true), true);
  window.addEventListener('keyup', (e) => _track(e, false), true);
  window.addEventListener('blur', () => _held.clear());
}

/** The modifier keys held at the moment of the call; Ctrl also counts a Meta key. */
export const HardwareKeyUtil = {
  isCtrlPressed: () => _held.has('Control') || _held.has('Meta'),
  isAltPressed: () => _held.has('Alt'),
  isShiftPressed: () => _held.has('Shift'),
};
