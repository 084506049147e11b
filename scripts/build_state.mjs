// Whether dist/ is missing or older than the sources it is built from.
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
