// `npm start`: builds when dist/ is missing or older than the sources, then runs the built host in this
// process (its arguments are this script's).
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { hostEntry, needsBuild, projectRoot } from './build_state.mjs';

if (needsBuild()) {
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], {
    cwd: projectRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) {
    process.stderr.write('build failed\n');
    process.exit(r.status ?? 1);
  }
}

process.chdir(projectRoot);
await import(pathToFileURL(hostEntry).href);
