// Whether dist/ is missing or older than the sources it is built from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const hostEntry = join(projectRoot, 'dist', 'host', 'main.js');
export const buildStamp = join(projectRoot, 'dist', '.build-stamp');

const _inputs = ['src', 'package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.json', 'tsconfig.build.json'];

function newestMtime(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

export function needsBuild() {
  if (!existsSync(hostEntry) || !existsSync(buildStamp)) return true;
  const built = statSync(buildStamp).mtimeMs;
  return _inputs.some((p) => existsSync(join(projectRoot, p)) && newestMtime(join(projectRoot, p)) > built);
}

/** Runs `npm run build` when `needsBuild()` says so, its output on this process's; throws when it fails. */
export function buildIfNeeded() {
  if (!needsBuild()) return;
  const r = spawnSync(process.execPath, [join(projectRoot, 'scripts', 'build.mjs')], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('build failed');
}
