import { realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';

export type PathOverlap = 'same' | 'inside' | 'contains' | 'apart';

/** The absolute path with the links of its longest existing part resolved; the missing rest is kept. */
export async function resolveExistingPart(path: string): Promise<string> {
  let head = resolve(path);
  const rest: string[] = [];
  for (;;) {
    try {
      return join(await realpath(head), ...rest.reverse());
    } catch {
      const parent = dirname(head);
      if (parent === head) return resolve(path);
      rest.push(basename(head));
      head = parent;
    }
  }
}

function _isUnder(child: string, parent: string): boolean {
  const prefix = parent.endsWith(sep) ? parent : parent + sep;
  return child.startsWith(prefix);
}

/**
 * How the folder `a` lies to the folder `b` on this disk: the same folder, inside it, containing it, or
 * neither. Links on the way are followed.
 */
export async function pathOverlap(a: string, b: string): Promise<PathOverlap> {
  const [x, y] = await Promise.all([resolveExistingPart(a), resolveExistingPart(b)]);
  if (x === y) return 'same';
  if (_isUnder(x, y)) return 'inside';
  if (_isUnder(y, x)) return 'contains';
  return 'apart';
}
