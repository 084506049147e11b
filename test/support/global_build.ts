// Builds dist/ once before the tests when it is missing or stale: the UI tests run the built host.
import { buildIfNeeded } from '../../scripts/build_state.mjs';

export default function setup(): void {
  buildIfNeeded();
}
