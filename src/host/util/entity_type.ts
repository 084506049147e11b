import type { Dirent, Stats } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The kind of what is at a path; the names are what error texts show. */
export type EntityType = 'file' | 'directory' | 'link' | 'notFound' | 'pipe' | 'unixDomainSock';

function typeOfStats(s: Stats): EntityType {
  if (s.isFile()) return 'file';
  if (s.isDirectory()) return 'directory';
  if (s.isSymbolicLink()) return 'link';
  if (s.isFIFO()) return 'pipe';
  if (s.isSocket()) return 'unixDomainSock';
  // devices count as files, as the platform reports them
  return 'file';
}

/** The type at `path`; with `followLinks` a link reads as its target, and a link that leads nowhere as "notFound". */
export async function entityType(path: string, followLinks = true): Promise<EntityType> {
  try {
    return typeOfStats(followLinks ? await stat(path) : await lstat(path));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return 'notFound';
    throw e;
  }
}

/**
 * The real folders above and at a place of a walk. Walks descend into links to folders; a link back to a
 * folder already on the way down would repeat forever, so walks skip it.
 */
export class WalkChain {
  private constructor(
    readonly real: string,
    private readonly up: WalkChain | undefined,
  ) {}

  static async root(dir: string): Promise<WalkChain> {
    return new WalkChain(await realpath(dir), undefined);
  }

  private holds(real: string): boolean {
    return this.real === real || (this.up?.holds(real) ?? false);
  }

  /** The chain of a sub-folder, or undefined when it is a link back onto the chain. */
  async enter(parentPath: string, entry: Dirent): Promise<WalkChain | undefined> {
    if (!entry.isSymbolicLink()) return new WalkChain(join(this.real, entry.name), this);
    const real = await realpath(join(parentPath, entry.name));
    return this.holds(real) ? undefined : new WalkChain(real, this);
  }
}

/** The type of a listed entry with links followed. */
export async function direntType(parentPath: string, entry: Dirent): Promise<EntityType> {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'directory';
  if (entry.isSymbolicLink()) return entityType(join(parentPath, entry.name), true);
  return entityType(join(parentPath, entry.name), false);
}
