// `npm run build`: the host and library with tsc, the UI with Vite, all into dist/.
import { spawnSync } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildStamp, projectRoot } from './build_state.mjs';

const bin = (name) => join(projectRoot, 'node_modules', '.bin', name);
const started = Date.now();

function run(cmd, args) {
  // A test runner's NODE_ENV=test would make Vite bundle React's development build.
  const r = spawnSync(cmd, args, {
    cwd: projectRoot,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run(bin('tsc'), ['-p', 'tsconfig.build.json']);
run(bin('vite'), ['build', '--logLevel', 'warn']);
mkdirSync(join(projectRoot, 'dist'), { recursive: true });
writeFileSync(buildStamp, '');
// Sources changed while this ran make the next start build again.
utimesSync(buildStamp, started / 1000, started / 1000);
