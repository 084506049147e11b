// Builds dist/ once before the tests when it is missing or stale: the UI tests run the built host.
import { spawnSync } from 'node:child_process';
import { needsBuild, projectRoot } from '../../scripts/build_state.mjs';

export default function setup(): void {
  if (!needsBuild()) return;
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: projectRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}
