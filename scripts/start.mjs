// `npm start`: builds when dist/ is missing or older than the sources, then runs the built host.
import { spawn, spawnSync } from 'node:child_process';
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

const child = spawn(process.execPath, [hostEntry, ...process.argv.slice(2)], { cwd: projectRoot, stdio: 'inherit' });
// Ctrl+C reaches the host through the terminal's process group: wait for it to stop.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
