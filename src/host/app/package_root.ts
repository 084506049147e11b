import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let _root: string | undefined;

/** The folder of the application's package.json, from the source tree or the built one alike. */
export function packageRoot(): string {
  if (_root !== undefined) return _root;
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('package.json not found above the host code');
    dir = up;
  }
  _root = dir;
  return dir;
}

/** The built UI's folder. */
export function uiDistDir(): string {
  return join(packageRoot(), 'dist', 'ui');
}
